import { randomBytes } from "node:crypto";
import { rm } from "node:fs/promises";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  startServerProcess,
  stopServerProcess,
  tempDataDir,
  type ServerProcess,
} from "../testServerProcess";
import { openStream, type TestStream } from "./testEventStream";

// The stream in server processes of their own: a stop that open streams do not hold up, and two
// instances on one PostgreSQL database, where a write through either reaches the streams of
// both and a stream cut from one resumes on the other.

const serverUrl = process.env.TEST_DATABASE_URL;

describe("a server stopped with open streams", () => {
  it("ends them itself on SIGTERM and exits 0", async () => {
    const dataDir = await tempDataDir();
    const server = await startServerProcess({ DATA_DIR: dataDir });
    try {
      const stream = await openStream(server.url, { token: await server.login() });
      expect((await stream.next()).event).toBe("ready");
      const exit = stopServerProcess(server);
      await stream.ended;
      // Ended by the server, not cut when its time to drain ran out.
      expect(stream.complete()).toBe(true);
      expect(await exit).toEqual({ code: 0, signal: null });
    } finally {
      await stopServerProcess(server);
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe.runIf(serverUrl)("live events across two instances", () => {
  const name = `crm_live_${process.pid}_${randomBytes(4).toString("hex")}`;
  const folders: string[] = [];
  const streams: TestStream[] = [];
  let a: ServerProcess;
  let b: ServerProcess;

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
    url.pathname = `/${name}`;
    const start = async () => {
      const dataDir = await tempDataDir();
      folders.push(dataDir);
      return startServerProcess({ DATABASE_URL: url.toString(), DATA_DIR: dataDir });
    };
    a = await start();
    b = await start();
  }, 120_000);

  afterAll(async () => {
    for (const stream of streams) stream.close();
    await Promise.all([a, b].filter(Boolean).map((server) => stopServerProcess(server)));
    await onServer(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    for (const folder of folders) await rm(folder, { recursive: true, force: true });
  });

  it("hands a write made through one to a stream on the other, and resumes there", async () => {
    const token = await a.login();
    const onB = await openStream(b.url, { token });
    streams.push(onB);
    const ready = await onB.next();
    expect(ready.event).toBe("ready");

    const created = await a.api("POST", "/tasks", token, { title: "Escrita en A" });
    expect(created.status).toBe(201);
    const change = await onB.nextChange();
    expect(change).toMatchObject({ kind: "task", recordId: created.json.data.id });

    // Cut from B, it comes back through A with what was written meanwhile through B.
    onB.close();
    const meanwhile = await b.api("POST", "/tasks", token, { title: "Escrita en B" });
    const onA = await openStream(a.url, { token, lastEventId: change.id! });
    streams.push(onA);
    expect(await onA.nextChange()).toMatchObject({
      kind: "task",
      recordId: meanwhile.json.data.id,
      id: String(Number(change.id) + 1),
    });
  });
});
