import type { Db } from "./database";

// Time entries as the client receives them. A stopwatch entry is running while it has started_at
// and no ended_at; running entries count no minutes anywhere until they are stopped.

/** SQL condition "the entry is finished" for the time_entries row called `alias`. */
export const finishedEntrySql = (alias: string) =>
  `(${alias}.ended_at IS NOT NULL OR ${alias}.started_at IS NULL)`;

/** SQL condition "the entry is a running stopwatch" for the time_entries row called `alias`. */
export const runningEntrySql = (alias: string) =>
  `(${alias}.started_at IS NOT NULL AND ${alias}.ended_at IS NULL)`;

/** The minutes of a task's finished entries, as a subquery on the task called `t`. */
export const TASK_MINUTES_SQL = `(SELECT COALESCE(sum(te.minutes), 0) FROM time_entries te
   WHERE te.org_id = t.org_id AND te.task_id = t.id AND ${finishedEntrySql("te")})`;

export interface TimeEntry {
  id: number;
  taskId: number;
  minutes: number;
  /** "YYYY-MM-DD". */
  date: string;
  note: string | null;
  /** null once the person was deleted. */
  user: { id: number; name: string } | null;
  startedAt: string | null;
  endedAt: string | null;
  createdAt: string;
}

export interface RunningTimer {
  id: number;
  taskId: number;
  startedAt: string;
  task: { id: number; code: string; title: string };
}

interface EntryRow {
  id: number;
  task_id: number;
  minutes: number;
  day: string;
  note: string | null;
  user_id: number | null;
  user_name: string | null;
  started_at: string | null;
  ended_at: string | null;
  created_at: string;
}

const ENTRY_SELECT = `
  SELECT e.id, e.task_id, e.minutes, e.day, e.note, e.user_id, u.name AS user_name,
         e.started_at, e.ended_at, e.created_at
    FROM time_entries e LEFT JOIN users u ON u.id = e.user_id`;

function toEntry(row: EntryRow): TimeEntry {
  return {
    id: row.id,
    taskId: row.task_id,
    minutes: row.minutes,
    date: row.day,
    note: row.note,
    user: row.user_id === null ? null : { id: row.user_id, name: row.user_name ?? "" },
    startedAt: row.started_at,
    endedAt: row.ended_at,
    createdAt: row.created_at,
  };
}

export async function findEntry(db: Db, id: number): Promise<TimeEntry | null> {
  const { rows } = await db.query<EntryRow>(`${ENTRY_SELECT} WHERE e.id = $1`, [id]);
  return rows[0] ? toEntry(rows[0]) : null;
}

/** Every entry of the task, the running ones included, newest first. */
export async function listTaskEntries(db: Db, orgId: number, taskId: number): Promise<TimeEntry[]> {
  const { rows } = await db.query<EntryRow>(
    `${ENTRY_SELECT} WHERE e.org_id = $1 AND e.task_id = $2
      ORDER BY e.day DESC, COALESCE(e.started_at, e.created_at) DESC, e.id DESC`,
    [orgId, taskId],
  );
  return rows.map(toEntry);
}

/** The person's running stopwatch in the workspace, or null. */
export async function findRunning(
  db: Db,
  userId: number,
  orgId: number,
): Promise<RunningTimer | null> {
  const { rows } = await db.query<{
    id: number;
    task_id: number;
    started_at: string;
    code: string;
    title: string;
  }>(
    `SELECT e.id, e.task_id, e.started_at, t.code, t.title
       FROM time_entries e JOIN tasks t ON t.org_id = e.org_id AND t.id = e.task_id
      WHERE e.user_id = $1 AND e.org_id = $2 AND ${runningEntrySql("e")}`,
    [userId, orgId],
  );
  const row = rows[0];
  if (!row) return null;
  return {
    id: row.id,
    taskId: row.task_id,
    startedAt: row.started_at,
    task: { id: row.task_id, code: row.code, title: row.title },
  };
}

/**
 * Stops the person's running stopwatches (only the one in `orgId` when given): the minutes
 * elapsed, rounded to the nearest minute with halves up, at least one. A clock that went back
 * records the start as the end. Returns the stopped ids.
 */
export async function stopRunning(
  tx: Db,
  userId: number,
  options: { orgId?: number; note?: string | null } = {},
): Promise<number[]> {
  const { rows } = await tx.query<{ id: number }>(
    `UPDATE time_entries e
        SET ended_at = GREATEST(now(), e.started_at),
            minutes = GREATEST(1, round(extract(epoch FROM now() - e.started_at)::numeric / 60)),
            note = COALESCE($3, e.note)
      WHERE e.user_id = $1 AND ($2::integer IS NULL OR e.org_id = $2) AND ${runningEntrySql("e")}
      RETURNING e.id`,
    [userId, options.orgId ?? null, options.note ?? null],
  );
  return rows.map((row) => row.id);
}
