import { ScreenPlaceholder } from "../core/ScreenPlaceholder";

export function UsersPage() {
  return <ScreenPlaceholder title="Usuarios" />;
}
