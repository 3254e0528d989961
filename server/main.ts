import { buildApp } from "./app";
import { prepareDatabase } from "./bootstrap";
import { openDatabase } from "./db/database";
import { loadSettings } from "./settings";

async function main(): Promise<void> {
  const settings = loadSettings();
  const db = await openDatabase(settings);
  const { generated } = await prepareDatabase(db, settings);
  const app = await buildApp({ settings, db });

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, "cerrando");
    try {
      await app.close();
      await db.close();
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
