/*
 * Registers the routes that list, seed, create, edit and delete the workflow statuses of the
 * session's workspace. Listing asks only for a workspace, while the other routes ask for
 * `settings.manage`. The handlers take the workspace from `orgIdOf(request)` and pass it to their
 * queries, so an id from another workspace is answered as not found. Create, update and delete do
 * their checks and their write inside one transaction; create and update then read the status
 * again for the answer.
 */
import type { FastifyInstance } from "fastify";
import { STAFF_ROLES } from "../../rules/permissions";
import { authenticate, orgIdOf, requirePermission, requireWorkspace } from "../auth/guards";
import type { Db } from "../db/database";
import { checkVersion, versionSchema } from "../db/versions";
import "../http/context";
import { conflict, notFound } from "../http/errors";
import { idParamsSchema, requiredTextSchema } from "../http/schemas";
import {
  listStatuses,
  seedDefaultStatuses,
  STATUS_TYPES,
  type StatusType,
  type WorkflowStatus,
} from "../db/workflowStatuses";

export const STATUS_NOT_FOUND = "No encontramos ese estatus en este espacio.";

/**
 * Tasks are feminine and tickets masculine in Spanish, so the verb form is stored with the nouns.
 * A new status type needs an entry here to compile.
 */
const TYPE_WORDS: Record<
  StatusType,
  { records: string; one: string; tab: string; change: string }
> = {
  TASK: { records: "tareas", one: "tarea", tab: "Tareas", change: "Cámbialas" },
  TICKET: { records: "tickets", one: "ticket", tab: "Tickets", change: "Cámbialos" },
};

export function codeTaken(code: string, type: StatusType): string {
  return `Ya existe un estatus con el código ${code} en ${TYPE_WORDS[type].tab}.`;
}

/**
 * Noun and verb both follow the count: 1 gives "1 tarea tiene", 2 gives "2 tareas tienen".
 */
export function statusInUse(name: string, type: StatusType, count: number): string {
  const words = TYPE_WORDS[type];
  const holders = count === 1 ? `1 ${words.one} tiene` : `${count} ${words.records} tienen`;
  return `No se puede eliminar: ${holders} el estatus "${name}". ${words.change} de estatus primero.`;
}

const colorSchema = { type: "string", pattern: "^#[0-9A-Fa-f]{6}$" } as const;

/**
 * Shared by create and update. Nothing is required here, so create adds its own `required` list
 * and an update may send any subset.
 */
const statusFields = {
  name: requiredTextSchema(60),
  color: colorSchema,
  bgColor: colorSchema,
  allowedRoles: { type: "array", maxItems: 4, items: { enum: [...STAFF_ROLES] } },
  position: { type: "integer", minimum: 0, maximum: 10000 },
} as const;

interface StatusBody {
  name: string;
  code: string;
  color: string;
  bgColor: string;
  allowedRoles?: string[];
  type: StatusType;
  position?: number;
  version?: unknown;
}

/**
 * Searches the workspace's own list, so the result has the same shape as in the listing. Pass the
 * transaction as `db` to read inside it.
 */
async function oneStatus(db: Db, orgId: number, id: number): Promise<WorkflowStatus> {
  const found = (await listStatuses(db, orgId)).find((status) => status.id === id);
  if (!found) throw notFound(STATUS_NOT_FOUND);
  return found;
}

/** How many records of the workspace hold the status's code. */
async function holders(db: Db, orgId: number, status: WorkflowStatus): Promise<number> {
  // With the left join, a task without a project gets NULL for `task_stages` and is counted, like
  // a task whose project has no stages of its own.
  if (status.type === "TASK") {
    // Tasks of a project with stages of its own hold that project's codes, not the workspace's.
    const { rows } = await db.query<{ n: number }>(
      `SELECT count(*) AS n FROM tasks t
         LEFT JOIN projects p ON p.org_id = t.org_id AND p.id = t.project_id
        WHERE t.org_id = $1 AND t.status = $2 AND p.task_stages IS NULL`,
      [orgId, status.code],
    );
    // `count(*)` is a bigint, which a PostgreSQL driver may return as text, so it is converted
    // before being compared or printed.
    return Number(rows[0].n);
  }
  const { rows } = await db.query<{ n: number }>(
    "SELECT count(*) AS n FROM tickets WHERE org_id = $1 AND status = $2",
    [orgId, status.code],
  );
  return Number(rows[0].n);
}

/**
 * Missing roles mean all staff roles, but an empty list stays empty. Repeated roles are dropped,
 * keeping the first of each.
 */
const uniqueRoles = (roles: readonly string[] | undefined) => [...new Set(roles ?? STAFF_ROLES)];

export async function workflowRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  // Identity is settled before the permission is checked. Both run at `onRequest`, before the body
  // is validated, so a caller without rights gets 401 or 403 even for a malformed body.
  const EDIT = { onRequest: [authenticate, requirePermission("settings.manage")] };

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

  app.post("/workflow/seed", EDIT, async (request) => {
    const orgId = orgIdOf(request);
    await seedDefaultStatuses(db, orgId);
    return { data: await listStatuses(db, orgId) };
  });

  app.post<{ Body: StatusBody }>(
    "/workflow/statuses",
    {
      ...EDIT,
      schema: {
        body: {
          type: "object",
          required: ["name", "code", "color", "bgColor", "type"],
          properties: {
            ...statusFields,
            code: { type: "string", minLength: 1, maxLength: 40, pattern: "^[A-Z0-9_]+$" },
            type: { type: "string", enum: [...STATUS_TYPES] },
          },
        },
      },
    },
    async (request, reply) => {
      const orgId = orgIdOf(request);
      const { body } = request;
      // The position is worked out in the insert, among statuses of the same type: with 0 to 3 in
      // use the new one gets 4, and the first of a type gets 0. `??` lets an explicit 0 through.
      const id = await db.transaction(async (tx) => {
        const { rows: taken } = await tx.query(
          "SELECT 1 FROM workflow_statuses WHERE org_id = $1 AND type = $2 AND code = $3",
          [orgId, body.type, body.code],
        );
        if (taken.length > 0) throw conflict(codeTaken(body.code, body.type), "CODE_TAKEN");
        // A new status comes last in the workflow unless it says where it goes.
        const { rows } = await tx.query<{ id: number }>(
          `INSERT INTO workflow_statuses
             (org_id, type, code, name, color, bg_color, allowed_roles, position)
           VALUES ($1, $2, $3, $4, $5, $6, $7,
                   coalesce($8, (SELECT coalesce(max(position) + 1, 0) FROM workflow_statuses
                                  WHERE org_id = $1 AND type = $2)))
           RETURNING id`,
          [
            orgId,
            body.type,
            body.code,
            body.name.trim(),
            body.color.toUpperCase(),
            body.bgColor.toUpperCase(),
            uniqueRoles(body.allowedRoles),
            body.position ?? null,
          ],
        );
        return rows[0].id;
      });
      reply.code(201);
      return { data: await oneStatus(db, orgId, id) };
    },
  );

  app.put<{ Params: { id: number }; Body: Partial<StatusBody> }>(
    "/workflow/statuses/:id",
    {
      ...EDIT,
      // The code and the type stay as they were made: records hold the code.
      schema: {
        params: idParamsSchema,
        body: { type: "object", properties: { ...statusFields, version: versionSchema } },
      },
    },
    async (request) => {
      const orgId = orgIdOf(request);
      const { id } = request.params;
      const { body } = request;
      await db.transaction(async (tx) => {
        // `FOR UPDATE` locks the row until the transaction ends, so no other update can change the
        // version between this check and the write.
        const { rows } = await tx.query<{ version: number }>(
          "SELECT version FROM workflow_statuses WHERE org_id = $1 AND id = $2 FOR UPDATE",
          [orgId, id],
        );
        if (!rows[0]) throw notFound(STATUS_NOT_FOUND);
        // The current status is passed as a function, so it is read only if `checkVersion` calls
        // it, and through `tx`, inside the same transaction.
        await checkVersion(rows[0].version, body.version, () => oneStatus(tx, orgId, id));
        // A field left out arrives as NULL and `coalesce` keeps the stored value. Position 0 and
        // an empty role list are not NULL, so both are written.
        await tx.query(
          `UPDATE workflow_statuses
              SET name = coalesce($3, name), color = coalesce($4, color),
                  bg_color = coalesce($5, bg_color), allowed_roles = coalesce($6, allowed_roles),
                  position = coalesce($7, position)
            WHERE org_id = $1 AND id = $2`,
          [
            orgId,
            id,
            body.name?.trim() ?? null,
            body.color?.toUpperCase() ?? null,
            body.bgColor?.toUpperCase() ?? null,
            body.allowedRoles ? uniqueRoles(body.allowedRoles) : null,
            body.position ?? null,
          ],
        );
      });
      return { data: await oneStatus(db, orgId, id) };
    },
  );

  app.delete<{ Params: { id: number } }>(
    "/workflow/statuses/:id",
    { ...EDIT, schema: { params: idParamsSchema } },
    async (request) => {
      const orgId = orgIdOf(request);
      const { id } = request.params;
      await db.transaction(async (tx) => {
        // Read first because the count needs the type and code, and the refusal needs the name. An
        // unknown id ends here with 404.
        const status = await oneStatus(tx, orgId, id);
        const count = await holders(tx, orgId, status);
        if (count > 0) {
          throw conflict(statusInUse(status.name, status.type, count), "STATUS_IN_USE");
        }
        await tx.query("DELETE FROM workflow_statuses WHERE org_id = $1 AND id = $2", [orgId, id]);
      });
      return { data: { id } };
    },
  );
}
