import { ScreenPlaceholder } from "../core/ScreenPlaceholder";

export function ProjectDetailPage() {
  return <ScreenPlaceholder title="Detalle del proyecto" />;
}
