import { createHash } from "node:crypto";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { PGlite } from "@electric-sql/pglite";
import { pg_trgm } from "@electric-sql/pglite/contrib/pg_trgm";
import { unaccent } from "@electric-sql/pglite/contrib/unaccent";
import pg from "pg";
import { MEMORY_DATA_DIR, type Settings } from "../settings";
import { PgliteDriver } from "./pgliteDriver";
import { TYPE_PARSERS } from "./typeParsers";
import { writtenTables } from "./writtenTables";

/** The little the server needs of a database; both the embedded store and `pg` provide it. */
export interface Db {
  /** One statement with `$1, $2…` parameters. */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
  /** Several statements without parameters (migration files). */
  exec(sql: string): Promise<void>;
  /**
   * Runs `fn` inside one transaction: committed when it resolves, rolled back when it throws. Inside
   * `fn` use only `tx`; a nested call runs within the same transaction.
   */
  transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  readonly kind: "pglite" | "postgres";
  /**
   * Only on the embedded store, which no other process can open, so every write passes here:
   * `listener` hears the tables each statement wrote ("*" for a text of several statements, such
   * as a migration), right after it ran and again when its transaction ends, committed or not.
   * Returns the function that stops listening. Absent on PostgreSQL, where other instances write
   * too, and on the `tx` of a transaction.
   */
  readonly onWrite?: (listener: WriteListener) => () => void;
  /**
   * Only on the embedded store: the whole database as a gzip-compressed tar file, taken between
   * two statements of the queue (never inside a transaction), as `npm run restore` reads it.
   */
  readonly snapshot?: () => Promise<Uint8Array>;
  /**
   * Hears NOTIFY on `channel`: each payload once its transaction has committed, in commit order.
   * Resolves once listening, with the function that stops. On PostgreSQL a connection of its own
   * listens and comes back by itself when lost; what was sent meanwhile is not heard, and
   * `onResume` runs once it listens again. Absent on the `tx` of a transaction.
   */
  readonly listen?: (
    channel: string,
    onNotify: (payload: string) => void,
    onResume?: () => void,
  ) => Promise<() => Promise<void>>;
  /** What the metrics read of the connections: the pool on PostgreSQL, the queue when embedded. */
  readonly stats?: () => PoolStats | QueueStats;
}

export interface PoolStats {
  kind: "pool";
  /** Connections open, of them idle, and requests waiting for one. */
  total: number;
  idle: number;
  waiting: number;
}

export interface QueueStats {
  kind: "queue";
  /** Tasks waiting for the single connection now, and whether one holds it. */
  waiting: number;
  busy: boolean;
  /** Since the start: tasks run, milliseconds they waited in all, and the connection was held. */
  tasks: number;
  waitedMs: number;
  busyMs: number;
}

export type WriteListener = (tables: readonly string[]) => void;

/** Every table, for a write that cannot be read table by table. */
export const ALL_TABLES = "*";

/**
 * The embedded store has a single connection, so statements of concurrent requests would otherwise
 * run inside one another's transactions. Everything goes through one queue: a transaction holds it
 * from BEGIN to COMMIT, a lone statement holds it for its own run.
 *
 * The engine runs on this thread and its calls settle as microtasks, so a busy queue would pass
 * from task to task without ever letting the event loop read sockets: new connections then waited
 * until the crowd went quiet (seconds under load). After a few milliseconds of continuous work the
 * queue lets one turn of the event loop pass before its next task.
 */
class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private busySince = 0;
  private readonly counts = { waiting: 0, busy: false, tasks: 0, waitedMs: 0, busyMs: 0 };

  constructor(private readonly sliceMs = 4) {}

  run<T>(task: () => Promise<T>): Promise<T> {
    const queued = performance.now();
    this.counts.waiting++;
    const timed = async () => {
      const started = performance.now();
      this.counts.waiting--;
      this.counts.busy = true;
      this.counts.tasks++;
      this.counts.waitedMs += started - queued;
      try {
        return await task();
      } finally {
        this.counts.busy = false;
        this.counts.busyMs += performance.now() - started;
      }
    };
    const start = () => {
      const now = performance.now();
      if (now - this.busySince < this.sliceMs) return timed();
      return new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
        this.busySince = performance.now();
        return timed();
      });
    };
    const result = this.tail.then(start, start);
    this.tail = result.catch(() => undefined);
    return result;
  }

  stats(): QueueStats {
    return { kind: "queue", ...this.counts };
  }
}

function pgliteDb(pglite: PGlite): Db {
  const queue = new SerialQueue();
  const driver = new PgliteDriver(pglite);
  const listeners = new Set<WriteListener>();
  // What the transaction in progress wrote, told again when it ends.
  let inTransaction: Set<string> | null = null;

  const tell = (tables: readonly string[]) => {
    if (tables.length === 0) return;
    if (inTransaction) for (const table of tables) inTransaction.add(table);
    for (const listener of listeners) listener(tables);
  };

  // Statements of the transaction in progress; they run while the queue is held by it.
  function inside(): Db {
    const tx: Db = {
      kind: "pglite",
      query: async <T>(sql: string, params?: unknown[]) => {
        try {
          return await driver.query<T>(sql, params);
        } finally {
          tell(writtenTables(sql));
        }
      },
      exec: async (sql) => {
        try {
          await driver.exec(sql);
        } finally {
          tell([ALL_TABLES]);
        }
      },
      transaction: (fn) => fn(tx),
      close: () =>
        Promise.reject(new Error("No se puede cerrar la base dentro de una transacción")),
    };
    return tx;
  }

  const direct = inside();
  return {
    kind: "pglite",
    query: (sql, params) => queue.run(() => direct.query(sql, params)),
    exec: (sql) => queue.run(() => direct.exec(sql)),
    transaction: (fn) =>
      queue.run(async () => {
        const written = new Set<string>();
        inTransaction = written;
        // Through the driver's kept statements: half the cost of PGlite's exec() each.
        try {
          await driver.query("BEGIN");
          try {
            const result = await fn(direct);
            await driver.query("COMMIT");
            return result;
          } catch (error) {
            await driver.query("ROLLBACK");
            throw error;
          }
        } finally {
          inTransaction = null;
          tell([...written]);
        }
      }),
    close: () => queue.run(() => pglite.close()),
    stats: () => queue.stats(),
    snapshot: () =>
      queue.run(async () => {
        const file = await pglite.dumpDataDir("gzip");
        return new Uint8Array(await file.arrayBuffer());
      }),
    onWrite: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // In the same process and on the same connection: a payload comes with its COMMIT's answer.
    // It is handed on a turn later, once the write listeners above (the session cache among
    // them) have heard of that statement, so a listener that reads again sees what it says.
    listen: async (channel, onNotify) => {
      const unlisten = await queue.run(() =>
        pglite.listen(checkedChannel(channel), (payload) => {
          setImmediate(() => onNotify(payload));
        }),
      );
      return () => queue.run(() => unlisten());
    },
  };
}

const CHANNEL = /^[a-z_][a-z0-9_]{0,62}$/;

// LISTEN takes no parameter, so the name stands in the statement: only plain names pass.
function checkedChannel(channel: string): string {
  if (!CHANNEL.test(channel)) throw new Error(`Nombre de canal no válido: ${channel}`);
  return channel;
}

const RELISTEN_FIRST_MS = 500;
const RELISTEN_MAX_MS = 10_000;

/** LISTEN on a connection of its own, outside the pool, opened again whenever it is lost. */
function pgListener(connectionString: string) {
  const stops = new Set<() => Promise<void>>();
  const listen = async (
    channel: string,
    onNotify: (payload: string) => void,
    onResume?: () => void,
  ): Promise<() => Promise<void>> => {
    const name = checkedChannel(channel);
    let current: pg.Client | null = null;
    let stopped = false;
    let retry: NodeJS.Timeout | undefined;

    const open = async (): Promise<void> => {
      const client = new pg.Client({ connectionString, keepAlive: true });
      const lost = () => {
        if (current !== client) return;
        current = null;
        client.end().catch(() => undefined);
        if (!stopped) reopen(RELISTEN_FIRST_MS);
      };
      client.on("notification", (message) => {
        if (message.channel === name && message.payload !== undefined) onNotify(message.payload);
      });
      client.on("error", lost);
      client.on("end", lost);
      try {
        await client.connect();
        await client.query(`LISTEN ${name}`);
      } catch (error) {
        client.end().catch(() => undefined);
        throw error;
      }
      if (stopped) {
        await client.end();
        return;
      }
      current = client;
    };
    const reopen = (delay: number) => {
      retry = setTimeout(() => {
        open().then(
          () => {
            if (!stopped) onResume?.();
          },
          () => {
            if (!stopped) reopen(Math.min(delay * 2, RELISTEN_MAX_MS));
          },
        );
      }, delay);
      retry.unref();
    };

    await open();
    const stop = async () => {
      stopped = true;
      stops.delete(stop);
      clearTimeout(retry);
      const client = current;
      current = null;
      await client?.end().catch(() => undefined);
    };
    stops.add(stop);
    return stop;
  };
  const stopAll = () => Promise.all([...stops].map((stop) => stop())).then(() => undefined);
  return { listen, stopAll };
}

const pgTypes = {
  getTypeParser(oid: number, format?: string) {
    const parse = TYPE_PARSERS[oid];
    if (parse && format !== "binary") return parse;
    return pg.types.getTypeParser(oid, format as "text");
  },
} as pg.CustomTypesConfig;

// Every statement runs as a named prepared statement, so each connection plans it once and keeps
// the plan, as the embedded store does. The name comes from the text, so equal texts share it.
const statementNames = new Map<string, string>();

function statementName(sql: string): string {
  let name = statementNames.get(sql);
  if (!name) {
    name = `q${createHash("sha1").update(sql).digest("hex").slice(0, 20)}`;
    if (statementNames.size < 5000) statementNames.set(sql, name);
  }
  return name;
}

// "cached plan must not change result type": another instance changed a table under the plan.
const PLAN_CHANGED = "0A000";

async function runNamed<T>(
  target: pg.Pool | pg.PoolClient,
  sql: string,
  params: unknown[] | undefined,
): Promise<{ rows: T[] }> {
  try {
    const result = await target.query({ name: statementName(sql), text: sql, values: params });
    return { rows: result.rows as T[] };
  } catch (error) {
    if ((error as { code?: string }).code !== PLAN_CHANGED) throw error;
    // Unnamed, the statement is planned anew.
    return { rows: (await target.query(sql, params)).rows as T[] };
  }
}

function clientDb(client: pg.PoolClient): Db {
  const db: Db = {
    kind: "postgres",
    query: <T>(sql: string, params?: unknown[]) => runNamed<T>(client, sql, params),
    exec: async (sql) => {
      await client.query(sql);
    },
    transaction: (fn) => fn(db),
    close: () => Promise.reject(new Error("No se puede cerrar la base dentro de una transacción")),
  };
  return db;
}

function postgresDb(pool: pg.Pool, connectionString: string): Db {
  const listener = pgListener(connectionString);
  return {
    kind: "postgres",
    listen: listener.listen,
    stats: () => ({
      kind: "pool",
      total: pool.totalCount,
      idle: pool.idleCount,
      waiting: pool.waitingCount,
    }),
    query: <T>(sql: string, params?: unknown[]) => runNamed<T>(pool, sql, params),
    exec: async (sql) => {
      await pool.query(sql);
    },
    transaction: async (fn) => {
      const client = await pool.connect();
      let broken = false;
      try {
        await client.query("BEGIN");
        const result = await fn(clientDb(client));
        await client.query("COMMIT");
        return result;
      } catch (error) {
        await client.query("ROLLBACK").catch(() => {
          broken = true;
        });
        throw error;
      } finally {
        // A connection whose rollback failed is in an unknown state: drop it instead of reusing it.
        client.release(broken);
      }
    },
    close: async () => {
      await listener.stopAll();
      await pool.end();
    },
  };
}

const POOL_SIZE = 20;

export async function openDatabase(settings: Settings): Promise<Db> {
  if (settings.databaseUrl) {
    // Twice pg's default: under a crowd the requests of one instance otherwise queue for a
    // connection while the server has cores to spare (a few instances stay far below
    // PostgreSQL's default of 100 connections).
    const pool = new pg.Pool({
      connectionString: settings.databaseUrl,
      types: pgTypes,
      max: POOL_SIZE,
    });
    // An idle connection dropped by the server must not bring the process down.
    pool.on("error", () => undefined);
    const db = postgresDb(pool, settings.databaseUrl);
    await db.query("SELECT 1"); // fail at start, not at the first request, when it is unreachable
    return db;
  }
  let dataDir: string | undefined;
  if (settings.dataDir !== MEMORY_DATA_DIR) {
    dataDir = path.resolve(settings.dataDir, "db");
    await mkdir(dataDir, { recursive: true });
  }
  // The search index (migration 018) needs these; PGlite has an extension only when opened with it.
  const pglite = await PGlite.create({
    dataDir,
    parsers: TYPE_PARSERS,
    extensions: { pg_trgm, unaccent },
  });
  return pgliteDb(pglite);
}
