/*
 * Drives the mail queue through the HTTP routes of a test app and compares three things: the
 * answer of the route, the rows in mail_queue and the mails a local SMTP server received. The main
 * app is created once with a fixed SMTP port on which nothing listens; a test that needs a server
 * starts one on that same port, and the cleanup after each test takes it down again. Time passes
 * by replacing the queue's clock and draining, so 48 hours of retries run without waiting. The
 * silent-server test builds an app of its own.
 */
import { createServer, type AddressInfo, type Socket } from "node:net";
import { simpleParser } from "mailparser";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  bearer,
  createMember,
  createTestApp,
  loginAs,
  orgIdByName,
  type TestApp,
} from "../testing";
import { DEMO_ORG_NAME } from "../db/demo";
import { ADMIN } from "../testActors";
import { FIRST_ATTEMPT_WAIT_MS, LINK_ENDED } from "./mailQueue";
import { closedPort, startSmtpServer, type TestSmtpServer } from "./testSmtpServer";

// The queue against a real mail server on this machine: down (nothing listens on its port), then
// up, refusing for good (550) or for now (451). The queue's clock is moved instead of waiting for
// retries.

let t: TestApp;
/**
 * Chosen before the app exists, because the app's smtpUrl is fixed at creation; servers started
 * later must use this port to be found.
 */
let port: number;
let smtp: TestSmtpServer | null = null;
let dodozi: number;
let admin: string;
let serial = 0;
/**
 * The tests share one database and look rows up by address, so each address is used for one
 * purpose only.
 */
const fresh = (prefix: string) => `${prefix}-${++serial}@ejemplo.mx`;

beforeAll(async () => {
  port = await closedPort();
  t = await createTestApp({
    smtpUrl: `smtp://127.0.0.1:${port}`,
    appUrl: "https://crm.ejemplo.mx",
  });
  dodozi = await orgIdByName(t.db, DEMO_ORG_NAME);
  admin = await loginAs(t.app, ADMIN);
});
afterAll(async () => {
  await t.close();
  await smtp?.close();
});
// A clock left hours ahead would distort the due times of the next test, and a server left running
// would keep the port from the next one that starts there.
afterEach(async () => {
  t.app.mailQueue.now = () => Date.now();
  await smtp?.close();
  smtp = null;
});

function call(method: "GET" | "POST" | "PUT", url: string, payload?: object, token = admin) {
  return t.app.inject({ method, url: `/api${url}`, headers: bearer(token), payload });
}

/** Moves the queue's clock on and sends what is due then. */
async function later(ms: number): Promise<void> {
  // The offset builds on the clock in place, so successive calls add up: 61 seconds and then 3
  // hours leave the queue 3 h 1 min 1 s ahead. The real time elapsed since the call is added too,
  // so the clock keeps running instead of standing still.
  const before = t.app.mailQueue.now;
  const shifted = before() + ms;
  const start = Date.now();
  t.app.mailQueue.now = () => shifted + (Date.now() - start);
  await t.app.mailQueue.drain();
}

interface QueueRow {
  id: number;
  to_address: string;
  state: string;
  attempts: number;
  last_error: string | null;
  next_attempt_at: string;
}

async function queued(to: string): Promise<QueueRow[]> {
  const { rows } = await t.db.query<QueueRow>(
    `SELECT id, to_address, state, attempts, last_error, next_attempt_at
       FROM mail_queue WHERE to_address = $1 ORDER BY id`,
    [to],
  );
  return rows;
}

/**
 * Needs a running server: smtp is null until the test starts one.
 */
function receivedBy(to: string) {
  return smtp!.received.filter((mail) => mail.to.includes(to));
}

/**
 * The mail is parsed first because the raw source may encode or wrap the long link. The token must
 * be followed by a line break, so a longer or cut token does not match; on a mismatch the mail's
 * text is printed.
 */
async function linkIn(raw: string, path: string): Promise<string> {
  const text = (await simpleParser(raw)).text ?? "";
  const match = new RegExp(`https://crm\\.ejemplo\\.mx/${path}\\?token=([\\w-]{43})\\n`).exec(text);
  expect(match, text).not.toBeNull();
  return match![1];
}

describe("with the mail server down", () => {
  it("answers a recovery, a new member, a new address and a new workspace at once; each mail arrives once it is up", async () => {
    const forgotten = fresh("olvido");
    await createMember(t.db, forgotten, [{ orgId: dodozi, roles: ["CONSULTOR"] }]);
    const newcomer = fresh("nueva");
    const moved = fresh("antes");
    const movedTo = fresh("despues");

    const start = performance.now();
    const recovery = await t.app.inject({
      method: "POST",
      url: "/api/auth/forgot-password",
      payload: { email: forgotten },
    });
    // Printed for information only; the time limits are asserted in the silent-server test.
    const recoveryMs = performance.now() - start;
    expect(recovery.json()).toEqual({ data: { sent: true } });
    console.info(`Servidor de correo caído: recuperación ${recoveryMs.toFixed(0)} ms`);

    const created = await call("POST", "/users", {
      name: "Nueva",
      email: newcomer,
      roles: ["CONSULTOR"],
    });
    expect(created.statusCode).toBe(200);
    expect(created.json()).toMatchObject({ invited: true, mailQueued: true });

    const other = await call("POST", "/users", {
      name: "Mudanza",
      email: moved,
      roles: ["CONSULTOR"],
    });
    // Changing the address queues a second invitation, to the new address, while the mail to the
    // old one stays in the queue.
    const changed = await call("PUT", `/users/${other.json().data.id}`, { email: movedTo });
    expect(changed.statusCode).toBe(200);
    expect(changed.json()).toMatchObject({ invited: true, mailQueued: true });

    // The platform panel's new workspace, whose owner is invited the same way.
    const owner = fresh("duena");
    const workspace = await call("POST", "/admin/orgs", {
      name: `Espacio de ${owner}`,
      ownerEmail: owner,
    });
    expect(workspace.statusCode).toBe(200);
    expect(workspace.json()).toMatchObject({ invited: true, mailQueued: true });

    const arriving = [forgotten, newcomer, movedTo, owner];
    // Waits for the attempts under way. A failed attempt is due again a minute later by the
    // queue's clock, so draining does not add a second one and attempts stays at 1.
    await t.app.mailQueue.drain();
    for (const to of arriving) {
      expect(await queued(to)).toEqual([
        expect.objectContaining({
          state: "PENDING",
          attempts: 1,
          last_error: "No se pudo conectar con el servidor de correo.",
        }),
      ]);
    }
    // The first address's invitation ended with the change: it is never sent to the old mailbox.
    expect(await queued(moved)).toEqual([
      expect.objectContaining({ state: "PENDING", attempts: 1 }),
    ]);

    smtp = await startSmtpServer(port);
    // The first retry falls 60 seconds after the failure; the extra second makes sure every mail
    // is past its due time.
    await later(61_000);
    for (const to of arriving) {
      expect(receivedBy(to), to).toHaveLength(1);
      expect(await queued(to)).toEqual([expect.objectContaining({ state: "SENT", attempts: 2 })]);
    }
    expect(receivedBy(moved)).toEqual([]);
    // Attempts reaches 2 although nothing was sent: taking the row counts the attempt first, and
    // only then does the missing token of its link cancel it.
    expect(await queued(moved)).toEqual([
      expect.objectContaining({ state: "CANCELLED", attempts: 2, last_error: LINK_ENDED }),
    ]);

    // The links work, and only the token of the attempt that went out.
    const reset = await linkIn(receivedBy(forgotten)[0].raw, "reset-password");
    const answer = await t.app.inject({
      method: "POST",
      url: "/api/auth/reset-password",
      payload: { token: reset, password: "una-clave-nueva-9" },
    });
    expect(answer.statusCode, answer.body).toBe(200);
    // An invitation's token is redeemed at the same endpoint as a recovery's; only the page in the
    // link differs.
    const invite = await linkIn(receivedBy(newcomer)[0].raw, "accept-invite");
    const accepted = await t.app.inject({
      method: "POST",
      url: "/api/auth/reset-password",
      payload: { token: invite, password: "otra-clave-nueva-9" },
    });
    expect(accepted.statusCode, accepted.body).toBe(200);

    // Nothing more goes out later.
    await later(3 * 3_600_000);
    // Four mails in all, one for each arriving address. Rows that are SENT or CANCELLED are not
    // taken again, however far the clock moves.
    expect(smtp.received).toHaveLength(arriving.length);
  });

  it("answers without waiting for a server that takes the connection and says nothing", async () => {
    const sockets: Socket[] = [];
    // A bare TCP server that accepts and never sends the SMTP greeting. The sockets are kept both
    // to count the attempts and to cut them at the end.
    const silent = createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const silentPort = (silent.address() as AddressInfo).port;
    const quiet = await createTestApp({ smtpUrl: `smtp://127.0.0.1:${silentPort}` });
    const timed = async (payload: () => Promise<{ json(): unknown }>) => {
      const start = performance.now();
      const answer = await payload();
      return { body: answer.json(), ms: performance.now() - start };
    };
    try {
      const token = await loginAs(quiet.app, ADMIN);
      const email = fresh("callada");
      const created = await timed(() =>
        quiet.app.inject({
          method: "POST",
          url: "/api/users",
          headers: bearer(token),
          payload: { name: "Callada", email, roles: ["CONSULTOR"] },
        }),
      );
      expect(created.body).toMatchObject({ invited: true, mailQueued: true });
      // The route gives the first attempt its while, and no more: the connection would hang 15 s.
      expect(created.ms).toBeLessThan(FIRST_ATTEMPT_WAIT_MS + 1_000);

      // A recovery waits for no attempt at all (it answers the same for an unknown address).
      const recovery = await timed(() =>
        quiet.app.inject({
          method: "POST",
          url: "/api/auth/forgot-password",
          payload: { email: ADMIN },
        }),
      );
      expect(recovery.body).toEqual({ data: { sent: true } });
      expect(recovery.ms).toBeLessThan(FIRST_ATTEMPT_WAIT_MS / 2);
      console.info(
        `Servidor de correo mudo: alta de usuario ${created.ms.toFixed(0)} ms, recuperación ${recovery.ms.toFixed(0)} ms`,
      );

      // Answered while their first attempts still wait for the server's greeting.
      const { rows } = await quiet.db.query(
        "SELECT state, last_error FROM mail_queue WHERE to_address = ANY($1) ORDER BY id",
        [[email, ADMIN]],
      );
      // Taking a mail leaves its state PENDING, and last_error is written only when an attempt
      // ends, so null means that the attempt is still open.
      expect(rows).toEqual([
        { state: "PENDING", last_error: null },
        { state: "PENDING", last_error: null },
      ]);
      // The recovery's attempt starts in the background after the answer, so its connection has to
      // be waited for.
      await vi.waitFor(() => expect(sockets).toHaveLength(2), { timeout: 10_000 });

      // The recovery's attempt, taken by the sender's own run, still hangs: mail queued after it
      // goes out beside it instead of waiting minutes behind it.
      await quiet.app.inject({
        method: "POST",
        url: "/api/auth/forgot-password",
        payload: { email: ADMIN },
      });
      // Two attempts are in flight and the limit is 5, so the next run still has room for 3 and
      // opens a third connection.
      await vi.waitFor(() => expect(sockets).toHaveLength(3), { timeout: 10_000 });
    } finally {
      // Cutting the connections ends the hanging attempts; otherwise closing the app would wait
      // for them up to its 5-second limit.
      for (const socket of sockets) socket.destroy();
      silent.close();
      await quiet.close();
    }
  });
});

describe("a mail that cannot be delivered", () => {
  // Matches titles that end in the address, which ties the notices to one mail although the tests
  // share the workspace.
  async function adminNotices(to: string) {
    const { rows } = await t.db.query<{ email: string; title: string; body: string }>(
      `SELECT u.email, n.title, n.body FROM notifications n JOIN users u ON u.id = n.user_id
        WHERE n.org_id = $1 AND n.title LIKE '%' || $2 ORDER BY u.email`,
      [dodozi, to],
    );
    return rows;
  }

  it("fails at once on a permanent refusal, with its reason, and tells the administrators", async () => {
    smtp = await startSmtpServer(port);
    const to = fresh("rechazada");
    // Refuses this one recipient; null lets any other address through.
    smtp.refuse = (address) => (address === to ? 550 : null);
    const created = await call("POST", "/users", {
      name: "Rechazada",
      email: to,
      roles: ["CONSULTOR"],
    });
    // A permanent refusal arrives well within the route's wait, so the answer can already say that
    // the mail failed instead of calling it queued.
    expect(created.json()).toMatchObject({ mailQueued: false, mailFailed: true });
    const [row] = await queued(to);
    expect(row).toMatchObject({ state: "FAILED", attempts: 1 });
    expect(row.last_error).toMatch(
      /^El servidor de correo rechazó el mensaje \(código 550\): «.+»\.$/,
    );
    expect(row.last_error).not.toContain("127.0.0.1");

    const notices = await adminNotices(to);
    // Every holder of ADMIN in the workspace, and nobody else.
    const { rows: admins } = await t.db.query<{ email: string }>(
      `SELECT u.email FROM memberships m JOIN users u ON u.id = m.user_id
        WHERE m.org_id = $1 AND 'ADMIN' = ANY (m.roles) ORDER BY u.email`,
      [dodozi],
    );
    // Both lists are sorted by email, so a missing, extra or repeated notice shows up. The query
    // above reads only the built-in role, while the sender also tells holders of custom roles
    // based on ADMIN, so the comparison relies on the workspace having no administrator of that
    // kind alone.
    expect(notices.map((notice) => notice.email)).toEqual(admins.map((a) => a.email));
    expect(notices[0]).toMatchObject({ title: `No se pudo enviar el correo a ${to}` });
    expect(notices[0].body).toContain(row.last_error);
    await later(3 * 3_600_000);
    // Only PENDING rows are taken, so a failed mail keeps its single attempt even hours later.
    expect(await queued(to)).toEqual([expect.objectContaining({ state: "FAILED", attempts: 1 })]);
  });

  it("retries a refusal for now after 1, 2, 4… minutes up to an hour, and gives up after 48 hours", async () => {
    smtp = await startSmtpServer(port);
    const to = fresh("ocupada");
    smtp.refuse = (address) => (address === to ? 451 : null);
    await call("POST", "/users", { name: "Ocupada", email: to, roles: ["CONSULTOR"] });
    const waits: number[] = [];
    const queuedAt = Date.now();
    // The loop ends when the mail leaves PENDING; the cap of 100 only stops the test from running
    // forever if it never did.
    for (let round = 0; round < 100; round++) {
      const [row] = await queued(to);
      if (row.state !== "PENDING") break;
      // Measured on the queue's own clock, which runs ahead of real time after the first round.
      // Some milliseconds have passed since the failure, hence the rounding to whole minutes.
      const wait = Date.parse(row.next_attempt_at) - t.app.mailQueue.now();
      waits.push(Math.round(wait / 60_000));
      await later(wait + 1000);
    }
    const [row] = await queued(to);
    expect(row.state).toBe("FAILED");
    expect(row.last_error).toMatch(
      /^El servidor de correo pidió intentarlo más tarde \(código 451\)/,
    );
    // The waits double up to 32 minutes; the next would be 64 and is capped at 60.
    expect(waits.slice(0, 8)).toEqual([1, 2, 4, 8, 16, 32, 60, 60]);
    // Seven attempts in the first 63 minutes, then one an hour: the 53rd at 47 h 3 min, and the
    // next would fall after the 48 hours.
    expect(row.attempts).toBe(53);
    // 63 minutes plus 46 hourly waits make 2823 minutes, or 47.05 hours. Precision 0 allows half
    // an hour either way, which absorbs the extra second added in each round.
    expect((t.app.mailQueue.now() - queuedAt) / 3_600_000).toBeCloseTo(47.05, 0);
    expect(receivedBy(to)).toEqual([]);
    expect(await adminNotices(to)).not.toEqual([]);
  });
});
