/*
 * Takes a newcomer from an invitation link to a first password. The token comes from the address
 * and decides between two cards: with one, NewPasswordForm does the checking, sending and later
 * move to the login screen; without one, a short message and a link to the login screen stand in
 * its place.
 */
import { useState } from "react";
import { useSearchParams } from "react-router";
import { AccountCard, AccountShell, DoneSign, TextLink } from "./AccountShell";
import { NewPasswordForm } from "./NewPasswordForm";

export function AcceptInvitePage() {
  const [params] = useSearchParams();
  // The initializer runs on the first render alone, so a later change of the query leaves the
  // form's token as it was.
  const [token] = useState(() => params.get("token") ?? "");

  return (
    <AccountShell title="Crea tu contraseña" subtitle="Bienvenido" icon={{ alt: "Dodozi Systems" }}>
      <AccountCard>
        {token ? (
          <NewPasswordForm
            token={token}
            submitLabel="Crear contraseña y entrar"
            fallbackError="El enlace no es válido o ha expirado"
            invitation
            redirectMs={3000}
            done={
              <>
                <DoneSign>✓</DoneSign>
                <p className="text-lg font-semibold text-gray-900">¡Contraseña creada!</p>
                <p className="text-sm text-gray-600">Redirigiendo al inicio de sesión…</p>
              </>
            }
            footer={
              <p className="text-center text-sm">
                <TextLink to="/login">Cancelar</TextLink>
              </p>
            }
          />
        ) : (
          <div className="space-y-3 text-center text-sm">
            <p className="font-medium text-gray-900">
              Enlace inválido. Solicita una nueva invitación.
            </p>
            <TextLink to="/login">Ir al inicio de sesión</TextLink>
          </div>
        )}
      </AccountCard>
    </AccountShell>
  );
}
