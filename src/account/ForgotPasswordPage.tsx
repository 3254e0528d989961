import { FullPagePlaceholder } from "../core/ScreenPlaceholder";

export function ForgotPasswordPage() {
  return <FullPagePlaceholder title="Recuperar contraseña" />;
}
