import { mainRole, type RoleCode } from "../../rules/permissions";
import type { WorkspaceUser } from "./adminTypes";

// The roles a user form has chosen: the role codes in the order they were checked, and the custom
// roles of the workspace. "Cliente" never stands beside another role; every other role combines
// freely; and a user always keeps at least one role.

export const ROLE_LABELS: Record<RoleCode, string> = {
  ADMIN: "Admin",
  PROJECT_MANAGER: "Project Manager",
  MANAGER: "Manager",
  CONSULTOR: "Consultor",
  CLIENTE: "Cliente",
};

export interface RoleSelection {
  roles: string[];
  /** Ids of the custom roles chosen. */
  custom: number[];
}

const count = (selection: RoleSelection) => selection.roles.length + selection.custom.length;

export function toggleRole(selection: RoleSelection, code: string): RoleSelection {
  if (selection.roles.includes(code)) {
    if (count(selection) === 1) return selection;
    return { ...selection, roles: selection.roles.filter((held) => held !== code) };
  }
  if (code === "CLIENTE") return { roles: ["CLIENTE"], custom: [] };
  if (selection.roles.includes("CLIENTE")) return { roles: [code], custom: [] };
  return { ...selection, roles: [...selection.roles, code] };
}

export function toggleCustomRole(selection: RoleSelection, id: number): RoleSelection {
  if (selection.custom.includes(id)) {
    if (count(selection) === 1) return selection;
    return { ...selection, custom: selection.custom.filter((held) => held !== id) };
  }
  if (selection.roles.includes("CLIENTE")) return { roles: [], custom: [id] };
  return { ...selection, custom: [...selection.custom, id] };
}

/** The form's start: the user's roles, else their single role, else "CONSULTOR" alone. */
export function startSelection(user: WorkspaceUser | null): RoleSelection {
  const custom = (user?.customRoles ?? []).map((role) => role.id);
  if (user?.roles) return { roles: [...user.roles], custom };
  if (user?.role) return { roles: [user.role], custom };
  return { roles: ["CONSULTOR"], custom };
}

/**
 * The highest chosen code by rank; with custom roles only, the highest of their base roles, as
 * the server counts them.
 */
export function mainRoleOf(roles: readonly string[], customBases: readonly string[] = []): string {
  return mainRole(roles) ?? mainRole(customBases) ?? "";
}
