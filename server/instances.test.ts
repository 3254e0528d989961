/*
 * Starts two server processes on one freshly created PostgreSQL database and checks over HTTP that
 * what is written or refused through one holds on the other at once. The suite runs only when
 * TEST_DATABASE_URL is set. Setup creates the database, both processes and a direct database
 * handle, which the tests share along with the rows they leave behind; teardown stops the servers
 * before it drops the database.
 */
import { randomBytes } from "node:crypto";
import { rm } from "node:fs/promises";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase, type Db } from "./db/database";
import { DEMO_ORG_NAME } from "./db/demo";
import { readMigrations } from "./db/migrate";
import { loadSettings } from "./settings";
import { CLIENTE, CONSULTOR, PM } from "./testActors";
import {
  startServerProcess,
  stopServerProcess,
  tempDataDir,
  type ServerProcess,
} from "./testServerProcess";

// Two server processes started at the same moment on one new PostgreSQL database: nothing that
// one instance knows may be missing on the other.

const serverUrl = process.env.TEST_DATABASE_URL;

// One transparent pixel.
const PNG_DATA_URL =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

describe.runIf(serverUrl)("two instances on one PostgreSQL database", () => {
  // The process id and eight random hex digits keep repeated or parallel runs apart. Lower-case
  // letters, digits and underscores let the name stand unquoted in CREATE DATABASE, which takes no
  // bound parameters.
  const name = `crm_two_${process.pid}_${randomBytes(4).toString("hex")}`;
  const folders: string[] = [];
  let a: ServerProcess;
  let b: ServerProcess;
  let db: Db;

  // Uses a short connection to the database named in TEST_DATABASE_URL, because PostgreSQL cannot
  // drop the database a session is connected to.
  async function onServer(sql: string) {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  }

  beforeAll(async () => {
    await onServer(`CREATE DATABASE ${name}`);
    const url = new URL(serverUrl!);
    // Only the path changes, so host, credentials and connection options carry over to the new
    // database.
    url.pathname = `/${name}`;
    const start = async () => {
      const dataDir = await tempDataDir();
      // Noted before the server starts, so the folder is removed even when the start fails. Each
      // process has its own folder, which leaves the database as their common store.
      folders.push(dataDir);
      return startServerProcess({ DATABASE_URL: url.toString(), DATA_DIR: dataDir });
    };
    // Both starts overlap on purpose, so that migrations and seeding compete. Started one after
    // the other, the second would find the work done.
    [a, b] = await Promise.all([start(), start()]);
    db = await openDatabase({ ...loadSettings({}), databaseUrl: url.toString() });
  }, 120_000);

  afterAll(async () => {
    // When setup failed early, a and b are still undefined and are filtered out here.
    await Promise.all([a, b].filter(Boolean).map((server) => stopServerProcess(server)));
    await db?.close();
    // FORCE ends sessions still open on the database, which would otherwise make the drop fail.
    await onServer(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    for (const folder of folders) await rm(folder, { recursive: true, force: true });
  });

  it("ran each migration once and seeded the first accounts once", async () => {
    const files = (await readMigrations()).map((file) => file.name);
    const { rows } = await db.query<{ name: string }>(
      "SELECT name FROM schema_migrations ORDER BY name",
    );
    // Comparing the whole ordered list catches a migration that is missing as well as one recorded
    // twice.
    expect(rows.map((row) => row.name)).toEqual(files);
    const orgs = await db.query<{ n: number }>("SELECT count(*) AS n FROM orgs WHERE name = $1", [
      DEMO_ORG_NAME,
    ]);
    expect(orgs.rows[0].n).toBe(1);
  });

  it("takes a session of one as valid on the other, and ends it on both at a password change", async () => {
    const token = await a.login(CLIENTE);
    // Using the token here first gives the second instance the chance to remember the session, so
    // the 401 below also covers a remembered one.
    expect((await b.api("GET", "/auth/me", token)).status).toBe(200);
    const { rows } = await db.query<{ id: number }>("SELECT id FROM users WHERE email = $1", [
      CLIENTE,
    ]);
    // An administrator sets a new password through the first instance.
    const changed = await a.api("PUT", `/users/${rows[0].id}`, await a.login(), {
      password: "otra-clave-segura-1",
    });
    expect(changed.status).toBe(200);
    // Asked without any wait: the session must be over on the other instance as soon as the
    // password change has been answered.
    expect((await b.api("GET", "/auth/me", token)).status).toBe(401);
    expect((await a.api("GET", "/auth/me", token)).status).toBe(401);
  });

  it("serves a logo saved through one from the other", async () => {
    const saved = await a.api("PUT", "/settings/logo", await a.login(), { dataUrl: PNG_DATA_URL });
    expect(saved.status).toBe(200);
    const logo = saved.json.data.logo as string;
    // A logo given as a path resolves against the second server's address, so the request goes to
    // the instance that did not receive the upload.
    const served = await fetch(new URL(logo, b.url));
    expect(served.status).toBe(200);
    expect(served.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await served.arrayBuffer())).toEqual(
      Buffer.from(PNG_DATA_URL.split(",")[1], "base64"),
    );
  });

  it("gives 50 creations spread over both 50 distinct codes in sequence", async () => {
    const tokens = [await a.login(), await b.login()];
    // Even indexes go to the first instance and odd ones to the second, 25 each, all sent without
    // waiting for an answer.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        [a, b][i % 2].api("POST", "/tasks", tokens[i % 2], { title: `Repartida ${i}` }),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(50).fill(201));
    // The digits ending each code are compared as numbers; the default sort would put 10 before 9.
    const numbers = answers
      .map((answer) => Number(/(\d+)$/.exec(answer.json.data.code)![1]))
      .sort((x, y) => x - y);
    expect(new Set(numbers).size).toBe(50);
    // Fifty distinct numbers spanning 49 leave no gap, for example 8 to 57.
    expect(numbers.at(-1)! - numbers[0]).toBe(49);
  });

  it("lists on one a task created, renamed or deleted through the other at once", async () => {
    const tokens = [await a.login(), await b.login()];
    const titles = async () =>
      ((await b.api("GET", "/tasks", tokens[1])).json.data as { title: string }[]).map(
        (task) => task.title,
      );
    await titles(); // the second instance now keeps the list in memory
    const created = await a.api("POST", "/tasks", tokens[0], { title: "Vista desde la otra" });
    expect(await titles()).toContain("Vista desde la otra");
    const { id } = created.json.data as { id: number };
    await a.api("PUT", `/tasks/${id}`, tokens[0], { title: "Renombrada en la una" });
    expect(await titles()).toContain("Renombrada en la una");
    await a.api("DELETE", `/tasks/${id}`, tokens[0]);
    expect(await titles()).not.toContain("Renombrada en la una");
  });

  it("lets one of two saves of a task based on one version through, one on each, and answers the other STALE", async () => {
    const tokens = [await a.login(), await b.login()];
    const created = await a.api("POST", "/tasks", tokens[0], { title: "Editada en las dos" });
    const task = created.json.data;
    const answers = await Promise.all(
      [a, b].map((server, i) =>
        server.api("PUT", `/tasks/${task.id}`, tokens[i], {
          ...task,
          title: `Guardada en la ${i + 1}`,
          version: task.version,
        }),
      ),
    );
    // Either instance may win, so the statuses are sorted before they are compared.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    const winner = answers.find((answer) => answer.status === 200)!.json.data;
    const refused = answers.find((answer) => answer.status === 409)!.json;
    expect(refused.code).toBe("STALE");
    expect(refused.current.title).toBe(winner.title);
    expect(refused.current).toEqual((await b.api("GET", `/tasks/${task.id}`, tokens[1])).json.data);
    // One step up only: with a task created at version 1, both saves send 1 and the stored one
    // becomes 2.
    expect(winner.version).toBe(task.version + 1);
  });

  it("shows the stopwatch started on one as the one running on the other", async () => {
    const tokenA = await a.login(PM);
    const tokenB = await b.login(PM);
    const tasks = (await a.api("GET", "/tasks", tokenA)).json.data as { id: number }[];
    const started = await a.api("POST", "/time/start", tokenA, { taskId: tasks[0].id });
    expect(started.status).toBe(201);
    const running = await b.api("GET", "/time/running", tokenB);
    // The same person has a separate session on each instance, so the timer must be found by
    // person and not by session.
    expect(running.json.data).toMatchObject({ id: started.json.data.id, taskId: tasks[0].id });
    // Starting another on the second stops the first everywhere.
    const other = await b.api("POST", "/time/start", tokenB, { taskId: tasks[1].id });
    expect((await a.api("GET", "/time/running", tokenA)).json.data.id).toBe(other.json.data.id);
  });

  it("counts the failed sign-ins made on both against one limit", async () => {
    const wrong = { email: CONSULTOR, password: "no-es-la-clave" };
    // Three failures on the first instance and two on the second: counted separately, the second
    // would have seen only two before the sixth attempt. This account is refused afterwards, so
    // tests needing it must run earlier.
    for (const server of [a, b, a, b, a]) {
      expect((await server.api("POST", "/auth/login", undefined, wrong)).status).toBe(400);
    }
    // The sixth attempt, with the right password, on the other instance.
    await expect(b.login(CONSULTOR)).rejects.toThrow(/429/);
  });
});
