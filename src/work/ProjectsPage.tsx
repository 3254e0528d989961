import { ScreenPlaceholder } from "../core/ScreenPlaceholder";

export function ProjectsPage() {
  return <ScreenPlaceholder title="Proyectos" />;
}
