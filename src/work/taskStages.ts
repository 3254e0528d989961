// Tasks and the stages they move through. A workspace's task statuses are the base stages; a project
// may replace them with its own list. "CANCELADO" is in no list: a task holding it is cancelled.

export interface TaskStage {
  code: string;
  name: string;
  color: string;
  bgColor: string;
  /** Never checked here; sent back as received when a project's stages are saved. */
  allowedRoles?: string[];
}

interface UserRef {
  id?: number;
  name?: string | null;
}

export interface TaskComment {
  id: number;
  content: string;
  createdAt: string;
  user?: UserRef | null;
}

export interface StageChange {
  id: number;
  createdAt: string;
  /** None: the system made the change. */
  user?: UserRef | null;
  /** None for the entry written when the task was created. */
  fromStatus?: string | null;
  toStatus: string;
  comment?: string | null;
}

export interface Task {
  id: number;
  code?: string | null;
  title: string;
  description?: string | null;
  status: string;
  priority: string;
  /** The due day; its first ten characters are the calendar date, read in UTC. */
  dueDate?: string | null;
  projectId?: number | null;
  project?: { id?: number; name: string; taskStages?: TaskStage[] | null } | null;
  assignedToId?: number | null;
  assignedTo?: UserRef | null;
  minutes?: number;
  comments?: TaskComment[];
  /** Oldest first. */
  history?: StageChange[];
  /** The server's count of the task's changes; an edit sends back the one it was loaded with. */
  version?: number;
}

export const CANCELLED = "CANCELADO";

/** Grey, like every column of a status that its board does not know. */
const NEUTRAL = { color: "#6B7280", bgColor: "#F3F4F6" } as const;

export const CANCELLED_STAGE: TaskStage = { code: CANCELLED, name: "Cancelado", ...NEUTRAL };

/** The project's own stages when it has at least one; otherwise the base stages. */
export function stagesFor(
  project: { taskStages?: readonly unknown[] | null } | null | undefined,
  base: readonly TaskStage[],
): TaskStage[] {
  const own = project?.taskStages;
  return Array.isArray(own) && own.length > 0 ? (own as TaskStage[]) : [...base];
}

export function stageName(code: string, stages: readonly TaskStage[] | null | undefined): string {
  if (code === CANCELLED) return CANCELLED_STAGE.name;
  return stages?.find((stage) => stage.code === code)?.name ?? code;
}

/**
 * The columns of a task board: the stages, then one grey column for each status that tasks hold and
 * no stage has (a stage that the project removed while tasks still stood in it), in order of first
 * appearance. Cancelled tasks are on no board.
 */
export function boardStages(
  tasks: readonly Pick<Task, "status">[],
  stages: readonly TaskStage[],
): TaskStage[] {
  const known = new Set(stages.map((stage) => stage.code));
  const columns = [...stages];
  for (const { status } of tasks) {
    if (status === CANCELLED || known.has(status)) continue;
    known.add(status);
    columns.push({ code: status, name: status, ...NEUTRAL });
  }
  return columns;
}

/**
 * What the move dialog offers first: the dropped-on column; otherwise the stage after the current
 * one, wrapping to the first after the last and for a status that the list does not hold. Empty
 * when there is no stage at all.
 */
export function initialMoveChoice(
  current: string,
  toStatus: string | null | undefined,
  stages: readonly TaskStage[],
): string {
  if (toStatus) return toStatus;
  const index = stages.findIndex((stage) => stage.code === current);
  const next = index >= 0 && index < stages.length - 1 ? stages[index + 1] : stages[0];
  return next?.code ?? "";
}
