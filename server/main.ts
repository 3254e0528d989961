import { rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { buildApp } from "./app";
import { prepareDatabase } from "./bootstrap";
import { loadBackupSettings, scheduleBackups } from "./db/backups";
import { openDatabase } from "./db/database";
import { loadSettings, MEMORY_DATA_DIR } from "./settings";

// Requests in flight when a stop is asked for get this long to finish; then their connections
// are cut, so a supervisor's own time limit is never reached.
const DRAIN_MS = 5000;

/** The embedded store's folder holds the running server's process id; restore checks it. */
const PID_FILE = "server.pid";

async function main(): Promise<void> {
  const settings = loadSettings();
  const backupSettings = loadBackupSettings();
  const db = await openDatabase(settings);
  const { generated } = await prepareDatabase(db, settings);
  const app = await buildApp({ settings, db });

  const embeddedDir =
    !settings.databaseUrl && settings.dataDir !== MEMORY_DATA_DIR ? settings.dataDir : null;
  const pidFile = embeddedDir ? path.resolve(embeddedDir, PID_FILE) : null;
  if (pidFile) await writeFile(pidFile, `${process.pid}\n`);
  const backups = embeddedDir
    ? scheduleBackups(db, embeddedDir, backupSettings, app.log, (ok) => app.metrics.backupTaken(ok))
    : { stop: async () => undefined };

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, "cerrando");
    // No new connections from here on, and new requests on open ones get 503 (Fastify's
    // default while closing); the store closes only after the answers in flight are written.
    const cut = setTimeout(() => app.server.closeAllConnections(), DRAIN_MS);
    try {
      await app.close();
      clearTimeout(cut);
      await backups.stop();
      await db.close();
      if (pidFile) await rm(pidFile, { force: true });
      process.exit(0);
    } catch (error) {
      app.log.error({ err: error }, "error al cerrar");
      process.exit(1);
    }
  };
  process.on("SIGINT", () => void shutdown("SIGINT"));
  process.on("SIGTERM", () => void shutdown("SIGTERM"));

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : settings.port;
  const shownHost = settings.host === "127.0.0.1" ? "localhost" : settings.host;
  const lines = [`Dodozi CRM escuchando en http://${shownHost}:${port}`];
  // The only place a generated password is ever shown; it is stored nowhere in the clear.
  if (generated.adminPassword) {
    lines.push(
      `Administrador de la plataforma: ${settings.adminEmail} / contraseña: ${generated.adminPassword}`,
    );
  }
  if (generated.demoPassword) {
    lines.push(`Contraseña de las cuentas de demostración: ${generated.demoPassword}`);
  }
  if (generated.adminPassword || generated.demoPassword) {
    lines.push("Guarda estas contraseñas: no se volverán a mostrar.");
  }
  process.stdout.write(`${lines.join("\n")}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `No se pudo iniciar Dodozi CRM: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
