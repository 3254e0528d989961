// The support ticket as the screens read it, and the rules of the tickets screen that need no
// screen: the fixed priorities, the status a new ticket starts in, and the list's query.

import type { ConflictField } from "../core/ui/conflictFields";
import { lookup, PRIORITY_LABELS } from "../work/statusLabels";
import { nameShower } from "./conflictNames";

interface NamedRef {
  id: number;
  name: string;
}

export interface Ticket {
  /** Fields the server adds (dates, creator…) travel along and are sent back on an edit. */
  [field: string]: unknown;
  id: number;
  title: string;
  description?: string | null;
  status: string;
  priority: string;
  projectId?: number | null;
  project?: NamedRef | null;
  contactId?: number | null;
  contact?: NamedRef | null;
  assignedToId?: number | null;
  assignedTo?: NamedRef | null;
  createdAt?: string;
  version?: number;
}

/** The status of a ticket in a workspace that has no ticket statuses of its own. */
export const DEFAULT_TICKET_STATUS = "ABIERTO";

/** The fixed priorities as the choices of a selector, in their order. */
export const PRIORITY_CHOICES: readonly { id: string; name: string }[] = Object.entries(
  PRIORITY_LABELS,
).map(([id, name]) => ({ id, name }));

/** The workspace's ticket statuses as the choices of a selector (the value is the code). */
export function statusChoices(statuses: readonly { code: string; name: string }[]) {
  return statuses.map((status) => ({ id: status.code, name: status.name }));
}

/** What the two filter selectors hold; "" means no filter. */
export interface TicketFilters {
  status: string;
  priority: string;
}

export const NO_TICKET_FILTERS: TicketFilters = { status: "", priority: "" };

/** The list's query: only the filters that are chosen. */
export function ticketQuery(filters: TicketFilters): Partial<TicketFilters> {
  const query: Partial<TicketFilters> = {};
  if (filters.status) query.status = filters.status;
  if (filters.priority) query.priority = filters.priority;
  return query;
}

interface TicketChoices {
  projects: readonly { id: number; name: string }[];
  contacts: readonly { id: number; name: string }[];
  users: readonly { id: number; name: string }[];
  statuses: readonly { code: string; name: string }[];
}

/**
 * The form's fields as the comparison of a refused save shows them, labelled as the form labels
 * them: a status or priority by its name, a project, contact or person by theirs. `records` are
 * the tickets involved, whose own copies name what the lists no longer offer.
 */
export function ticketConflictFields(
  { projects, contacts, users, statuses }: TicketChoices,
  ...records: (Ticket | null | undefined)[]
): ConflictField[] {
  const copies = (field: "project" | "contact" | "assignedTo") =>
    records.map((record) => record?.[field]);
  return [
    { key: "title", label: "Título" },
    { key: "description", label: "Descripción" },
    {
      key: "status",
      label: "Estado",
      show: (code) => statuses.find((status) => status.code === code)?.name ?? String(code),
    },
    {
      key: "priority",
      label: "Prioridad",
      show: (code) => lookup(PRIORITY_LABELS, String(code)) ?? String(code),
    },
    { key: "projectId", label: "Proyecto", show: nameShower(projects, ...copies("project")) },
    { key: "contactId", label: "Contacto", show: nameShower(contacts, ...copies("contact")) },
    { key: "assignedToId", label: "Asignar a", show: nameShower(users, ...copies("assignedTo")) },
  ];
}
