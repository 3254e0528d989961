/*
 * Collects the service's figures as Prometheus series and answers scrapes with them. Figures
 * arrive in two ways: requests, mail outcomes and finished snapshots are counted as they happen,
 * while database, mail queue, stream and snapshot folder gauges are read by collect functions when
 * a scrape asks the registry for its text. Which database series exist is settled once, at
 * registration, from the kind of store in use. The object handed back lets the rest of the server
 * plug in its stream count and report snapshots, and both calls work whether or not the route was
 * added.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { Counter, Gauge, Histogram, Registry } from "prom-client";
import { BACKUPS_FOLDER, SNAPSHOT_FILE } from "../db/backups";
import type { Db, PoolStats, QueueStats } from "../db/database";
import type { MailQueue } from "../mail/mailQueue";
import { MEMORY_DATA_DIR, type Settings } from "../settings";
import { ApiError } from "./errors";
import "./context";

// GET /api/metrics: what whoever runs the service watches, in the Prometheus text format. Each
// app has its own registry (tests build many apps in one process). The route exists only with
// METRICS_TOKEN set; without it the path is as unknown as any other (404), and with it a request
// without that bearer token gets 401.
//
// Requests are labelled by their route's pattern ("/api/tasks/:id"), never by the address, so no
// id or token reaches a label and the series stay few.

export const METRICS_PATH = "/api/metrics";
export const METRICS_REFUSED = "Falta el token de las métricas o no es válido.";

/** What the rest of the server tells the metrics. */
export interface Metrics {
  /** The open event streams of this instance, read at each scrape. */
  countStreams(read: () => number): void;
  /** A snapshot of the embedded store written, or one that failed. */
  backupTaken(ok: boolean): void;
}

/**
 * One shared label for requests that matched no route, so made-up addresses cannot each start a
 * series.
 */
const UNMATCHED = "unmatched";
/**
 * Upper bounds in seconds. Buckets are cumulative: an answer that took 0.03 s counts in 0.05 and
 * in every larger bucket.
 */
const DURATION_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

function digest(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

/**
 * The scheme is matched in any case, and the token is one run of non-blank characters; blanks
 * after it are ignored.
 */
const BEARER = /^Bearer\s+(\S+)\s*$/i;

/** Both sides hashed to one length first, so the comparison takes the same time for any guess. */
function tokenChecker(token: string): (header: string | undefined) => boolean {
  const expected = digest(token);
  return (header) => {
    // A missing or malformed header becomes an empty text and goes through the same comparison as
    // a wrong token, instead of returning early.
    const given = BEARER.exec(header ?? "")?.[1] ?? "";
    // timingSafeEqual throws on buffers of different length; two SHA-256 digests are 32 bytes
    // each, whatever was sent.
    return timingSafeEqual(digest(given), expected);
  };
}

/** A counter that follows a running total kept elsewhere. */
function followTotal(counter: Counter, read: () => number): void {
  // The highest total already passed on to the counter.
  let seen = 0;
  // A counter can only be increased, so each scrape adds the difference since the last one: totals
  // of 10, 14 and 14 add 10, 4 and 0. A total that drops adds nothing, and counting goes on once
  // it passes the highest one seen.
  const collect = () => {
    const total = read();
    if (total > seen) counter.inc(total - seen);
    seen = Math.max(seen, total);
  };
  // prom-client calls a metric's collect before reading its value. It is attached after
  // construction because the function needs the finished counter.
  Object.assign(counter, { collect });
}

/**
 * Counts the files whose names look like snapshots and finds the latest modification time among
 * them, in milliseconds.
 */
async function newestSnapshot(folder: string): Promise<{ kept: number; newestMs: number | null }> {
  let names: string[];
  try {
    names = (await readdir(folder)).filter((name) => SNAPSHOT_FILE.test(name));
  } catch {
    // A folder that cannot be read, for instance because it does not exist yet, reports as holding
    // no snapshots, so the scrape still succeeds.
    return { kept: 0, newestMs: null };
  }
  let newestMs: number | null = null;
  for (const name of names) {
    // A file may vanish between the listing and this call; it is then skipped for the age but
    // stays in the count of names.
    const info = await stat(path.join(folder, name)).catch(() => null);
    if (info && (newestMs === null || info.mtimeMs > newestMs)) newestMs = info.mtimeMs;
  }
  return { kept: names.length, newestMs };
}

/**
 * Takes over the mail queue's observer and adds a hook to the app, so it is meant to run once per
 * app.
 */
export function registerMetrics(
  app: FastifyInstance,
  deps: { settings: Settings; db: Db; mailQueue: MailQueue },
): Metrics {
  const { settings, db, mailQueue } = deps;
  const registry = new Registry();
  // Passed to each metric explicitly: without it prom-client would use its global registry, where
  // a second app would fail on the repeated names.
  const registers = [registry];

  const requests = new Counter({
    name: "dodozi_http_requests_total",
    help: "Peticiones respondidas, por método, patrón de ruta y estado.",
    labelNames: ["method", "route", "status"],
    registers,
  });
  const durations = new Histogram({
    name: "dodozi_http_request_duration_seconds",
    help: "Tiempo de respuesta, por método, patrón de ruta y estado.",
    labelNames: ["method", "route", "status"],
    buckets: DURATION_BUCKETS,
    registers,
  });
  // Runs once the response has been sent, when the status and the elapsed time are final.
  app.addHook("onResponse", async (request, reply) => {
    const route = request.routeOptions.url ?? UNMATCHED;
    const labels = { method: request.method, route, status: String(reply.statusCode) };
    requests.inc(labels);
    // elapsedTime is in milliseconds and the series in seconds: 30 becomes 0.03.
    durations.observe(labels, reply.elapsedTime / 1000);
  });

  // stats is optional on a store; one that lacks it gets none of the series below.
  const stats = db.stats?.();
  if (stats?.kind === "pool") {
    // The cast relies on a store keeping the same kind of stats for its whole life.
    const read = () => db.stats!() as PoolStats;
    new Gauge({
      name: "dodozi_db_pool_connections_in_use",
      help: "Conexiones del pool de PostgreSQL ocupadas en una consulta o transacción.",
      registers,
      collect() {
        const now = read();
        // Connections not idle are in use: 10 open with 7 idle gives 3.
        this.set(now.total - now.idle);
      },
    });
    new Gauge({
      name: "dodozi_db_pool_connections_idle",
      help: "Conexiones del pool de PostgreSQL abiertas y libres.",
      registers,
      collect() {
        this.set(read().idle);
      },
    });
    new Gauge({
      name: "dodozi_db_pool_waiting",
      help: "Consultas que esperan una conexión libre del pool.",
      registers,
      collect() {
        this.set(read().waiting);
      },
    });
  } else if (stats?.kind === "queue") {
    const read = () => db.stats!() as QueueStats;
    new Gauge({
      name: "dodozi_db_queue_waiting",
      help: "Base integrada: tareas que esperan su única conexión.",
      registers,
      collect() {
        this.set(read().waiting);
      },
    });
    // The store keeps running totals for its queue, so the counters copy their growth rather than
    // being increased per task.
    followTotal(
      new Counter({
        name: "dodozi_db_queue_tasks_total",
        help: "Base integrada: consultas y transacciones que pasaron por su cola.",
        registers,
      }),
      () => read().tasks,
    );
    // Kept in milliseconds by the store and published in seconds: 2500 becomes 2.5.
    followTotal(
      new Counter({
        name: "dodozi_db_queue_wait_seconds_total",
        help: "Base integrada: tiempo que esas tareas esperaron en la cola, sumado.",
        registers,
      }),
      () => read().waitedMs / 1000,
    );
    followTotal(
      new Counter({
        name: "dodozi_db_queue_busy_seconds_total",
        help: "Base integrada: tiempo que la conexión estuvo ocupada, sumado.",
        registers,
      }),
      () => read().busyMs / 1000,
    );
  }

  // The queue is the database's, shared by every instance: each reports the same figures. The
  // gauges of one scrape are read together and share one look.
  let looking: Promise<{ pending: number; oldest: string | null }> | null = null;
  const queueFigures = () => {
    // Starts a query only when none is under way; the second gauge, or another scrape at the same
    // moment, waits for the same promise.
    looking ??= db
      .query<{ pending: number; oldest: string | null }>(
        `SELECT count(*) AS pending, min(queued_at) AS oldest
           FROM mail_queue WHERE state = 'PENDING'`,
      )
      .then(({ rows }) => rows[0])
      .finally(() => {
        // Cleared on success and on failure alike, so the next scrape asks again and neither old
        // figures nor an old error is kept.
        looking = null;
      });
    return looking;
  };
  new Gauge({
    name: "dodozi_mails_queued",
    help: "Correos en la cola esperando salir (de todas las instancias).",
    registers,
    async collect() {
      // Number also covers a count that arrives as text, as PostgreSQL's bigint does with some
      // drivers.
      this.set(Number((await queueFigures()).pending));
    },
  });
  new Gauge({
    name: "dodozi_mail_queue_oldest_seconds",
    help: "Antigüedad del correo más viejo que espera en la cola; 0 con la cola vacía.",
    registers,
    async collect() {
      const { oldest } = await queueFigures();
      // min over no rows is null, which gives 0. The floor at 0 covers a queued_at slightly ahead
      // of this machine's clock; a mail queued 90 seconds ago gives 90.
      this.set(oldest ? Math.max(0, (Date.now() - Date.parse(oldest)) / 1000) : 0);
    },
  });
  const sent = new Counter({
    name: "dodozi_mails_sent_total",
    help: "Correos que esta instancia entregó al servidor de correo (o al buzón de archivos).",
    registers,
  });
  const failed = new Counter({
    name: "dodozi_mails_failed_total",
    help: "Correos que esta instancia dio por fallidos (rechazo permanente o 48 h de reintentos).",
    registers,
  });
  const retried = new Counter({
    name: "dodozi_mail_attempts_failed_total",
    help: "Intentos de envío fallidos que quedaron para reintentar.",
    registers,
  });
  const cancelled = new Counter({
    name: "dodozi_mails_cancelled_total",
    help: "Correos no enviados porque su enlace dejó de valer antes de salir.",
    registers,
  });
  mailQueue.observer = {
    attempted(outcome) {
      // Picks the counter by the outcome's name, so a new outcome needs an entry here.
      ({ sent, failed, retry: retried, cancelled })[outcome].inc();
    },
  };

  // Reads 0 until countStreams supplies a reader. The gauge looks the variable up at each scrape,
  // so a reader supplied later still takes effect.
  let streams: () => number = () => 0;
  new Gauge({
    name: "dodozi_event_streams_open",
    help: "Flujos de cambios en vivo (GET /api/events) abiertos en esta instancia.",
    registers,
    collect() {
      this.set(streams());
    },
  });

  // Snapshots are the embedded store's (PostgreSQL is backed up with its own tools).
  let backupTaken: (ok: boolean) => void = () => undefined;
  // For any other store backupTaken stays the function that does nothing, so callers need not
  // check the kind.
  if (db.kind === "pglite" && settings.dataDir !== MEMORY_DATA_DIR) {
    const backups = new Counter({
      name: "dodozi_backups_total",
      help: "Copias de la base integrada que guardó este proceso, por resultado.",
      labelNames: ["result"],
      registers,
    });
    // Adding 0 makes both series appear from the first scrape, so the first failure shows as a
    // step from 0 to 1 and not as a series out of nowhere.
    backups.inc({ result: "ok" }, 0);
    backups.inc({ result: "error" }, 0);
    backupTaken = (ok) => backups.inc({ result: ok ? "ok" : "error" });
    const folder = path.resolve(settings.dataDir, BACKUPS_FOLDER);
    new Gauge({
      name: "dodozi_backups_kept",
      help: "Copias de la base integrada guardadas en DATA_DIR/backups.",
      registers,
      async collect() {
        this.set((await newestSnapshot(folder)).kept);
      },
    });
    new Gauge({
      name: "dodozi_backup_age_seconds",
      help: "Antigüedad de la copia más reciente de la base integrada; +Inf sin ninguna.",
      registers,
      async collect() {
        const { newestMs } = await newestSnapshot(folder);
        // Infinity lets an alert on "older than some limit" also fire when there is no snapshot at
        // all.
        this.set(newestMs === null ? Infinity : Math.max(0, (Date.now() - newestMs) / 1000));
      },
    });
  }

  const token = settings.metricsToken;
  if (token) {
    const allowed = tokenChecker(token);
    app.get(METRICS_PATH, async (request, reply) => {
      if (!allowed(request.headers.authorization)) {
        reply.header("www-authenticate", 'Bearer realm="metrics"');
        throw new ApiError(401, METRICS_REFUSED);
      }
      reply.header("cache-control", "no-store").type(registry.contentType);
      // Runs the collect functions first; if one rejects, such as the mail queue query, the whole
      // scrape fails.
      return registry.metrics();
    });
  }

  return {
    countStreams(read) {
      streams = read;
    },
    backupTaken(ok) {
      // Calls the variable of the enclosing function, not this method, which its own name does not
      // reach here.
      backupTaken(ok);
    },
  };
}
