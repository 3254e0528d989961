import type { FastifyRequest } from "fastify";
import {
  grantsPermission,
  holdsRole,
  isClientUser,
  type PermissionKey,
  type RoleCode,
} from "../../rules/permissions";
import type { Actor } from "../auth/sessions";
import { orgIdOf } from "../auth/guards";
import type { ProjectScope } from "../db/projects";
import type { TaskScope } from "../db/tasks";
import { forbidden } from "../http/errors";

// Who may do what with tasks: the screens' table by role (roles and base roles, as the client
// checks them), and, for a member whose permissions were set one by one, also the matching key.

export const TASK_MANAGERS: readonly RoleCode[] = ["ADMIN", "PROJECT_MANAGER", "MANAGER"];
const TASK_DELETERS: readonly RoleCode[] = ["ADMIN", "PROJECT_MANAGER"];

/** A non-empty permission map must grant the key too; without one the roles decide alone. */
export function mapAllows(actor: Actor, key: PermissionKey): boolean {
  if (Object.keys(actor.permissions ?? {}).length === 0) return true;
  return grantsPermission(actor, key);
}

export const TASK_RIGHTS = {
  /** Reading and commenting; a client only ever finds the tasks assigned to them. */
  view: (actor: Actor) => mapAllows(actor, "tasks.view"),
  create: (actor: Actor) => holdsRole(actor, ...TASK_MANAGERS) && mapAllows(actor, "tasks.create"),
  /** Editing, cancelling, and moving any task. */
  edit: (actor: Actor) => holdsRole(actor, ...TASK_MANAGERS) && mapAllows(actor, "tasks.edit"),
  delete: (actor: Actor) => holdsRole(actor, ...TASK_DELETERS) && mapAllows(actor, "tasks.delete"),
} as const;

const REFUSALS: Record<keyof typeof TASK_RIGHTS, string> = {
  view: "No tienes permiso para ver tareas.",
  create: "No tienes permiso para crear tareas.",
  edit: "No tienes permiso para editar tareas.",
  delete: "No tienes permiso para eliminar tareas.",
};

/** `onRequest` hook after `authenticate`: inside a workspace and holding the right. */
export function requireTaskRight(right: keyof typeof TASK_RIGHTS) {
  return async (request: FastifyRequest) => {
    orgIdOf(request);
    if (!TASK_RIGHTS[right](request.actor)) throw forbidden(REFUSALS[right]);
  };
}

/** Anyone may move the tasks assigned to them; the managing roles may move any. */
export function mayMove(actor: Actor, task: { assignedToId: number | null }): boolean {
  return TASK_RIGHTS.edit(actor) || (task.assignedToId === actor.userId && TASK_RIGHTS.view(actor));
}

export function taskScope(request: FastifyRequest): TaskScope {
  const { actor } = request;
  return { orgId: orgIdOf(request), assignedOnlyTo: isClientUser(actor) ? actor.userId : null };
}

export function projectScope(request: FastifyRequest): ProjectScope {
  const { actor } = request;
  return { orgId: orgIdOf(request), memberOnly: isClientUser(actor) ? actor.userId : null };
}
