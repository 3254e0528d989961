import { useState } from "react";
import { useSearchParams } from "react-router";
import { AccountCard, AccountShell, DoneSign, TextLink } from "./AccountShell";
import { NewPasswordForm } from "./NewPasswordForm";
import { useDelayedRedirect } from "./useDelayedRedirect";

const REDIRECT_MS = 3000;

export function AcceptInvitePage() {
  const [params] = useSearchParams();
  const [token] = useState(() => params.get("token") ?? "");
  const [done, setDone] = useState(false);
  const redirect = useDelayedRedirect("/login", REDIRECT_MS);

  return (
    <AccountShell title="Crea tu contraseña" subtitle="Bienvenido" icon={{ alt: "Dodozi Systems" }}>
      <AccountCard>
        {!token ? (
          <div className="space-y-3 text-center text-sm">
            <p className="font-medium text-gray-900">
              Enlace inválido. Solicita una nueva invitación.
            </p>
            <TextLink to="/login">Ir al inicio de sesión</TextLink>
          </div>
        ) : done ? (
          <div className="space-y-3 text-center" role="status">
            <DoneSign>✓</DoneSign>
            <p className="text-lg font-semibold text-gray-900">¡Contraseña creada!</p>
            <p className="text-sm text-gray-600">Redirigiendo al inicio de sesión…</p>
          </div>
        ) : (
          <NewPasswordForm
            token={token}
            submitLabel="Crear contraseña y entrar"
            fallbackError="El enlace no es válido o ha expirado"
            invitation
            onDone={() => {
              setDone(true);
              redirect();
            }}
            footer={
              <p className="text-center text-sm">
                <TextLink to="/login">Cancelar</TextLink>
              </p>
            }
          />
        )}
      </AccountCard>
    </AccountShell>
  );
}
