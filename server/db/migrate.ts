import { readdir, readFile } from "node:fs/promises";
import type { Db } from "./database";

// This module sits directly in server/db/ on purpose: the build bundles the server into
// dist-server/main.js and copies the folder to dist-server/migrations/, so this one expression
// finds the files both from the sources and from the bundle.
const MIGRATIONS_DIR = new URL("./migrations/", import.meta.url);

const MIGRATION_FILE = /^(\d{3,})_[a-z0-9_]+\.sql$/;

// Any fixed number shared by all instances; it only has to differ from other advisory locks.
const MIGRATION_LOCK = 804_215_001;

export interface Migration {
  name: string;
  sql: string;
}

export async function readMigrations(dir: URL = MIGRATIONS_DIR): Promise<Migration[]> {
  const names = (await readdir(dir)).filter((name) => MIGRATION_FILE.test(name)).sort();
  const seen = new Set<string>();
  for (const name of names) {
    const number = MIGRATION_FILE.exec(name)![1];
    if (seen.has(number)) throw new Error(`Dos migraciones con el número ${number}`);
    seen.add(number);
  }
  return Promise.all(
    names.map(async (name) => ({ name, sql: await readFile(new URL(name, dir), "utf8") })),
  );
}

/**
 * Applies the migrations not yet recorded, in order, each in its own transaction. Each transaction
 * first takes a transaction-level advisory lock, so two instances starting together on one
 * PostgreSQL wait for each other and the second finds the work done.
 */
export async function migrate(db: Db, migrations?: Migration[]): Promise<string[]> {
  const files = migrations ?? (await readMigrations());
  await db.transaction(async (tx) => {
    await tx.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
    await tx.exec(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         name text PRIMARY KEY,
         applied_at timestamptz NOT NULL DEFAULT now()
       )`,
    );
  });
  const applied: string[] = [];
  for (const migration of files) {
    const done = await db.transaction(async (tx) => {
      await tx.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
      const { rows } = await tx.query("SELECT 1 FROM schema_migrations WHERE name = $1", [
        migration.name,
      ]);
      if (rows.length > 0) return false;
      await tx.exec(migration.sql);
      await tx.query("INSERT INTO schema_migrations (name) VALUES ($1)", [migration.name]);
      return true;
    });
    if (done) applied.push(migration.name);
  }
  return applied;
}
