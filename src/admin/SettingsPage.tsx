import { ScreenPlaceholder } from "../core/ScreenPlaceholder";

export function SettingsPage() {
  return <ScreenPlaceholder title="Configuración" />;
}
