import type { FastifyInstance, FastifyRequest } from "fastify";
import { mainRole, ROLE_CODES, type RoleCode, STAFF_ROLES } from "../../src/core/permissions";
import { endAccountAccess } from "../auth/accountAccess";
import { authenticate, orgIdOf, requirePermission, requireRoles } from "../auth/guards";
import { issueUserToken, sendWelcome } from "../auth/invitations";
import { checkPasswordLength, hashPassword } from "../auth/passwords";
import { normalizeEmail, openAccount, setLastWorkspace } from "../db/accounts";
import type { Db } from "../db/database";
import { spanishOrder } from "../db/names";
import "../http/context";
import { ApiError, badRequest, conflict, forbidden, notFound } from "../http/errors";
import { emailSchema, idParamsSchema, idSchema, requiredTextSchema } from "../http/schemas";

// The people of the workspace. Staff read the list (to choose an assignee or a member); clients
// never see it, as it would show them everyone the workspace works with. Holders of
// "users.manage" invite, edit and remove members. An account may belong to several workspaces:
// an administrator of one changes only what belongs to their workspace (the membership and its
// roles), never what would take the account over elsewhere (its e-mail or password).

export const USER_NOT_FOUND = "No encontramos ese usuario en este espacio.";
export const SHARED_ACCOUNT =
  "Esta cuenta también se usa en otros espacios: su correo y su contraseña solo los cambia su dueño, con la recuperación de contraseña.";
export const LAST_ADMIN = "El espacio debe conservar al menos un administrador (rol Admin).";
export const SELF_REMOVAL = "No puedes eliminarte a ti mismo de este espacio.";
export const ALREADY_MEMBER = "Ese correo ya pertenece a un usuario de este espacio.";
export const EMAIL_TAKEN = "Ese correo ya lo usa otra cuenta.";
export const NO_ROLE = "Elige al menos un rol.";
export const UNKNOWN_ROLE = "Uno de los roles elegidos no existe en este espacio.";

interface CustomRoleRef {
  id: number;
  name: string;
  color: string;
  baseRole: RoleCode;
}

interface MemberRow {
  id: number;
  name: string;
  email: string;
  roles: RoleCode[];
  custom_roles: CustomRoleRef[] | null;
  created_at: string;
}

export interface Member {
  id: number;
  name: string;
  email: string;
  role: RoleCode | null;
  roles: RoleCode[];
  customRoles: CustomRoleRef[];
  createdAt: string;
}

async function members(db: Db, orgId: number, onlyId?: number): Promise<Member[]> {
  const { rows } = await db.query<MemberRow>(
    `SELECT u.id, u.name, u.email, m.roles, m.created_at,
            (SELECT json_agg(json_build_object(
                      'id', r.id, 'name', r.name, 'color', r.color, 'baseRole', r.base_role)
                      ORDER BY r.id)
               FROM membership_roles mr JOIN roles r ON r.id = mr.role_id
              WHERE mr.membership_id = m.id) AS custom_roles
       FROM memberships m JOIN users u ON u.id = m.user_id
      WHERE m.org_id = $1 AND ($2::int IS NULL OR u.id = $2)
      ORDER BY u.id`,
    [orgId, onlyId ?? null],
  );
  const list = rows.map((row) => {
    const customRoles = row.custom_roles ?? [];
    return {
      id: row.id,
      name: row.name,
      email: row.email,
      role: mainRole(row.roles) ?? mainRole(customRoles.map((role) => role.baseRole)),
      roles: row.roles,
      customRoles,
      // When the person joined this workspace: an account may be older than its membership.
      createdAt: row.created_at,
    };
  });
  return spanishOrder(list, (user) => user.name);
}

async function member(db: Db, orgId: number, userId: number): Promise<Member> {
  const [found] = await members(db, orgId, userId);
  if (!found) throw notFound(USER_NOT_FOUND);
  return found;
}

interface RoleChoice {
  roles?: RoleCode[];
  customRoles?: number[];
}

interface UserBody extends RoleChoice {
  name?: string;
  email?: string;
  password?: string | null;
}

const roleFields = {
  roles: { type: "array", maxItems: ROLE_CODES.length, items: { enum: [...ROLE_CODES] } },
  customRoles: { type: "array", maxItems: 100, items: idSchema },
} as const;

const userFields = {
  name: requiredTextSchema(120),
  email: emailSchema,
  password: { type: ["string", "null"], maxLength: 1024 },
  ...roleFields,
} as const;

/** The codes in the order they were chosen, once each. */
function uniqueCodes(codes: readonly RoleCode[]): RoleCode[] {
  return [...new Set(codes)];
}

interface MembershipRow {
  membership_id: number;
  roles: RoleCode[];
  other_workspaces: number;
  super_admin: boolean;
  email: string;
}

/** The target's membership here, locked until the end of the transaction; 404 when none. */
async function lockMembership(tx: Db, orgId: number, userId: number): Promise<MembershipRow> {
  const { rows } = await tx.query<MembershipRow>(
    `SELECT m.id AS membership_id, m.roles, u.super_admin, u.email,
            (SELECT count(*) FROM memberships o WHERE o.user_id = m.user_id AND o.org_id <> m.org_id)
              AS other_workspaces
       FROM memberships m JOIN users u ON u.id = m.user_id
      WHERE m.org_id = $1 AND m.user_id = $2
      FOR UPDATE OF m`,
    [orgId, userId],
  );
  if (!rows[0]) throw notFound(USER_NOT_FOUND);
  return rows[0];
}

/** Refuses a change that would leave the workspace without a holder of the built-in "ADMIN". */
async function keepAnAdmin(tx: Db, orgId: number, userId: number): Promise<void> {
  const { rows } = await tx.query<{ id: number }>(
    `SELECT id FROM memberships
      WHERE org_id = $1 AND user_id <> $2 AND 'ADMIN' = ANY (roles)
      LIMIT 1 FOR UPDATE`,
    [orgId, userId],
  );
  if (rows.length === 0) throw conflict(LAST_ADMIN, "LAST_ADMIN");
}

/**
 * Gives the membership exactly the chosen roles. Custom roles are left as they are when the
 * choice does not name them; a membership must always hold at least one role.
 */
async function setRoles(
  tx: Db,
  orgId: number,
  userId: number,
  current: MembershipRow,
  choice: RoleChoice,
): Promise<void> {
  const codes = choice.roles ? uniqueCodes(choice.roles) : current.roles;
  const { rows: held } = await tx.query<{ role_id: number }>(
    "SELECT role_id FROM membership_roles WHERE membership_id = $1",
    [current.membership_id],
  );
  const custom = choice.customRoles
    ? [...new Set(choice.customRoles)]
    : held.map((row) => row.role_id);
  if (codes.length + custom.length === 0) throw badRequest(NO_ROLE);

  if (choice.customRoles) {
    const { rows: known } = await tx.query<{ id: number }>(
      "SELECT id FROM roles WHERE org_id = $1 AND code IS NULL AND id = ANY ($2::int[])",
      [orgId, custom],
    );
    if (known.length !== custom.length) throw badRequest(UNKNOWN_ROLE);
  }
  if (current.roles.includes("ADMIN") && !codes.includes("ADMIN")) {
    await keepAnAdmin(tx, orgId, userId);
  }

  await tx.query("UPDATE memberships SET roles = $2 WHERE id = $1", [current.membership_id, codes]);
  if (choice.customRoles) {
    await tx.query(
      "DELETE FROM membership_roles WHERE membership_id = $1 AND NOT (role_id = ANY ($2::int[]))",
      [current.membership_id, custom],
    );
    await tx.query(
      `INSERT INTO membership_roles (membership_id, role_id, org_id)
       SELECT $1, id, $3 FROM unnest($2::int[]) AS id
       ON CONFLICT DO NOTHING`,
      [current.membership_id, custom, orgId],
    );
  }
}

function passwordOf(body: UserBody): string | null {
  const { password } = body;
  if (password === undefined || password === null || password === "") return null;
  const tooShort = checkPasswordLength(password);
  if (tooShort) throw badRequest(tooShort);
  return password;
}

const actorOf = (request: FastifyRequest) => request.actor;

export async function userRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings, mailer } = app;
  const MANAGE = { onRequest: [authenticate, requirePermission("users.manage")] };

  app.get(
    "/users",
    { onRequest: [authenticate, requireRoles(...STAFF_ROLES)] },
    async (request) => ({ data: await members(db, orgIdOf(request)) }),
  );

  app.get<{ Params: { id: number } }>(
    "/users/:id",
    {
      onRequest: [authenticate, requireRoles(...STAFF_ROLES)],
      schema: { params: idParamsSchema },
    },
    async (request) => ({ data: await member(db, orgIdOf(request), request.params.id) }),
  );

  app.post<{ Body: UserBody & { name: string; email: string; roles: RoleCode[] } }>(
    "/users",
    {
      ...MANAGE,
      schema: {
        body: { type: "object", required: ["name", "email", "roles"], properties: userFields },
      },
    },
    async (request) => {
      const orgId = orgIdOf(request);
      const email = normalizeEmail(request.body.email);
      // No password is ever given here: the person chooses it from the invitation.
      const created = await db.transaction(async (tx) => {
        const account = await openAccount(tx, email, request.body.name.trim());
        const { rows: inserted } = await tx.query<{ id: number }>(
          `INSERT INTO memberships (user_id, org_id, roles) VALUES ($1, $2, '{}')
           ON CONFLICT (user_id, org_id) DO NOTHING RETURNING id`,
          [account.id, orgId],
        );
        if (!inserted[0]) throw conflict(ALREADY_MEMBER, "ALREADY_MEMBER");
        const current = await lockMembership(tx, orgId, account.id);
        await setRoles(tx, orgId, account.id, current, {
          roles: request.body.roles,
          customRoles: request.body.customRoles ?? [],
        });
        if (!account.existed) await setLastWorkspace(tx, account.id, orgId);
        const token = account.hasPassword ? null : await issueUserToken(tx, account.id, "INVITE");
        return { account, membershipId: inserted[0].id, token };
      });

      try {
        await sendWelcome(mailer, settings, {
          to: email,
          name: created.account.name,
          orgName: actorOf(request).orgName ?? settings.appName,
          as: "member",
          token: created.token,
        });
      } catch (error) {
        // Nobody would know of this access (or could open the new account), while the screen
        // would report a mail as sent. Undone, a second try is safe.
        request.log.error({ err: error }, "new member mail not sent");
        await db.transaction(async (tx) => {
          await tx.query("DELETE FROM memberships WHERE id = $1", [created.membershipId]);
          if (!created.account.existed) {
            await tx.query("DELETE FROM users WHERE id = $1", [created.account.id]);
          }
        });
        throw new ApiError(
          502,
          `No se pudo enviar el correo a ${email}, así que el usuario no se agregó. Intenta de nuevo más tarde.`,
          "MAIL_FAILED",
        );
      }

      return {
        data: await member(db, orgId, created.account.id),
        invited: created.token !== null,
        existingAccount: created.account.existed,
      };
    },
  );

  app.put<{ Params: { id: number }; Body: UserBody }>(
    "/users/:id",
    {
      ...MANAGE,
      schema: { params: idParamsSchema, body: { type: "object", properties: userFields } },
    },
    async (request) => {
      const orgId = orgIdOf(request);
      const userId = request.params.id;
      const { body } = request;
      const password = passwordOf(body);
      const passwordHash = password === null ? null : await hashPassword(password);

      await db.transaction(async (tx) => {
        const current = await lockMembership(tx, orgId, userId);
        const email = body.email === undefined ? current.email : normalizeEmail(body.email);
        const takesAccount = passwordHash !== null || email !== current.email;
        // A platform administrator's account is used in the platform panel too.
        if (takesAccount && (current.other_workspaces > 0 || current.super_admin)) {
          throw forbidden(SHARED_ACCOUNT, "SHARED_ACCOUNT");
        }
        if (email !== current.email) {
          const { rows: taken } = await tx.query("SELECT 1 FROM users WHERE email = $1", [email]);
          if (taken.length > 0) throw conflict(EMAIL_TAKEN, "EMAIL_TAKEN");
        }
        await tx.query("UPDATE users SET name = coalesce($2, name), email = $3 WHERE id = $1", [
          userId,
          body.name?.trim() ?? null,
          email,
        ]);
        if (passwordHash !== null) {
          await tx.query("UPDATE users SET password_hash = $2 WHERE id = $1", [
            userId,
            passwordHash,
          ]);
          // Whoever knew the old password, or holds a pending link, keeps nothing of it; the
          // administrator who changes their own password stays signed in on this device.
          await endAccountAccess(tx, userId);
          await tx.query(
            "UPDATE user_tokens SET used_at = now() WHERE user_id = $1 AND used_at IS NULL",
            [userId],
          );
          if (userId === request.actor.userId) {
            await tx.query("UPDATE sessions SET revoked_at = NULL WHERE id = $1", [
              request.actor.sessionId,
            ]);
          }
        }
        await setRoles(tx, orgId, userId, current, body);
      });
      return { data: await member(db, orgId, userId) };
    },
  );

  app.put<{ Params: { id: number }; Body: RoleChoice }>(
    "/users/:id/roles",
    {
      ...MANAGE,
      schema: { params: idParamsSchema, body: { type: "object", properties: roleFields } },
    },
    async (request) => {
      const orgId = orgIdOf(request);
      const userId = request.params.id;
      await db.transaction(async (tx) => {
        const current = await lockMembership(tx, orgId, userId);
        await setRoles(tx, orgId, userId, current, request.body);
      });
      return { data: await member(db, orgId, userId) };
    },
  );

  app.delete<{ Params: { id: number } }>(
    "/users/:id",
    { ...MANAGE, schema: { params: idParamsSchema } },
    async (request) => {
      const orgId = orgIdOf(request);
      const userId = request.params.id;
      await db.transaction(async (tx) => {
        const current = await lockMembership(tx, orgId, userId);
        if (userId === request.actor.userId) throw forbidden(SELF_REMOVAL, "SELF_REMOVAL");
        if (current.roles.includes("ADMIN")) await keepAnAdmin(tx, orgId, userId);
        // Only the membership goes: the account, its other workspaces and its history stay.
        await tx.query("DELETE FROM memberships WHERE id = $1", [current.membership_id]);
        // Should the person be invited again, no token of before opens the workspace.
        await tx.query(
          "UPDATE sessions SET revoked_at = now() WHERE user_id = $1 AND org_id = $2 AND revoked_at IS NULL",
          [userId, orgId],
        );
      });
      return { data: { id: userId } };
    },
  );
}
