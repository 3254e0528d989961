import { FullPagePlaceholder } from "../core/ScreenPlaceholder";

export function RegisterPage() {
  return <FullPagePlaceholder title="Crea tu CRM" />;
}
