/*
 * Lists, seeds, creates, edits and deletes a workspace's roles, and stops an editor from handing
 * out through a role a right they lack. A request passes the onRequest guards, then the body
 * schema, then the handler, whose writes run in a transaction. Create and update answer by reading
 * the role again after the commit, so the client gets it as the list shows it. Each query written
 * here filters or fills org_id from the session, so a role of another workspace ends as not found.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  grantsPermission,
  holdsRole,
  missingRight,
  PERMISSION_KEYS,
  ROLE_CODES,
  STAFF_ROLES,
  type RoleCode,
  type RoleHolder,
} from "../../rules/permissions";
import { authenticate, orgIdOf, requirePermission } from "../auth/guards";
import type { Actor } from "../auth/sessions";
import type { Db } from "../db/database";
import { listRoles, roleMap, seedBuiltInRoles, type Role } from "../db/roles";
import { checkVersion, versionSchema } from "../db/versions";
import "../http/context";
import { badRequest, conflict, forbidden, notFound } from "../http/errors";
import { idParamsSchema, requiredTextSchema } from "../http/schemas";

// The workspace's roles and their permission maps. The settings screen edits them
// ("settings.manage"); the users screen reads them to offer the custom roles ("users.manage").

export const ROLE_NOT_FOUND = "No encontramos ese rol en este espacio.";
export const BUILT_IN_UNDELETABLE = "Los roles integrados no se pueden eliminar.";
export const ROLE_NAME_TAKEN = "Ya existe un rol con ese nombre en este espacio.";

export const ADMIN_ROLE_ONLY =
  "Solo un administrador (rol Admin) puede crear o cambiar un rol de administrador.";
export const ADMIN_KEEPS_ALL = "El rol Admin siempre conserva todos los permisos.";

export function widerPermission(key: string): string {
  return `No puedes dar el permiso "${key}": tú no lo tienes.`;
}

/** Refuses a role's map or base role that gives the actor's own rights and more. */
function refuseWider(actor: Actor, role: RoleHolder): void {
  // The answer is null when the actor covers the role, otherwise a role code or a permission key.
  // ROLE_CODES tells the two apart to pick the text: "PROJECT_MANAGER" gives the message about the
  // base role, "invoices.view" the one about the permission.
  const missing = missingRight(actor, role);
  if (missing === null) return;
  const message = (ROLE_CODES as readonly string[]).includes(missing)
    ? `No puedes crear un rol basado en ${missing}: tú no tienes ese rol.`
    : widerPermission(missing);
  throw forbidden(message, "WIDER_ROLE");
}

/**
 * The count picks singular or plural: 1 gives "1 usuario tiene", 3 gives "3 usuarios tienen". The
 * delete route calls it only above zero.
 */
export function roleInUse(members: number): string {
  return members === 1
    ? "No se puede eliminar: 1 usuario tiene este rol. Quítaselo primero en Usuarios."
    : `No se puede eliminar: ${members} usuarios tienen este rol. Quítaselo primero en Usuarios.`;
}

/**
 * Shared by create and update, though their schemas differ: baseRole is declared for create alone
 * and version for update alone.
 */
interface RoleBody {
  name: string;
  color: string;
  permissions?: Record<string, boolean>;
  baseRole?: RoleCode;
  version?: unknown;
}

// Keys the server does not know are dropped (removeAdditional), never stored.
const permissionsSchema = {
  type: "object",
  additionalProperties: false,
  properties: Object.fromEntries(PERMISSION_KEYS.map((key) => [key, { type: "boolean" }])),
} as const;

/**
 * Used by both bodies. The color may come in either case here; the handlers store it in capitals.
 */
const roleFields = {
  name: requiredTextSchema(60),
  color: { type: "string", pattern: "^#[0-9A-Fa-f]{6}$" },
  permissions: permissionsSchema,
} as const;

/** Readers of the list: whoever edits roles, and whoever gives them to people. */
async function mayReadRoles(request: FastifyRequest): Promise<void> {
  orgIdOf(request);
  const { actor } = request;
  // Either key is enough, which requirePermission with its single key does not express. Someone
  // with "users.manage" alone gets the list and none of the writes.
  if (!grantsPermission(actor, "settings.manage") && !grantsPermission(actor, "users.manage")) {
    throw forbidden();
  }
}

/**
 * Pass lock only with a transaction's handle: a row lock lasts until its transaction ends, so
 * outside one it would protect nothing. The lock is taken before the read, so the read sees what
 * the previous editor committed. An unknown id locks no row and then ends in the 404.
 */
async function oneRole(db: Db, orgId: number, id: number, lock = false): Promise<Role> {
  // Locked, two editors switching keys of one role at once are judged one after the other.
  if (lock)
    await db.query("SELECT 1 FROM roles WHERE org_id = $1 AND id = $2 FOR UPDATE", [orgId, id]);
  const [role] = await listRoles(db, orgId, id);
  if (!role) throw notFound(ROLE_NOT_FOUND);
  return role;
}

/**
 * Throws when the name is taken and returns nothing otherwise. The stored name is trimmed in SQL
 * but the given one is not, so callers trim it first. Case is ignored: "vendedora" collides with
 * "Vendedora". An update passes its own id as exceptId, or saving a role without renaming it would
 * collide with itself.
 */
async function nameTaken(db: Db, orgId: number, name: string, exceptId?: number) {
  const { rows } = await db.query(
    `SELECT 1 FROM roles
      WHERE org_id = $1 AND lower(btrim(name)) = lower($2) AND ($3::int IS NULL OR id <> $3)`,
    [orgId, name, exceptId ?? null],
  );
  if (rows.length > 0) throw conflict(ROLE_NAME_TAKEN, "ROLE_NAME_TAKEN");
}

export async function roleRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  // The order matters: authenticate settles who is calling before the permission is judged, so a
  // request without a token gets 401 and not 403.
  const EDIT = { onRequest: [authenticate, requirePermission("settings.manage")] };

  app.get("/roles", { onRequest: [authenticate, mayReadRoles] }, async (request) => ({
    data: await listRoles(db, orgIdOf(request)),
    allPermissions: PERMISSION_KEYS,
  }));

  app.post("/roles/seed", EDIT, async (request) => {
    const orgId = orgIdOf(request);
    // Listed after the commit, so the answer includes whatever was just added. A workspace that
    // already has its built-in roles gets the same list back.
    await db.transaction((tx) => seedBuiltInRoles(tx, orgId));
    return { data: await listRoles(db, orgId), allPermissions: PERMISSION_KEYS };
  });

  app.post<{ Body: RoleBody }>(
    "/roles",
    {
      ...EDIT,
      schema: {
        body: {
          type: "object",
          required: ["name", "color"],
          properties: {
            ...roleFields,
            baseRole: { type: "string", enum: [...STAFF_ROLES], default: "CONSULTOR" },
          },
        },
      },
    },
    async (request, reply) => {
      const orgId = orgIdOf(request);
      const name = request.body.name.trim();
      const { color, permissions = {}, baseRole = "CONSULTOR" } = request.body;
      // Comes before the wider check so that an ADMIN base gets its own message and the ADMIN_ONLY
      // code.
      if (baseRole === "ADMIN" && !holdsRole(request.actor, "ADMIN")) {
        throw forbidden(ADMIN_ROLE_ONLY, "ADMIN_ONLY");
      }
      // Judged on the filled map, not on the keys sent. A body with base MANAGER and no
      // permissions still gives all that MANAGER gives, and is refused to an editor who lacks any
      // of it.
      refuseWider(request.actor, {
        roles: [baseRole],
        permissions: roleMap(baseRole, permissions),
      });
      // The map is stored as sent, without the base role's defaults written into it.
      const id = await db.transaction(async (tx) => {
        await nameTaken(tx, orgId, name);
        const { rows } = await tx.query<{ id: number }>(
          `INSERT INTO roles (org_id, name, color, base_role, permissions)
           VALUES ($1, $2, $3, $4, $5) RETURNING id`,
          [orgId, name, color.toUpperCase(), baseRole, JSON.stringify(permissions)],
        );
        return rows[0].id;
      });
      reply.code(201);
      return { data: await oneRole(db, orgId, id) };
    },
  );

  app.put<{ Params: { id: number }; Body: RoleBody }>(
    "/roles/:id",
    {
      ...EDIT,
      schema: {
        params: idParamsSchema,
        // The base role is chosen once, at creation; one sent here is ignored.
        body: {
          type: "object",
          required: ["name", "color"],
          properties: { ...roleFields, version: versionSchema },
        },
      },
    },
    async (request) => {
      const orgId = orgIdOf(request);
      const { id } = request.params;
      const name = request.body.name.trim();
      const sent = request.body.permissions ?? {};
      await db.transaction(async (tx) => {
        // Locked before any check, because the checks below and the merge all rest on the role as
        // it stands now.
        const role = await oneRole(tx, orgId, id, true);
        const { actor } = request;
        // Changing an administrator's role changes what every administrator may do.
        if (role.baseRole === "ADMIN" && !holdsRole(actor, "ADMIN")) {
          throw forbidden(ADMIN_ROLE_ONLY, "ADMIN_ONLY");
        }
        // Compared under the lock, so no other edit can slip in between this check and the UPDATE.
        await checkVersion(role.version, request.body.version, async () => role);
        // Refuses an explicit false only; keys left out pass, as the merge leaves them alone. This
        // goes by code, so a custom role based on ADMIN may still have keys switched off.
        if (role.code === "ADMIN" && Object.values(sent).some((flag) => flag === false)) {
          throw badRequest(ADMIN_KEEPS_ALL, "ADMIN_KEEPS_ALL");
        }
        // Only what is switched on now counts: a role may keep keys its editor lacks, and nobody
        // switches on one they lack, not even in a role they hold themselves.
        const switchedOn = Object.fromEntries(
          Object.entries(sent).filter(([key, flag]) => flag && !role.permissions[key]),
        );
        // No base role is passed, since an update cannot change it. Sending "projects.edit": true
        // to a role that has it already counts for nothing, while "invoices.view": true on a role
        // without it needs an editor who holds that key.
        refuseWider(actor, { roles: [], permissions: switchedOn });
        await nameTaken(tx, orgId, name, id);
        // Keys left out keep their flags: an editor that knows fewer keys loses none of them.
        await tx.query(
          `UPDATE roles SET name = $3, color = $4, permissions = permissions || $5::jsonb
            WHERE org_id = $1 AND id = $2`,
          [
            orgId,
            id,
            name,
            request.body.color.toUpperCase(),
            JSON.stringify(request.body.permissions ?? {}),
          ],
        );
      });
      // Read after the commit, so the client receives the merged map and the current version for
      // its next edit.
      return { data: await oneRole(db, orgId, id) };
    },
  );

  app.delete<{ Params: { id: number } }>(
    "/roles/:id",
    { ...EDIT, schema: { params: idParamsSchema } },
    async (request) => {
      const orgId = orgIdOf(request);
      const { id } = request.params;
      await db.transaction(async (tx) => {
        const role = await oneRole(tx, orgId, id);
        // Tested before the holders, so a built-in role gets this answer whether or not anyone has
        // it.
        if (role.isBuiltIn) throw badRequest(BUILT_IN_UNDELETABLE);
        if (role.members > 0) throw conflict(roleInUse(role.members), "ROLE_IN_USE");
        await tx.query("DELETE FROM roles WHERE org_id = $1 AND id = $2", [orgId, id]);
      });
      return { data: { id } };
    },
  );
}
