import type { SearchHit, SearchKind } from "../../core/api";

// Where a search result leads: each record opens in its own screen, through the address that
// screen reads ("?task=" on the tasks page, a project's own page…), and "Ver todos" opens the
// kind's screen showing what the same words find there ("?search=").

export const KIND_LABELS: Record<SearchKind, string> = {
  task: "Tareas",
  project: "Proyectos",
  contact: "Contactos",
  lead: "Leads",
  ticket: "Tickets",
  invoice: "Facturas",
  user: "Personas",
};

const SCREENS: Record<SearchKind, string> = {
  task: "/tasks",
  project: "/projects",
  contact: "/contacts",
  lead: "/leads",
  ticket: "/tickets",
  invoice: "/invoices",
  user: "/users",
};

// The query parameter by which each list screen opens one record.
const RECORD_PARAMS: Partial<Record<SearchKind, string>> = {
  task: "task",
  contact: "contact",
  lead: "lead",
  ticket: "ticket",
  invoice: "invoice",
};

/** The address parameter that carries the words of "Ver todos". */
export const SEARCH_PARAM = "search";

/**
 * The address that opens the record, or null when there is nothing the person may open: people
 * are opened on the users screen, which only those who manage users reach.
 */
export function recordPath(
  kind: SearchKind,
  hit: SearchHit,
  mayManageUsers: boolean,
): string | null {
  if (kind === "project") return `/projects/${hit.id}`;
  if (kind === "user") return mayManageUsers ? `${SCREENS.user}?user=${hit.id}` : null;
  return `${SCREENS[kind]}?${RECORD_PARAMS[kind]}=${hit.id}`;
}

/** "Ver todos": the kind's screen filtered by the words, or null where it cannot be opened. */
export function allPath(kind: SearchKind, query: string, mayManageUsers: boolean): string | null {
  if (kind === "user" && !mayManageUsers) return null;
  return `${SCREENS[kind]}?${new URLSearchParams({ [SEARCH_PARAM]: query })}`;
}
