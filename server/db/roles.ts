import {
  PERMISSION_KEYS,
  ROLE_CODES,
  ROLE_PERMISSIONS,
  type PermissionMap,
  type RoleCode,
  type RoleHolder,
} from "../../rules/permissions";
import type { Db } from "./database";

// A workspace's roles. Built-in ones stand for the five role codes that memberships hold; custom
// ones stand on a staff code (their base role, which decides what the server lets them do by
// role) and are held through `membership_roles`. Every role carries a permission map; what a
// member may see is the union of the maps of the roles they hold.

export interface Role {
  id: number;
  name: string;
  color: string;
  isBuiltIn: boolean;
  /** The built-in role's own code; null for a custom role. */
  code: RoleCode | null;
  baseRole: RoleCode;
  permissions: Record<string, boolean>;
  /** How many members of the workspace hold it. */
  members: number;
  version: number;
}

/** The roles a new workspace starts with, in rank order; their colours are the editor's own. */
export const BUILT_IN_ROLES: readonly { code: RoleCode; name: string; color: string }[] = [
  { code: "ADMIN", name: "Admin", color: "#EF4444" },
  { code: "PROJECT_MANAGER", name: "Project Manager", color: "#8B5CF6" },
  { code: "MANAGER", name: "Manager", color: "#3B82F6" },
  { code: "CONSULTOR", name: "Consultor", color: "#6B7280" },
  { code: "CLIENTE", name: "Cliente", color: "#14B8A6" },
];

/** Every permission key with the flag the table by role gives the code ("ADMIN": all). */
export function defaultPermissions(code: string): Record<string, boolean> {
  const granted = ROLE_PERMISSIONS[code] ?? [];
  return Object.fromEntries(
    PERMISSION_KEYS.map((key) => [key, code === "ADMIN" || granted.includes(key)]),
  );
}

/**
 * A role's map as it applies: its own flags, and its base role's table for keys it lacks. The
 * built-in "ADMIN" role always holds every key, whatever was stored, so a workspace can never
 * lock its own administrators out.
 */
export function roleMap(
  baseRole: string,
  stored: PermissionMap | null,
  code: RoleCode | null = null,
): Record<string, boolean> {
  if (code === "ADMIN") return defaultPermissions("ADMIN");
  const map = defaultPermissions(baseRole);
  for (const [key, value] of Object.entries(stored ?? {})) {
    if (typeof value === "boolean") map[key] = value;
  }
  return map;
}

export interface HeldRole {
  code: RoleCode | null;
  baseRole: RoleCode;
  permissions: PermissionMap | null;
}

export interface MemberRights {
  permissions: Record<string, boolean>;
  /** Staff codes the member counts as holding through custom roles, beyond their own codes. */
  baseRoles: RoleCode[];
}

/**
 * What a member's roles give them. A code without a role record of its own (a workspace whose
 * roles were never loaded) counts with its table by role. A member of such a workspace who holds
 * no record at all gets an empty map, which leaves the decision to the table by role everywhere.
 */
export function memberRights(codes: readonly RoleCode[], held: readonly HeldRole[]): MemberRights {
  if (held.length === 0) return { permissions: {}, baseRoles: [] };
  const maps = held.map((role) => roleMap(role.baseRole, role.permissions, role.code));
  for (const code of codes) {
    if (!held.some((role) => role.code === code)) maps.push(defaultPermissions(code));
  }
  const permissions: Record<string, boolean> = {};
  for (const map of maps) {
    for (const [key, value] of Object.entries(map)) permissions[key] = permissions[key] || value;
  }
  const baseRoles = ROLE_CODES.filter(
    (code) =>
      !codes.includes(code) && held.some((role) => role.code === null && role.baseRole === code),
  );
  return { permissions, baseRoles };
}

export interface MemberHolder extends RoleHolder {
  roles: RoleCode[];
  baseRoles: RoleCode[];
  permissions: PermissionMap;
}

/**
 * What a member may do, as a request of theirs would be judged: their codes, the base roles of
 * their custom roles, and the permission map (one set on the membership itself stands above what
 * the roles give).
 */
export function memberHolder(
  codes: readonly RoleCode[],
  own: PermissionMap | null,
  held: readonly HeldRole[],
): MemberHolder {
  const rights = memberRights(codes, held);
  const map = own ?? {};
  return {
    roles: [...codes],
    baseRoles: rights.baseRoles,
    permissions: Object.keys(map).length > 0 ? map : rights.permissions,
  };
}

/** The SQL of a membership `m`'s role records (built-in by code, custom by assignment) as JSON. */
export const HELD_ROLES_SQL = `(SELECT json_agg(json_build_object(
                      'code', r.code, 'baseRole', r.base_role, 'permissions', r.permissions))
               FROM roles r
              WHERE r.org_id = m.org_id
                AND (r.code = ANY (m.roles)
                     OR r.id IN (SELECT mr.role_id FROM membership_roles mr
                                  WHERE mr.org_id = m.org_id AND mr.membership_id = m.id)))`;

/** The rights of a member of the workspace, or null when they are not one. */
export async function loadMemberHolder(
  db: Db,
  orgId: number,
  userId: number,
): Promise<MemberHolder | null> {
  const { rows } = await db.query<{
    roles: RoleCode[];
    permissions: PermissionMap | null;
    held: HeldRole[] | null;
  }>(
    `SELECT m.roles, m.permissions, ${HELD_ROLES_SQL} AS held
       FROM memberships m WHERE m.org_id = $1 AND m.user_id = $2`,
    [orgId, userId],
  );
  const row = rows[0];
  return row ? memberHolder(row.roles, row.permissions, row.held ?? []) : null;
}

/** Gives the workspace the built-in roles it lacks; running it again changes nothing. */
export async function seedBuiltInRoles(db: Db, orgId: number): Promise<void> {
  for (const role of BUILT_IN_ROLES) {
    // No conflict target: a custom role that already took the name also leaves this one out.
    await db.query(
      `INSERT INTO roles (org_id, code, name, color, base_role, permissions)
       VALUES ($1, $2, $3, $4, $2, $5)
       ON CONFLICT DO NOTHING`,
      [orgId, role.code, role.name, role.color, JSON.stringify(defaultPermissions(role.code))],
    );
  }
}

interface RoleRow {
  id: number;
  name: string;
  color: string;
  code: RoleCode | null;
  base_role: RoleCode;
  permissions: PermissionMap;
  members: number;
  version: number;
}

const RANK_SQL = `array_position(ARRAY['ADMIN','PROJECT_MANAGER','MANAGER','CONSULTOR','CLIENTE'], r.code)`;

/** Built-in roles first, in rank order, then the custom ones as they were made. */
export async function listRoles(db: Db, orgId: number, onlyId?: number): Promise<Role[]> {
  const { rows } = await db.query<RoleRow>(
    `SELECT r.id, r.name, r.color, r.code, r.base_role, r.permissions, r.version,
            CASE WHEN r.code IS NULL
                 THEN (SELECT count(*) FROM membership_roles mr
                        WHERE mr.org_id = r.org_id AND mr.role_id = r.id)
                 ELSE (SELECT count(*) FROM memberships m
                        WHERE m.org_id = r.org_id AND r.code = ANY (m.roles))
            END AS members
       FROM roles r
      WHERE r.org_id = $1 AND ($2::int IS NULL OR r.id = $2)
      ORDER BY r.code IS NULL, ${RANK_SQL}, r.id`,
    [orgId, onlyId ?? null],
  );
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    color: row.color,
    isBuiltIn: row.code !== null,
    code: row.code,
    baseRole: row.base_role,
    permissions: roleMap(row.base_role, row.permissions, row.code),
    members: Number(row.members),
    version: row.version,
  }));
}
