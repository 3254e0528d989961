import { liveEventsUrl } from "../api";
import { TOKEN_KEY } from "../storageKeys";

// One stream of changes per tab, shared by every screen that follows others' work. The server
// sends only what changed (kind, id, version), never content: a screen that hears of a change
// asks its usual routes again, so what it shows is always what the person's rights allow.
// The stream opens with the first listener and closes a little after the last one leaves, so
// moving from one screen to the next keeps it.

export type LiveKind =
  | "task"
  | "project"
  | "document"
  | "contact"
  | "lead"
  | "ticket"
  | "invoice"
  | "comment"
  | "notification"
  | "status"
  | "role"
  | "settings"
  | "time"
  | "member";

export interface LiveChange {
  kind: LiveKind;
  id: number;
  version: number | null;
  deleted?: boolean;
  /** The record a comment, a document or a time entry belongs to. */
  parent?: { kind: LiveKind; id: number };
  /** Many records of the kind were written at once (an import): `id` names none of them. */
  bulk?: boolean;
}

/** A change, or word that changes were missed and the screen must load its data again. */
export type LiveEvent = { type: "change"; change: LiveChange } | { type: "reload" };

type Listener = (event: LiveEvent) => void;

const listeners = new Set<Listener>();
let source: EventSource | null = null;
let lastEventId: string | null = null;
let retryTimer: ReturnType<typeof setTimeout> | undefined;
let closeTimer: ReturnType<typeof setTimeout> | undefined;
let retryDelay = 0;

/** How long the stream stays open without listeners, so a change of screen keeps it. */
export const LINGER_MS = 5_000;
const RETRY_MIN_MS = 1_000;
const RETRY_MAX_MS = 30_000;

function dispatch(event: LiveEvent): void {
  for (const listener of [...listeners]) listener(event);
}

function parseChange(data: string): LiveChange | null {
  try {
    const value = JSON.parse(data) as Partial<LiveChange>;
    if (typeof value.kind !== "string" || typeof value.id !== "number") return null;
    return { ...value, version: value.version ?? null } as LiveChange;
  } catch {
    return null;
  }
}

function open(): void {
  if (typeof EventSource === "undefined" || source) return;
  const token = localStorage.getItem(TOKEN_KEY);
  if (!token) return;
  const stream = new EventSource(liveEventsUrl(token, lastEventId));
  source = stream;
  stream.addEventListener("open", () => {
    retryDelay = 0;
  });
  stream.addEventListener("change", (message) => {
    const event = message as MessageEvent<string>;
    if (event.lastEventId) lastEventId = event.lastEventId;
    const change = parseChange(event.data);
    if (change) dispatch({ type: "change", change });
  });
  stream.addEventListener("reload", (message) => {
    const event = message as MessageEvent<string>;
    if (event.lastEventId) lastEventId = event.lastEventId;
    dispatch({ type: "reload" });
  });
  stream.addEventListener("ready", (message) => {
    const event = message as MessageEvent<string>;
    if (event.lastEventId) lastEventId = event.lastEventId;
  });
  // The session ended or left the workspace: nothing more comes, and coming back would only be
  // refused; the next request of the page meets the end of the session itself.
  stream.addEventListener("end", () => {
    if (source === stream) source = null;
    stream.close();
  });
  stream.addEventListener("error", () => {
    // A cut the browser resumes by itself stays CONNECTING; a refused or ended stream is CLOSED,
    // and comes back later from where it stopped (the server says "reload" for what it lost).
    if (stream.readyState !== EventSource.CLOSED || source !== stream) return;
    source = null;
    if (listeners.size === 0) return;
    retryDelay = Math.min(RETRY_MAX_MS, Math.max(RETRY_MIN_MS, retryDelay * 2));
    retryTimer = setTimeout(open, retryDelay);
  });
}

function close(): void {
  clearTimeout(retryTimer);
  source?.close();
  source = null;
}

/** Hears every change of the stream until the returned function is called. */
export function subscribeLive(listener: Listener): () => void {
  listeners.add(listener);
  clearTimeout(closeTimer);
  open();
  return () => {
    listeners.delete(listener);
    if (listeners.size > 0) return;
    clearTimeout(closeTimer);
    closeTimer = setTimeout(() => {
      if (listeners.size === 0) close();
    }, LINGER_MS);
  };
}
