import { createRequire } from "node:module";
import { protocol, type PGlite } from "@electric-sql/pglite";

// Statements for the embedded store, sent the way a network client sends them. PGlite's own
// `query()` makes six calls into the engine for every statement (parse, describe, bind, describe,
// execute, sync) and plans it anew each time; most of the embedded store's time went there. Here
// a statement is parsed once under a name and later runs as one bind-execute-sync message, so
// PostgreSQL keeps its plan, and its parameters are written exactly as `pg` writes them for the
// PostgreSQL store (same texts for dates, arrays and objects on both stores).

// pg's own value writer; it has no type declarations of its own.
const { prepareValue } = createRequire(import.meta.url)("pg/lib/utils.js") as {
  prepareValue(value: unknown): string | Buffer | null;
};

const { serialize } = protocol;

type Parser = (text: string) => unknown;

interface Prepared {
  name: string;
  /** null for a statement that returns no rows. */
  columns: { name: string; parse: Parser | null }[] | null;
}

interface BackendMessage {
  name: string;
  fields?: unknown[];
}

// A workspace's statements are a few hundred at most; texts built for one-off filters beyond this
// run unnamed, as before.
const MAX_PREPARED = 1000;

// "cached plan must not change result type": a table changed under a named statement.
const FEATURE_NOT_SUPPORTED = "0A000";

function concat(parts: Uint8Array[]): Uint8Array {
  const length = parts.reduce((n, part) => n + part.length, 0);
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

export class PgliteDriver {
  private readonly prepared = new Map<string, Prepared>();
  private counter = 0;

  constructor(private readonly pglite: PGlite) {}

  /** One statement with `$1, $2…` parameters; the caller runs one statement at a time. */
  async query<T>(sql: string, params: unknown[] = []): Promise<{ rows: T[] }> {
    try {
      return await this.run<T>(sql, params);
    } catch (error) {
      if ((error as { code?: string }).code !== FEATURE_NOT_SUPPORTED) throw error;
      // The statement was parsed before a schema change; parse it again, once.
      await this.forget(sql);
      return this.run<T>(sql, params);
    }
  }

  /** Several statements without parameters (migration files); a schema change drops every plan. */
  async exec(sql: string): Promise<void> {
    await this.pglite.exec(sql);
    if (/\b(ALTER|DROP|CREATE)\b/i.test(sql)) await this.forgetAll();
  }

  private async run<T>(sql: string, params: unknown[]): Promise<{ rows: T[] }> {
    const values = params.map((value) => prepareValue(value) as string | null);
    let statement = this.prepared.get(sql);
    if (!statement) {
      if (this.prepared.size >= MAX_PREPARED) return this.runUnnamed<T>(sql, values);
      statement = await this.prepare(sql);
    }
    const { messages } = await this.pglite.execProtocol(
      concat([
        serialize.bind({ statement: statement.name, values }),
        serialize.execute({}),
        serialize.sync(),
      ]),
      { syncToFs: false },
    );
    return { rows: this.rows<T>(statement.columns, messages as BackendMessage[]) };
  }

  private async prepare(sql: string): Promise<Prepared> {
    const name = `s${++this.counter}`;
    const { messages } = await this.pglite.execProtocol(
      concat([
        serialize.parse({ name, text: sql }),
        serialize.describe({ type: "S", name }),
        serialize.sync(),
      ]),
      { syncToFs: false },
    );
    const statement: Prepared = { name, columns: this.columnsOf(messages as BackendMessage[]) };
    this.prepared.set(sql, statement);
    return statement;
  }

  private async runUnnamed<T>(sql: string, values: (string | null)[]): Promise<{ rows: T[] }> {
    const { messages } = await this.pglite.execProtocol(
      concat([
        serialize.parse({ text: sql }),
        serialize.bind({ values }),
        serialize.describe({ type: "P" }),
        serialize.execute({}),
        serialize.sync(),
      ]),
      { syncToFs: false },
    );
    const list = messages as BackendMessage[];
    return { rows: this.rows<T>(this.columnsOf(list), list) };
  }

  private columnsOf(messages: BackendMessage[]): Prepared["columns"] {
    const description = messages.find((message) => message.name === "rowDescription");
    if (!description) return null;
    const parsers = this.pglite.parsers as Record<number, Parser | undefined>;
    return (description.fields as { name: string; dataTypeID: number }[]).map((field) => ({
      name: field.name,
      parse: parsers[field.dataTypeID] ?? null,
    }));
  }

  private rows<T>(columns: Prepared["columns"], messages: BackendMessage[]): T[] {
    if (!columns) return [];
    const rows: T[] = [];
    for (const message of messages) {
      if (message.name !== "dataRow") continue;
      const values = message.fields as (string | null)[];
      const row: Record<string, unknown> = {};
      for (let i = 0; i < columns.length; i++) {
        const value = values[i];
        const { name, parse } = columns[i];
        row[name] = value === null ? null : parse ? parse(value) : value;
      }
      rows.push(row as T);
    }
    return rows;
  }

  private async forget(sql: string): Promise<void> {
    const statement = this.prepared.get(sql);
    if (!statement) return;
    this.prepared.delete(sql);
    await this.pglite.execProtocol(
      concat([serialize.close({ type: "S", name: statement.name }), serialize.sync()]),
      { syncToFs: false },
    );
  }

  private async forgetAll(): Promise<void> {
    this.prepared.clear();
    await this.pglite.exec("DEALLOCATE ALL");
  }
}
