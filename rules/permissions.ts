// Role and permission rules shared by the client (to shape the interface) and the server (to judge
// requests), so that both always answer the same question the same way.

export const ROLE_CODES = ["ADMIN", "PROJECT_MANAGER", "MANAGER", "CONSULTOR", "CLIENTE"] as const;
export type RoleCode = (typeof ROLE_CODES)[number];

export const STAFF_ROLES: readonly RoleCode[] = [
  "ADMIN",
  "PROJECT_MANAGER",
  "MANAGER",
  "CONSULTOR",
];

export const PERMISSION_KEYS = [
  "projects.view",
  "projects.create",
  "projects.edit",
  "projects.delete",
  "tasks.view",
  "tasks.create",
  "tasks.edit",
  "tasks.delete",
  "tickets.view",
  "tickets.create",
  "tickets.edit",
  "tickets.delete",
  "contacts.view",
  "contacts.create",
  "contacts.edit",
  "leads.view",
  "leads.create",
  "leads.edit",
  "invoices.view",
  "invoices.create",
  "users.manage",
  "settings.manage",
] as const;
export type PermissionKey = (typeof PERMISSION_KEYS)[number];

export type PermissionMap = Partial<Record<string, boolean>>;

// Used only when a user carries no explicit permission map; "ADMIN" holds every key.
export const ROLE_PERMISSIONS: Readonly<Record<string, readonly PermissionKey[]>> = {
  PROJECT_MANAGER: [
    "projects.view",
    "projects.edit",
    "tasks.view",
    "tasks.create",
    "tasks.edit",
    "tasks.delete",
    "tickets.view",
    "tickets.create",
    "tickets.edit",
    "contacts.view",
    "contacts.create",
    "contacts.edit",
    "leads.view",
    "leads.create",
    "leads.edit",
  ],
  MANAGER: [
    "projects.view",
    "projects.create",
    "tasks.view",
    "tasks.create",
    "tasks.edit",
    "tickets.view",
    "tickets.create",
    "tickets.edit",
    "contacts.view",
    "contacts.create",
    "contacts.edit",
    "leads.view",
    "leads.create",
    "leads.edit",
  ],
  CONSULTOR: ["projects.view", "tasks.view"],
  CLIENTE: ["projects.view", "tasks.view"],
};

/** What a role or permission question needs to know of a user. */
export interface RoleHolder {
  role?: string | null;
  roles?: readonly string[] | null;
  baseRoles?: readonly string[] | null;
  permissions?: PermissionMap | null;
}

function ownRoles(user: RoleHolder): readonly string[] {
  if (user.roles) return user.roles;
  return user.role ? [user.role] : [];
}

export function holdsRole(user: RoleHolder | null | undefined, ...codes: string[]): boolean {
  if (!user) return false;
  const held = new Set([...ownRoles(user), ...(user.baseRoles ?? [])]);
  return codes.some((code) => held.has(code));
}

export function grantsPermission(user: RoleHolder | null | undefined, key: string): boolean {
  if (!user) return false;
  const map = user.permissions;
  if (map && Object.keys(map).length > 0) return map[key] === true;
  const roles = ownRoles(user);
  if (roles.includes("ADMIN")) return true;
  return roles.some((role) => ROLE_PERMISSIONS[role]?.includes(key as PermissionKey) ?? false);
}

export function isClientUser(user: RoleHolder | null | undefined): boolean {
  return holdsRole(user, "CLIENTE") && !holdsRole(user, ...STAFF_ROLES);
}

/** The highest of the given roles by rank (the order of ROLE_CODES), or null for none. */
export function mainRole(roles: readonly string[]): RoleCode | null {
  return ROLE_CODES.find((code) => roles.includes(code)) ?? null;
}

/**
 * Where `holder` falls short of `wanted`: the first permission key or role code that `wanted`
 * holds and `holder` lacks, or null when `holder` covers it all. Rights are given only by people
 * who already hold them, so no one can widen their own (or make someone wider than themselves).
 * Every role code counts as held by an "ADMIN", and "CLIENTE" narrows rather than widens, so it
 * never counts as more; keys are judged on both sides exactly as a request would be.
 */
export function missingRight(holder: RoleHolder, wanted: RoleHolder): string | null {
  for (const key of PERMISSION_KEYS) {
    if (grantsPermission(wanted, key) && !grantsPermission(holder, key)) return key;
  }
  for (const code of [...ownRoles(wanted), ...(wanted.baseRoles ?? [])]) {
    if (code !== "CLIENTE" && !holdsRole(holder, "ADMIN", code)) return code;
  }
  return null;
}
