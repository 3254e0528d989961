import type { RoleCode } from "../../rules/permissions";
import type { Db } from "./database";
import { endAccountAccess } from "../auth/accountAccess";
import { asciiSlug } from "./names";

// The few writes that create workspaces and people, shared by the first-start seed, the demo data
// and (later) the workspace and user screens, so each kind of record is made in one place.

export interface NewUser {
  name: string;
  email: string;
  /** Already hashed (auth/passwords); null for an invited person without a password yet. */
  passwordHash: string | null;
  superAdmin?: boolean;
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export async function insertUser(db: Db, user: NewUser): Promise<number> {
  const { rows } = await db.query<{ id: number }>(
    `INSERT INTO users (name, email, password_hash, super_admin)
     VALUES ($1, $2, $3, $4) RETURNING id`,
    [user.name.trim(), normalizeEmail(user.email), user.passwordHash, user.superAdmin ?? false],
  );
  return rows[0].id;
}

/** The workspace's identifier made from its name: lower-case ASCII letters, digits and dashes. */
export function orgSlug(name: string): string {
  return asciiSlug(name, 60) || "espacio";
}

export async function insertOrg(db: Db, name: string): Promise<number> {
  const base = orgSlug(name);
  // The first free one of "ferreteria", "ferreteria-2", …; a workspace made at the same moment
  // with the same name takes the next number instead of failing.
  for (let n = 1; ; n++) {
    const { rows } = await db.query<{ id: number }>(
      "INSERT INTO orgs (name, slug) VALUES ($1, $2) ON CONFLICT (slug) DO NOTHING RETURNING id",
      [name.trim(), n === 1 ? base : `${base}-${n}`],
    );
    if (rows[0]) return rows[0].id;
  }
}

export async function addMembership(
  db: Db,
  userId: number,
  orgId: number,
  roles: RoleCode[],
): Promise<void> {
  await db.query("INSERT INTO memberships (user_id, org_id, roles) VALUES ($1, $2, $3)", [
    userId,
    orgId,
    roles,
  ]);
}

export async function setLastWorkspace(db: Db, userId: number, orgId: number): Promise<void> {
  await db.query("UPDATE users SET last_org_id = $2 WHERE id = $1", [userId, orgId]);
}

export interface OpenedAccount {
  id: number;
  name: string;
  /** The account existed before (possibly still waiting for its first password). */
  existed: boolean;
  hasPassword: boolean;
  /** Its password was set by someone else, so it was ended here and the owner must choose one. */
  reclaimed: boolean;
}

/**
 * The account of the address, made when there is none, for a person who joins the workspace
 * `joining` ("new" for one being made now): a new one has no password yet and is named as given,
 * or after the address. An existing account keeps its own name.
 *
 * An existing account whose password or address was set in another workspace and never confirmed
 * by its owner is the one way that workspace's administrator could reach this one: its password,
 * sessions, devices and pending links end here, so only a link mailed to the address opens it.
 */
export async function openAccount(
  tx: Db,
  email: string,
  name: string | null,
  joining: number | "new",
): Promise<OpenedAccount> {
  const address = normalizeEmail(email);
  const { rows } = await tx.query<{
    id: number;
    name: string;
    has_password: boolean;
    unclaimed_by: number | null;
  }>(
    `SELECT id, name, password_hash IS NOT NULL AS has_password, unclaimed_by
       FROM users WHERE email = $1 FOR UPDATE`,
    [address],
  );
  const found = rows[0];
  if (found) {
    const reclaimed =
      found.has_password && found.unclaimed_by !== null && found.unclaimed_by !== joining;
    if (reclaimed) await endUnclaimedPassword(tx, found.id);
    return {
      id: found.id,
      name: found.name,
      existed: true,
      hasPassword: found.has_password && !reclaimed,
      reclaimed,
    };
  }
  const chosen = name ?? address.split("@")[0];
  const id = await insertUser(tx, { name: chosen, email: address, passwordHash: null });
  return { id, name: chosen.trim(), existed: false, hasPassword: false, reclaimed: false };
}

async function endUnclaimedPassword(tx: Db, userId: number): Promise<void> {
  await tx.query("UPDATE users SET password_hash = NULL, unclaimed_by = NULL WHERE id = $1", [
    userId,
  ]);
  await endAccountAccess(tx, userId);
}
