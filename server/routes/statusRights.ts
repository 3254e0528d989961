import { holdsRole, isClientUser } from "../../rules/permissions";
import type { Actor } from "../auth/sessions";
import type { Db } from "../db/database";
import type { TaskStage } from "../db/taskStages";
import { listStatuses } from "../db/workflowStatuses";
import { forbidden } from "../http/errors";

// Who may assign a workflow status or a project's stage: the staff roles its `allowedRoles` lists,
// held directly or as the base role of a custom role. The routes call these wherever a task or a
// ticket takes a status other than the one it holds; keeping a status is never judged here.

interface Assignable {
  name: string;
  allowedRoles?: readonly string[] | null;
}

/**
 * An empty or missing list restricts nobody: '{}' is the column's default and a project's stored
 * stages may carry no list, data that has never limited anyone; the editors themselves never save
 * an empty list. A client is judged as a CONSULTOR: no list can name "CLIENTE", and a client, who
 * moves only the tasks assigned to them as a consultant does, must never assign what a consultant
 * may not.
 */
function mayAssign(actor: Actor, status: Assignable): boolean {
  const allowed = status.allowedRoles ?? [];
  if (allowed.length === 0 || holdsRole(actor, ...allowed)) return true;
  return isClientUser(actor) && allowed.includes("CONSULTOR");
}

function refuseUnlessAssignable(actor: Actor, status: Assignable | undefined): void {
  if (status && !mayAssign(actor, status)) {
    throw forbidden(`No tienes permiso para asignar el estatus "${status.name}".`);
  }
}

/**
 * A task taking the stage `code` of its list. "CANCELADO" and codes the list does not know are
 * left to the callers' own rules. On creation the list's first stage is what a task gets when none
 * is chosen, so sending it (as the form does) is no choice: pass `firstIsDefault`.
 */
export function checkStageRight(
  actor: Actor,
  stages: readonly TaskStage[],
  code: string,
  firstIsDefault = false,
): void {
  if (firstIsDefault && stages[0]?.code === code) return;
  refuseUnlessAssignable(
    actor,
    stages.find((stage) => stage.code === code),
  );
}

/**
 * A ticket taking the status `code`. The workspace's first ticket status is a new ticket's
 * default; "ABIERTO", the status of a workspace without ticket statuses, is no workflow status.
 */
export async function checkTicketStatusRight(
  db: Db,
  actor: Actor,
  orgId: number,
  code: string,
  firstIsDefault = false,
): Promise<void> {
  const statuses = await listStatuses(db, orgId, "TICKET");
  if (firstIsDefault && statuses[0]?.code === code) return;
  refuseUnlessAssignable(
    actor,
    statuses.find((status) => status.code === code),
  );
}
