import type { CommentOf } from "./comments";
import type { Db } from "./database";
import { jsonObjectSql, refJsonSql } from "./jsonList";
import { nextTaskCodes } from "./taskCodes";
import { versionedListJson } from "./listCache";
import { finishedEntrySql, TASK_MINUTES_SQL } from "./timeEntries";

// Reading tasks, their comments and their stage changes as the client receives them. Every
// reader takes the workspace and, for a client, the only assignee whose tasks they may see.

export const PRIORITIES = ["LOW", "MEDIUM", "HIGH", "URGENT"] as const;
export type Priority = (typeof PRIORITIES)[number];

/** A linked record as answers embed it. */
export interface Ref {
  id: number;
  name: string;
}

export interface TaskRecord {
  id: number;
  code: string;
  title: string;
  description: string;
  status: string;
  priority: Priority;
  /** "YYYY-MM-DD" or null. */
  dueDate: string | null;
  projectId: number | null;
  project: (Ref & { taskStages: unknown[] | null }) | null;
  assignedToId: number | null;
  assignedTo: Ref | null;
  createdById: number | null;
  createdBy: Ref | null;
  minutes: number;
  createdAt: string;
  updatedAt: string;
  /** Raised by the database at every change of the row; a save names the one it was based on. */
  version: number;
}

export type TaskComment = CommentOf<"task">;

export interface StageChange {
  id: number;
  taskId: number;
  createdAt: string;
  userId: number | null;
  user: Ref | null;
  fromStatus: string | null;
  toStatus: string;
  comment: string | null;
}

/** Which tasks a caller may see: all of the workspace, or (for a client) only their own. */
export interface TaskScope {
  orgId: number;
  /** Set for a client: only tasks assigned to this user exist for them. */
  assignedOnlyTo: number | null;
}

export interface TaskFilters {
  search?: string | null;
  status?: string | null;
  priority?: string | null;
  projectId?: number | null;
  assignedToId?: number | null;
}

const TASK_SELECT = `
  SELECT t.id, t.code, t.title, t.description, t.status, t.priority, t.due_date,
         t.project_id, p.name AS project_name, p.task_stages AS project_task_stages,
         t.assigned_to_id, a.name AS assigned_name,
         t.created_by_id, c.name AS created_by_name,
         t.created_at, t.updated_at, t.version,
         ${TASK_MINUTES_SQL} AS minutes
    FROM tasks t
    LEFT JOIN projects p ON p.org_id = t.org_id AND p.id = t.project_id
    LEFT JOIN users a ON a.id = t.assigned_to_id
    LEFT JOIN users c ON c.id = t.created_by_id`;

interface TaskRow {
  id: number;
  code: string;
  title: string;
  description: string;
  status: string;
  priority: Priority;
  due_date: string | null;
  project_id: number | null;
  project_name: string | null;
  project_task_stages: unknown[] | null;
  assigned_to_id: number | null;
  assigned_name: string | null;
  created_by_id: number | null;
  created_by_name: string | null;
  created_at: string;
  updated_at: string;
  version: number;
  minutes: number | string;
}

export function ref(id: number | null, name: string | null): Ref | null {
  return id === null ? null : { id, name: name ?? "" };
}

function toTask(row: TaskRow): TaskRecord {
  return {
    id: row.id,
    code: row.code,
    title: row.title,
    description: row.description,
    status: row.status,
    priority: row.priority,
    dueDate: row.due_date,
    projectId: row.project_id,
    project:
      row.project_id === null
        ? null
        : {
            id: row.project_id,
            name: row.project_name ?? "",
            taskStages: row.project_task_stages ?? null,
          },
    assignedToId: row.assigned_to_id,
    assignedTo: ref(row.assigned_to_id, row.assigned_name),
    createdById: row.created_by_id,
    createdBy: ref(row.created_by_id, row.created_by_name),
    minutes: Number(row.minutes),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    version: row.version,
  };
}

/** `%`, `_` and the escape character itself match only themselves in a LIKE pattern. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The condition and parameters of the tasks of the scope that pass the filters. */
function listCondition(scope: TaskScope, filters: TaskFilters) {
  const params: unknown[] = [scope.orgId];
  const where = ["t.org_id = $1"];
  const add = (condition: (n: string) => string, value: unknown) => {
    params.push(value);
    where.push(condition(`$${params.length}`));
  };
  if (scope.assignedOnlyTo !== null) add((n) => `t.assigned_to_id = ${n}`, scope.assignedOnlyTo);
  const search = filters.search?.trim();
  if (search) {
    add(
      (n) => `(t.code ILIKE ${n} ESCAPE '\\' OR t.title ILIKE ${n} ESCAPE '\\')`,
      likePattern(search),
    );
  }
  if (filters.status) add((n) => `t.status = ${n}`, filters.status);
  if (filters.priority) add((n) => `t.priority = ${n}`, filters.priority);
  if (filters.projectId) add((n) => `t.project_id = ${n}`, filters.projectId);
  if (filters.assignedToId) add((n) => `t.assigned_to_id = ${n}`, filters.assignedToId);
  return { where: where.join(" AND "), params };
}

const LIST_ORDER = "t.created_at DESC, t.id DESC";

/** The tasks of the scope that pass the filters, newest first. */
export async function listTasks(
  db: Db,
  scope: TaskScope,
  filters: TaskFilters = {},
): Promise<TaskRecord[]> {
  const { where, params } = listCondition(scope, filters);
  const { rows } = await db.query<TaskRow>(
    `${TASK_SELECT} WHERE ${where} ORDER BY ${LIST_ORDER}`,
    params,
  );
  return rows.map(toTask);
}

const PROJECT_JSON = jsonObjectSql([
  ["id", "p.id", "number"],
  ["name", "p.name", "text"],
  ["taskStages", "p.task_stages", "json"],
]);

// The same record as `toTask`, written by the database, field for field in the same order.
const TASK_JSON = jsonObjectSql([
  ["id", "t.id", "number"],
  ["code", "t.code", "text"],
  ["title", "t.title", "text"],
  ["description", "t.description", "text"],
  ["status", "t.status", "text"],
  ["priority", "t.priority", "text"],
  ["dueDate", "t.due_date", "day"],
  ["projectId", "t.project_id", "number"],
  // Written once per project below, not once per task.
  ["project", "t.project_json", "json"],
  ["assignedToId", "t.assigned_to_id", "number"],
  ["assignedTo", refJsonSql("t.assigned_to_id", "t.assigned_name"), "json"],
  ["createdById", "t.created_by_id", "number"],
  ["createdBy", refJsonSql("t.created_by_id", "t.created_by_name"), "json"],
  ["minutes", "COALESCE(t.minutes, 0)", "number"],
  ["createdAt", "t.created_at", "instant"],
  ["updatedAt", "t.updated_at", "instant"],
  ["version", "t.version", "number"],
]);

/**
 * `listTasks` as the JSON text of the list, for answering it without building every record; kept
 * in memory until a write changes what it shows.
 */
export async function listTasksJson(
  db: Db,
  scope: TaskScope,
  filters: TaskFilters = {},
): Promise<string> {
  const { where, params } = listCondition(scope, filters);
  // Sorted first and written afterwards, so the sort moves the columns and not the texts built
  // from them; the minutes of all the workspace's tasks come in one pass, not one lookup per task.
  return versionedListJson(db, {
    list: "tasks",
    orgId: scope.orgId,
    // The condition and its values say all that the answer depends on besides the data.
    variant: JSON.stringify([where, params]),
    select: `SELECT ${TASK_JSON} AS item
       FROM (SELECT t.*, p.json AS project_json, a.name AS assigned_name,
                    c.name AS created_by_name, m.minutes
               FROM tasks t
               LEFT JOIN (SELECT p.org_id, p.id, ${PROJECT_JSON} AS json
                            FROM projects p WHERE p.org_id = $1) p
                      ON p.org_id = t.org_id AND p.id = t.project_id
               LEFT JOIN users a ON a.id = t.assigned_to_id
               LEFT JOIN users c ON c.id = t.created_by_id
               LEFT JOIN (SELECT te.org_id, te.task_id, sum(te.minutes) AS minutes
                            FROM time_entries te
                           WHERE te.org_id = $1 AND ${finishedEntrySql("te")}
                           GROUP BY te.org_id, te.task_id) m
                      ON m.org_id = t.org_id AND m.task_id = t.id
              WHERE ${where}
              ORDER BY ${LIST_ORDER}) t`,
    params,
  });
}

/** One task of the scope, or null when it does not exist for this caller. */
export async function findTask(db: Db, scope: TaskScope, id: number): Promise<TaskRecord | null> {
  const { rows } = await db.query<TaskRow>(
    `${TASK_SELECT}
      WHERE t.id = $1 AND t.org_id = $2 AND ($3::integer IS NULL OR t.assigned_to_id = $3)`,
    [id, scope.orgId, scope.assignedOnlyTo],
  );
  return rows[0] ? toTask(rows[0]) : null;
}

interface StageChangeRow {
  id: number;
  task_id: number;
  created_at: string;
  user_id: number | null;
  user_name: string | null;
  from_status: string | null;
  to_status: string;
  comment: string | null;
}

/** Oldest first; the first entry is the one written when the task was created. */
export async function listStageChanges(
  db: Db,
  orgId: number,
  taskId: number,
): Promise<StageChange[]> {
  const { rows } = await db.query<StageChangeRow>(
    `SELECT h.id, h.task_id, h.created_at, h.user_id, u.name AS user_name,
            h.from_status, h.to_status, h.comment
       FROM task_stage_changes h LEFT JOIN users u ON u.id = h.user_id
      WHERE h.org_id = $1 AND h.task_id = $2
      ORDER BY h.created_at, h.id`,
    [orgId, taskId],
  );
  return rows.map((row) => ({
    id: row.id,
    taskId: row.task_id,
    createdAt: row.created_at,
    userId: row.user_id,
    user: ref(row.user_id, row.user_name),
    fromStatus: row.from_status,
    toStatus: row.to_status,
    comment: row.comment,
  }));
}

export async function insertStageChange(
  tx: Db,
  change: {
    orgId: number;
    taskId: number;
    userId: number | null;
    fromStatus: string | null;
    toStatus: string;
    comment: string | null;
  },
): Promise<void> {
  // Stamped when written, not when the transaction began: a move that waited for the task's
  // lock must come after the move it waited for in the history.
  await tx.query(
    `INSERT INTO task_stage_changes (org_id, task_id, user_id, from_status, to_status, comment,
                                     created_at)
     VALUES ($1, $2, $3, $4, $5, $6, clock_timestamp())`,
    [
      change.orgId,
      change.taskId,
      change.userId,
      change.fromStatus,
      change.toStatus,
      change.comment,
    ],
  );
}

/** A task as stored: the title trimmed, the status already judged for its stages. */
export interface NewTask {
  projectId: number | null;
  title: string;
  description: string;
  status: string;
  priority: Priority;
  /** "YYYY-MM-DD" or null. */
  dueDate: string | null;
  assignedToId: number | null;
}

/**
 * Inserts tasks of one workspace, each with its code and the history entry of its first stage,
 * written by `userId`; answers ids, codes and versions in the order given.
 */
export async function insertTasks(
  tx: Db,
  orgId: number,
  userId: number,
  tasks: readonly NewTask[],
): Promise<{ id: number; code: string; version: number }[]> {
  if (tasks.length === 0) return [];
  const codes = await nextTaskCodes(tx, orgId, tasks.length);
  const column = <K extends keyof NewTask>(key: K) => tasks.map((task) => task[key]);
  const { rows } = await tx.query<{ id: number; code: string; version: number }>(
    `WITH inserted AS (
       INSERT INTO tasks (org_id, project_id, code, title, description, status, priority,
                          due_date, assigned_to_id, created_by_id)
       SELECT $1, t.project_id, t.code, t.title, t.description, t.status, t.priority,
              t.due_date, t.assigned_to_id, $2
         FROM unnest($3::integer[], $4::text[], $5::text[], $6::text[], $7::text[], $8::text[],
                     $9::date[], $10::integer[])
              WITH ORDINALITY AS t (project_id, code, title, description, status, priority,
                                    due_date, assigned_to_id, n)
        ORDER BY t.n
       RETURNING org_id, id, code, status, version),
     history AS (
       INSERT INTO task_stage_changes (org_id, task_id, user_id, from_status, to_status, comment,
                                       created_at)
       SELECT org_id, id, $2, NULL, status, NULL, clock_timestamp() FROM inserted)
     SELECT id, code, version FROM inserted`,
    [
      orgId,
      userId,
      column("projectId"),
      codes,
      column("title"),
      column("description"),
      column("status"),
      column("priority"),
      column("dueDate"),
      column("assignedToId"),
    ],
  );
  const byCode = new Map(rows.map((row) => [row.code, row]));
  return codes.map((code) => byCode.get(code)!);
}
