import type { TaskQuery, WorkflowStatus } from "../core/api";
import type { StageProject } from "./taskFormValues";
import type { Task } from "./taskStages";
import type { TasksView } from "./tasksView";

// The filters of the tasks page and the query they give, for the list and for the export alike.

export interface TaskFilters {
  status: string;
  priority: string;
  projectId: string;
  onlyMine: boolean;
  search: string;
}

export const INITIAL_FILTERS: TaskFilters = {
  status: "",
  priority: "",
  projectId: "",
  onlyMine: true,
  search: "",
};

/**
 * Only the parameters that apply. The board shows every stage, so a status chosen in the list
 * view is left out while the board is shown (and sent again back in the list).
 */
export function buildTaskQuery(
  filters: TaskFilters,
  view: TasksView,
  userId: number | null | undefined,
): TaskQuery {
  const query: TaskQuery = {};
  const search = filters.search.trim();
  if (search) query.search = search;
  if (filters.status && view === "list") query.status = filters.status;
  if (filters.priority) query.priority = filters.priority;
  if (filters.projectId) query.projectId = filters.projectId;
  if (filters.onlyMine && userId) query.assignedToId = userId;
  return query;
}

/**
 * Whether the list asked for with `query` would hold `task`: the server's filters, read the same
 * way (the search finds its text in the code or the title, in any case).
 */
export function matchesTaskQuery(task: Task, query: TaskQuery): boolean {
  const search = query.search?.trim().toLocaleLowerCase("es-MX");
  if (search) {
    const inCode = (task.code ?? "").toLocaleLowerCase("es-MX").includes(search);
    if (!inCode && !task.title.toLocaleLowerCase("es-MX").includes(search)) return false;
  }
  if (query.status && task.status !== query.status) return false;
  if (query.priority && task.priority !== query.priority) return false;
  if (query.projectId && String(task.projectId ?? "") !== String(query.projectId)) return false;
  if (query.assignedToId && String(task.assignedToId ?? "") !== String(query.assignedToId)) {
    return false;
  }
  return true;
}

export interface StatusChoice {
  code: string;
  name: string;
}

/**
 * The stages the status filter offers: the workspace's task statuses, then the own stages of
 * every loaded project, each code once under the name it first appears with.
 */
export function statusChoices(
  taskStatuses: readonly Pick<WorkflowStatus, "code" | "name">[],
  projects: readonly StageProject[],
): StatusChoice[] {
  const seen = new Set<string>();
  const choices: StatusChoice[] = [];
  const offer = ({ code, name }: StatusChoice) => {
    if (seen.has(code)) return;
    seen.add(code);
    choices.push({ code, name });
  };
  taskStatuses.forEach(offer);
  for (const project of projects) (project.taskStages ?? []).forEach(offer);
  return choices;
}
