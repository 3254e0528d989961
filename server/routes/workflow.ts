import type { FastifyInstance } from "fastify";
import { authenticate, orgIdOf, requirePermission, requireWorkspace } from "../auth/guards";
import "../http/context";
import {
  listStatuses,
  seedDefaultStatuses,
  STATUS_TYPES,
  type StatusType,
} from "../db/workflowStatuses";

export async function workflowRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get<{ Querystring: { type?: StatusType } }>(
    "/workflow/statuses",
    {
      onRequest: [authenticate, requireWorkspace],
      schema: {
        querystring: {
          type: "object",
          properties: { type: { type: "string", enum: [...STATUS_TYPES] } },
        },
      },
    },
    async (request) => ({ data: await listStatuses(db, orgIdOf(request), request.query.type) }),
  );

  app.post(
    "/workflow/seed",
    { onRequest: [authenticate, requirePermission("settings.manage")] },
    async (request) => {
      const orgId = orgIdOf(request);
      await seedDefaultStatuses(db, orgId);
      return { data: await listStatuses(db, orgId) };
    },
  );
}
