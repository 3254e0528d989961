import { FullPagePlaceholder } from "../core/ScreenPlaceholder";

export function ResetPasswordPage() {
  return <FullPagePlaceholder title="Nueva contraseña" />;
}
