import type { ServerResponse } from "node:http";
import type { FastifyBaseLogger } from "fastify";
import { loadActor, type Actor } from "../auth/sessions";
import type { Db } from "../db/database";
import { ApiError } from "../http/errors";
import { mayHear } from "./audience";
import {
  changeMessage,
  EVENT_COLUMNS,
  eventOfRow,
  HEARTBEAT_MESSAGE,
  LIVE_CHANNEL,
  parseSignal,
  readyMessage,
  reloadMessage,
  retryMessage,
  SESSION_ENDED_MESSAGE,
  type AccessChange,
  type LiveEvent,
  type LiveEventRow,
} from "./liveEvents";

// The open event streams of this instance. One LISTEN (a connection of its own on PostgreSQL,
// the store's own connection when embedded) hears every committed event of every workspace, and
// each is handed in memory to the streams of its workspace: an idle stream costs no database
// work at all, only a heartbeat now and then.
//
// Each workspace's streams are served by one queue, so every stream gets its events in the order
// of their numbers. A stream being opened is in the queue's list before its catching-up query
// runs and keeps what arrives meanwhile, so nothing committed between that query and its first
// live event is lost, and what both bring is sent once (by number).
//
// A stream holds the actor its session had when last checked. Whatever may change that (a
// session ended, a membership, role or workspace changed) is said on the same channel, at commit,
// ahead of anything written after it: the streams it concerns are checked again through
// loadActor before they hear anything more, and end when their session no longer holds.

const HEARTBEAT_MS = 25_000;
/** What migration 017 keeps per workspace at most: a resume from further back is a gap. */
const KEPT_EVENTS = 10_000;
/** A reader this far behind is cut off; it comes back and resumes from its last event. */
const MAX_UNSENT_BYTES = 1024 * 1024;

/** Where a stream starts: now, after an event number, or from a number this server cannot use. */
export type StartPoint = { from: "now" } | { from: "after"; seq: number } | { from: "unknown" };

export interface StreamOwner {
  actor: Actor;
  token: string;
}

interface Stream {
  readonly orgId: number;
  readonly userId: number;
  readonly token: string;
  readonly res: ServerResponse;
  actor: Actor;
  /** The last number this stream is past, sent or not (not every event is for every stream). */
  lastSeq: number;
  /** Events heard while the stream's first query runs; null once it is live. */
  pending: LiveEvent[] | null;
  /** Its session must be checked again before it hears anything more. */
  stale: boolean;
  /** When its session expires (ms since the epoch). */
  expiresAt: number;
  closed: boolean;
}

interface Group {
  readonly orgId: number;
  readonly streams: Set<Stream>;
  /** Events heard and not yet handed out. */
  incoming: LiveEvent[];
  /** The workspace's queue: every task on its streams runs after the one before. */
  tail: Promise<void>;
  deliveryQueued: boolean;
  checkQueued: boolean;
}

interface OpenRow extends Partial<LiveEventRow> {
  last_seq: number;
  expires_ms: number | null;
}

// Opening, the session is also read in the snapshot of the events sent, so that none written
// after it ended can go out before the word that it ended arrives on the channel. loadActor
// stays the judge of everything else; this only closes that window.
const SESSION_EXPIRY = `(SELECT (extract(epoch FROM s.expires_at) * 1000)::bigint
     FROM sessions s JOIN users u ON u.id = s.user_id JOIN orgs o ON o.id = s.org_id
    WHERE s.id = $4 AND s.revoked_at IS NULL AND s.expires_at > now()
      AND (o.status = 'ACTIVE' OR u.super_admin)
      AND CASE WHEN s.support THEN u.super_admin
               ELSE EXISTS (SELECT 1 FROM memberships m
                             WHERE m.user_id = s.user_id AND m.org_id = s.org_id) END)`;

function backlogSql(withSession: boolean): string {
  const session = withSession ? `${SESSION_EXPIRY} AS expires_ms,` : "";
  return `SELECT COALESCE((SELECT last_seq FROM live_event_counters WHERE org_id = $1), 0)
                   AS last_seq,
                 ${session}
                 e.*
            FROM (VALUES (1)) AS one (x)
            LEFT JOIN LATERAL (
              SELECT ${EVENT_COLUMNS} FROM live_events
               WHERE org_id = $1 AND seq > $2
               ORDER BY seq
               LIMIT $3) e ON true
           ORDER BY e.seq`;
}

const OPEN_SQL = backlogSql(true);
const CATCH_UP_SQL = backlogSql(false);

export class LiveHub {
  private readonly groups = new Map<number, Group>();
  private readonly byUser = new Map<number, Set<Stream>>();
  private listening: Promise<void> | null = null;
  private stopListening: (() => Promise<void>) | null = null;
  private heartbeat: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Resolves once this instance hears the channel; the first stream starts the listening. */
  ready(): Promise<void> {
    if (this.closed) return Promise.reject(new Error("El flujo de eventos está cerrado"));
    this.listening ??= this.listen().catch((error: unknown) => {
      this.listening = null;
      throw error;
    });
    return this.listening;
  }

  private async listen(): Promise<void> {
    if (!this.db.listen) throw new Error("La base no admite LISTEN");
    const stop = await this.db.listen(
      LIVE_CHANNEL,
      (payload) => this.heard(payload),
      () => this.resumed(),
    );
    if (this.closed) {
      await stop();
      return;
    }
    this.stopListening = stop;
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  /**
   * Serves `res` (whose head is written) as the stream of `owner`'s session from `start` on, until
   * the client leaves, the session no longer holds, or the hub closes. Call after `ready()`.
   */
  open(res: ServerResponse, owner: StreamOwner, start: StartPoint): void {
    const { actor } = owner;
    if (actor.orgId === null) throw new Error("Un flujo de eventos necesita un espacio");
    const stream: Stream = {
      orgId: actor.orgId,
      userId: actor.userId,
      token: owner.token,
      res,
      actor,
      lastSeq: 0,
      pending: [],
      stale: false,
      expiresAt: Infinity,
      closed: false,
    };
    res.on("close", () => this.end(stream));
    if (this.closed) {
      res.end();
      return;
    }
    const group = this.groupOf(stream.orgId);
    group.streams.add(stream);
    let mine = this.byUser.get(stream.userId);
    if (!mine) this.byUser.set(stream.userId, (mine = new Set()));
    mine.add(stream);
    this.write(stream, retryMessage());

    const after = start.from === "after" ? start.seq : Number.MAX_SAFE_INTEGER;
    this.db.query<OpenRow>(OPEN_SQL, [stream.orgId, after, KEPT_EVENTS, actor.sessionId]).then(
      ({ rows }) => this.enqueue(group, () => this.activate(group, stream, start, rows)),
      (error: unknown) => {
        this.log.error({ err: error }, "live stream could not start");
        this.end(stream);
      },
    );
  }

  /** The streams open on this instance now (the metrics read it). */
  get openStreams(): number {
    let count = 0;
    for (const group of this.groups.values()) count += group.streams.size;
    return count;
  }

  /** Ends every stream and stops listening; streams never hold the process open. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    for (const group of [...this.groups.values()]) {
      for (const stream of [...group.streams]) this.end(stream);
    }
    const stop = this.stopListening;
    this.stopListening = null;
    await stop?.();
  }

  // ---- what the channel says ----

  private heard(payload: string): void {
    if (this.closed) return;
    const signal = parseSignal(payload);
    if (!signal) return;
    if (signal.type === "access") {
      this.accessChanged(signal.change);
      return;
    }
    const group = this.groups.get(signal.event.orgId);
    if (!group) return;
    group.incoming.push(signal.event);
    if (group.deliveryQueued) return;
    group.deliveryQueued = true;
    this.enqueue(group, async () => {
      group.deliveryQueued = false;
      await this.deliver(group, group.incoming.splice(0));
    });
  }

  private accessChanged(change: AccessChange): void {
    let streams: Iterable<Stream>;
    if ("all" in change) streams = [...this.groups.values()].flatMap((g) => [...g.streams]);
    else if ("userId" in change) streams = this.byUser.get(change.userId) ?? [];
    else streams = this.groups.get(change.orgId)?.streams ?? [];
    const groups = new Set<Group>();
    for (const stream of streams) {
      stream.stale = true;
      const group = this.groups.get(stream.orgId);
      if (group) groups.add(group);
    }
    for (const group of groups) this.queueCheck(group);
  }

  /**
   * After the listening connection was lost and is back: what was said meanwhile is lost, so
   * every session is checked again and the events come from the table.
   */
  private resumed(): void {
    for (const group of this.groups.values()) this.enqueue(group, () => this.catchUp(group));
  }

  // ---- the work of one workspace's queue ----

  private groupOf(orgId: number): Group {
    let group = this.groups.get(orgId);
    if (!group) {
      group = {
        orgId,
        streams: new Set(),
        incoming: [],
        tail: Promise.resolve(),
        deliveryQueued: false,
        checkQueued: false,
      };
      this.groups.set(orgId, group);
    }
    return group;
  }

  private enqueue(group: Group, task: () => Promise<void> | void): void {
    group.tail = group.tail
      .then(() => (this.closed ? undefined : task()))
      .catch((error: unknown) => this.log.error({ err: error }, "live stream task failed"));
  }

  private queueCheck(group: Group): void {
    if (group.checkQueued) return;
    group.checkQueued = true;
    this.enqueue(group, async () => {
      group.checkQueued = false;
      await this.checkSessions(group);
    });
  }

  /** The first answer of a new stream: what it missed (or word to reload), then live. */
  private async activate(
    group: Group,
    stream: Stream,
    start: StartPoint,
    rows: OpenRow[],
  ): Promise<void> {
    if (stream.stale) await this.checkSessions(group);
    if (stream.closed) return;
    const [first] = rows;
    if (first.expires_ms === null) {
      this.end(stream, true);
      return;
    }
    stream.expiresAt = Number(first.expires_ms);
    const current = Number(first.last_seq);
    const missed = this.eventsOf(stream.orgId, rows);
    if (start.from === "now") {
      stream.lastSeq = current;
      this.write(stream, readyMessage(current));
    } else if (start.from === "after" && unbroken(start.seq, current, missed)) {
      stream.lastSeq = start.seq;
      this.send(stream, missed);
      this.write(stream, readyMessage(stream.lastSeq));
    } else {
      stream.lastSeq = current;
      this.write(stream, reloadMessage(current));
    }
    const pending = stream.pending ?? [];
    stream.pending = null;
    if (this.send(stream, pending)) this.enqueue(group, () => this.catchUp(group));
  }

  private async deliver(group: Group, events: LiveEvent[]): Promise<void> {
    if ([...group.streams].some((stream) => stream.stale)) await this.checkSessions(group);
    let broken = false;
    for (const stream of group.streams) {
      if (stream.closed) continue;
      if (stream.pending) stream.pending.push(...events);
      else if (this.send(stream, events)) broken = true;
    }
    if (broken) this.enqueue(group, () => this.catchUp(group));
  }

  /**
   * Reads again from the table what the live streams of the workspace are missing (after the
   * listening connection came back, or when a number was skipped); a stream whose next number
   * is no longer kept is told to reload.
   */
  private async catchUp(group: Group): Promise<void> {
    // What ended a session may be among what was missed.
    for (const stream of group.streams) stream.stale = true;
    await this.checkSessions(group);
    const live = [...group.streams].filter((stream) => !stream.closed && !stream.pending);
    if (live.length === 0) return;
    const from = Math.min(...live.map((stream) => stream.lastSeq));
    const { rows } = await this.db.query<OpenRow>(CATCH_UP_SQL, [group.orgId, from, KEPT_EVENTS]);
    if (rows.length === 0) return;
    const current = Number(rows[0].last_seq);
    const events = this.eventsOf(group.orgId, rows);
    for (const stream of live) {
      if (stream.closed) continue;
      const after = events.filter((event) => event.seq > stream.lastSeq);
      if (unbroken(stream.lastSeq, current, after)) {
        this.send(stream, after);
      } else {
        stream.lastSeq = current;
        this.write(stream, reloadMessage(current));
      }
    }
  }

  /** Checks the sessions of the workspace's streams marked stale, one lookup per token. */
  private async checkSessions(group: Group): Promise<void> {
    const byToken = new Map<string, Stream[]>();
    for (const stream of group.streams) {
      if (!stream.stale || stream.closed) continue;
      const same = byToken.get(stream.token);
      if (same) same.push(stream);
      else byToken.set(stream.token, [stream]);
    }
    await Promise.all(
      [...byToken].map(async ([token, streams]) => {
        let actor: Actor | null = null;
        try {
          actor = await loadActor(this.db, token);
        } catch (error) {
          if (!(error instanceof ApiError && error.statusCode === 401)) {
            // Unsure, so closed: the client comes back and is judged anew.
            this.log.error({ err: error }, "live stream session check failed");
            for (const stream of streams) this.end(stream);
            return;
          }
        }
        for (const stream of streams) {
          if (actor === null || actor.orgId !== stream.orgId || actor.userId !== stream.userId) {
            this.end(stream, true);
          } else {
            stream.actor = actor;
            stream.stale = false;
          }
        }
      }),
    );
  }

  private beat(): void {
    const now = Date.now();
    for (const group of this.groups.values()) {
      let expired = false;
      for (const stream of group.streams) {
        if (stream.expiresAt <= now && !stream.stale) {
          stream.stale = true;
          expired = true;
        }
        this.write(stream, HEARTBEAT_MESSAGE);
      }
      if (expired) this.queueCheck(group);
    }
  }

  // ---- one stream ----

  private eventsOf(orgId: number, rows: OpenRow[]): LiveEvent[] {
    const events: LiveEvent[] = [];
    for (const row of rows) {
      if (row.seq === null || row.seq === undefined) continue;
      const event = eventOfRow(orgId, row as LiveEventRow);
      if (event) events.push(event);
    }
    return events;
  }

  /**
   * Sends the events past the stream's number that it may hear, in order. Returns true when the
   * next number is missing (the events after it are then left for the catching-up).
   */
  private send(stream: Stream, events: readonly LiveEvent[]): boolean {
    for (const event of events) {
      if (stream.closed) return false;
      if (event.seq <= stream.lastSeq) continue;
      if (event.seq !== stream.lastSeq + 1) return true;
      stream.lastSeq = event.seq;
      if (mayHear(stream.actor, event)) this.write(stream, changeMessage(event));
    }
    return false;
  }

  private write(stream: Stream, text: string): void {
    if (stream.closed) return;
    stream.res.write(text);
    if (stream.res.writableLength > MAX_UNSENT_BYTES) this.end(stream);
  }

  private end(stream: Stream, sessionEnded = false): void {
    if (stream.closed) return;
    if (sessionEnded && !stream.res.writableEnded) stream.res.write(SESSION_ENDED_MESSAGE);
    stream.closed = true;
    const group = this.groups.get(stream.orgId);
    if (group) {
      group.streams.delete(stream);
      // Work still queued for it finds no streams; a new stream starts a new group.
      if (group.streams.size === 0) this.groups.delete(stream.orgId);
    }
    const mine = this.byUser.get(stream.userId);
    mine?.delete(stream);
    if (mine?.size === 0) this.byUser.delete(stream.userId);
    if (!stream.res.writableEnded) stream.res.end();
  }
}

/** Whether `events` are every number after `seq` up to at least `current`, none missing. */
function unbroken(seq: number, current: number, events: readonly LiveEvent[]): boolean {
  if (seq > current) return false;
  let expected = seq + 1;
  for (const event of events) {
    if (event.seq !== expected) return false;
    expected++;
  }
  return expected > current;
}
