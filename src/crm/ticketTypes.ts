// The support ticket as the screens read it, and the rules of the tickets screen that need no
// screen: the fixed priorities, the status a new ticket starts in, and the list's query.

import { PRIORITY_LABELS } from "../work/statusLabels";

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
