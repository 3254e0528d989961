/*
 * Runs the server as a child process on a temporary folder, ends it by signal, then starts another
 * process and asks it what survived. In the kill test `taskStream` keeps requests coming while the
 * signal lands, and the ids it collected are compared with what the next process lists. The
 * snapshot tests run the restore script against such folders. A process has to be gone before
 * another one, or a restore, uses its folder, so the order of stop and start matters throughout.
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { readdir, rm } from "node:fs/promises";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  ROOT,
  startServerProcess,
  stopServerProcess,
  tempDataDir,
  type ServerProcess,
} from "./testServerProcess";

// What only a real process on the embedded store shows: a kill in the middle of writes, a stop
// asked for by a signal, and the snapshots that the server keeps and the restore script reads.

const folders: string[] = [];
afterAll(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

/**
 * The folder is noted before the test gets it, so the final clean-up also covers a test that fails
 * half-way.
 */
async function freshFolder(): Promise<string> {
  const folder = await tempDataDir();
  folders.push(folder);
  return folder;
}

/** Writers creating tasks until told to stop or until the server is gone; the acknowledged ids. */
function taskStream(server: ServerProcess, token: string, writers = 8) {
  // An id enters only after its 201, so this is the least the store must hold. A task saved whose
  // answer was lost to the kill is not in it, and no test demands it.
  const acknowledged: number[] = [];
  let stopped = false;
  const done = Promise.all(
    Array.from({ length: writers }, async (_, writer) => {
      // Each writer awaits its answer before posting again, so with the default no more than 8
      // requests are in flight. The flag is read between requests: a post already sent is still
      // awaited and counted.
      for (let n = 0; !stopped; n++) {
        try {
          const answer = await server.api("POST", "/tasks", token, {
            title: `Flujo ${writer}-${n}`,
          });
          if (answer.status === 201) acknowledged.push(answer.json.data.id);
          // A stopping server turns new requests away in the system's own envelope.
          else if (answer.status !== 503 || answer.json?.code !== "SHUTTING_DOWN") {
            throw new Error(`Respuesta ${answer.status}: ${JSON.stringify(answer.json)}`);
          }
        } catch (error) {
          // The server went away: this writer's stream ends here.
          if (error instanceof TypeError) return;
          // The unexpected-status error thrown above is a plain Error, so it passes through here,
          // rejects `done` and fails the test at `end()`.
          throw error;
        }
      }
    }),
  );
  return {
    acknowledged,
    async whenAtLeast(count: number) {
      while (acknowledged.length < count) await new Promise((r) => setTimeout(r, 10));
    },
    async end() {
      // The flag goes first: while the server still answers, the writers would otherwise loop on
      // and `done` would never settle.
      stopped = true;
      await done;
    },
  };
}

async function listedIds(server: ServerProcess): Promise<Set<number>> {
  const token = await server.login();
  const answer = await server.api("GET", "/tasks", token);
  return new Set((answer.json.data as { id: number }[]).map((task) => task.id));
}

// The PostgreSQL run of the suite has nothing to add here: these start their own embedded stores.
describe.skipIf(process.env.TEST_DATABASE_URL)("the server process on the embedded store", () => {
  it.each([
    ["SIGKILL", "keeps every acknowledged task after a kill"],
    ["SIGTERM", "finishes what is in flight, closes the store and exits 0"],
  ] as const)("%s: %s", async (signal, _what) => {
    const dataDir = await freshFolder();
    // Both starts share these settings, so the second process opens the folder that the first left
    // behind.
    const env = { DATA_DIR: dataDir, BACKUP_INTERVAL_HOURS: "0" };
    const first = await startServerProcess(env);
    const stream = taskStream(first, await first.login());
    // With 8 writers, 40 tasks is about five rounds each: the signal arrives with the stream well
    // under way.
    await stream.whenAtLeast(40);
    first.child.kill(signal);
    // Waiting for the exit keeps the second process from opening the folder while the first still
    // holds it.
    const exit = await first.exited;
    await stream.end();
    // Only SIGTERM has a handler to run, which ends in `process.exit(0)`; SIGKILL cannot be
    // caught, so no clean exit is expected of it.
    if (signal === "SIGTERM") expect(exit).toEqual({ code: 0, signal: null });
    expect(stream.acknowledged.length).toBeGreaterThanOrEqual(40);

    const again = await startServerProcess(env);
    try {
      const ids = await listedIds(again);
      // Filtering for the missing ids makes a failure print exactly which tasks were lost; extra
      // tasks in the store are accepted.
      expect(stream.acknowledged.filter((id) => !ids.has(id))).toEqual([]);
    } finally {
      await stopServerProcess(again);
    }
  });

  it("keeps a snapshot from the start, which restores into a fresh folder to sign in on", async () => {
    const dataDir = await freshFolder();
    const server = await startServerProcess({ DATA_DIR: dataDir, BACKUP_KEEP: "2" });
    const backups = path.join(dataDir, "backups");
    let names: string[] = [];
    try {
      // The snapshot is taken in the background, so this polls: 200 turns of 50 ms, about 10
      // seconds at most. The folder itself may not exist on the first turns.
      for (let i = 0; i < 200 && names.length === 0; i++) {
        await new Promise((r) => setTimeout(r, 50));
        names = existsSync(backups)
          ? (await readdir(backups)).filter((n) => n.endsWith(".tar.gz"))
          : [];
      }
      expect(names).toHaveLength(1);
      // Refused while the server runs on that folder.
      const refused = restore(path.join(backups, names[0]), dataDir);
      expect(refused.status).toBe(1);
      expect(refused.stderr).toContain("en marcha");
    } finally {
      expect(await stopServerProcess(server)).toEqual({ code: 0, signal: null });
    }

    const fresh = await freshFolder();
    const restored = restore(path.join(backups, names[0]), fresh);
    expect(restored.status, restored.stderr).toBe(0);
    const again = await startServerProcess({ DATA_DIR: fresh, BACKUP_INTERVAL_HOURS: "0" });
    try {
      expect((await again.api("GET", "/health")).status).toBe(200);
      expect(await again.login("pm@demo.local")).toMatch(/\S{20,}/);
    } finally {
      await stopServerProcess(again);
    }
  });

  it("restore refuses a file that is not a snapshot and leaves the database as it was", async () => {
    const dataDir = await freshFolder();
    // One start and stop leaves a working database in the folder, for the refused restore to leave
    // alone.
    const server = await startServerProcess({ DATA_DIR: dataDir, BACKUP_INTERVAL_HOURS: "0" });
    await stopServerProcess(server);
    const bogus = path.join(dataDir, "no-es-copia.tar.gz");
    await import("node:fs/promises").then((fs) => fs.writeFile(bogus, "hola"));
    const result = restore(bogus, dataDir);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain("La base no cambió");
    const again = await startServerProcess({ DATA_DIR: dataDir, BACKUP_INTERVAL_HOURS: "0" });
    try {
      expect(await again.login()).toMatch(/\S{20,}/);
    } finally {
      await stopServerProcess(again);
    }
  });
});

/**
 * Blocks until the script ends and returns its exit status and output. The server under test is a
 * separate process, so it keeps running meanwhile, which the refusal check relies on.
 */
function restore(file: string, dataDir: string) {
  return spawnSync(process.execPath, [path.join(ROOT, "scripts/restore.mjs"), file], {
    cwd: ROOT,
    encoding: "utf8",
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: "" },
  });
}
