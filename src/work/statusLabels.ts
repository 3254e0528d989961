import type { WorkflowStatus } from "../core/api";
import { CANCELLED, CANCELLED_STAGE, type TaskStage } from "./taskStages";

// Spanish labels and colours for every enumerated value the screens show. The workspace's own
// workflow statuses come first; these tables cover whatever the workspace has not configured.
// Colour classes are written out whole so that Tailwind's scanner finds them.

export const STATUS_LABELS: Readonly<Record<string, string>> = {
  LOW: "Baja",
  MEDIUM: "Media",
  HIGH: "Alta",
  URGENT: "Urgente",
  ACTIVE: "Activo",
  PAUSED: "Pausado",
  COMPLETED: "Completado",
  CANCELLED: "Cancelado",
  NEW: "Nuevo",
  CONTACTED: "Contactado",
  QUALIFIED: "Calificado",
  PROPOSAL: "Propuesta",
  NEGOTIATION: "Negociación",
  WON: "Ganado",
  LOST: "Perdido",
  DRAFT: "Borrador",
  SENT: "Enviado",
  PAID: "Pagado",
  PERSON: "Persona",
  COMPANY: "Empresa",
  ADMIN: "Admin",
  PROJECT_MANAGER: "Project Manager",
  MANAGER: "Manager",
  CONSULTOR: "Consultor",
  PENDING: "Pendiente",
  IN_PROGRESS: "En progreso",
  REVIEW: "Revisión",
  DONE: "Completado",
  OPEN: "Abierto",
  RESOLVED: "Resuelto",
  CLOSED: "Cerrado",
};

export const STATUS_COLORS: Readonly<Record<string, string>> = {
  LOW: "bg-gray-100 text-gray-600",
  MEDIUM: "bg-blue-100 text-blue-700",
  HIGH: "bg-orange-100 text-orange-700",
  URGENT: "bg-red-100 text-red-700",
  ACTIVE: "bg-green-100 text-green-700",
  PAUSED: "bg-yellow-100 text-yellow-700",
  COMPLETED: "bg-blue-100 text-blue-700",
  CANCELLED: "bg-red-100 text-red-700",
  NEW: "bg-purple-100 text-purple-700",
  CONTACTED: "bg-blue-100 text-blue-700",
  QUALIFIED: "bg-cyan-100 text-cyan-700",
  PROPOSAL: "bg-indigo-100 text-indigo-700",
  NEGOTIATION: "bg-orange-100 text-orange-700",
  WON: "bg-green-100 text-green-700",
  LOST: "bg-red-100 text-red-700",
  DRAFT: "bg-gray-100 text-gray-600",
  SENT: "bg-blue-100 text-blue-700",
  PAID: "bg-green-100 text-green-700",
  PERSON: "bg-blue-100 text-blue-700",
  COMPANY: "bg-purple-100 text-purple-700",
  ADMIN: "bg-red-100 text-red-700",
  PROJECT_MANAGER: "bg-purple-100 text-purple-700",
  MANAGER: "bg-blue-100 text-blue-700",
  CONSULTOR: "bg-gray-100 text-gray-700",
  PENDING: "bg-gray-100 text-gray-700",
  IN_PROGRESS: "bg-blue-100 text-blue-700",
  REVIEW: "bg-yellow-100 text-yellow-700",
  DONE: "bg-green-100 text-green-700",
  OPEN: "bg-blue-100 text-blue-700",
  RESOLVED: "bg-green-100 text-green-700",
  CLOSED: "bg-gray-100 text-gray-600",
};

/** The colours of a code that no table knows. */
export const UNKNOWN_STATUS_COLOR = "bg-gray-100 text-gray-700";

/** Priorities written as plain text. */
export const PRIORITY_LABELS: Readonly<Record<string, string>> = {
  LOW: "Baja",
  MEDIUM: "Media",
  HIGH: "Alta",
  URGENT: "Urgente",
};

/** The short role names of compact lists. */
export const SHORT_ROLE_LABELS: Readonly<Record<string, string>> = {
  ADMIN: "Admin",
  PROJECT_MANAGER: "Proj. Manager",
  MANAGER: "Manager",
  CONSULTOR: "Consultor",
};

/**
 * Reads a fixed table by a code that comes from outside. Only the table's own entries count, so a
 * code such as "constructor" is an unknown code and not something inherited from Object.
 */
export function lookup(table: Readonly<Record<string, string>>, code: string): string | undefined {
  return Object.hasOwn(table, code) ? table[code] : undefined;
}

/** How a pill looks: a workspace status brings its own colours, a fixed entry its classes. */
export type BadgeLook =
  | { label: string; color: string; bgColor: string; className?: undefined }
  | { label: string; className: string; color?: undefined; bgColor?: undefined };

type Colored = Pick<TaskStage, "name" | "color" | "bgColor">;

function ownLook({ name, color, bgColor }: Colored): BadgeLook {
  return { label: name, color, bgColor };
}

export interface WorkflowLists {
  taskStatuses: readonly WorkflowStatus[];
  ticketStatuses: readonly WorkflowStatus[];
}

/** The look of `value`: the workspace's statuses of `type` (both kinds without one), then the table. */
export function statusLook(
  value: string,
  type: "TASK" | "TICKET" | undefined,
  lists: WorkflowLists,
): BadgeLook {
  const search =
    type === "TASK"
      ? lists.taskStatuses
      : type === "TICKET"
        ? lists.ticketStatuses
        : [...lists.taskStatuses, ...lists.ticketStatuses];
  const found = search.find((status) => status.code === value);
  if (found) return ownLook(found);
  return {
    label: lookup(STATUS_LABELS, value) ?? value,
    className: lookup(STATUS_COLORS, value) ?? UNKNOWN_STATUS_COLOR,
  };
}

/**
 * The look of a task's stage: the cancelled pseudo-stage, else the given stages; a code they do not
 * know falls back to the workspace's task statuses and the table.
 */
export function stageLook(
  code: string,
  stages: readonly TaskStage[] | null | undefined,
  lists: WorkflowLists,
): BadgeLook {
  if (code === CANCELLED) return ownLook(CANCELLED_STAGE);
  const found = stages?.find((stage) => stage.code === code);
  return found ? ownLook(found) : statusLook(code, "TASK", lists);
}
