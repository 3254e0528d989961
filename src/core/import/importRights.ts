import {
  grantsPermission,
  holdsRole,
  isClientUser,
  type RoleHolder,
} from "../../../rules/permissions";
import type { ImportType } from "../../../rules/importFields";

// Who is offered an import, judged as the server judges the upload: the record's create key
// (for tasks, the roles of the task form as well), and the edit key to update duplicates.
// Clients never import, whatever their permission map holds.

const TASK_CREATORS = ["ADMIN", "PROJECT_MANAGER", "MANAGER"];

/** A member whose permissions were set one by one must hold the key; otherwise roles decide. */
function mapAllows(user: RoleHolder, key: string): boolean {
  if (Object.keys(user.permissions ?? {}).length === 0) return true;
  return grantsPermission(user, key);
}

export function mayImport(user: RoleHolder | null | undefined, type: ImportType): boolean {
  if (!user || isClientUser(user)) return false;
  if (type === "tasks") return holdsRole(user, ...TASK_CREATORS) && mapAllows(user, "tasks.create");
  return grantsPermission(user, `${type}.create`);
}

/** Whether rows whose e-mail already exists may update those records (tasks have none). */
export function mayUpdateDuplicates(
  user: RoleHolder | null | undefined,
  type: ImportType,
): boolean {
  if (type === "tasks") return false;
  return !!user && grantsPermission(user, `${type}.edit`);
}
