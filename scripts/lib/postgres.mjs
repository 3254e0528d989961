// A throwaway PostgreSQL cluster for the server suite and the benchmark: initdb in a temporary
// folder, started on a free port of the loopback, stopped and removed afterwards. Node built-ins
// only. initdb refuses to run as root, so as root the cluster belongs to the `postgres` user
// (made by Debian's package), and as anyone else to that person.
import { execFileSync, spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { freePort } from "./serverProcess.mjs";

const PG_ROOT = "/usr/lib/postgresql";

/** The bin folder of the newest PostgreSQL installed by Debian's packages, or null. */
export function findPostgresBin() {
  if (process.env.PG_BIN && existsSync(path.join(process.env.PG_BIN, "initdb"))) {
    return process.env.PG_BIN;
  }
  if (!existsSync(PG_ROOT)) return null;
  const versions = readdirSync(PG_ROOT)
    .filter((name) => existsSync(path.join(PG_ROOT, name, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(PG_ROOT, versions[0], "bin") : null;
}

/** Installs Debian's `postgresql` when no server binaries are there (root only). */
export function ensurePostgresBin() {
  const found = findPostgresBin();
  if (found) return found;
  if (process.getuid?.() !== 0) {
    throw new Error(
      "No se encontró PostgreSQL (initdb). Instala el paquete postgresql o indica su carpeta bin en PG_BIN.",
    );
  }
  console.log("Instalando PostgreSQL (apt-get install postgresql)…");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  for (const args of [["update"], ["install", "-y", "--no-install-recommends", "postgresql"]]) {
    const result = spawnSync("apt-get", args, { stdio: "inherit", env });
    if (result.status !== 0) throw new Error(`apt-get ${args.join(" ")} falló`);
  }
  const bin = findPostgresBin();
  if (!bin) throw new Error("Se instaló postgresql pero no aparece initdb en " + PG_ROOT);
  return bin;
}

function systemUser(name) {
  try {
    const uid = Number(execFileSync("id", ["-u", name], { encoding: "utf8" }).trim());
    const gid = Number(execFileSync("id", ["-g", name], { encoding: "utf8" }).trim());
    return { uid, gid };
  } catch {
    return null;
  }
}

/**
 * Starts a new cluster and resolves with `{ url, stop() }`; `durable` keeps PostgreSQL's own
 * waits for the disk (a benchmark), without it they are off (tests). `url` names the `postgres` database as
 * the superuser `postgres`, who may create databases; `stop()` shuts the server down and removes
 * its folder (safe to call more than once).
 */
export async function startThrowawayPostgres({ install = false, durable = false } = {}) {
  const bin = install ? ensurePostgresBin() : findPostgresBin();
  if (!bin) throw new Error("No se encontró PostgreSQL (initdb).");
  const root = mkdtempSync(path.join(os.tmpdir(), "dodozi-pg-"));
  const dataDir = path.join(root, "data");
  let owner = null;
  if (process.getuid?.() === 0) {
    owner = systemUser("postgres");
    if (!owner) throw new Error("Como root hace falta el usuario postgres (paquete postgresql).");
    chownSync(root, owner.uid, owner.gid);
  }
  // As root every command runs as `postgres`; otherwise as the caller.
  const run = (command, args, options = {}) => {
    const file = path.join(bin, command);
    const result = spawnSync(
      owner ? "runuser" : file,
      owner ? ["-u", "postgres", "--", file, ...args] : args,
      { encoding: "utf8", cwd: root, ...options },
    );
    if (result.status !== 0) {
      throw new Error(`${command} falló (${result.status}): ${result.stderr || result.stdout}`);
    }
    return result;
  };

  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      if (existsSync(path.join(dataDir, "postmaster.pid"))) {
        run("pg_ctl", ["-D", dataDir, "-m", "immediate", "-w", "stop"], { stdio: "ignore" });
      }
    } catch {
      // removing the folder below is what matters; a server without its folder stops by itself
    }
    rmSync(root, { recursive: true, force: true });
  };

  try {
    run("initdb", ["-D", dataDir, "-U", "postgres", "-A", "trust", "-E", "UTF8", "--no-sync"]);
    const port = await freePort();
    // Room for many test databases; a test server need not wait for the disk, a benchmark does.
    const options = [
      `-p ${port}`,
      `-k ${root}`,
      "-c listen_addresses=127.0.0.1",
      "-c max_connections=300",
      ...(durable ? [] : ["-c fsync=off", "-c synchronous_commit=off", "-c full_page_writes=off"]),
    ].join(" ");
    run("pg_ctl", [
      "-D",
      dataDir,
      "-l",
      path.join(root, "server.log"),
      "-o",
      options,
      "-w",
      "start",
    ]);
    return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop };
  } catch (error) {
    stop();
    throw error;
  }
}
