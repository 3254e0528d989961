import { compareSpanish } from "../core/formats";
import { CANCELLED, type Task } from "./taskStages";
import type { StageProject } from "./taskFormValues";

// The sections of the tasks board: one per project, in Spanish alphabetical order of the
// project's name, and the tasks without project last.

export interface TaskGroup<P extends StageProject = StageProject> {
  /** The project's id; 0 for the tasks without project. */
  key: number;
  /** A loaded project, a stand-in named after the tasks' embedded project, or none for key 0. */
  project: P | StageProject | null;
  tasks: Task[];
}

/** "Proyecto" names a project that neither the list nor its tasks name. */
const UNNAMED = "Proyecto";

export function groupTasks<P extends StageProject>(
  tasks: readonly Task[],
  projects: readonly P[],
  projectFilter: string | number | null | undefined = "",
): TaskGroup<P>[] {
  const byKey = new Map<number, Task[]>();
  for (const task of tasks) {
    const key = task.projectId ?? 0;
    const list = byKey.get(key);
    if (list) list.push(task);
    else byKey.set(key, [task]);
  }
  // A chosen project without tasks still shows its (empty) section.
  const filtered = Number(projectFilter);
  if (projectFilter !== "" && Number.isSafeInteger(filtered) && filtered > 0) {
    if (!byKey.has(filtered)) byKey.set(filtered, []);
  }

  const groups: TaskGroup<P>[] = [...byKey].map(([key, list]) => ({
    key,
    project:
      key === 0
        ? null
        : (projects.find((project) => project.id === key) ?? {
            id: key,
            name: list[0]?.project?.name || UNNAMED,
          }),
    tasks: list,
  }));

  // Array sort is stable: sections of the same name keep their order of first appearance.
  return groups.sort((a, b) => {
    if (!a.project || !b.project) return a.project ? -1 : b.project ? 1 : 0;
    return compareSpanish(a.project.name, b.project.name);
  });
}

/** A section's count: its open tasks, and how many are cancelled when any are. */
export function groupCount(tasks: readonly Pick<Task, "status">[]): string {
  const cancelled = tasks.filter((task) => task.status === CANCELLED).length;
  const open = tasks.length - cancelled;
  return cancelled > 0 ? `${open} · ${cancelled} canceladas` : String(open);
}
