// The support ticket as the screens read it, and the rules of the tickets screen that need no
// screen: the fixed priorities, the status a new ticket starts in, and the list's query.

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

export const TICKET_PRIORITIES: readonly { code: string; label: string }[] = [
  { code: "LOW", label: "Baja" },
  { code: "MEDIUM", label: "Media" },
  { code: "HIGH", label: "Alta" },
  { code: "URGENT", label: "Urgente" },
];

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
