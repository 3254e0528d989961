import {
  grantsPermission,
  holdsRole,
  isClientUser,
  STAFF_ROLES,
  type PermissionKey,
} from "../../rules/permissions";
import type { Actor } from "../auth/sessions";
import { PROJECT_RIGHTS } from "../routes/projects";
import { TASK_RIGHTS } from "../routes/taskRights";
import type { LiveEvent, LiveKind } from "./liveEvents";

// Who hears which change. An event holds no content, but its kind and id still tell that
// something happened, so a stream hears only what its person could load through the routes:
// the same rights the list routes ask for, and a client never the records of the workspace's
// other customers (contacts, leads, tickets, invoices), whatever a permission map says.

const staffGranted = (key: PermissionKey) => (actor: Actor) =>
  !isClientUser(actor) && grantsPermission(actor, key);

const RECORD_HEARERS: Record<
  Exclude<LiveKind, "comment" | "notification">,
  (actor: Actor) => boolean
> = {
  task: TASK_RIGHTS.view,
  // A task's time entries are read through the task.
  time: TASK_RIGHTS.view,
  project: PROJECT_RIGHTS.view,
  document: PROJECT_RIGHTS.view,
  contact: staffGranted("contacts.view"),
  lead: staffGranted("leads.view"),
  ticket: staffGranted("tickets.view"),
  invoice: staffGranted("invoices.view"),
  // The users screen is the staff's.
  member: (actor) => holdsRole(actor, ...STAFF_ROLES),
  role: (actor) =>
    grantsPermission(actor, "settings.manage") || grantsPermission(actor, "users.manage"),
  // Every session of the workspace reads its statuses and its name and logo.
  status: () => true,
  settings: () => true,
};

export function mayHear(actor: Actor, event: LiveEvent): boolean {
  switch (event.kind) {
    case "notification":
      return event.userId === actor.userId;
    case "comment": {
      const parent = event.parent?.kind;
      return parent === "task" || parent === "ticket" || parent === "lead"
        ? RECORD_HEARERS[parent](actor)
        : false;
    }
    default:
      return RECORD_HEARERS[event.kind](actor);
  }
}
