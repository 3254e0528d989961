import { ScreenPlaceholder } from "../core/ScreenPlaceholder";

export function SecurityPage() {
  return <ScreenPlaceholder title="Seguridad" />;
}
