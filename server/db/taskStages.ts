import type { Db } from "./database";
import { listStatuses } from "./workflowStatuses";

// The stages a task moves through: its project's own list when the project has one (a non-empty
// list in projects.task_stages), otherwise the workspace's task statuses. "CANCELADO" belongs to
// no list; a task holding it is cancelled.

export const CANCELLED_STATUS = "CANCELADO";
export const CANCELLED_NAME = "Cancelado";

export interface TaskStage {
  code: string;
  name: string;
  color: string;
  bgColor: string;
  allowedRoles: string[];
}

/** A project's own stages as stored, or null when it uses the base stages (an empty list too). */
export function ownStages(stored: unknown): TaskStage[] | null {
  return Array.isArray(stored) && stored.length > 0 ? (stored as TaskStage[]) : null;
}

export async function baseStages(db: Db, orgId: number): Promise<TaskStage[]> {
  const statuses = await listStatuses(db, orgId, "TASK");
  return statuses.map(({ code, name, color, bgColor, allowedRoles }) => ({
    code,
    name,
    color,
    bgColor,
    allowedRoles,
  }));
}

export function stagesFor(projectStages: unknown, base: TaskStage[]): TaskStage[] {
  return ownStages(projectStages) ?? base;
}

/** The stage list of a task of the project with these stored stages (null: no project). */
export async function stagesOf(
  db: Db,
  orgId: number,
  projectStages: unknown,
): Promise<TaskStage[]> {
  return ownStages(projectStages) ?? (await baseStages(db, orgId));
}

/**
 * SQL condition "the task is open": neither cancelled nor in the last stage of its list. Needs the
 * task as `t` and its project (LEFT JOIN, may be NULL) as `p`. A status that its list does not
 * know, and any status of a workspace without stages, counts as open.
 */
export const OPEN_TASK_SQL = `(
  t.status <> '${CANCELLED_STATUS}' AND t.status IS DISTINCT FROM (
    CASE WHEN jsonb_typeof(p.task_stages) = 'array' AND jsonb_array_length(p.task_stages) > 0
         THEN p.task_stages -> -1 ->> 'code'
         ELSE (SELECT ws.code FROM workflow_statuses ws
                WHERE ws.org_id = t.org_id AND ws.type = 'TASK'
                ORDER BY ws.position DESC, ws.id DESC LIMIT 1)
    END))`;
