import type { Db } from "./database";
import { notify } from "./notifications";

// The conversation of a task or of a ticket: one shape, a table for each. Each comment names the
// record it belongs to by the field of its kind (`taskId`, `ticketId`), and the record's
// assignee hears of every comment someone else adds.

const THREADS = {
  task: { table: "task_comments", key: "task_id", field: "taskId" },
  ticket: { table: "ticket_comments", key: "ticket_id", field: "ticketId" },
} as const;

export type Thread = keyof typeof THREADS;

export interface Comment {
  id: number;
  content: string;
  createdAt: string;
  userId: number | null;
  user: { id: number; name: string } | null;
}

export type CommentOf<K extends Thread> = Comment & Record<(typeof THREADS)[K]["field"], number>;

interface CommentRow {
  id: number;
  parent_id: number;
  content: string;
  created_at: string;
  user_id: number | null;
  user_name: string | null;
}

// Table and column names come from the fixed table above, never from input.
const select = (thread: Thread) => {
  const { table, key } = THREADS[thread];
  return `SELECT c.id, c.${key} AS parent_id, c.content, c.created_at, c.user_id, u.name AS user_name
            FROM ${table} c LEFT JOIN users u ON u.id = c.user_id`;
};

function toComment<K extends Thread>(thread: K, row: CommentRow): CommentOf<K> {
  const comment: Comment & Record<string, unknown> = {
    id: row.id,
    [THREADS[thread].field]: row.parent_id,
    content: row.content,
    createdAt: row.created_at,
    userId: row.user_id,
    user: row.user_id === null ? null : { id: row.user_id, name: row.user_name ?? "" },
  };
  return comment as CommentOf<K>;
}

/** Oldest first, as a conversation reads. */
export async function listThread<K extends Thread>(
  db: Db,
  thread: K,
  orgId: number,
  parentId: number,
): Promise<CommentOf<K>[]> {
  const { rows } = await db.query<CommentRow>(
    `${select(thread)} WHERE c.org_id = $1 AND c.${THREADS[thread].key} = $2
      ORDER BY c.created_at, c.id`,
    [orgId, parentId],
  );
  return rows.map((row) => toComment(thread, row));
}

/** What a comment needs to know of the record it is added to. */
export interface CommentParent {
  id: number;
  orgId: number;
  assignedToId: number | null;
  /** How the assignee's notification names the record ("TAR-12", "el ticket #4"). */
  label: string;
}

// How much of a comment the assignee's notification repeats.
const COMMENT_PREVIEW = 140;

/** Adds the comment and tells the record's assignee, unless they wrote it themselves. */
export async function addComment<K extends Thread>(
  tx: Db,
  thread: K,
  parent: CommentParent,
  author: { userId: number; name: string },
  content: string,
): Promise<CommentOf<K>> {
  const { table, key } = THREADS[thread];
  const { rows } = await tx.query<{ id: number }>(
    `INSERT INTO ${table} (org_id, ${key}, user_id, content) VALUES ($1, $2, $3, $4) RETURNING id`,
    [parent.orgId, parent.id, author.userId, content],
  );
  if (parent.assignedToId !== null && parent.assignedToId !== author.userId) {
    await notify(tx, {
      orgId: parent.orgId,
      userId: parent.assignedToId,
      title: `Nuevo comentario en ${parent.label}`,
      body: `${author.name}: ${content.slice(0, COMMENT_PREVIEW)}`,
    });
  }
  const saved = await tx.query<CommentRow>(`${select(thread)} WHERE c.org_id = $1 AND c.id = $2`, [
    parent.orgId,
    rows[0].id,
  ]);
  return toComment(thread, saved.rows[0]);
}
