/*
 * Starts the app once on a local port and reads its event stream as a client would, while writes
 * go in through the API or straight to the database. The tests share that app, its two workspaces
 * and the `tokens` and `ids` filled in `beforeAll`. Event numbers therefore keep growing from test
 * to test, and expectations are worked out from the id of a stream's own `ready` event, not from
 * fixed numbers. Streams are opened before the writes they should hear, since a new stream without
 * a last event id starts from now.
 */
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../app";
import { DEMO_ORG_NAME, DEMO_SECOND_ORG_NAME } from "../db/demo";
import { openStream, type Change, type TestStream } from "../live/testEventStream";
import { ADMIN, apiCaller, CLIENTE, CONSULTOR, PM, signInAll } from "../testActors";
import { createMember, createTestApp, loginAs, orgIdByName, type TestApp } from "../testing";

// The live event stream over a real socket: what reaches whom, when it stops, and how a stream
// that was cut comes back.

let t: TestApp;
let base: string;
let call: ReturnType<typeof apiCaller>;
/**
 * Session tokens by email. The tests of ended sessions add their own members to it, because
 * `liveStream` looks the token up here.
 */
let tokens: Record<string, string>;
let ids: Record<string, number>;
let dodozi: number;
let norte: number;
/**
 * Streams opened by the tests, closed together in `afterAll`. Some are closed earlier by their own
 * test and stay in the list, so `close` is called on them twice.
 */
const open: TestStream[] = [];

const NORTE_ADMIN = "admin-norte@prueba.local";
const CONTACTS_ONLY = "solo-contactos@prueba.local";

/**
 * Registers the stream before handing it back, so it gets closed even when a later assertion
 * fails.
 */
async function stream(options: Parameters<typeof openStream>[1]): Promise<TestStream> {
  const opened = await openStream(base, options);
  open.push(opened);
  return opened;
}

/** A stream of `email`'s session, once live (its `ready` taken). */
async function liveStream(email: string): Promise<{ stream: TestStream; readyId: number }> {
  const opened = await stream({ token: tokens[email] });
  expect(opened.status).toBe(200);
  const ready = await opened.next();
  expect(ready.event).toBe("ready");
  // The id of `ready` is the number the stream has reached: with `readyId` 40, the workspace's
  // next write arrives as 41.
  return { stream: opened, readyId: Number(ready.id) };
}

/**
 * `body` is spread last, so a test can replace the default title.
 */
async function createTask(token: string, body: object = {}): Promise<number> {
  const answer = await call("POST", "/tasks", token, { title: "Tarea en vivo", ...body });
  expect(answer.statusCode).toBe(201);
  return answer.json().data.id as number;
}

/** Changes up to and including the first of `kind`. */
async function changesUntil(opened: TestStream, kind: string): Promise<Change[]> {
  // Returns the whole sequence, not just the match, so a caller can also prove that nothing else
  // came before it.
  const seen: Change[] = [];
  for (;;) {
    const change = await opened.nextChange();
    seen.push(change);
    if (change.kind === kind) return seen;
  }
}

beforeAll(async () => {
  t = await createTestApp();
  // Port 0 lets the system pick a free one, so the real port can be read only once `listen` has
  // finished.
  await t.app.listen({ port: 0, host: "127.0.0.1" });
  base = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}`;
  call = apiCaller(t);
  dodozi = await orgIdByName(t.db, DEMO_ORG_NAME);
  norte = await orgIdByName(t.db, DEMO_SECOND_ORG_NAME);
  // Both extra members must exist before `signInAll` signs them in below.
  await createMember(t.db, NORTE_ADMIN, [{ orgId: norte, roles: ["ADMIN"] }]);
  // A custom map holding only the key under test.
  await createMember(t.db, CONTACTS_ONLY, [
    { orgId: dodozi, roles: ["CONSULTOR"], permissions: { "contacts.view": true } },
  ]);
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the outer variables.
  ({ tokens, ids } = await signInAll(t, [
    ADMIN,
    PM,
    CONSULTOR,
    CLIENTE,
    NORTE_ADMIN,
    CONTACTS_ONLY,
  ]));
});

afterAll(async () => {
  for (const opened of open) opened.close();
  // `t` is still undefined if `createTestApp` failed; the `?.` keeps that first error from being
  // followed by a second one here.
  await t?.close();
});

describe("opening the stream", () => {
  it("refuses callers without a session (401) or without a workspace (403)", async () => {
    // A platform administrator with no memberships can sign in but has no workspace, which is what
    // separates the 403 case from the three 401 cases.
    await createMember(t.db, "plataforma@prueba.local", [], { superAdmin: true });
    const noWorkspace = await loginAs(t.app, "plataforma@prueba.local");
    const cases: [string, string, number][] = [
      ["no token", "/api/events", 401],
      ["malformed token", "/api/events?token=abc", 401],
      ["unknown token", `/api/events?token=${"x".repeat(43)}`, 401],
      ["session outside any workspace", `/api/events?token=${noWorkspace}`, 403],
    ];
    for (const [name, url, status] of cases) {
      const answer = await t.app.inject({ method: "GET", url });
      // The case's name is part of the compared object so that a failure shows which one broke.
      expect({ name, status: answer.statusCode }).toEqual({ name, status });
      expect(answer.json()).toHaveProperty("error");
    }
  });

  it("takes the token from the Authorization header too, and sends the stream's head", async () => {
    const opened = await stream({ token: tokens[ADMIN], inHeader: true });
    expect(opened.status).toBe(200);
    expect(opened.headers["content-type"]).toBe("text/event-stream; charset=utf-8");
    expect(opened.headers["cache-control"]).toBe("no-store");
    // The route does not write this header itself. It hijacks the reply and copies over the
    // headers already set on it, so this fails if that copy is lost.
    expect(opened.headers["x-content-type-options"]).toBe("nosniff");
    expect((await opened.next()).event).toBe("ready");
    // Checked on the raw text because `retry` is a field of the stream and not an event; it has to
    // come before anything else.
    expect(opened.raw()).toMatch(/^retry: \d+\n\n/);
  });
});

describe("who hears what", () => {
  it("hands a write to the streams of its own workspace only, as kind, id and version", async () => {
    const mine = await liveStream(ADMIN);
    const theirs = await liveStream(NORTE_ADMIN);
    const title = "Contenido que no viaja";
    const taskId = await createTask(tokens[ADMIN], { title });

    const change = await mine.stream.nextChange();
    expect(change).toMatchObject({ kind: "task", recordId: taskId });
    // The write takes the very next number of its workspace.
    expect(Number(change.id)).toBe(mine.readyId + 1);
    // Compares the exact bytes of the event, so an extra field in the data would fail here.
    expect(mine.stream.raw()).toContain(
      `id: ${change.id}\nevent: change\ndata: {"kind":"task","id":${taskId},"version":${change.version}}\n\n`,
    );
    expect(mine.stream.raw()).not.toContain(title);

    // The other workspace's first change is its own write, never the one before it.
    const norteTask = await createTask(tokens[NORTE_ADMIN]);
    expect(await theirs.stream.nextChange()).toMatchObject({ kind: "task", recordId: norteTask });
    // Written after the other workspace's task, so a leak in this direction would show up as the
    // next change.
    const nextOfMine = await createTask(tokens[ADMIN]);
    expect(await mine.stream.nextChange()).toMatchObject({ kind: "task", recordId: nextOfMine });
  });

  it("gives each person the kinds they could load, and a notification to its person only", async () => {
    const people = [ADMIN, PM, CONSULTOR, CLIENTE, CONTACTS_ONLY];
    // Every stream must be live before the first write, or a late one would miss events and look
    // as if it lacked the rights.
    const streams = await Promise.all(people.map((email) => liveStream(email)));
    expect((await call("POST", "/contacts", tokens[ADMIN], { name: "Contacto" })).statusCode).toBe(
      201,
    );
    expect((await call("POST", "/leads", tokens[ADMIN], { title: "Lead" })).statusCode).toBe(201);
    expect((await call("POST", "/tickets", tokens[ADMIN], { title: "Ticket" })).statusCode).toBe(
      201,
    );
    // Assigned to the project manager: the task, then her notification.
    await createTask(tokens[ADMIN], { assignedToId: ids[PM] });
    // Every session of the workspace hears its settings: the end of what each stream gets here.
    await t.db.query("UPDATE orgs SET name = name WHERE id = $1", [dodozi]);

    // The settings event closes each list. Reading up to it proves what a person did not get,
    // without waiting for silence.
    const heard = await Promise.all(
      streams.map(async ({ stream: s }) => (await changesUntil(s, "settings")).map((c) => c.kind)),
    );
    // `CONTACTS_ONLY` has the CONSULTOR role too, yet hears the contact and not the task: its
    // custom permissions count in place of the role's. Only the project manager, to whom the task
    // was assigned, gets the notification, and it follows the task.
    expect(Object.fromEntries(people.map((email, i) => [email, heard[i]]))).toEqual({
      [ADMIN]: ["contact", "lead", "ticket", "task", "settings"],
      [PM]: ["contact", "lead", "ticket", "task", "notification", "settings"],
      [CONSULTOR]: ["task", "settings"],
      [CLIENTE]: ["task", "settings"],
      [CONTACTS_ONLY]: ["contact", "settings"],
    });
  });
});

describe("a session that no longer holds", () => {
  // Gives each case an email of its own, since the session and sometimes the membership are gone
  // once the case has run.
  let n = 0;
  type Ending = (userId: number, orgId: number) => Promise<void>;
  // The suspension is of the other workspace, given back its status afterwards.
  const cases: [string, "dodozi" | "norte", Ending][] = [
    [
      "whose password an administrator changed",
      "dodozi",
      async (userId) => {
        const answer = await call("PUT", `/users/${userId}`, tokens[ADMIN], {
          password: "otra-clave-segura-9",
        });
        expect(answer.statusCode).toBe(200);
      },
    ],
    [
      "removed from the workspace",
      "dodozi",
      async (userId) => {
        expect((await call("DELETE", `/users/${userId}`, tokens[ADMIN])).statusCode).toBe(200);
      },
    ],
    [
      "signed out (revoked)",
      "dodozi",
      async (userId) => {
        // Changes the table directly, so the stream has to end without any route having handled
        // the sign-out.
        await t.db.query("UPDATE sessions SET revoked_at = now() WHERE user_id = $1", [userId]);
      },
    ],
    [
      "whose workspace the platform suspended",
      "norte",
      async (_userId, orgId) => {
        const answer = await call("PUT", `/admin/orgs/${orgId}`, tokens[ADMIN], {
          status: "SUSPENDED",
        });
        expect(answer.statusCode).toBe(200);
      },
    ],
  ];

  it.each(cases)(
    "ends the stream of a session %s, before any later write reaches it",
    async (_name, workspace, end) => {
      // Resolved here and not in the table of cases: that table is built before `beforeAll` has
      // set `dodozi` and `norte`.
      const orgId = workspace === "dodozi" ? dodozi : norte;
      const email = `en-vivo-${++n}@prueba.local`;
      const userId = await createMember(t.db, email, [{ orgId, roles: ["CONSULTOR"] }]);
      tokens[email] = await loginAs(t.app, email);
      const { stream: s } = await liveStream(email);
      try {
        await end(userId, orgId);
        // A write that every session of the workspace would hear.
        await t.db.query("UPDATE orgs SET name = name WHERE id = $1", [orgId]);
        // The first event after `ready` must be the end. Had the session outlived its ending, the
        // settings change just written would arrive instead.
        expect(await s.next()).toMatchObject({ event: "end", data: '{"reason":"session"}' });
        // Waits for the connection to finish before looking at what was received, so a change sent
        // after the end event would be caught as well.
        await s.ended;
        expect(s.received.filter((event) => event.event === "change")).toEqual([]);
      } finally {
        // Runs after a failed assertion too, so a suspended workspace does not stay that way for
        // the tests that follow. In the other cases nothing was suspended.
        await t.db.query("UPDATE orgs SET status = 'ACTIVE' WHERE id = $1", [orgId]);
      }
    },
  );
});

describe("coming back after a cut", () => {
  it.each([
    ["the Last-Event-ID header", false],
    ["?lastEventId=", true],
  ])("delivers what was missed, in order and by rights, from %s", async (_name, inQuery) => {
    const admin = await liveStream(ADMIN);
    const client = await liveStream(CLIENTE);
    // Both streams are closed before the writes, so these events can reach them only through the
    // resume.
    admin.stream.close();
    client.stream.close();
    const first = await createTask(tokens[ADMIN]);
    // Placed between two tasks so that the client, who may not see contacts, has a gap in the
    // middle of what it missed.
    await call("POST", "/contacts", tokens[ADMIN], { name: "Mientras tanto" });
    const second = await createTask(tokens[ADMIN]);

    // Each run uses one source of the number. The route looks at the header first and at the query
    // only when there is no header.
    const adminBack = await stream({
      token: tokens[ADMIN],
      lastEventId: String(admin.readyId),
      lastEventIdInQuery: inQuery,
    });
    const missed = [
      await adminBack.nextChange(),
      await adminBack.nextChange(),
      await adminBack.nextChange(),
    ];
    // With `readyId` 40 the events are 41, 42 and 43, compared here as 1, 2 and 3.
    expect(missed.map((c) => [Number(c.id) - admin.readyId, c.kind, c.recordId])).toEqual([
      [1, "task", first],
      [2, "contact", expect.any(Number)],
      [3, "task", second],
    ]);
    // On a resume, `ready` comes after the missed events and carries the number of the last one.
    expect(await adminBack.next()).toMatchObject({ event: "ready", id: missed[2].id });

    // The client missed the same three numbers and is given only the tasks.
    const clientBack = await stream({
      token: tokens[CLIENTE],
      lastEventId: String(client.readyId),
      lastEventIdInQuery: inQuery,
    });
    expect([await clientBack.next(), await clientBack.next(), await clientBack.next()]).toEqual([
      expect.objectContaining({ event: "change", id: missed[0].id }),
      expect.objectContaining({ event: "change", id: missed[2].id }),
      expect.objectContaining({ event: "ready", id: missed[2].id }),
    ]);

    // And both are live again.
    const third = await createTask(tokens[ADMIN]);
    // A task, because it is a kind both people hear.
    expect(await adminBack.nextChange()).toMatchObject({ recordId: third });
    expect(await clientBack.nextChange()).toMatchObject({ recordId: third });
  });

  it("tells a stream to reload when what it missed cannot be given, then goes on live", async () => {
    const { readyId: current } = await liveStream(ADMIN);
    // What is kept starts after `current - 3` here, as if older events had been pruned.
    await createTask(tokens[ADMIN]);
    // The task above took the next number, as the only write since the stream became live.
    const latest = current + 1;
    // Leaves only the event numbered `latest`. With `current` 50 that is 51, so 1051 lies ahead of
    // everything given, "abc" is not a number, and resuming after 47 would need 48 to 50, which
    // are gone.
    await t.db.query("DELETE FROM live_events WHERE org_id = $1 AND seq <= $2", [dodozi, current]);
    const cases: [string, string][] = [
      ["a number not given yet", String(latest + 1000)],
      ["no number at all", "abc"],
      ["a number no longer kept", String(current - 3)],
    ];
    for (const [name, lastEventId] of cases) {
      const s = await stream({ token: tokens[ADMIN], lastEventId });
      const first = await s.next();
      // All three cases must get the latest number, which is the point from which the client can
      // go on after reloading.
      expect({ name, event: first.event, id: first.id }).toEqual({
        name,
        event: "reload",
        id: String(latest),
      });
      s.close();
    }
    // Coming back from the number the reload gave is a plain resume, not another reload.
    const again = await stream({ token: tokens[ADMIN], lastEventId: String(latest) });
    expect(await again.next()).toMatchObject({ event: "ready", id: String(latest) });
    const taskId = await createTask(tokens[ADMIN]);
    // The number moves on by one, so neither the reloads nor the resume used up any.
    expect(await again.nextChange()).toMatchObject({ recordId: taskId, id: String(latest + 1) });
  });
});

describe("a lost listening connection", () => {
  // Skipped unless `TEST_DATABASE_URL` is set, since the test ends another connection on the
  // database server.
  it.runIf(process.env.TEST_DATABASE_URL)(
    "comes back by itself and hands on what was written meanwhile",
    async () => {
      const { stream: s } = await liveStream(ADMIN);
      // `pg_stat_activity` shows the last statement of an idle connection, so the listening one is
      // found by its `LISTEN` text. The filter on the current database leaves out servers
      // listening on others.
      const { rows } = await t.db.query<{ ended: boolean }>(
        `SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity
          WHERE datname = current_database() AND query = 'LISTEN dodozi_live'`,
      );
      // Exactly one row: a single listening connection serves all the streams open at this point.
      // None would mean that nothing had been cut.
      expect(rows).toEqual([{ ended: true }]);
      const taskId = await createTask(tokens[ADMIN]);
      // The longer wait leaves time to reconnect. The task may be written while nobody is
      // listening and must still arrive.
      expect(await s.nextChange(15_000)).toMatchObject({ kind: "task", recordId: taskId });
    },
  );
});

describe("stopping the server", () => {
  it("ends its open streams, so closing waits for none, and logs no token", async () => {
    const lines: string[] = [];
    // Collects the log in memory. `done` has to be called for each chunk, or the stream would stop
    // passing on the next ones.
    const logged = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // A second app over the same database, so that it can be stopped here without taking down the
    // one the other tests share.
    const app = await buildApp({
      settings: t.settings,
      db: t.db,
      logger: { level: "info", stream: logged },
    });
    await app.listen({ port: 0, host: "127.0.0.1" });
    const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    // Opened directly because `stream` connects to the shared app's address; hence the manual push
    // into `open`.
    const s = await openStream(url, { token: tokens[ADMIN] });
    open.push(s);
    expect((await s.next()).event).toBe("ready");
    // The stream is still open at this point. Closing finishes only because the `preClose` hook
    // ends the streams first; otherwise this line would hang until the test times out.
    await app.close();
    await s.ended;
    const log = lines.join("");
    // Shows that the request was logged with its query hidden. Without this check, the next one
    // would also pass on an empty log.
    expect(log).toContain("/api/events?[oculto]");
    expect(log).not.toContain(tokens[ADMIN]);
  });
});
