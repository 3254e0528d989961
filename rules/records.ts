// Records the server answers with, in the shape the screens read them: the server builds them
// from its rows and the client reads them through its API catalogue, so both see one definition.

export type WorkflowStatusType = "TASK" | "TICKET";

export interface WorkflowStatus {
  id: number;
  name: string;
  /** The value a task's or ticket's status holds; never changes once the status exists. */
  code: string;
  /** "#RRGGBB" text colour of the label. */
  color: string;
  bgColor: string;
  allowedRoles: string[];
  type: WorkflowStatusType;
  /** Raised by every change; a save states the one it was based on. */
  version?: number;
}

/** What the workspace search finds, in the order the answer lists the kinds. */
export const SEARCH_KINDS = [
  "task",
  "project",
  "contact",
  "lead",
  "ticket",
  "invoice",
  "user",
] as const;
export type SearchKind = (typeof SEARCH_KINDS)[number];

export interface SearchHit {
  id: number;
  /** The title, name or number shown first. */
  label: string;
  /** A second line: a contact's address and company, a lead's or invoice's contact, an e-mail. */
  detail: string | null;
  /** A task's code, a ticket's number ("#12"), an invoice's number. */
  code: string | null;
}

export interface SearchGroup {
  kind: SearchKind;
  items: SearchHit[];
  /** More records of the kind match than `items` holds. */
  more: boolean;
}

export interface SearchAnswer {
  /** The words matched: folded, numbers without leading zeros, near words in place of typos. */
  words: string[];
  /** Nothing matched word for word, so these are near matches (small typos). */
  approximate: boolean;
  groups: SearchGroup[];
}

export type MailState = "PENDING" | "SENT" | "FAILED" | "CANCELLED";

/** One mail of the workspace's log (settings, "Correo"). */
export interface MailEntry {
  id: number;
  to: string;
  subject: string;
  state: MailState;
  attempts: number;
  /** Why the last attempt failed, in plain words. */
  lastError: string | null;
  createdAt: string;
  /** When it was sent, failed for good or was cancelled. */
  doneAt: string | null;
  /** A pending mail's next try. */
  nextAttemptAt: string | null;
}
