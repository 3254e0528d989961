/*
 * Lets a person who followed a reset link choose a new password. The token from the address is
 * handed to NewPasswordForm, which does the checks, the request and the move to the login screen
 * 2500 ms after success. The placeholder's "6" is plain text and has to be kept in step with
 * RESET_MIN_LENGTH by hand.
 */
import { useState } from "react";
import { useSearchParams } from "react-router";
import { AccountCard, AccountShell, ButtonLink, DoneSign } from "./AccountShell";
import { NewPasswordForm } from "./NewPasswordForm";

export function ResetPasswordPage() {
  const [params] = useSearchParams();
  // Read once: the address may change later without the screen's link changing with it.
  const [token] = useState(() => params.get("token") ?? "");

  // Without a token there is nothing to submit, so the screen offers a way to request another link
  // instead of a form bound to fail.
  if (!token) {
    return (
      <main className="flex min-h-screen items-center justify-center bg-slate-50 px-4">
        <div className="w-full max-w-sm">
          <AccountCard>
            <p className="text-center text-sm font-medium text-gray-900">Enlace inválido.</p>
            <ButtonLink to="/forgot-password">Solicitar nuevo enlace</ButtonLink>
          </AccountCard>
        </div>
      </main>
    );
  }

  return (
    <AccountShell title="Dodozi CRM" subtitle="Nueva contraseña">
      <AccountCard>
        <NewPasswordForm
          token={token}
          heading="Crea tu nueva contraseña"
          submitLabel="Guardar contraseña"
          fallbackError="Token inválido o expirado"
          placeholders={{ password: "Mínimo 6 caracteres", repeated: "Repite la contraseña" }}
          redirectMs={2500}
          done={
            <>
              <DoneSign>✓</DoneSign>
              <h2 className="text-lg font-semibold text-gray-900">Contraseña restablecida</h2>
              <p className="text-sm text-gray-600">Redirigiendo al inicio de sesión…</p>
            </>
          }
        />
      </AccountCard>
    </AccountShell>
  );
}
