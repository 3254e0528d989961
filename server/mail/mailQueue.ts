import type { FastifyBaseLogger } from "fastify";
import {
  composeMail,
  rollUserTokens,
  TEMPLATE_LINK,
  type MailParams,
  type MailTemplate,
} from "../auth/invitations";
import type { MailState } from "../../rules/records";
import type { Mailer } from "../auth/mailer";
import type { Db } from "../db/database";
import type { Settings } from "../settings";
import { describeFailure } from "./mailFailures";

// The sender of the mail queue (migration 020). Routes write a mail in the transaction of the
// action that causes it (enqueueMail); every instance runs one sender, and a mail goes out through
// whichever takes it first:
//
// - Taking is a short transaction: the due rows, locked FOR UPDATE SKIP LOCKED so that two
//   instances never take the same one, get their attempt counted and are made due again only
//   after the longest an attempt may last (the lease). Links get their token then. The mail is
//   sent outside any transaction, and a second short statement marks how it went. So a mail goes
//   out once; only an instance that dies (or loses the mail server) after the server accepted it
//   and before the mark leaves it to be sent again when the lease has passed.
// - A failed attempt is tried again after 1 minute, then after twice the wait each time up to an
//   hour, until 48 hours from its queuing; then, or at once for a permanent refusal (5xx), the
//   mail is failed and the administrators of its workspace are told in their notifications.
// - The sender wakes on NOTIFY at the commit of new mail (every instance hears it), on a poke
//   from a route of this instance, and by a timer at the next retry that is due, looking at least
//   once a minute for what a missed notification or another instance left: an idle queue costs
//   one indexed query a minute.

export const MAIL_CHANNEL = "dodozi_mail";

export type { MailState };

/** What a route tells of its mail: gone, waiting in the queue, or refused for good. */
export type FirstAttempt = "sent" | "queued" | "failed";

/** The answer's words for it (POST /users, PUT /users/:id, POST /admin/orgs). */
export function mailFlags(outcome: FirstAttempt | null): {
  mailQueued: boolean;
  mailFailed: boolean;
} {
  return { mailQueued: outcome === "queued", mailFailed: outcome === "failed" };
}

export const RETRY_FIRST_MS = 60_000;
export const RETRY_MAX_MS = 60 * 60_000;
export const GIVE_UP_MS = 48 * 60 * 60_000;
/** An SMTP conversation is cut after this; a silent server only delays the next try. */
export const ATTEMPT_MS = 2 * 60_000;
/** Longer than any attempt, so a taken mail is due again only when its instance stopped. */
const LEASE_MS = 2 * ATTEMPT_MS + 60_000;
/** How long a route waits for the first attempt of its mail before it answers "queued". */
export const FIRST_ATTEMPT_WAIT_MS = 2000;
const BATCH = 25;
/** Attempts of the queue's own runs at once on one instance (a route's first attempt is extra). */
const PARALLEL = 5;
const IDLE_LOOK_MS = 60_000;
const MIN_LOOK_MS = 1000;
const FOLLOW_MS = 100;
const CLOSE_WAIT_MS = 5000;
const PRUNE_EVERY_MS = 60 * 60_000;
/** Mails sent, failed or cancelled are listed on the "Correo" tab this long, then removed. */
const KEEP_DONE_DAYS = 90;

export const LINK_ENDED =
  "No se envió: su enlace dejó de valer antes de salir (cambió el correo de la cuenta, se eligió la contraseña con otro enlace o la cuenta ya no existe).";

/** The wait after the given number of failed attempts: 1, 2, 4, 8… minutes, at most an hour. */
export function retryDelayMs(failedAttempts: number): number {
  return Math.min(RETRY_FIRST_MS * 2 ** Math.max(0, failedAttempts - 1), RETRY_MAX_MS);
}

export interface NewMail {
  /** null for a mail of the platform (a recovery link), listed in no workspace. */
  orgId: number | null;
  to: string;
  subject: string;
  template: MailTemplate;
  params: MailParams;
  /** The reserved link (reserveUserToken) of a template that carries one. */
  userTokenId: number | null;
}

/** Writes the mail into the queue; call it in the transaction of the action that causes it. */
export async function enqueueMail(tx: Db, mail: NewMail): Promise<number> {
  const { rows } = await tx.query<{ id: number }>(
    `INSERT INTO mail_queue (org_id, to_address, subject, template, params, user_token_id)
     VALUES ($1, $2, $3, $4, $5::jsonb, $6)
     RETURNING id`,
    [
      mail.orgId,
      mail.to,
      mail.subject,
      mail.template,
      JSON.stringify(mail.params),
      mail.userTokenId,
    ],
  );
  return Number(rows[0].id);
}

/** What the metrics count of the attempts of this instance. */
export interface MailObserver {
  attempted(outcome: "sent" | "retry" | "failed" | "cancelled"): void;
}

interface TakenRow {
  id: number;
  org_id: number | null;
  to_address: string;
  subject: string;
  template: MailTemplate;
  params: string;
  user_token_id: number | null;
  attempts: number;
  queued_at: string;
}

interface TakenMail extends TakenRow {
  token: string | null;
}

const TAKEN_COLUMNS = `m.id, m.org_id, m.to_address, m.subject, m.template, m.params::text AS params,
       m.user_token_id, m.attempts, m.queued_at`;

const TAKE_DUE = `WITH due AS (
    SELECT id FROM mail_queue
     WHERE state = 'PENDING' AND next_attempt_at <= $1::timestamptz
     ORDER BY next_attempt_at, id
     LIMIT $3
     FOR UPDATE SKIP LOCKED)
  UPDATE mail_queue m SET attempts = m.attempts + 1, next_attempt_at = $2::timestamptz
    FROM due WHERE m.id = due.id
  RETURNING ${TAKEN_COLUMNS}`;

const TAKE_ONE = `WITH due AS (
    SELECT id FROM mail_queue
     WHERE id = $3 AND state = 'PENDING' AND next_attempt_at <= $1::timestamptz
     FOR UPDATE SKIP LOCKED)
  UPDATE mail_queue m SET attempts = m.attempts + 1, next_attempt_at = $2::timestamptz
    FROM due WHERE m.id = due.id
  RETURNING ${TAKEN_COLUMNS}`;

// Everyone who holds the workspace's ADMIN role, built in or a custom role based on it.
const NOTIFY_ADMINS = `INSERT INTO notifications (org_id, user_id, title, body)
  SELECT DISTINCT m.org_id, m.user_id, $2, $3 FROM memberships m
   WHERE m.org_id = $1
     AND ('ADMIN' = ANY (m.roles)
          OR EXISTS (SELECT 1 FROM membership_roles mr
                       JOIN roles r ON r.id = mr.role_id AND r.org_id = mr.org_id
                      WHERE mr.org_id = m.org_id AND mr.membership_id = m.id
                        AND r.base_role = 'ADMIN'))`;

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

function errorFields(error: unknown): Record<string, unknown> {
  const { code, responseCode } = (error ?? {}) as { code?: unknown; responseCode?: unknown };
  return { code, responseCode };
}

export class MailQueue {
  /** The queue's clock: when mails are due and when retries give up. Tests move it. */
  now: () => number = () => Date.now();
  observer: MailObserver | null = null;

  private readonly inFlight = new Map<number, Promise<MailState>>();
  private running: Promise<void> | null = null;
  private rerun = false;
  private timer: NodeJS.Timeout | null = null;
  private stopListening: (() => Promise<void>) | null = null;
  private lastPrune = 0;
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly mailer: Mailer,
    private readonly settings: Settings,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Listens for new mail and sends what is due already (mail left by a stop, retries). */
  async start(): Promise<void> {
    if (this.db.listen) {
      try {
        this.stopListening = await this.db.listen(
          MAIL_CHANNEL,
          () => this.wake(),
          () => this.wake(),
        );
      } catch (error) {
        // The timer still finds every mail, a little later.
        this.log.error({ err: error }, "mail queue not listening");
      }
    }
    this.wake();
  }

  /** Sends what is due now, soon; a route calls it after committing a mail it does not wait for. */
  wake(): void {
    if (this.closed) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    void this.run();
  }

  /**
   * Tries the mail at once and tells within FIRST_ATTEMPT_WAIT_MS how it went: "sent"; "failed"
   * when refused for good (or its link ended); "queued" when the attempt failed for now or is
   * still going on (it goes on regardless, and the retries follow).
   */
  async firstAttempt(id: number): Promise<FirstAttempt> {
    const until = Date.now() + FIRST_ATTEMPT_WAIT_MS;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<"late">((resolve) => {
      timer = setTimeout(() => resolve("late"), FIRST_ATTEMPT_WAIT_MS);
    });
    try {
      const outcome = await Promise.race([this.attemptNow(id, until), late]);
      if (outcome === "SENT") return "sent";
      return outcome === "FAILED" || outcome === "CANCELLED" ? "failed" : "queued";
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Sends everything due by the queue's clock and waits for it, again until nothing is due:
   * what tests call instead of waiting for timers. Retries not yet due stay queued.
   */
  async drain(): Promise<void> {
    for (;;) {
      await this.running;
      await Promise.all([...this.inFlight.values()]);
      const taken = await this.take(null);
      if (taken.length > 0) {
        await this.sendAll(taken);
        continue;
      }
      if (!this.running && this.inFlight.size === 0) return;
    }
  }

  /**
   * A failed mail of the workspace goes back to the queue with 48 hours of retries of its own
   * and is tried at once; false when there is no failed mail of that id in that workspace.
   */
  async retry(orgId: number, id: number): Promise<boolean> {
    const now = iso(this.now());
    const { rows } = await this.db.query(
      `UPDATE mail_queue
          SET state = 'PENDING', next_attempt_at = $3, queued_at = $3, done_at = NULL
        WHERE id = $1 AND org_id = $2 AND state = 'FAILED'
        RETURNING id`,
      [id, orgId, now],
    );
    return rows.length > 0;
  }

  /** Stops taking mail; attempts under way get a few seconds to be marked. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.stopListening?.().catch(() => undefined);
    const settled = Promise.allSettled([this.running, ...this.inFlight.values()]);
    await Promise.race([settled, sleep(CLOSE_WAIT_MS)]);
  }

  private run(): Promise<void> {
    if (this.running) {
      this.rerun = true;
      return this.running;
    }
    this.running = this.sendDue()
      .catch((error: unknown) => this.log.error({ err: error }, "mail queue run failed"))
      .finally(() => {
        this.running = null;
        if (this.closed) return;
        if (this.rerun) {
          this.rerun = false;
          void this.run();
        } else void this.scheduleNext();
      });
    return this.running;
  }

  // A run takes only what it has room to send and does not wait for the attempts: a mail server
  // that accepts the connection and then says nothing holds an attempt for minutes, and the mail
  // queued meanwhile (a recovery link) must not wait behind it. Each attempt that ends wakes the
  // sender again, to fill its place and to look ahead to the retry it may have set.
  private async sendDue(): Promise<void> {
    for (;;) {
      const room = PARALLEL - this.inFlight.size;
      if (room <= 0 || this.closed) return;
      const taken = await this.take(null, room);
      for (const mail of taken) void this.track(mail).then(() => this.wake());
      if (taken.length < room) return;
    }
  }

  /** Looks again when the next retry is due, and at least once a minute. */
  private async scheduleNext(): Promise<void> {
    try {
      await this.prune();
      const { rows } = await this.db.query<{ next: string | null }>(
        "SELECT min(next_attempt_at) AS next FROM mail_queue WHERE state = 'PENDING'",
      );
      const next = rows[0]?.next ? Date.parse(rows[0].next) - this.now() : IDLE_LOOK_MS;
      this.arm(Math.min(Math.max(next, MIN_LOOK_MS), IDLE_LOOK_MS));
    } catch (error) {
      if (!this.closed) this.log.error({ err: error }, "mail queue could not look ahead");
      this.arm(IDLE_LOOK_MS);
    }
  }

  private arm(delay: number): void {
    if (this.closed) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.wake(), delay);
    this.timer.unref();
  }

  private async prune(): Promise<void> {
    if (Date.now() - this.lastPrune < PRUNE_EVERY_MS) return;
    this.lastPrune = Date.now();
    await this.db.query(
      `DELETE FROM mail_queue
        WHERE state <> 'PENDING' AND done_at < now() - make_interval(days => $1)`,
      [KEEP_DONE_DAYS],
    );
  }

  /** Takes the due mails (or the one given, if due), with the tokens of their links. */
  private async take(onlyId: number | null, most = BATCH): Promise<TakenMail[]> {
    if (this.closed) return [];
    const now = this.now();
    return this.db.transaction(async (tx) => {
      const { rows } = await tx.query<TakenRow>(onlyId === null ? TAKE_DUE : TAKE_ONE, [
        iso(now),
        iso(now + LEASE_MS),
        onlyId ?? most,
      ]);
      const links = rows.flatMap((row) => (row.user_token_id === null ? [] : [row.user_token_id]));
      const tokens = await rollUserTokens(tx, links);
      const taken: TakenMail[] = [];
      const ended: number[] = [];
      for (const row of rows) {
        const token = row.user_token_id === null ? null : (tokens.get(row.user_token_id) ?? null);
        if (TEMPLATE_LINK[row.template] && token === null) ended.push(row.id);
        else taken.push({ ...row, token });
      }
      if (ended.length > 0) {
        await tx.query(
          `UPDATE mail_queue SET state = 'CANCELLED', done_at = $2, last_error = $3
            WHERE id = ANY ($1::bigint[])`,
          [ended, iso(now), LINK_ENDED],
        );
        for (const _ of ended) this.observer?.attempted("cancelled");
      }
      return taken;
    });
  }

  private async sendAll(taken: TakenMail[]): Promise<void> {
    const queue = [...taken];
    const worker = async () => {
      for (let mail = queue.shift(); mail; mail = queue.shift()) await this.track(mail);
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL, queue.length) }, worker));
  }

  private track(mail: TakenMail): Promise<MailState> {
    const attempt = this.attempt(mail).finally(() => this.inFlight.delete(mail.id));
    this.inFlight.set(mail.id, attempt);
    return attempt;
  }

  private async attemptNow(id: number, until: number): Promise<MailState> {
    const going = this.inFlight.get(id);
    if (going) return going;
    const [mail] = await this.take(id);
    if (mail) return this.track(mail);
    // This instance's own run took it meanwhile, or another instance did: follow it.
    return this.inFlight.get(id) ?? this.follow(id, until);
  }

  /** The state of a mail another instance is sending, once its attempt has told. */
  private async follow(id: number, until: number): Promise<MailState> {
    while (Date.now() < until) {
      const { rows } = await this.db.query<{ state: MailState; told: boolean }>(
        "SELECT state, last_error IS NOT NULL AS told FROM mail_queue WHERE id = $1",
        [id],
      );
      const row = rows[0];
      if (!row) return "CANCELLED";
      if (row.state !== "PENDING" || row.told) return row.state;
      const going = this.inFlight.get(id);
      if (going) return going;
      await sleep(FOLLOW_MS);
    }
    return "PENDING";
  }

  /** One attempt; never throws (a failure to mark is logged and the lease brings it back). */
  private async attempt(mail: TakenMail): Promise<MailState> {
    try {
      const params = JSON.parse(mail.params) as MailParams;
      const message = composeMail(
        this.settings,
        mail.template,
        mail.to_address,
        params,
        mail.token,
      );
      try {
        await this.mailer.sendMail(message, AbortSignal.timeout(ATTEMPT_MS));
      } catch (error) {
        return await this.failed(mail, error);
      }
      await this.db.query(
        `UPDATE mail_queue SET state = 'SENT', done_at = $2, last_error = NULL
          WHERE id = $1 AND state = 'PENDING'`,
        [mail.id, iso(this.now())],
      );
      this.observer?.attempted("sent");
      return "SENT";
    } catch (error) {
      if (!this.closed) this.log.error({ err: error, mailId: mail.id }, "mail attempt not marked");
      return "PENDING";
    }
  }

  private async failed(mail: TakenMail, error: unknown): Promise<MailState> {
    const { permanent, reason } = describeFailure(error);
    // The reason and the codes only: nodemailer's own message may quote the server's address.
    this.log.warn(
      { mailId: mail.id, attempt: mail.attempts, permanent, reason, ...errorFields(error) },
      "mail not sent",
    );
    const now = this.now();
    const next = now + retryDelayMs(mail.attempts);
    if (!permanent && next < Date.parse(mail.queued_at) + GIVE_UP_MS) {
      await this.db.query(
        `UPDATE mail_queue SET next_attempt_at = $2, last_error = $3
          WHERE id = $1 AND state = 'PENDING'`,
        [mail.id, iso(next), reason],
      );
      this.observer?.attempted("retry");
      return "PENDING";
    }
    await this.db.transaction(async (tx) => {
      const { rows } = await tx.query(
        `UPDATE mail_queue SET state = 'FAILED', done_at = $2, last_error = $3, next_attempt_at = $2
          WHERE id = $1 AND state = 'PENDING'
          RETURNING id`,
        [mail.id, iso(now), reason],
      );
      if (rows.length === 0 || mail.org_id === null) return;
      await tx.query(NOTIFY_ADMINS, [
        mail.org_id,
        `No se pudo enviar el correo a ${mail.to_address}`.slice(0, 200),
        `«${mail.subject}». ${reason} Puedes reintentarlo en Configuración, pestaña Correo.`.slice(
          0,
          1000,
        ),
      ]);
    });
    this.observer?.attempted("failed");
    return "FAILED";
  }
}
