// `npm run restore -- FILE`: puts a snapshot of the embedded store (DATA_DIR/backups/*.tar.gz)
// back, with the server stopped. The database it replaces is kept beside it, renamed, until the
// operator removes it. Reads DATA_DIR as the server does (default ./data).
import { existsSync, readFileSync } from "node:fs";
import { rename, rm } from "node:fs/promises";
import path from "node:path";
import { PGlite } from "@electric-sql/pglite";
import { ROOT } from "./lib/run.mjs";

const PID_FILE = "server.pid";

function fail(message) {
  console.error(message);
  process.exit(1);
}

function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === "EPERM";
  }
}

const file = process.argv[2];
if (!file || process.argv.length > 3) fail("Uso: npm run restore -- ARCHIVO.tar.gz");
if (process.env.DATABASE_URL?.trim()) {
  fail(
    "DATABASE_URL está definida: una base PostgreSQL se restaura con sus herramientas (pg_restore o psql).",
  );
}
const snapshot = path.resolve(file);
if (!existsSync(snapshot)) fail(`No existe el archivo ${snapshot}.`);

const dataDir = path.resolve(ROOT, process.env.DATA_DIR?.trim() || "./data");
const pidFile = path.join(dataDir, PID_FILE);
if (existsSync(pidFile)) {
  const pid = Number(readFileSync(pidFile, "utf8").trim());
  if (Number.isInteger(pid) && pid > 0 && isAlive(pid)) {
    fail(
      `El servidor está en marcha (proceso ${pid}) sobre ${dataDir}. Detenlo antes de restaurar.`,
    );
  }
}

const dbDir = path.join(dataDir, "db");
const stamp = new Date().toISOString().replace(/[-:]/g, "").replace("T", "-").slice(0, 15);
const keptDir = path.join(dataDir, `db-antes-de-restaurar-${stamp}`);
const hadDatabase = existsSync(dbDir);
if (hadDatabase) await rename(dbDir, keptDir);

try {
  const pglite = await PGlite.create({
    dataDir: dbDir,
    loadDataDir: new Blob([readFileSync(snapshot)]),
  });
  // A snapshot of this system has its accounts table; anything else is not one.
  const { rows } = await pglite.query("SELECT count(*)::int AS n FROM users");
  await pglite.close();
  console.log(`Copia restaurada en ${dbDir} (${rows[0].n} cuentas).`);
  if (hadDatabase)
    console.log(`La base anterior quedó en ${keptDir}; bórrala cuando ya no la necesites.`);
} catch (error) {
  await rm(dbDir, { recursive: true, force: true });
  if (hadDatabase) await rename(keptDir, dbDir);
  fail(
    `No se pudo restaurar ${snapshot}: ${error instanceof Error ? error.message : String(error)}. La base no cambió.`,
  );
}
