import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  holdsRole,
  mainRole,
  missingRight,
  type PermissionMap,
  ROLE_CODES,
  type RoleCode,
  STAFF_ROLES,
} from "../../rules/permissions";
import { endAccountAccess } from "../auth/accountAccess";
import { authenticate, orgIdOf, requirePermission, requireRoles } from "../auth/guards";
import type { Actor } from "../auth/sessions";
import { checkPasswordLength, hashPassword } from "../auth/passwords";
import { normalizeEmail, openAccount, setLastWorkspace } from "../db/accounts";
import type { Db } from "../db/database";
import { ASSIGNABLE_RECORDS, type AssignableRecord, membersWhoMaySee } from "../db/memberRights";
import { spanishOrder } from "../db/names";
import { BUILT_IN_ROLES, defaultPermissions, loadMemberHolder, roleMap } from "../db/roles";
import "../http/context";
import { badRequest, conflict, forbidden, notFound } from "../http/errors";
import { emailSchema, idParamsSchema, idSchema, requiredTextSchema } from "../http/schemas";
import { mailFlags } from "../mail/mailQueue";
import { queueInvitation, queueWelcome } from "../mail/mails";

// The people of the workspace. Staff read the list (to choose an assignee or a member); clients
// never see it, as it would show them everyone the workspace works with. Holders of
// "users.manage" invite, edit and remove members. An account may belong to several workspaces:
// an administrator of one changes only what belongs to their workspace (the membership and its
// roles), never what would take the account over elsewhere (its e-mail or password).

export const USER_NOT_FOUND = "No encontramos ese usuario en este espacio.";
export const SHARED_ACCOUNT =
  "Esta cuenta también se usa en otros espacios: su nombre, su correo y su contraseña solo los cambia su dueño (la contraseña, con la recuperación de contraseña).";
export const ADMIN_ONLY =
  "Solo un administrador (rol Admin) puede dar o quitar el rol Admin, o cambiar a quien lo tiene.";
export const WIDER_MEMBER =
  "No puedes cambiar el correo ni la contraseña de alguien que tiene permisos que tú no tienes.";

export function widerRole(name: string): string {
  return `No puedes dar el rol "${name}": da permisos que tú no tienes.`;
}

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

/** `canView`: only those who may open that kind of record, the ones it can be given to. */
async function members(
  db: Db,
  orgId: number,
  onlyId?: number,
  canView?: AssignableRecord,
): Promise<Member[]> {
  const { rows } = await db.query<MemberRow>(
    `SELECT u.id, u.name, u.email, m.roles, m.created_at,
            (SELECT json_agg(json_build_object(
                      'id', r.id, 'name', r.name, 'color', r.color, 'baseRole', r.base_role)
                      ORDER BY r.id)
               FROM membership_roles mr JOIN roles r ON r.org_id = mr.org_id AND r.id = mr.role_id
              WHERE mr.org_id = m.org_id AND mr.membership_id = m.id) AS custom_roles
       FROM memberships m JOIN users u ON u.id = m.user_id
      WHERE m.org_id = $1 AND ($2::int IS NULL OR u.id = $2)
      ORDER BY u.id`,
    [orgId, onlyId ?? null],
  );
  const viewers = canView ? await membersWhoMaySee(db, orgId, canView) : null;
  const shown = viewers ? rows.filter((row) => viewers.has(row.id)) : rows;
  const list = shown.map((row) => {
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
  user_id: number;
  name: string;
  roles: RoleCode[];
  other_workspaces: number;
  super_admin: boolean;
  email: string;
  has_password: boolean;
}

interface LockedMembership extends MembershipRow {
  /** Users of the workspace holding the built-in "ADMIN" now, locked with the target. */
  admins: number[];
}

/**
 * The target's membership here, and every membership of the workspace that holds "ADMIN", locked
 * in one order (by id) until the end of the transaction, so two administrators changing each
 * other at once wait for each other instead of deadlocking, and the one who comes second sees
 * what the first did; 404 when the target is not a member.
 */
async function lockMembership(tx: Db, orgId: number, userId: number): Promise<LockedMembership> {
  const { rows } = await tx.query<MembershipRow>(
    `SELECT m.id AS membership_id, m.user_id, m.roles, u.name, u.super_admin, u.email,
            u.password_hash IS NOT NULL AS has_password,
            (SELECT count(*) FROM memberships o WHERE o.user_id = m.user_id AND o.org_id <> m.org_id)
              AS other_workspaces
       FROM memberships m JOIN users u ON u.id = m.user_id
      WHERE m.org_id = $1 AND (m.user_id = $2 OR 'ADMIN' = ANY (m.roles))
      ORDER BY m.id
      FOR UPDATE OF m`,
    [orgId, userId],
  );
  const target = rows.find((row) => row.user_id === userId);
  if (!target) throw notFound(USER_NOT_FOUND);
  const admins = rows.filter((row) => row.roles.includes("ADMIN")).map((row) => row.user_id);
  return { ...target, admins };
}

/** Refuses a change that would leave the workspace without a holder of the built-in "ADMIN". */
function keepAnAdmin(current: LockedMembership): void {
  if (!current.admins.some((id) => id !== current.user_id)) {
    throw conflict(LAST_ADMIN, "LAST_ADMIN");
  }
}

interface GrantedRole {
  id: number;
  name: string;
  code: RoleCode | null;
  baseRole: RoleCode;
  permissions: Record<string, boolean>;
}

/** The role records of the workspace for the codes and custom role ids given. */
async function roleRecords(
  tx: Db,
  orgId: number,
  codes: readonly RoleCode[],
  customIds: readonly number[],
): Promise<GrantedRole[]> {
  const { rows } = await tx.query<{
    id: number;
    name: string;
    code: RoleCode | null;
    base_role: RoleCode;
    permissions: PermissionMap;
  }>(
    `SELECT id, name, code, base_role, permissions FROM roles
      WHERE org_id = $1 AND (code = ANY ($2::text[]) OR (code IS NULL AND id = ANY ($3::int[])))`,
    [orgId, [...codes], [...customIds]],
  );
  const records = rows.map((row) => ({
    id: row.id,
    name: row.name,
    code: row.code,
    baseRole: row.base_role,
    permissions: roleMap(row.base_role, row.permissions, row.code),
  }));
  // A code without a record of its own (roles never loaded) gives its table by role.
  for (const code of codes) {
    if (!records.some((role) => role.code === code)) {
      records.push({
        id: 0,
        name: BUILT_IN_ROLES.find((role) => role.code === code)?.name ?? code,
        code,
        baseRole: code,
        permissions: defaultPermissions(code),
      });
    }
  }
  return records;
}

/** An "ADMIN" of the workspace: the only one who gives, takes or changes administrators. */
function requireAdmin(actor: Actor): void {
  if (!holdsRole(actor, "ADMIN")) throw forbidden(ADMIN_ONLY, "ADMIN_ONLY");
}

/** The target holds "ADMIN", by code or through a custom role based on it. */
async function targetIsAdmin(tx: Db, orgId: number, current: LockedMembership): Promise<boolean> {
  if (current.roles.includes("ADMIN")) return true;
  const holder = await loadMemberHolder(tx, orgId, current.user_id);
  return holdsRole(holder, "ADMIN");
}

/**
 * Gives the membership exactly the chosen roles. Custom roles are left as they are when the
 * choice does not name them; a membership must always hold at least one role. Every role added
 * must give nothing the actor lacks, and only an "ADMIN" adds or takes an administrator's role.
 */
async function setRoles(
  tx: Db,
  actor: Actor,
  orgId: number,
  current: LockedMembership,
  choice: RoleChoice,
): Promise<void> {
  const codes = choice.roles ? uniqueCodes(choice.roles) : current.roles;
  const { rows: held } = await tx.query<{ role_id: number }>(
    "SELECT role_id FROM membership_roles WHERE membership_id = $1",
    [current.membership_id],
  );
  const heldIds = held.map((row) => row.role_id);
  const custom = choice.customRoles ? [...new Set(choice.customRoles)] : heldIds;
  if (codes.length + custom.length === 0) throw badRequest(NO_ROLE);

  if (choice.customRoles) {
    const { rows: known } = await tx.query<{ id: number }>(
      "SELECT id FROM roles WHERE org_id = $1 AND code IS NULL AND id = ANY ($2::int[])",
      [orgId, custom],
    );
    if (known.length !== custom.length) throw badRequest(UNKNOWN_ROLE);
  }

  const addedCodes = codes.filter((code) => !current.roles.includes(code));
  const removedCodes = current.roles.filter((code) => !codes.includes(code));
  const addedIds = custom.filter((id) => !heldIds.includes(id));
  const removedIds = heldIds.filter((id) => !custom.includes(id));
  if (addedCodes.length + removedCodes.length + addedIds.length + removedIds.length === 0) return;

  if (await targetIsAdmin(tx, orgId, current)) requireAdmin(actor);
  const added = await roleRecords(tx, orgId, addedCodes, addedIds);
  const removed = await roleRecords(tx, orgId, removedCodes, removedIds);
  if ([...added, ...removed].some((role) => role.baseRole === "ADMIN")) requireAdmin(actor);
  for (const role of added) {
    if (missingRight(actor, { roles: [role.baseRole], permissions: role.permissions })) {
      throw forbidden(widerRole(role.name), "WIDER_ROLE");
    }
  }
  if (removedCodes.includes("ADMIN")) keepAnAdmin(current);

  await tx.query("UPDATE memberships SET roles = $2 WHERE org_id = $3 AND id = $1", [
    current.membership_id,
    codes,
    orgId,
  ]);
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
  const { db, settings, mailQueue } = app;
  const MANAGE = { onRequest: [authenticate, requirePermission("users.manage")] };

  app.get<{ Querystring: { canView?: AssignableRecord } }>(
    "/users",
    {
      onRequest: [authenticate, requireRoles(...STAFF_ROLES)],
      schema: {
        querystring: {
          type: "object",
          properties: { canView: { type: "string", enum: [...ASSIGNABLE_RECORDS] } },
        },
      },
    },
    async (request) => ({
      data: await members(db, orgIdOf(request), undefined, request.query.canView),
    }),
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
        const account = await openAccount(tx, email, request.body.name.trim(), orgId);
        const { rows: inserted } = await tx.query<{ id: number }>(
          `INSERT INTO memberships (user_id, org_id, roles) VALUES ($1, $2, '{}')
           ON CONFLICT (user_id, org_id) DO NOTHING RETURNING id`,
          [account.id, orgId],
        );
        if (!inserted[0]) throw conflict(ALREADY_MEMBER, "ALREADY_MEMBER");
        const current = await lockMembership(tx, orgId, account.id);
        await setRoles(tx, request.actor, orgId, current, {
          roles: request.body.roles,
          customRoles: request.body.customRoles ?? [],
        });
        if (!account.existed) await setLastWorkspace(tx, account.id, orgId);
        const mailId = await queueWelcome(tx, settings, {
          orgId,
          userId: account.id,
          to: email,
          name: account.name,
          orgName: actorOf(request).orgName ?? settings.appName,
          as: "member",
          invite: !account.hasPassword,
          reclaimed: account.reclaimed,
        });
        return { account, invited: !account.hasPassword, mailId };
      });
      // The member exists whether or not the mail server answers; the screen is told which.
      const outcome = await mailQueue.firstAttempt(created.mailId);

      return {
        data: await member(db, orgId, created.account.id),
        invited: created.invited,
        existingAccount: created.account.existed,
        ...mailFlags(outcome),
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
      const { actor } = request;
      const { body } = request;
      const password = passwordOf(body);
      const passwordHash = password === null ? null : await hashPassword(password);

      const invitation = await db.transaction(async (tx) => {
        const current = await lockMembership(tx, orgId, userId);
        const self = userId === actor.userId;
        const email = body.email === undefined ? current.email : normalizeEmail(body.email);
        const name = body.name === undefined ? current.name : body.name.trim();
        const emailChanged = email !== current.email;
        const passwordSet = passwordHash !== null;
        const accountChanged = emailChanged || passwordSet || name !== current.name;

        // A platform administrator's account is used in the platform panel too. Its owner may
        // rename themselves; nobody else renames a person another workspace also knows.
        const shared = current.other_workspaces > 0 || current.super_admin;
        if (shared && (emailChanged || passwordSet || (name !== current.name && !self))) {
          throw forbidden(SHARED_ACCOUNT, "SHARED_ACCOUNT");
        }
        if (accountChanged && (await targetIsAdmin(tx, orgId, current))) requireAdmin(actor);
        // Whoever sets the password or the address of a person can act as that person.
        if ((emailChanged || passwordSet) && !self) {
          const target = await loadMemberHolder(tx, orgId, userId);
          if (target && missingRight(actor, target)) throw forbidden(WIDER_MEMBER, "WIDER_MEMBER");
        }
        if (emailChanged) {
          const { rows: taken } = await tx.query("SELECT 1 FROM users WHERE email = $1", [email]);
          if (taken.length > 0) throw conflict(EMAIL_TAKEN, "EMAIL_TAKEN");
        }

        // An address nobody confirmed by mail, or a password the owner did not choose, opens
        // this workspace only (see openAccount).
        const unclaimed = emailChanged || (passwordSet && !self);
        await tx.query(
          `UPDATE users SET name = $2, email = $3,
                  password_hash = coalesce($4, password_hash),
                  unclaimed_by = CASE WHEN $5 THEN $6::int ELSE unclaimed_by END
            WHERE id = $1`,
          [userId, name, email, passwordHash, unclaimed, orgId],
        );
        let mailId: number | null = null;
        if (emailChanged || passwordSet) {
          // Whoever knew the old password, reads the old mailbox or holds a pending link keeps
          // nothing of it; the administrator who changes their own stays signed in on this device.
          await endAccountAccess(tx, userId);
          if (self) {
            await tx.query("UPDATE sessions SET revoked_at = NULL WHERE id = $1", [
              actor.sessionId,
            ]);
          }
          // Without a password yet, the person enters from a link, which must reach the new address.
          if (emailChanged && !passwordSet && !current.has_password) {
            mailId = await queueInvitation(tx, settings, {
              orgId,
              userId,
              to: email,
              name,
              orgName: actor.orgName ?? settings.appName,
              as: "member",
            });
          }
        }
        await setRoles(tx, actor, orgId, current, body);
        return mailId;
      });

      const outcome = invitation === null ? null : await mailQueue.firstAttempt(invitation);
      return {
        data: await member(db, orgId, userId),
        invited: invitation !== null,
        ...mailFlags(outcome),
      };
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
        await setRoles(tx, request.actor, orgId, current, request.body);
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
        if (await targetIsAdmin(tx, orgId, current)) requireAdmin(request.actor);
        if (current.roles.includes("ADMIN")) keepAnAdmin(current);
        // Only the membership goes: the account, its other workspaces and its history stay.
        await tx.query("DELETE FROM memberships WHERE org_id = $2 AND id = $1", [
          current.membership_id,
          orgId,
        ]);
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
