/*
 * Handles signing in, describing the session's user, and listing, creating and switching
 * workspaces. Apart from login, the routes run authenticate first and work from the actor it
 * leaves on the request. Login, creation and switching each end by opening a session and returning
 * it, so moving to another workspace means a new token and not a change to the one in use. The
 * rule on who may create a workspace is shared: the list reports its result to the client, and the
 * creation route enforces it.
 */
import type { FastifyInstance } from "fastify";
import { mainRole, type RoleCode } from "../../rules/permissions";
import { authenticate } from "../auth/guards";
import { burnVerification, hashPassword, needsRehash, verifyPassword } from "../auth/passwords";
import { openSignInSession, sessionUser, startSession, SUSPENDED_MESSAGE } from "../auth/sessions";
import {
  clearFailures,
  LOGIN_THROTTLE,
  recordFailure,
  refuseWhenThrottled,
} from "../auth/throttle";
import { normalizeEmail } from "../db/accounts";
import { createWorkspace } from "../db/workspaces";
import "../http/context";
import { badRequest, forbidden } from "../http/errors";
import { idSchema, requiredTextSchema } from "../http/schemas";
import type { Settings } from "../settings";

/**
 * One text for an unknown address, an account without a password and a wrong password; separate
 * texts would reveal which addresses have an account.
 */
export const WRONG_CREDENTIALS = "Correo o contraseña incorrectos";
export const NOT_A_MEMBER = "No perteneces a ese espacio";
export const CREATION_REFUSED = "No tienes permiso para crear espacios de trabajo.";

/**
 * `support` marks an entry that comes from the session and not from a membership; `current` marks
 * the workspace the session is in.
 */
interface WorkspaceEntry {
  orgId: number;
  name: string;
  logo: string | null;
  role: RoleCode | null;
  support: boolean;
  status: "ACTIVE" | "SUSPENDED";
  current: boolean;
}

/**
 * Ignores case and accents, so "Ávila" and "avila" compare as equal and the sort below needs a
 * second key.
 */
const byName = new Intl.Collator("es", { sensitivity: "base" });

/** WORKSPACE_CREATION: everyone, "ADMIN"s of some workspace (and platform administrators), or no one. */
function mayCreateWorkspace(
  settings: Settings,
  superAdmin: boolean,
  adminSomewhere: boolean,
): boolean {
  // Any setting other than "all" and "admins" ends in false, for platform administrators as well.
  if (settings.workspaceCreation === "all") return true;
  if (settings.workspaceCreation === "admins") return superAdmin || adminSomewhere;
  return false;
}

export async function authRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;

  app.post<{ Body: { email: string; password: string } }>(
    "/auth/login",
    {
      schema: {
        body: {
          type: "object",
          required: ["email", "password"],
          properties: {
            email: { type: "string", maxLength: 320 },
            password: { type: "string", maxLength: 1024 },
          },
        },
      },
    },
    async (request, reply) => {
      // The throttle, the lookup and the failure record must all use this one form; raw text in
      // one of them would count the same address as several.
      const email = normalizeEmail(request.body.email);
      const { password } = request.body;
      const ip = request.ip;

      // Comes before the lookup and the password check, so an attempt refused here costs no
      // hashing.
      await refuseWhenThrottled(db, LOGIN_THROTTLE, email, ip, reply);

      const { rows } = await db.query<{ id: number; password_hash: string | null }>(
        "SELECT id, password_hash FROM users WHERE email = $1",
        [email],
      );
      const user = rows[0];
      let valid = false;
      if (user?.password_hash) {
        valid = await verifyPassword(password, user.password_hash);
      } else {
        // Unknown address or invited account: the same work and the same answer as a wrong password.
        await burnVerification(password);
      }
      // `valid` can be true only when a user was found; testing `!user` too lets TypeScript treat
      // it as defined from here on.
      if (!user || !valid) {
        await recordFailure(db, LOGIN_THROTTLE, email, ip);
        // Not 401: the client takes every 401 as an ended session and would not show the message.
        throw badRequest(WRONG_CREDENTIALS);
      }

      // Clears by address alone, whereas a failure is recorded with the address and the IP.
      await clearFailures(db, LOGIN_THROTTLE, email);
      // Sign-in is the moment when the plain password is at hand and known to be right, so an
      // outdated hash can be replaced here. The hash cannot be null, or `valid` would have stayed
      // false.
      if (needsRehash(user.password_hash!)) {
        await db.query("UPDATE users SET password_hash = $2 WHERE id = $1", [
          user.id,
          await hashPassword(password),
        ]);
      }
      return { data: await openSignInSession(db, settings, user.id) };
    },
  );

  app.get("/auth/me", { onRequest: [authenticate] }, async (request) => ({
    data: sessionUser(request.actor),
  }));

  app.get("/auth/workspaces", { onRequest: [authenticate] }, async (request) => {
    const { actor } = request;
    // Suspended workspaces are listed too, with their status, since the query filters on the user
    // only.
    const { rows } = await db.query<{
      org_id: number;
      name: string;
      logo_path: string | null;
      status: "ACTIVE" | "SUSPENDED";
      roles: RoleCode[];
    }>(
      `SELECT o.id AS org_id, o.name, o.logo_path, o.status, m.roles
         FROM memberships m JOIN orgs o ON o.id = m.org_id
        WHERE m.user_id = $1`,
      [actor.userId],
    );
    const entries: WorkspaceEntry[] = rows.map((row) => ({
      orgId: row.org_id,
      name: row.name,
      logo: row.logo_path,
      role: mainRole(row.roles),
      support: false,
      status: row.status,
      current: row.org_id === actor.orgId,
    }));
    // A support session may be in a workspace the user does not belong to, and then no entry is
    // current. With memberships in 2 and 3 and a session in 7, an entry for 7 is added; with a
    // membership in 7 it is already there and is not repeated. Added before the sort so that it
    // takes its place by name.
    if (actor.support && actor.orgId !== null && !entries.some((entry) => entry.current)) {
      entries.push({
        orgId: actor.orgId,
        name: actor.orgName ?? "",
        logo: actor.orgLogo,
        role: "ADMIN",
        support: true,
        status: actor.orgStatus ?? "ACTIVE",
        current: true,
      });
    }
    entries.sort((a, b) => byName.compare(a.name, b.name) || a.orgId - b.orgId);

    // Judged on `rows`, not on `entries`: the support entry carries the role ADMIN without a
    // membership and would wrongly count. The full role list is used because `role` holds just one
    // of them.
    const canCreate = mayCreateWorkspace(
      settings,
      actor.superAdmin,
      rows.some((row) => row.roles.includes("ADMIN")),
    );
    return { data: entries, canCreate, superAdmin: actor.superAdmin };
  });

  app.post<{ Body: { name: string } }>(
    "/auth/workspaces",
    {
      onRequest: [
        authenticate,
        async (request) => {
          // Runs after authenticate, which supplies the actor, and before the body is parsed, so
          // someone without the right gets the 403 even with an invalid body.
          const { actor } = request;
          // EXISTS yields one row even for a user without memberships, so `rows[0]` is there to
          // read.
          const { rows } = await db.query<{ admin: boolean }>(
            `SELECT EXISTS (SELECT 1 FROM memberships WHERE user_id = $1 AND 'ADMIN' = ANY (roles))
               AS admin`,
            [actor.userId],
          );
          if (!mayCreateWorkspace(settings, actor.superAdmin, rows[0].admin)) {
            throw forbidden(CREATION_REFUSED);
          }
        },
      ],
      schema: {
        body: { type: "object", required: ["name"], properties: { name: requiredTextSchema(120) } },
      },
    },
    async (request) => {
      const { actor } = request;
      // One transaction for both steps: if the session cannot be opened, the new workspace is
      // rolled back with it.
      const answer = await db.transaction(async (tx) => {
        const orgId = await createWorkspace(tx, request.body.name.trim(), actor.userId);
        // A member's session: the new workspace also becomes the one the next sign-in opens.
        return startSession(tx, settings, { userId: actor.userId, orgId });
      });
      return { data: answer };
    },
  );

  app.post<{ Body: { orgId: number } }>(
    "/auth/switch",
    {
      onRequest: [authenticate],
      schema: {
        body: { type: "object", required: ["orgId"], properties: { orgId: idSchema } },
      },
    },
    async (request) => {
      const { actor } = request;
      const { orgId } = request.body;
      const { rows } = await db.query<{ status: "ACTIVE" | "SUSPENDED" }>(
        `SELECT o.status FROM memberships m JOIN orgs o ON o.id = m.org_id
          WHERE m.user_id = $1 AND m.org_id = $2`,
        [actor.userId, orgId],
      );
      // A workspace that does not exist gets the same answer, so its existence is not revealed.
      if (rows.length === 0) throw forbidden(NOT_A_MEMBER);
      // A platform administrator may enter a suspended workspace here, but only as its member,
      // because the membership check comes first. The code lets the client tell this 403 from the
      // one above.
      if (rows[0].status === "SUSPENDED" && !actor.superAdmin) {
        throw forbidden(SUSPENDED_MESSAGE, "WORKSPACE_SUSPENDED");
      }
      // The old token stays valid in its own workspace until it expires: requests the page sent
      // before the switch may still be on their way, and a 401 to any of them would sign the
      // user out in the middle of the switch.
      return { data: await startSession(db, settings, { userId: actor.userId, orgId }) };
    },
  );
}
