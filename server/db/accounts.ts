import type { RoleCode } from "../../src/core/permissions";
import type { Db } from "./database";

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

export async function insertOrg(db: Db, name: string): Promise<number> {
  const { rows } = await db.query<{ id: number }>(
    "INSERT INTO orgs (name) VALUES ($1) RETURNING id",
    [name.trim()],
  );
  return rows[0].id;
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
