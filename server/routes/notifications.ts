import type { FastifyInstance } from "fastify";
import { authenticate, orgIdOf, requireWorkspace } from "../auth/guards";
import "../http/context";
import { notFound } from "../http/errors";
import { idParamsSchema } from "../http/schemas";

// The bell of the signed-in user: only their own notifications of the session's workspace, so
// the same person sees another list in each of their workspaces.

const LIST_LIMIT = 50;

const COLUMNS = `id, title, COALESCE(body, '') AS body, read, created_at AS "createdAt"`;

export const NOTIFICATION_NOT_FOUND = "No encontramos esa notificación.";

interface NotificationRow {
  id: number;
  title: string;
  body: string;
  read: boolean;
  createdAt: string;
}

const GUARDED = { onRequest: [authenticate, requireWorkspace] };

export async function notificationRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get("/notifications", GUARDED, async (request) => {
    const owner = [request.actor.userId, orgIdOf(request)];
    const list = await db.query<NotificationRow>(
      `SELECT ${COLUMNS} FROM notifications
        WHERE user_id = $1 AND org_id = $2
        ORDER BY created_at DESC, id DESC
        LIMIT ${LIST_LIMIT}`,
      owner,
    );
    // Counted apart from the list: more may be unread than the list shows.
    const unread = await db.query<{ n: number }>(
      "SELECT count(*) AS n FROM notifications WHERE user_id = $1 AND org_id = $2 AND NOT read",
      owner,
    );
    return { data: list.rows, unread: Number(unread.rows[0].n) };
  });

  app.put("/notifications/read-all", GUARDED, async (request) => {
    const { rows } = await db.query<{ n: number }>(
      `WITH changed AS (
         UPDATE notifications SET read = true
          WHERE user_id = $1 AND org_id = $2 AND NOT read
          RETURNING 1
       )
       SELECT count(*) AS n FROM changed`,
      [request.actor.userId, orgIdOf(request)],
    );
    return { data: { updated: Number(rows[0].n) } };
  });

  app.put<{ Params: { id: number } }>(
    "/notifications/:id/read",
    { ...GUARDED, schema: { params: idParamsSchema } },
    async (request) => {
      // Someone else's notification, or one of another workspace, is answered as not found.
      const { rows } = await db.query<NotificationRow>(
        `UPDATE notifications SET read = true
          WHERE id = $1 AND user_id = $2 AND org_id = $3
          RETURNING ${COLUMNS}`,
        [request.params.id, request.actor.userId, orgIdOf(request)],
      );
      if (!rows[0]) throw notFound(NOTIFICATION_NOT_FOUND);
      return { data: rows[0] };
    },
  );
}
