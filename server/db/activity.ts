import type { Db } from "./database";

export type ActivityAction = "created" | "updated" | "deleted" | (string & {});
export type ActivityEntity = "task" | "ticket" | "project" | "lead" | "contact" | (string & {});

export interface ActivityRecord {
  orgId: number;
  userId: number | null;
  action: ActivityAction;
  entity: ActivityEntity;
  entityName: string | null;
}

/** One line of a workspace's activity feed (the dashboard shows the latest). */
export async function logActivity(db: Db, a: ActivityRecord): Promise<void> {
  await logActivities(db, [a]);
}

/** Several lines at once, in the order given (a batch of writes). */
export async function logActivities(db: Db, lines: readonly ActivityRecord[]): Promise<void> {
  if (lines.length === 0) return;
  await db.query(
    `INSERT INTO activity_log (org_id, user_id, action, entity, entity_name)
     SELECT * FROM unnest($1::integer[], $2::integer[], $3::text[], $4::text[], $5::text[])`,
    [
      lines.map((a) => a.orgId),
      lines.map((a) => a.userId),
      lines.map((a) => a.action),
      lines.map((a) => a.entity),
      lines.map((a) => (a.entityName ? a.entityName.slice(0, 300) : null)),
    ],
  );
}
