// Server processes for the API benchmark: the production build (`dist-server/main.js`) on a free
// port of the loopback, with its own data folder or database, seeded with the demo data.
import path from "node:path";
import { ROOT } from "./run.mjs";
import { startListening } from "./serverProcess.mjs";

export const BENCH_ADMIN_EMAIL = "admin@dodozi.local";
export const BENCH_PASSWORD = "bench-clave-2024";

const START_TIMEOUT_MS = 120_000;

/**
 * Starts one instance and resolves once it listens, with `{ url, stop() }`. `env` adds settings
 * (DATA_DIR or DATABASE_URL); `nodeArgs` go to node itself (for example --cpu-prof).
 */
export async function startBenchServer({ env = {}, nodeArgs = [], script } = {}) {
  const { url, child, exited } = await startListening({
    args: [...nodeArgs, script ?? path.join(ROOT, "dist-server/main.js")],
    cwd: ROOT,
    timeoutMs: START_TIMEOUT_MS,
    env: {
      ADMIN_EMAIL: BENCH_ADMIN_EMAIL,
      ADMIN_PASSWORD: BENCH_PASSWORD,
      DEMO_PASSWORD: BENCH_PASSWORD,
      DEMO_DATA: "true",
      LOG_LEVEL: "warn",
      BACKUP_INTERVAL_HOURS: "0",
      ...env,
    },
  });
  return {
    url,
    child,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      const { code } = await exited;
      return code;
    },
  };
}
