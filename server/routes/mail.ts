import type { FastifyInstance } from "fastify";
import { authenticate, orgIdOf, requireAdminPermission } from "../auth/guards";
import type { Db } from "../db/database";
import "../http/context";
import { conflict, notFound } from "../http/errors";
import { idParamsSchema } from "../http/schemas";
import type { MailEntry } from "../../rules/records";

// The workspace's mail log, the "Correo" tab of its settings: its latest mails with how they
// went, and "Reintentar" for one that failed. Administrators only (they alone are told of a
// failed mail); platform mails without a workspace (recovery links) are in nobody's log.

export const MAIL_NOT_FOUND = "No encontramos ese correo en este espacio.";
export const NOT_RETRYABLE = "Solo se puede reintentar un correo que falló.";

const LIST_LIMIT = 200;

const COLUMNS = `id, to_address AS "to", subject, state, attempts, last_error AS "lastError",
       created_at AS "createdAt", done_at AS "doneAt",
       CASE WHEN state = 'PENDING' THEN next_attempt_at END AS "nextAttemptAt"`;

async function mailOf(db: Db, orgId: number, id: number): Promise<MailEntry | undefined> {
  const { rows } = await db.query<MailEntry>(
    `SELECT ${COLUMNS} FROM mail_queue WHERE id = $1 AND org_id = $2`,
    [id, orgId],
  );
  return rows[0];
}

export async function mailRoutes(app: FastifyInstance): Promise<void> {
  const { db, mailQueue } = app;
  const ADMIN = { onRequest: [authenticate, requireAdminPermission("settings.manage")] };

  app.get("/mail", ADMIN, async (request) => {
    const { rows } = await db.query<MailEntry>(
      `SELECT ${COLUMNS} FROM mail_queue WHERE org_id = $1 ORDER BY id DESC LIMIT ${LIST_LIMIT}`,
      [orgIdOf(request)],
    );
    return { data: rows };
  });

  app.post<{ Params: { id: number } }>(
    "/mail/:id/retry",
    { ...ADMIN, schema: { params: idParamsSchema } },
    async (request) => {
      const orgId = orgIdOf(request);
      const { id } = request.params;
      // Two administrators pressing it at once: the second finds it pending and gets 409.
      if (!(await mailQueue.retry(orgId, id))) {
        if (!(await mailOf(db, orgId, id))) throw notFound(MAIL_NOT_FOUND);
        throw conflict(NOT_RETRYABLE, "NOT_RETRYABLE");
      }
      await mailQueue.firstAttempt(id);
      return { data: (await mailOf(db, orgId, id))! };
    },
  );
}
