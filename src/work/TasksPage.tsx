import { ScreenPlaceholder } from "../core/ScreenPlaceholder";

export function TasksPage() {
  return <ScreenPlaceholder title="Tareas" />;
}
