import type { Db } from "./database";

export interface NewNotification {
  orgId: number;
  userId: number;
  title: string;
  body?: string | null;
}

// Titles and bodies come from record names that users typed; the bell shows at most two lines,
// so anything longer only takes space in the table.
const TITLE_MAX = 200;
const BODY_MAX = 1000;

/** Tells one user of one workspace that something concerns them (an assignment, a comment…). */
export async function notify(db: Db, n: NewNotification): Promise<void> {
  await db.query(
    "INSERT INTO notifications (org_id, user_id, title, body) VALUES ($1, $2, $3, $4)",
    [n.orgId, n.userId, n.title.slice(0, TITLE_MAX), n.body ? n.body.slice(0, BODY_MAX) : null],
  );
}
