import { mkdir, readdir, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type { FastifyBaseLogger } from "fastify";
import { readInteger } from "../settings";
import type { Db } from "./database";

// Snapshots of the embedded store, which a small company runs for years on one machine: one at
// every start and then one every BACKUP_INTERVAL_HOURS, the newest BACKUP_KEEP kept in
// DATA_DIR/backups/. `npm run restore -- FILE` puts one back while the server is stopped.
// A PostgreSQL database is backed up with its own tools (pg_dump) instead.

export interface BackupSettings {
  /** 0 turns the periodic snapshots off (the one at start too). */
  intervalHours: number;
  keep: number;
}

export function loadBackupSettings(env: NodeJS.ProcessEnv = process.env): BackupSettings {
  return {
    intervalHours: readInteger(env, "BACKUP_INTERVAL_HOURS", 24, 0, 24 * 366),
    keep: readInteger(env, "BACKUP_KEEP", 7, 1, 1000),
  };
}

export const BACKUPS_FOLDER = "backups";
export const SNAPSHOT_FILE = /^dodozi-\d{8}-\d{6}(?:-\d+)?\.tar\.gz$/;

/** "dodozi-20261223-231500.tar.gz" in UTC, so that names sort as the snapshots were taken. */
export function snapshotName(now: Date): string {
  const stamp = now.toISOString().replace(/[-:]/g, "").replace("T", "-").slice(0, 15);
  return `dodozi-${stamp}.tar.gz`;
}

/**
 * Writes one consistent snapshot (taken between two statements of the store's queue, never inside
 * a transaction) and removes the oldest beyond `keep`. The file appears whole or not at all.
 */
export async function writeSnapshot(
  db: Db,
  dataDir: string,
  keep: number,
  now: Date = new Date(),
): Promise<string> {
  if (!db.snapshot) throw new Error("Solo la base integrada guarda copias en DATA_DIR/backups");
  const folder = path.resolve(dataDir, BACKUPS_FOLDER);
  await mkdir(folder, { recursive: true });
  const bytes = await db.snapshot();
  let name = snapshotName(now);
  // Two snapshots within one second (a quick restart) keep both.
  const existing = new Set(await readdir(folder));
  for (let n = 2; existing.has(name); n++)
    name = snapshotName(now).replace(".tar.gz", `-${n}.tar.gz`);
  const file = path.join(folder, name);
  const partial = `${file}.partial`;
  await writeFile(partial, bytes, { flush: true });
  await rename(partial, file);
  await pruneSnapshots(folder, keep);
  return file;
}

/** Removes the oldest snapshots beyond `keep` (and pieces of interrupted ones). */
export async function pruneSnapshots(folder: string, keep: number): Promise<string[]> {
  const names = await readdir(folder);
  for (const name of names.filter((n) => n.endsWith(".partial"))) {
    await rm(path.join(folder, name), { force: true });
  }
  const snapshots = names.filter((name) => SNAPSHOT_FILE.test(name)).sort(compareSnapshotNames);
  const removed = snapshots.slice(0, Math.max(0, snapshots.length - keep));
  for (const name of removed) await rm(path.join(folder, name), { force: true });
  return removed;
}

// "…-231500.tar.gz" before "…-231500-2.tar.gz".
function compareSnapshotNames(a: string, b: string): number {
  const key = (name: string) => {
    const [, stamp, n] = /^dodozi-(\d{8}-\d{6})(?:-(\d+))?/.exec(name)!;
    return `${stamp}-${(n ?? "1").padStart(6, "0")}`;
  };
  return key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0;
}

export interface BackupSchedule {
  /** Stops the timer and waits for a snapshot being written. */
  stop(): Promise<void>;
}

/**
 * The snapshot at start and the periodic ones; failures are logged, never fatal. `taken` hears
 * how each went (the metrics count them).
 */
export function scheduleBackups(
  db: Db,
  dataDir: string,
  settings: BackupSettings,
  log: FastifyBaseLogger,
  taken: (ok: boolean) => void = () => undefined,
): BackupSchedule {
  if (settings.intervalHours === 0 || !db.snapshot) return { stop: async () => undefined };
  let running: Promise<unknown> = Promise.resolve();
  const take = () => {
    running = writeSnapshot(db, dataDir, settings.keep).then(
      (file) => {
        taken(true);
        log.info({ file }, "copia de la base guardada");
      },
      (error: unknown) => {
        taken(false);
        log.error({ err: error }, "no se pudo guardar la copia de la base");
      },
    );
  };
  take();
  const timer = setInterval(take, settings.intervalHours * 3_600_000);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
