// What the database says on the live channel (migration 017), and what a stream writes of it.

/** The channel the triggers of migration 017 notify. */
export const LIVE_CHANNEL = "dodozi_live";

export const LIVE_KINDS = [
  "task",
  "project",
  "document",
  "contact",
  "lead",
  "ticket",
  "invoice",
  "comment",
  "notification",
  "status",
  "role",
  "settings",
  "time",
  "member",
] as const;
export type LiveKind = (typeof LIVE_KINDS)[number];

/** One written record: numbered per workspace in commit order, without any of its content. */
export interface LiveEvent {
  orgId: number;
  seq: number;
  kind: LiveKind;
  id: number;
  version: number | null;
  deleted: boolean;
  /** Only notifications: the one person who hears it. */
  userId: number | null;
  parent: { kind: LiveKind; id: number } | null;
}

/** Whose open streams must have their session checked again before hearing anything more. */
export type AccessChange = { all: true } | { userId: number } | { orgId: number };

export type LiveSignal =
  { type: "event"; event: LiveEvent } | { type: "access"; change: AccessChange };

const KINDS = new Set<string>(LIVE_KINDS);

function kindOf(value: unknown): LiveKind | null {
  return typeof value === "string" && KINDS.has(value) ? (value as LiveKind) : null;
}

const numberOrNull = (value: unknown): number | null =>
  value === null || value === undefined ? null : Number(value);

interface EventPayload {
  o: number;
  s: number;
  k: string;
  i: number;
  v: number | null;
  d: boolean;
  u: number | null;
  pk: string | null;
  pi: number | null;
}

/** A payload of the channel, or null for one this version does not know. */
export function parseSignal(payload: string): LiveSignal | null {
  if (payload.startsWith("e:")) {
    let raw: EventPayload;
    try {
      raw = JSON.parse(payload.slice(2)) as EventPayload;
    } catch {
      return null;
    }
    const kind = kindOf(raw.k);
    if (!kind || !Number.isSafeInteger(raw.o) || !Number.isSafeInteger(raw.s)) return null;
    const parentKind = kindOf(raw.pk);
    return {
      type: "event",
      event: {
        orgId: raw.o,
        seq: raw.s,
        kind,
        id: Number(raw.i),
        version: numberOrNull(raw.v),
        deleted: raw.d === true,
        userId: numberOrNull(raw.u),
        parent: parentKind && raw.pi !== null ? { kind: parentKind, id: Number(raw.pi) } : null,
      },
    };
  }
  if (payload === "a:*") return { type: "access", change: { all: true } };
  const access = /^a:([uo]):(\d+)$/.exec(payload);
  if (access) {
    const id = Number(access[2]);
    return { type: "access", change: access[1] === "u" ? { userId: id } : { orgId: id } };
  }
  return null;
}

/** A row of live_events as the stream's queries select it. */
export interface LiveEventRow {
  seq: number;
  kind: string;
  record_id: number;
  version: number | null;
  deleted: boolean;
  user_id: number | null;
  parent_kind: string | null;
  parent_id: number | null;
}

export function eventOfRow(orgId: number, row: LiveEventRow): LiveEvent | null {
  const kind = kindOf(row.kind);
  if (!kind) return null;
  const parentKind = kindOf(row.parent_kind);
  return {
    orgId,
    seq: Number(row.seq),
    kind,
    id: Number(row.record_id),
    version: numberOrNull(row.version),
    deleted: row.deleted,
    userId: numberOrNull(row.user_id),
    parent:
      parentKind && row.parent_id !== null ? { kind: parentKind, id: Number(row.parent_id) } : null,
  };
}

export const EVENT_COLUMNS =
  "seq, kind, record_id, version, deleted, user_id, parent_kind, parent_id";

// ---- the text of the stream ----

/**
 * The record id of an event that stands for many records of its kind at once (an import and its
 * undo raise one now and then instead of one per row, migration 019); ids start at 1.
 */
export const BULK_RECORD_ID = 0;

/** A change as the stream sends it: its number as the SSE id, and only kind, id and version. */
export function changeMessage(event: LiveEvent): string {
  const data: Record<string, unknown> = {
    kind: event.kind,
    id: event.id,
    version: event.version,
  };
  if (event.id === BULK_RECORD_ID) data.bulk = true;
  if (event.deleted) data.deleted = true;
  if (event.parent) data.parent = event.parent;
  return `id: ${event.seq}\nevent: change\ndata: ${JSON.stringify(data)}\n\n`;
}

/** Everything up to `seq` was sent (or was not for this stream): live from here on. */
export const readyMessage = (seq: number) => `id: ${seq}\nevent: ready\ndata: {}\n\n`;

/** Changes were lost to this stream: its screens load their data again; live from `seq` on. */
export const reloadMessage = (seq: number) => `id: ${seq}\nevent: reload\ndata: {}\n\n`;

/** The stream's session ended or left the workspace; nothing more will come on it. */
export const SESSION_ENDED_MESSAGE = `event: end\ndata: {"reason":"session"}\n\n`;

/** A comment line: proxies see traffic and keep the connection open. */
export const HEARTBEAT_MESSAGE = ": ping\n\n";

/** The browser's wait before reconnecting, spread so that a restart is not met by every tab at once. */
export function retryMessage(random = Math.random()): string {
  return `retry: ${2000 + Math.floor(random * 3000)}\n\n`;
}
