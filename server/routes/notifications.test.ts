/*
 * Checks the bell's endpoints (list with unread count, mark one, mark all) through injected
 * requests, and reads the table directly where an answer alone would not prove what changed. One
 * app with seeded demo data serves all the tests, and they keep adding and marking notifications
 * for the same people. The first group expects the administrator's exact seeded counts, so it has
 * to run before the others. Later tests insert the rows they need, and where older ones may remain
 * they compare with a count read just before.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_ORG_NAME, DEMO_SECOND_ORG_NAME } from "../db/demo";
import { notify } from "../db/notifications";
import {
  bearer,
  createMember,
  createTestApp,
  loginAs,
  orgIdByName,
  TEST_ADMIN_EMAIL,
  type TestApp,
} from "../testing";

let t: TestApp;
let dodozi: number;
let norte: number;
/**
 * Both maps are keyed by email and filled during setup, so they can be read inside tests but not
 * while the test tables are being built.
 */
const tokens: Record<string, string> = {};
const ids: Record<string, number> = {};

const ACTORS = [
  TEST_ADMIN_EMAIL,
  "jefa@demo.local",
  "consultor@demo.local",
  "cliente@demo.local",
  "solo-norte@demo.local",
];

beforeAll(async () => {
  t = await createTestApp();
  dodozi = await orgIdByName(t.db, DEMO_ORG_NAME);
  norte = await orgIdByName(t.db, DEMO_SECOND_ORG_NAME);
  // Only these two are created here; the other actors already exist in the test app's demo data.
  await createMember(t.db, "jefa@demo.local", [{ orgId: dodozi, roles: ["ADMIN"] }]);
  await createMember(t.db, "solo-norte@demo.local", [{ orgId: norte, roles: ["CONSULTOR"] }]);
  // The extra person is no actor in the access table, but owns the notifications that others must
  // not be able to mark.
  for (const email of [...ACTORS, "pm@demo.local"]) {
    tokens[email] = await loginAs(t.app, email);
    const { rows } = await t.db.query<{ id: number }>("SELECT id FROM users WHERE email = $1", [
      email,
    ]);
    ids[email] = rows[0].id;
  }
});
afterAll(() => t.close());

function call(method: "GET" | "PUT", url: string, token?: string) {
  // Without a token no authorization header is sent at all, which is the case the 401 test needs.
  return t.app.inject({ method, url, headers: token ? bearer(token) : {} });
}

const list = (token?: string) => call("GET", "/api/notifications", token);
/**
 * Accepts text as well, so that malformed ids can be put in the path.
 */
const markRead = (id: number | string, token?: string) =>
  call("PUT", `/api/notifications/${id}/read`, token);
const markAllRead = (token?: string) => call("PUT", "/api/notifications/read-all", token);

/** A new unread notification of the person in the workspace; its id. */
async function notification(email: string, orgId: number, title = "Aviso de prueba") {
  await notify(t.db, { orgId, userId: ids[email], title, body: "Cuerpo" });
  // The highest id is the new row only while nothing else adds one for the same person and
  // workspace, so calls for one person are awaited in turn.
  const { rows } = await t.db.query<{ id: number }>(
    "SELECT max(id) AS id FROM notifications WHERE user_id = $1 AND org_id = $2",
    [ids[email], orgId],
  );
  return rows[0].id;
}

/**
 * Asks the table and not the list endpoint, which would hide rows of other people, of other
 * workspaces and beyond its limit.
 */
async function isRead(id: number): Promise<boolean> {
  const { rows } = await t.db.query<{ read: boolean }>(
    "SELECT read FROM notifications WHERE id = $1",
    [id],
  );
  return rows[0].read;
}

describe("the demo's notifications", () => {
  it("gives the administrator's, newest first, with the unread count", async () => {
    const response = await list(tokens[TEST_ADMIN_EMAIL]);
    expect(response.statusCode).toBe(200);
    const { data, unread } = response.json();
    // Five seeded, two of them read, leaves the three unread checked below.
    expect(data).toHaveLength(5);
    expect(data.filter((n: { read: boolean }) => n.read)).toHaveLength(2);
    expect(unread).toBe(3);
    // An exact match, so a further column slipping into the answer, such as the owner's id, fails
    // here.
    expect(data[0]).toEqual({
      id: expect.any(Number),
      title: "Te asignaron la tarea TAR-0004",
      body: expect.any(String),
      read: false,
      createdAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T.*Z$/),
    });
    const times = data.map((n: { createdAt: string }) => Date.parse(n.createdAt));
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });
});

describe("who may use the bell", () => {
  it.each([
    ["platform administrator", TEST_ADMIN_EMAIL],
    ["workspace ADMIN", "jefa@demo.local"],
    ["CONSULTOR", "consultor@demo.local"],
    ["CLIENTE", "cliente@demo.local"],
    ["user of another workspace only", "solo-norte@demo.local"],
  ])("%s: list, markRead of their own, markAllRead → 200", async (_actor, email) => {
    // The row must be in the workspace the token's session is for; in the other one, marking it
    // would answer 404 instead of 200.
    const orgId = email === "solo-norte@demo.local" ? norte : dodozi;
    const id = await notification(email, orgId);
    const token = tokens[email];
    // The awaits run in order: the single mark comes first, and marking all must answer 200 even
    // if that left nothing unread.
    expect([
      (await list(token)).statusCode,
      (await markRead(id, token)).statusCode,
      (await markAllRead(token)).statusCode,
    ]).toEqual([200, 200, 200]);
  });

  it("answers 401 to every operation without a token", async () => {
    const id = await notification("consultor@demo.local", dodozi);
    expect([
      (await list()).statusCode,
      (await markRead(id)).statusCode,
      (await markAllRead()).statusCode,
    ]).toEqual([401, 401, 401]);
    // Neither the single mark nor the mark-all sent without a token may have reached the row.
    expect(await isRead(id)).toBe(false);
  });

  // 999999 is a valid id, so it reaches the update, matches no row and gives 404. "abc" and 0 fail
  // the parameter schema before the handler, hence 400.
  it.each([
    ["an unknown id", "999999", 404],
    ["a text id", "abc", 400],
    ["id 0", "0", 400],
  ])("markRead of %s answers %i", async (_case, id, status) => {
    const response = await markRead(id, tokens["consultor@demo.local"]);
    expect(response.statusCode).toBe(status);
    expect(typeof response.json().error).toBe("string");
  });

  // Clients differ in what they send with a PUT that needs no body. Fastify's default JSON parser
  // rejects an empty body under a JSON content type, so the second row depends on the app
  // accepting it.
  it.each([
    ["no body", {}],
    ["an empty JSON body", { headers: { "content-type": "application/json" }, payload: "" }],
    ["an empty object", { headers: { "content-type": "application/json" }, payload: "{}" }],
  ])("marks with %s", async (_case, extra) => {
    const token = tokens["cliente@demo.local"];
    const id = await notification("cliente@demo.local", dodozi);
    for (const url of [`/api/notifications/${id}/read`, "/api/notifications/read-all"]) {
      // The merged headers come after the spread on purpose: the other way round, the row's own
      // headers would replace the bearer token and the answer would be 401.
      const response = await t.app.inject({
        method: "PUT",
        url,
        ...extra,
        headers: { ...bearer(token), ...("headers" in extra ? extra.headers : {}) },
      });
      expect(response.statusCode).toBe(200);
    }
    expect(await isRead(id)).toBe(true);
  });

  it("refuses a body that is not JSON with 400", async () => {
    const response = await t.app.inject({
      method: "PUT",
      url: "/api/notifications/read-all",
      headers: { ...bearer(tokens["cliente@demo.local"]), "content-type": "application/json" },
      payload: "{no",
    });
    // The route never reads its body, but parsing happens before the handler, so broken JSON still
    // stops the request. The token has to be valid, as authentication runs earlier still.
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toBe("El contenido enviado no es JSON válido.");
  });
});

describe("whose notifications", () => {
  it("lists at most 50, newest first, but counts every unread one", async () => {
    // A new member has no earlier notifications, which makes the exact count of 60 possible.
    const userId = await createMember(t.db, "muchos@demo.local", [
      { orgId: dodozi, roles: ["CONSULTOR"] },
    ]);
    // Row n is dated n minutes ago, so "Aviso 1" is the newest although it is inserted first;
    // ordering by id alone would put "Aviso 60" on top. The body is left out to show that the list
    // gives an empty text for it.
    await t.db.query(
      `INSERT INTO notifications (org_id, user_id, title, created_at)
       SELECT $1, $2, 'Aviso ' || n, now() - n * interval '1 minute' FROM generate_series(1, 60) n`,
      [dodozi, userId],
    );
    const { data, unread } = (await list(await loginAs(t.app, "muchos@demo.local"))).json();
    // The limit cuts 60 rows to 50, while unread is counted apart from the list and stays at 60.
    expect(data).toHaveLength(50);
    expect(unread).toBe(60);
    expect(data[0]).toMatchObject({ title: "Aviso 1", body: "" });
  });

  it("markRead of another user's notification, or of the caller's in another workspace, is 404 and changes nothing", async () => {
    // One row differs from the caller's in its owner, the other only in its workspace, so each
    // tests a separate condition of the update.
    const othersId = await notification("pm@demo.local", dodozi);
    const inNorte = await notification("consultor@demo.local", norte);
    const consultor = tokens["consultor@demo.local"];
    for (const id of [othersId, inNorte]) {
      const response = await markRead(id, consultor);
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ error: "No encontramos esa notificación." });
      expect(await isRead(id)).toBe(false);
    }
    expect((await list(consultor)).json().data.map((n: { id: number }) => n.id)).not.toContain(
      inNorte,
    );
  });

  it("markRead answers the notification, now read", async () => {
    const id = await notification("consultor@demo.local", dodozi, "Solo este");
    const response = await markRead(id, tokens["consultor@demo.local"]);
    // The update returns the row as it is after the change, so read is already true.
    expect(response.json()).toEqual({
      data: { id, title: "Solo este", body: "Cuerpo", read: true, createdAt: expect.any(String) },
    });
  });

  it("markAllRead touches only the caller's own in the session's workspace", async () => {
    const mine = [
      await notification(TEST_ADMIN_EMAIL, dodozi),
      await notification(TEST_ADMIN_EMAIL, dodozi),
    ];
    const mineInNorte = await notification(TEST_ADMIN_EMAIL, norte);
    const others = await notification("pm@demo.local", dodozi);
    const token = tokens[TEST_ADMIN_EMAIL];
    // Seeded rows and earlier tests may have left others unread, so the expected number is read
    // now and not fixed.
    const unreadBefore = (await list(token)).json().unread;
    // At least the two just created; otherwise the comparison below could pass with nothing to
    // mark.
    expect(unreadBefore).toBeGreaterThanOrEqual(2);

    const response = await markAllRead(token);
    expect(response.json()).toEqual({ data: { updated: unreadBefore } });
    expect((await list(token)).json().unread).toBe(0);
    expect(await Promise.all(mine.map(isRead))).toEqual([true, true]);
    // Same person but another workspace, then same workspace but another person: both must stay
    // unread.
    expect(await isRead(mineInNorte)).toBe(false);
    expect(await isRead(others)).toBe(false);

    // Nothing left to mark: an answer, not an error.
    expect((await markAllRead(token)).json()).toEqual({ data: { updated: 0 } });

    // The same person in the other workspace sees only that workspace's list.
    const switched = await t.app.inject({
      method: "POST",
      url: "/api/auth/switch",
      headers: bearer(token),
      payload: { orgId: norte },
    });
    // Uses the token from the switch, since the list follows the workspace of the session.
    const inNorte = (await list(switched.json().data.token)).json();
    // Holds only while this is the administrator's sole notification in that workspace; another
    // one added there by seed data or an earlier test would break it.
    expect(inNorte.unread).toBe(1);
    expect(inNorte.data.map((n: { id: number }) => n.id)).toEqual([mineInNorte]);
  });
});
