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
  await db.query(
    `INSERT INTO activity_log (org_id, user_id, action, entity, entity_name)
     VALUES ($1, $2, $3, $4, $5)`,
    [a.orgId, a.userId, a.action, a.entity, a.entityName ? a.entityName.slice(0, 300) : null],
  );
}
