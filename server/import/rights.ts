import type { ImportType } from "../../rules/importFields";
import { grantsPermission, holdsRole, isClientUser } from "../../rules/permissions";
import type { Actor } from "../auth/sessions";
import { TASK_RIGHTS } from "../routes/taskRights";
import type { Job } from "./types";

// Who may import what: the create key of the record, with the same role rules as the record's
// create route; updating records that already exist also takes its edit key. Clients never
// import, whatever a permission map says.

const CREATE: Record<ImportType, [(actor: Actor) => boolean, string]> = {
  contacts: [
    (a) => grantsPermission(a, "contacts.create"),
    "No tienes permiso para crear contactos.",
  ],
  leads: [(a) => grantsPermission(a, "leads.create"), "No tienes permiso para crear leads."],
  tasks: [TASK_RIGHTS.create, "No tienes permiso para crear tareas."],
};

const EDIT: Partial<Record<ImportType, [(actor: Actor) => boolean, string]>> = {
  contacts: [
    (a) => grantsPermission(a, "contacts.edit"),
    "No tienes permiso para editar contactos.",
  ],
  leads: [(a) => grantsPermission(a, "leads.edit"), "No tienes permiso para editar leads."],
};

export const CLIENT_REFUSAL = "No tienes permiso para importar.";

/** Why the person may not import records of the type, or null when they may. */
export function importRefusal(actor: Actor, type: ImportType): string | null {
  if (isClientUser(actor)) return CLIENT_REFUSAL;
  const [allowed, refusal] = CREATE[type];
  return allowed(actor) ? null : refusal;
}

/** Why the person may not update existing records of the type through an import, or null. */
export function updateRefusal(actor: Actor, type: ImportType): string | null {
  const edit = EDIT[type];
  if (!edit) return null;
  return edit[0](actor) ? null : edit[1];
}

/** An import is seen by whoever started it and by the workspace's administrators. */
export function maySeeImport(actor: Actor, job: { userId: number | null }): boolean {
  return job.userId === actor.userId || holdsRole(actor, "ADMIN");
}

/**
 * Why the person may not take the import back: they must see it and hold, now, what writing it
 * took (the create key, and the edit key when it updated records).
 */
export function undoRefusal(
  actor: Actor,
  job: Pick<Job, "type" | "userId">,
  counts: { updated: number },
): string | null {
  if (!maySeeImport(actor, job)) return "Solo quien la hizo o un administrador puede deshacerla.";
  return (
    importRefusal(actor, job.type) ?? (counts.updated > 0 ? updateRefusal(actor, job.type) : null)
  );
}
