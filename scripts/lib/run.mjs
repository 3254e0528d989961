// Process helpers of the start and test scripts. Node built-ins only: they run before
// `npm ci` has installed anything.
import { spawn } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { constants } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = fileURLToPath(new URL("../../", import.meta.url));

// npm is a .cmd shim on Windows, which only a shell can start.
const useShell = process.platform === "win32";

/** Exit code a shell would report for a child ended by a signal. */
export function signalExitCode(signal) {
  return 128 + (constants.signals[signal] ?? 0);
}

/** Starts a command with inherited stdio in the repository root; resolves with its exit code. */
export function run(command, args = [], { env } = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: ROOT,
      stdio: "inherit",
      shell: useShell,
      env: env ?? process.env,
    });
    child.on("error", (error) => {
      console.error(`No se pudo ejecutar ${command}: ${error.message}`);
      resolve(127);
    });
    child.on("exit", (code, signal) => resolve(code ?? signalExitCode(signal)));
  });
}

/** `npm ci` when node_modules is absent; resolves with 0 when the dependencies are there. */
export async function ensureDependencies() {
  if (existsSync(path.join(ROOT, "node_modules"))) return 0;
  console.log("Instalando dependencias (npm ci)…");
  return run("npm", ["ci"]);
}

/** Newest modification time (ms) of a file or of every file below a folder; 0 when absent. */
export function newestMtime(target) {
  let stats;
  try {
    stats = statSync(target);
  } catch {
    return 0;
  }
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs; // a deleted file shows only as a newer folder
  for (const entry of readdirSync(target)) {
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  }
  return newest;
}

/** True when `output` is missing or older than any of `inputs` (paths relative to the root). */
export function isStale(output, inputs) {
  const built = newestMtime(path.join(ROOT, output));
  if (built === 0) return true;
  return inputs.some((input) => newestMtime(path.join(ROOT, input)) > built);
}
