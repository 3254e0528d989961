import { mainRole, type PermissionMap, type RoleCode } from "../../rules/permissions";
import { ALL_TABLES, type Db } from "../db/database";
import { HELD_ROLES_SQL, memberHolder, type HeldRole, type MemberHolder } from "../db/roles";
import { forbidden, unauthorized } from "../http/errors";
import type { Settings } from "../settings";
import { hashToken, newToken } from "./tokens";

/** Who is calling, as the token's session says; every query of a route is scoped by `orgId`. */
export interface Actor {
  sessionId: number;
  userId: number;
  name: string;
  email: string;
  /** The session's workspace; null for a platform administrator who has not chosen one. */
  orgId: number | null;
  orgName: string | null;
  orgLogo: string | null;
  orgStatus: "ACTIVE" | "SUSPENDED" | null;
  roles: RoleCode[];
  /** Staff codes held through custom roles: they count for role checks, not for permissions. */
  baseRoles: RoleCode[];
  permissions: PermissionMap;
  superAdmin: boolean;
  /** A platform administrator inside a workspace through the admin panel, without a membership. */
  support: boolean;
}

/** The `user` of every session answer and the `data` of "/auth/me". */
export interface SessionUser {
  id: number;
  name: string;
  email: string;
  role: RoleCode | null;
  roles: RoleCode[];
  baseRoles: RoleCode[];
  permissions: PermissionMap;
  orgId: number | null;
  orgName: string | null;
  orgLogo: string | null;
  superAdmin: boolean;
  support: boolean;
}

export interface SessionAnswer {
  token: string;
  user: SessionUser;
}

export const SUSPENDED_MESSAGE = "Este espacio está suspendido. Contacta a soporte.";
export const NO_ACCESS_MESSAGE =
  "Tu cuenta ya no tiene acceso a ningún espacio. Pide a un administrador que te invite de nuevo.";

interface SessionRow {
  session_id: number;
  expires_at: string;
  user_id: number;
  org_id: number | null;
  support: boolean;
  name: string;
  email: string;
  super_admin: boolean;
  org_name: string | null;
  logo_path: string | null;
  org_status: "ACTIVE" | "SUSPENDED" | null;
  membership_id: number | null;
  roles: RoleCode[] | null;
  permissions: PermissionMap | null;
  held: HeldRole[] | null;
  /** The version of who tokens belong to that the row was read at (data_versions, 'actors'). */
  actors_version: string;
  /** What the held roles give, worked out once for a row kept in memory. */
  rights?: MemberHolder;
}

/**
 * The actor behind a bearer token, or a 401: for an unknown, expired or revoked token, for a member
 * whose membership is gone, for a support session of someone no longer a platform administrator,
 * and for a suspended workspace (platform administrators excepted).
 */
export async function loadActor(db: Db, token: string): Promise<Actor> {
  const tokenHash = hashToken(token);
  const cache = actorCacheOf(db);
  const row = (await cache.get(db, tokenHash)) ?? (await readSession(db, tokenHash, cache));
  if (!row) throw unauthorized();
  return actorOf(row);
}

async function readSession(
  db: Db,
  tokenHash: string,
  cache: ActorCache,
): Promise<SessionRow | undefined> {
  const generation = cache.generation;
  const { rows } = await db.query<SessionRow>(
    `SELECT s.id AS session_id, s.expires_at, s.user_id, s.org_id, s.support,
            u.name, u.email, u.super_admin,
            o.name AS org_name, o.logo_path, o.status AS org_status,
            m.id AS membership_id, m.roles, m.permissions,
            -- The role records behind the member's codes and the custom roles they hold.
            ${HELD_ROLES_SQL} AS held,
            COALESCE((${ACTORS_VERSION}), 0)::text AS actors_version
       FROM sessions s
       JOIN users u ON u.id = s.user_id
       LEFT JOIN orgs o ON o.id = s.org_id
       LEFT JOIN memberships m ON m.user_id = s.user_id AND m.org_id = s.org_id
      WHERE s.token_hash = $1 AND s.revoked_at IS NULL AND s.expires_at > now()`,
    [tokenHash],
  );
  if (rows[0]) cache.set(tokenHash, rows[0], generation);
  return rows[0];
}

function actorOf(row: SessionRow): Actor {
  let roles: RoleCode[] = [];
  let baseRoles: RoleCode[] = [];
  let permissions: PermissionMap = {};
  if (row.org_id !== null) {
    if (row.support) {
      if (!row.super_admin) throw unauthorized();
      roles = ["ADMIN"];
    } else {
      if (row.membership_id === null) throw unauthorized();
      const rights = (row.rights ??= memberHolder(
        row.roles ?? [],
        row.permissions,
        row.held ?? [],
      ));
      ({ roles, baseRoles, permissions } = rights);
    }
    if (row.org_status === "SUSPENDED" && !row.support && !row.super_admin) {
      throw unauthorized(SUSPENDED_MESSAGE, "WORKSPACE_SUSPENDED");
    }
  }

  return {
    sessionId: row.session_id,
    userId: row.user_id,
    name: row.name,
    email: row.email,
    orgId: row.org_id,
    orgName: row.org_id === null ? null : row.org_name,
    orgLogo: row.org_id === null ? null : row.logo_path,
    orgStatus: row.org_status,
    roles: [...roles],
    baseRoles: [...baseRoles],
    permissions,
    superAdmin: row.super_admin,
    support: row.support,
  };
}

// Who a token belongs to, kept in memory. On the embedded store only this process can write, and
// every write passes the Db layer, which names the tables it touched: a write to any table the
// answer depends on empties the cache, so the next request reads the database again and sees a
// revoked session, a removed membership, a changed role or a suspended workspace at once. On
// PostgreSQL other instances write too: there each kept row carries the version of those tables
// it was read at (raised by triggers on every write to them, in the writing transaction), and a
// request reads only that number, which costs far less than the session's joins, before trusting
// the row.

const ACTORS_VERSION = "SELECT version FROM data_versions WHERE org_id = 0 AND name = 'actors'";

const ACTOR_CACHE_MAX = 10_000;

/** Tables whose rows decide who a token is and what they may do. */
export function decidesActor(table: string): boolean {
  return (
    table === ALL_TABLES ||
    ["sessions", "users", "orgs", "devices"].includes(table) ||
    table.startsWith("membership") ||
    table.startsWith("role")
  );
}

class ActorCache {
  private readonly rows = new Map<string, { row: SessionRow; expiresAt: number }>();
  /** Counts the clearings, so an answer read before one is not kept after it. */
  generation = 0;

  /** `versioned`: every hit is checked against the version in the database. */
  constructor(private readonly versioned: boolean) {}

  async get(db: Db, tokenHash: string): Promise<SessionRow | undefined> {
    const entry = this.rows.get(tokenHash);
    if (!entry) return undefined;
    if (entry.expiresAt <= Date.now()) {
      this.rows.delete(tokenHash);
      return undefined;
    }
    if (this.versioned && (await this.currentVersion(db)) !== entry.row.actors_version) {
      this.rows.delete(tokenHash);
      return undefined;
    }
    return entry.row;
  }

  private nextRead: Promise<string> | null = null;

  /**
   * The version as the database has it now. Requests that arrive while a reading is waiting to
   * be sent share it: it is sent after all of them arrived, so its snapshot holds every write
   * committed before any of them. One lookup then serves a crowd of requests.
   */
  private currentVersion(db: Db): Promise<string> {
    this.nextRead ??= new Promise<void>((resolve) => setImmediate(resolve)).then(async () => {
      this.nextRead = null;
      const { rows } = await db.query<{ version: string }>(
        `SELECT COALESCE((${ACTORS_VERSION}), 0)::text AS version`,
      );
      return rows[0].version;
    });
    return this.nextRead;
  }

  set(tokenHash: string, row: SessionRow, generation: number): void {
    if (generation !== this.generation) return;
    if (this.rows.size >= ACTOR_CACHE_MAX) this.rows.clear();
    this.rows.set(tokenHash, { row, expiresAt: Date.parse(row.expires_at) });
  }

  clear(): void {
    this.generation++;
    this.rows.clear();
  }
}

const actorCaches = new WeakMap<Db, ActorCache>();

function actorCacheOf(db: Db): ActorCache {
  let cache = actorCaches.get(db);
  if (cache === undefined) {
    if (db.onWrite) {
      const created = new ActorCache(false);
      db.onWrite((tables) => {
        if (tables.some(decidesActor)) created.clear();
      });
      cache = created;
    } else {
      cache = new ActorCache(true);
    }
    actorCaches.set(db, cache);
  }
  return cache;
}

export function sessionUser(actor: Actor): SessionUser {
  return {
    id: actor.userId,
    name: actor.name,
    email: actor.email,
    // A member who holds custom roles only is shown by the highest of their base roles.
    role: mainRole(actor.roles) ?? mainRole(actor.baseRoles),
    roles: actor.roles,
    baseRoles: actor.baseRoles,
    permissions: actor.permissions,
    orgId: actor.orgId,
    orgName: actor.orgName,
    orgLogo: actor.orgLogo,
    superAdmin: actor.superAdmin,
    support: actor.support,
  };
}

export interface SessionTarget {
  userId: number;
  orgId: number | null;
  support?: boolean;
}

/**
 * Opens a session and gives the session answer. The caller has already decided that the user may
 * enter `orgId` (a member, or a platform administrator for a support session). The workspace of a
 * member's session becomes the one that the next sign-in opens.
 */
export async function startSession(
  db: Db,
  settings: Settings,
  target: SessionTarget,
): Promise<SessionAnswer> {
  const token = newToken();
  const support = target.support ?? false;
  await db.transaction(async (tx) => {
    // Dead sessions are of no further use; clearing them here keeps the table small without a timer.
    await tx.query(
      `DELETE FROM sessions
        WHERE expires_at < now() - interval '1 day' OR revoked_at < now() - interval '1 day'`,
    );
    await tx.query(
      `INSERT INTO sessions (token_hash, user_id, org_id, support, expires_at)
       VALUES ($1, $2, $3, $4, now() + make_interval(days => $5))`,
      [hashToken(token), target.userId, target.orgId, support, settings.sessionTtlDays],
    );
    if (target.orgId !== null && !support) {
      await tx.query("UPDATE users SET last_org_id = $2 WHERE id = $1", [
        target.userId,
        target.orgId,
      ]);
    }
  });
  const actor = await loadActor(db, token);
  return { token, user: sessionUser(actor) };
}

/** The workspace a sign-in opens: the active one used last, else the first active membership. */
export async function signInWorkspace(db: Db, userId: number): Promise<number | null> {
  const { rows } = await db.query<{ org_id: number }>(
    `SELECT m.org_id
       FROM memberships m
       JOIN orgs o ON o.id = m.org_id
       JOIN users u ON u.id = m.user_id
      WHERE m.user_id = $1 AND o.status = 'ACTIVE'
      ORDER BY (m.org_id IS NOT DISTINCT FROM u.last_org_id) DESC, m.org_id
      LIMIT 1`,
    [userId],
  );
  return rows[0]?.org_id ?? null;
}

/**
 * The session a sign-in opens, whatever proved who the person is (password or device): the
 * workspace of `signInWorkspace`, so a suspended workspace is never entered this way.
 */
export async function openSignInSession(
  db: Db,
  settings: Settings,
  userId: number,
): Promise<SessionAnswer> {
  const orgId = await signInWorkspace(db, userId);
  if (orgId === null && !(await keepsSomeAccess(db, userId))) throw forbidden(NO_ACCESS_MESSAGE);
  return startSession(db, settings, { userId, orgId });
}

/**
 * An account every workspace has removed has nothing left to open; one whose workspaces are only
 * suspended still signs in (to see why), and a platform administrator needs no membership.
 */
async function keepsSomeAccess(db: Db, userId: number): Promise<boolean> {
  const { rows } = await db.query<{ keeps: boolean }>(
    `SELECT u.super_admin OR EXISTS (SELECT 1 FROM memberships m WHERE m.user_id = u.id) AS keeps
       FROM users u
      WHERE u.id = $1`,
    [userId],
  );
  return rows[0]?.keeps === true;
}
