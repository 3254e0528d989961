// Server processes for the API benchmark: the production build (`dist-server/main.js`) on a free
// port of the loopback, with its own data folder or database, seeded with the demo data.
import { spawn } from "node:child_process";
import { createServer } from "node:net";
import path from "node:path";
import { ROOT } from "./run.mjs";

export const BENCH_ADMIN_EMAIL = "admin@dodozi.local";
export const BENCH_PASSWORD = "bench-clave-2024";

const START_TIMEOUT_MS = 120_000;

export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Starts one instance and resolves once it listens, with `{ url, stop() }`. `env` adds settings
 * (DATA_DIR or DATABASE_URL); `nodeArgs` go to node itself (for example --cpu-prof).
 */
export async function startBenchServer({ env = {}, nodeArgs = [], script } = {}) {
  const port = await freePort();
  const inherited = { ...process.env };
  for (const name of ["DATABASE_URL", "SMTP_URL", "PORT", "HOST", "DATA_DIR"])
    delete inherited[name];
  const child = spawn(
    process.execPath,
    [...nodeArgs, script ?? path.join(ROOT, "dist-server/main.js")],
    {
      cwd: ROOT,
      stdio: ["ignore", "pipe", "pipe"],
      env: {
        ...inherited,
        PORT: String(port),
        HOST: "127.0.0.1",
        ADMIN_EMAIL: BENCH_ADMIN_EMAIL,
        ADMIN_PASSWORD: BENCH_PASSWORD,
        DEMO_PASSWORD: BENCH_PASSWORD,
        DEMO_DATA: "true",
        LOG_LEVEL: "warn",
        BACKUP_INTERVAL_HOURS: "0",
        ...env,
      },
    },
  );
  let output = "";
  const exited = new Promise((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  await new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`El servidor no arrancó:\n${output}`)),
      START_TIMEOUT_MS,
    );
    const listen = (chunk) => {
      output += chunk;
      if (output.length > 64 * 1024) output = output.slice(-32 * 1024);
      if (/escuchando en http/.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout.on("data", listen);
    child.stderr.on("data", listen);
    exited.then(({ code, signal }) => {
      clearTimeout(timer);
      reject(new Error(`El servidor terminó al arrancar (${code ?? signal}):\n${output}`));
    });
  });
  return {
    url: `http://127.0.0.1:${port}`,
    child,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      const { code } = await exited;
      return code;
    },
  };
}
