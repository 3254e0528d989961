/*
 * Sends requests to the routes for forgotten passwords, password links and registration, then
 * checks both the answers and the rows left behind. Nearly all tests share one app and one store,
 * so they keep apart by using new mail addresses and different client addresses; otherwise the
 * throttle counts of one would spill into another. Links are taken from the mail the test mailer
 * kept, or issued directly when the mail is not the point. Signing in afterwards is the usual
 * proof that a password did or did not change.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { simpleParser } from "mailparser";
import { issueUserToken } from "../auth/invitations";
import { hashToken } from "../auth/tokens";
import { addMembership, insertOrg } from "../db/accounts";
import { createMember, createTestApp, loginAs, TEST_DEMO_PASSWORD, type TestApp } from "../testing";
import { EMAIL_IN_USE, INVALID_LINK, SIGNUP_CLOSED } from "./account";

let t: TestApp;
let orgId: number;
let serial = 0;
/**
 * The counter is shared by all prefixes, so no address repeats within the run: the first call
 * gives a name ending in `-1`, the next `-2`, whatever the prefix.
 */
const fresh = (prefix = "cuenta") => `${prefix}-${++serial}@ejemplo.mx`;

beforeAll(async () => {
  // `mailedToken` looks for links under this `appUrl`, so the two change together. Sign-up is open
  // here because the registration tests need it; the closed case builds an app of its own.
  t = await createTestApp({ appUrl: "https://crm.ejemplo.mx", publicSignup: true });
  orgId = await insertOrg(t.db, "Cuentas de prueba");
});
afterAll(() => t.close());

/** Each test talks from an address of its own, so the limits per client do not mix. */
function post(url: string, payload: object, remoteAddress = "10.0.0.1") {
  // `inject` opens no socket, so `remoteAddress` is what the route sees as `request.ip` and what
  // the limits per client count.
  return t.app.inject({ method: "POST", url: `/api${url}`, payload, remoteAddress });
}

/** A consultant of one workspace: an account that signs in belongs to at least one. */
const member = (email: string) => createMember(t.db, email, [{ orgId, roles: ["CONSULTOR"] }]);

/**
 * Without an account there is no first row and the result is undefined, which the half-way
 * registration test checks for.
 */
async function userId(email: string): Promise<number> {
  const { rows } = await t.db.query<{ id: number }>("SELECT id FROM users WHERE email = $1", [
    email,
  ]);
  return rows[0]?.id;
}

/** The reset link mailed to the address, once the mail has gone. */
async function mailedToken(email: string): Promise<string> {
  // The queue sends after the answer; waiting on it, not on a clock, holds on a loaded machine.
  await t.app.mailQueue.drain();
  // Checked first, so a mail that never went out fails here and not on reading `raw` of nothing.
  expect(t.app.mailer.sent.some((m) => m.to === email)).toBe(true);
  const raw = t.app.mailer.sent.filter((m) => m.to === email).at(-1)!.raw;
  // Parsing undoes the transfer encoding, which may split or escape a long link in the raw text.
  const mail = await simpleParser(raw);
  // The newline after the 43 characters makes the match cover the whole token: a longer one would
  // not pass as its first 43.
  const match = /https:\/\/crm\.ejemplo\.mx\/reset-password\?token=([\w-]{43})\n/.exec(
    mail.text ?? "",
  );
  expect(match, mail.text).not.toBeNull();
  return match![1];
}

describe("asking for a reset link", () => {
  it("answers the same for a known and an unknown address; only the known one gets a link", async () => {
    const known = fresh("conocida");
    const id = await member(known);
    const unknown = fresh("nadie");
    const answers = [];
    // The known address goes in capitals, so the route has to normalise it before it can find the
    // account; the mail is then looked for under the stored spelling.
    for (const email of [known.toUpperCase(), unknown]) {
      const response = await post("/auth/forgot-password", { email }, "10.0.1.1");
      answers.push({ status: response.statusCode, body: response.json() });
    }
    expect(answers[0]).toEqual({ status: 200, body: { data: { sent: true } } });
    expect(answers[1]).toEqual(answers[0]);

    // `queuePasswordReset` inserts the link under the digest of a token nobody holds. Finding the
    // row by the digest of the mailed token shows that the queue put the real one in its place.
    const token = await mailedToken(known);
    const { rows } = await t.db.query<{ kind: string; minutes: number }>(
      `SELECT kind, round(extract(epoch FROM expires_at - created_at) / 60)::int AS minutes
         FROM user_tokens WHERE user_id = $1 AND token_hash = $2`,
      [id, hashToken(token)],
    );
    expect(rows).toEqual([{ kind: "RESET", minutes: 60 }]);
    expect(t.app.mailer.sent.some((m) => m.to === unknown)).toBe(false);
  });

  it("does not wait for the mail before answering", async () => {
    const email = fresh("lenta");
    await member(email);
    // Set when the mocked `sendMail` is called. Until then and until `release()` runs, that one
    // send stays pending, as with a mail server that never replies.
    let release!: () => void;
    const spy = vi
      .spyOn(t.app.mailer, "sendMail")
      .mockImplementationOnce(() => new Promise<void>((resolve) => (release = resolve)));
    try {
      // The send cannot finish before the `finally` below, so getting an answer at all shows that
      // the route does not wait for it.
      const response = await post("/auth/forgot-password", { email }, "10.0.1.2");
      expect(response.statusCode).toBe(200);
      // Sending starts on the queue's own time, perhaps after the answer, hence the polling.
      await vi.waitFor(() => expect(spy).toHaveBeenCalled(), { timeout: 10_000 });
    } finally {
      release();
      spy.mockRestore();
    }
  });

  it("is limited per address and per client, known address or not", async () => {
    const email = fresh("insistente");
    const statuses = [];
    // One address from four different clients, so only the limit per address can act: 3 requests
    // pass and the fourth gets 429. The address has no account, yet it counts all the same.
    for (let i = 0; i < 4; i++) {
      statuses.push((await post("/auth/forgot-password", { email }, `10.0.2.${i}`)).statusCode);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
    const fromOne = [];
    // The reverse case: a new address each time from one client, so only the limit of 20 per
    // client can act, on request 21.
    for (let i = 0; i < 21; i++) {
      fromOne.push(
        (await post("/auth/forgot-password", { email: fresh() }, "10.0.3.1")).statusCode,
      );
    }
    expect(fromOne.slice(0, 20).every((status) => status === 200)).toBe(true);
    expect(fromOne[20]).toBe(429);
  });
});

describe("setting a password from a link", () => {
  it("a reset link works once: the new password opens the account, nothing of before does", async () => {
    const email = fresh("restablece");
    const id = await member(email);
    const oldSession = await loginAs(t.app, email);
    // Only an unrevoked device row is needed here; using the link must revoke it.
    await t.db.query("INSERT INTO devices (user_id, name, token_hash) VALUES ($1, 'Tel', 'z')", [
      id,
    ]);
    await post("/auth/forgot-password", { email }, "10.0.4.1");
    const token = await mailedToken(email);
    // A second link of the same account, issued after the mailed one. Using the mailed link must
    // leave this one useless too.
    const olderLink = await issueUserToken(t.db, id, "RESET");

    // The length is checked before the link is consumed, so a password that is too short does not
    // spend it: the same token works in the next request.
    const short = await post("/auth/reset-password", { token, password: "12345" }, "10.0.4.1");
    expect(short.json()).toEqual({ error: "La contraseña debe tener al menos 6 caracteres" });

    const done = await post("/auth/reset-password", { token, password: "nueva-123" }, "10.0.4.1");
    expect(done.statusCode, done.body).toBe(200);
    const me = await t.app.inject({
      method: "GET",
      url: "/api/auth/me",
      headers: { authorization: `Bearer ${oldSession}` },
    });
    expect(me.statusCode).toBe(401);
    const { rows } = await t.db.query(
      "SELECT 1 FROM devices WHERE user_id = $1 AND revoked_at IS NULL",
      [id],
    );
    expect(rows).toEqual([]);
    // `loginAs` throws when the sign-in fails, so this shows the old password is gone, and the
    // next line that the new one took its place.
    await expect(loginAs(t.app, email, TEST_DEMO_PASSWORD)).rejects.toThrow();
    await loginAs(t.app, email, "nueva-123");

    for (const spent of [token, olderLink]) {
      const again = await post(
        "/auth/reset-password",
        { token: spent, password: "otra-456" },
        "10.0.4.1",
      );
      expect(again.statusCode).toBe(400);
      expect(again.json()).toEqual({ error: INVALID_LINK, code: "INVALID_LINK" });
    }
  });

  // Each case builds its token from the account's id, though only the expired one needs it. The
  // unknown token has the length of a real one but no row behind it; the malformed one has not
  // even the shape. All three get the same answer.
  it.each([
    [
      "expired",
      async (id: number) => {
        const token = await issueUserToken(t.db, id, "RESET");
        // Issued normally and then moved one second into the past, so expiry is the only thing
        // wrong with it.
        await t.db.query(
          "UPDATE user_tokens SET expires_at = now() - interval '1 second' WHERE token_hash = $1",
          [hashToken(token)],
        );
        return token;
      },
    ],
    ["unknown", async () => "x".repeat(43)],
    ["malformed", async () => "no es un token"],
  ])("an %s link is refused and changes nothing", async (_case, makeToken) => {
    const email = fresh("vencida");
    const id = await member(email);
    const response = await post(
      "/auth/reset-password",
      { token: await makeToken(id), password: "nueva-123" },
      "10.0.5.1",
    );
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toBe(INVALID_LINK);
    // Signing in with the password from before shows that the refused request left it in place.
    await loginAs(t.app, email);
  });

  it("an invitation link chooses the first password, after which the person signs in", async () => {
    const email = fresh("invitada");
    // No password is given, as for a person just invited: until the link is used there is nothing
    // to sign in with.
    const { rows } = await t.db.query<{ id: number }>(
      "INSERT INTO users (name, email) VALUES ('Invitada', $1) RETURNING id",
      [email],
    );
    await addMembership(t.db, rows[0].id, orgId, ["CONSULTOR"]);
    // The route takes INVITE and RESET links alike, so the invitation goes through the same
    // request as a reset.
    const token = await issueUserToken(t.db, rows[0].id, "INVITE");
    const response = await post(
      "/auth/reset-password",
      { token, password: "primera-1" },
      "10.0.6.1",
    );
    expect(response.statusCode).toBe(200);
    await loginAs(t.app, email, "primera-1");
  });

  it("wrong links are limited per client", async () => {
    const statuses = [];
    // Ten failures are recorded and answered with 400; the eleventh request is stopped with 429
    // before its token is looked at. The password must be long enough, since one that is too short
    // also gives 400 but is never counted.
    for (let i = 0; i < 11; i++) {
      const response = await post(
        "/auth/reset-password",
        { token: "y".repeat(43), password: "nueva-123" },
        "10.0.7.1",
      );
      statuses.push(response.statusCode);
    }
    expect(statuses.slice(0, 10).every((status) => status === 400)).toBe(true);
    expect(statuses[10]).toBe(429);
  });
});

describe("registration", () => {
  // A valid form with a new address on each call; a test overrides just the field it is about, so
  // nothing else can cause the refusal.
  const form = (fields: Record<string, string> = {}) => ({
    company: "Ferretería Ocampo",
    name: "Lucía Ocampo",
    email: fresh("registro"),
    password: "segura-123",
    ...fields,
  });

  it("opens a workspace with its statuses and roles, its first ADMIN signed in", async () => {
    // The spaces and capitals are deliberate: the answer must carry the trimmed company and the
    // normalised address.
    const body = form({ company: "  Ferretería Ocampo  ", email: " Lucia@Ocampo.MX " });
    const response = await post("/auth/register", body, "10.0.8.1");
    expect(response.statusCode, response.body).toBe(200);
    const { token, user } = response.json().data;
    expect(user).toMatchObject({
      name: "Lucía Ocampo",
      email: "lucia@ocampo.mx",
      role: "ADMIN",
      roles: ["ADMIN"],
      orgName: "Ferretería Ocampo",
      superAdmin: false,
    });
    const counts = await t.db.query<{ statuses: number; roles: number; members: number }>(
      `SELECT (SELECT count(*) FROM workflow_statuses WHERE org_id = $1) AS statuses,
              (SELECT count(*) FROM roles WHERE org_id = $1) AS roles,
              (SELECT count(*) FROM memberships WHERE org_id = $1) AS members`,
      [user.orgId],
    );
    // These counts follow what `createWorkspace` sets up, so a change to the initial statuses or
    // roles has to be made here as well. The single member is the registrant.
    expect(counts.rows[0]).toEqual({ statuses: 8, roles: 5, members: 1 });
    // The token from the registration answer is used directly, without a sign-in, to show that the
    // session is already open on the new workspace.
    const me = await t.app.inject({
      method: "GET",
      url: "/api/settings",
      headers: { authorization: `Bearer ${token}` },
    });
    expect(me.json().data).toMatchObject({ name: "Ferretería Ocampo", slug: "ferreteria-ocampo" });
    await loginAs(t.app, "lucia@ocampo.mx", "segura-123");
  });

  // One bad field per case, each just past its rule: 7 characters where sign-up asks for 8, 121
  // where a name may have 120, a company of spaces only. The taken address is the 409, found
  // inside the transaction.
  it.each([
    [{ email: "pm@demo.local" }, 409, EMAIL_IN_USE],
    [{ password: "1234567" }, 400, "La contraseña debe tener al menos 8 caracteres"],
    [{ company: "  " }, 400, '"company"'],
    [{ name: "x".repeat(121) }, 400, '"name"'],
    [{ email: "sin-arroba" }, 400, '"email"'],
  ])("refuses %o", async (fields, status, message) => {
    // Earlier tests leave workspaces in the shared store, so the count is compared with its own
    // value before the request and not with a fixed number.
    const before = await t.db.query("SELECT count(*) AS n FROM orgs");
    const response = await post("/auth/register", form(fields), "10.0.8.2");
    expect(response.statusCode).toBe(status);
    // A schema refusal is matched only by the quoted name of its field, so the rest of its wording
    // may change.
    expect(response.json().error).toContain(message);
    expect((await t.db.query("SELECT count(*) AS n FROM orgs")).rows).toEqual(before.rows);
  });

  it("leaves no workspace and no account when a step fails half-way", async () => {
    // A store that refuses the first membership of this one company, after its workspace,
    // statuses and roles were written.
    await t.db.exec(`
      CREATE FUNCTION refuse_half_way() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF (SELECT name FROM orgs WHERE id = NEW.org_id) = 'Empresa Que Falla' THEN
          RAISE EXCEPTION 'falla a medio camino';
        END IF;
        RETURN NEW;
      END $$;
      CREATE TRIGGER refuse_half_way BEFORE INSERT ON memberships
        FOR EACH ROW EXECUTE FUNCTION refuse_half_way();`);
    try {
      const email = fresh("a-medias");
      const response = await post(
        "/auth/register",
        form({ company: "Empresa Que Falla", email }),
        "10.0.8.3",
      );
      // The trigger's exception is no HTTP error of the route, so it surfaces as 500, and it rolls
      // back the transaction that had already inserted the user and the workspace.
      expect(response.statusCode).toBe(500);
      const { rows } = await t.db.query(
        `SELECT (SELECT count(*) FROM orgs WHERE name = 'Empresa Que Falla') AS orgs,
                (SELECT count(*) FROM users WHERE email = $1) AS users`,
        [email],
      );
      expect(rows).toEqual([{ orgs: 0, users: 0 }]);
      expect(await userId(email)).toBeUndefined();
    } finally {
      // The store is shared, so the trigger must go even when the test fails. It is dropped before
      // the function, which PostgreSQL will not drop while a trigger depends on it.
      await t.db.exec(
        "DROP TRIGGER refuse_half_way ON memberships; DROP FUNCTION refuse_half_way();",
      );
    }
  });

  it("is refused while sign-up is closed, whatever the body", async () => {
    const closed = await createTestApp({ publicSignup: false });
    try {
      // The empty body would fail the schema with 400. Getting 403 for it too shows that the
      // closed sign-up is decided in `onRequest`, before validation.
      for (const payload of [form(), {}]) {
        const response = await closed.app.inject({
          method: "POST",
          url: "/api/auth/register",
          payload,
        });
        expect(response.statusCode).toBe(403);
        expect(response.json()).toEqual({ error: SIGNUP_CLOSED, code: "SIGNUP_CLOSED" });
      }
    } finally {
      await closed.close();
    }
  });
});
