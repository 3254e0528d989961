import { ScreenPlaceholder } from "../core/ScreenPlaceholder";

export function TimePage() {
  return <ScreenPlaceholder title="Horas" />;
}
