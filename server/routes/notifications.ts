import type { FastifyInstance } from "fastify";
import { authenticate, orgIdOf, requireWorkspace } from "../auth/guards";
import { jsonArraySql, jsonObjectSql, sendDataJson } from "../db/jsonList";
import "../http/context";
import { notFound } from "../http/errors";
import { idParamsSchema } from "../http/schemas";

// The bell of the signed-in user: only their own notifications of the session's workspace, so
// the same person sees another list in each of their workspaces.

const LIST_LIMIT = 50;

const COLUMNS = `id, title, COALESCE(body, '') AS body, read, created_at AS "createdAt"`;

// The same record as COLUMNS gives, written by the database.
const LIST_ITEM = jsonObjectSql([
  ["id", "id", "number"],
  ["title", "title", "text"],
  ["body", "COALESCE(body, '')", "text"],
  ["read", "read", "number"],
  ["createdAt", "created_at", "instant"],
]);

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

  app.get("/notifications", GUARDED, async (request, reply) => {
    // Counted apart from the list (more may be unread than the list shows), in one statement.
    const { rows } = await db.query<{ list: string; unread: number }>(
      `SELECT ${jsonArraySql(
        `SELECT ${LIST_ITEM} AS item FROM notifications
          WHERE user_id = $1 AND org_id = $2
          ORDER BY created_at DESC, id DESC
          LIMIT ${LIST_LIMIT}`,
      )} AS list,
              (SELECT count(*) FROM notifications
                WHERE user_id = $1 AND org_id = $2 AND NOT read) AS unread`,
      [request.actor.userId, orgIdOf(request)],
    );
    return sendDataJson(reply, rows[0].list, { unread: Number(rows[0].unread) });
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
