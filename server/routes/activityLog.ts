import type { FastifyRequest } from "fastify";
import { orgIdOf } from "../auth/guards";
import { logActivity, type ActivityAction, type ActivityEntity } from "../db/activity";
import type { Db } from "../db/database";
import "../http/context";

/** One line of the activity feed for what the caller of `request` did in their workspace. */
export function logRequestActivity(
  tx: Db,
  request: FastifyRequest,
  entity: ActivityEntity,
  action: ActivityAction,
  name: string,
): Promise<void> {
  return logActivity(tx, {
    orgId: orgIdOf(request),
    userId: request.actor.userId,
    action,
    entity,
    entityName: name,
  });
}
