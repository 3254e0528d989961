/*
 * Runs registration, sign-in, throttling and revocation of devices against one app and database
 * shared by all the tests here. Set-up fills `tokens` and `ids` by email; `register` turns a
 * session token into a device credential, and `deviceLogin` trades that credential for a new
 * session. Devices and accounts carry over from one test to the next, so scenarios register the
 * devices they need, while the recorded sign-in failures are wiped before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { endAccountAccess } from "../auth/accountAccess";
import { hashToken } from "../auth/tokens";
import { DEMO_ORG_NAME, DEMO_SECOND_ORG_NAME } from "../db/demo";
import { ADMIN, apiCaller, CLIENTE, MANAGER, PM, signInAll } from "../testActors";
import {
  createMember,
  createTestApp,
  loginAs,
  orgIdByName,
  TEST_DEMO_PASSWORD,
  type TestApp,
} from "../testing";
import { DEVICE_REFUSED, DEVICE_REVOKED_MESSAGE } from "./devices";

/**
 * Filled in beforeAll, after the describe bodies have already run. That is why the it.each table
 * holds emails and the tokens are looked up inside the test.
 */
let t: TestApp;
let call: ReturnType<typeof apiCaller>;
let tokens: Record<string, string>;
let ids: Record<string, number>;
let norte: number;
const NORTE = "norte-devices@demo.local";

/**
 * What registration answers, passed on whole as the sign-in body: the field names have to match
 * the ones the sign-in route requires.
 */
interface Credential {
  id: number;
  token: string;
}

/**
 * The email needs an entry in `tokens`, so its account must have signed in first. Checking the 201
 * here, with the body as message, makes a failed set-up show the server's answer.
 */
async function register(email: string, name = "Android · 23/12/2025"): Promise<Credential> {
  const response = await call("POST", "/auth/device", tokens[email], { name });
  expect(response.statusCode, response.body).toBe(201);
  return response.json().data;
}

let ipCounter = 0;
/** Each scenario signs in from its own address, so the per-address counts of others stay out. */
function freshIp(): string {
  ipCounter += 1;
  return `10.1.${Math.floor(ipCounter / 250)}.${(ipCounter % 250) + 1}`;
}

/**
 * The default address is worked out on each call, so failures add up on one address only when a
 * test passes it. No session token is sent: the credential alone has to be enough.
 */
function deviceLogin(body: object, remoteAddress = freshIp()) {
  return t.app.inject({
    method: "POST",
    url: "/api/auth/device/login",
    payload: body,
    remoteAddress,
  });
}

// The Norte administrator has to exist before signInAll, which signs that email in with the
// others.
beforeAll(async () => {
  t = await createTestApp();
  call = apiCaller(t);
  norte = await orgIdByName(t.db, DEMO_SECOND_ORG_NAME);
  await createMember(t.db, NORTE, [{ orgId: norte, roles: ["ADMIN"] }]);
  ({ tokens, ids } = await signInAll(t, [ADMIN, PM, MANAGER, CLIENTE, NORTE]));
});
afterAll(() => t.close());
// Failures are counted from rows in this table; left in place, those provoked by one test would
// bring the next one closer to a 429.
beforeEach(() => t.db.query("DELETE FROM login_attempts"));

describe("registering a device", () => {
  it("answers a random credential whose token is stored only as its digest", async () => {
    // Same person and same name twice: a registration adds a device and does not replace the
    // earlier one.
    const first = await register(PM);
    const second = await register(PM);
    expect(first.id).not.toBe(second.id);
    // 32 random bytes: far more than the 128 bits a guess would have to hit.
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first.token).not.toBe(second.token);

    const { rows } = await t.db.query<{ user_id: number; name: string; token_hash: string }>(
      "SELECT user_id, name, token_hash FROM devices WHERE id = $1",
      [first.id],
    );
    // Comparing the whole row ties the device to its user and shows that the stored value is the
    // digest, which sign-in computes again from the token it receives.
    expect(rows).toEqual([
      { user_id: ids[PM], name: "Android · 23/12/2025", token_hash: hashToken(first.token) },
    ]);
  });

  // The handler trims the name without checking what is left, so a blank one has to be stopped by
  // the body schema. 121 is the first length over the limit.
  it.each([
    ["a blank name", { name: "   " }, 400],
    ["no name", {}, 400],
    ["a name beyond 120 characters", { name: "x".repeat(121) }, 400],
  ])("refuses %s", async (_case, body, status) => {
    expect((await call("POST", "/auth/device", tokens[PM], body)).statusCode).toBe(status);
  });
});

describe("device sign-in", () => {
  it("opens a session of the device's own user, as a password sign-in does", async () => {
    const credential = await register(MANAGER);
    const response = await deviceLogin(credential);
    expect(response.statusCode, response.body).toBe(200);
    const { token, user } = response.json().data;
    expect(user).toMatchObject({ id: ids[MANAGER], email: MANAGER, orgName: DEMO_ORG_NAME });

    // The user objects are compared whole, so a field given by only one of the two ways of signing
    // in fails the test.
    const password = await t.app.inject({
      method: "POST",
      url: "/api/auth/login",
      payload: { email: MANAGER, password: TEST_DEMO_PASSWORD },
    });
    expect(user).toEqual(password.json().data.user);

    const me = await call("GET", "/auth/me", token);
    expect(me.json().data.id).toBe(ids[MANAGER]);
    // last_used_at is written only after the token has been proven and the device found not
    // revoked.
    const { rows } = await t.db.query<{ used: boolean }>(
      "SELECT last_used_at IS NOT NULL AS used FROM devices WHERE id = $1",
      [credential.id],
    );
    expect(rows[0].used).toBe(true);
  });

  it("refuses a wrong token, an unknown id and another person's token alike, without a code", async () => {
    const pmDevice = await register(PM);
    const clientDevice = await register(CLIENTE);
    // The row is looked up by id alone, so a real token sent with the wrong id does not help. The
    // empty token passes the schema, which sets no minimum length, and is refused by the digest
    // comparison with 401 instead of 400.
    const cases: [string, object][] = [
      ["wrong token", { id: pmDevice.id, token: "A".repeat(43) }],
      ["empty token", { id: pmDevice.id, token: "" }],
      ["unknown id", { id: 999_999, token: pmDevice.token }],
      ["another user's token on this id", { id: pmDevice.id, token: clientDevice.token }],
    ];
    for (const [name, body] of cases) {
      // Three of the four cases fail on the PM's device, below the limit of 5, and each comes from
      // a new address, so no 429 hides the 401.
      const response = await deviceLogin(body);
      expect({ name, status: response.statusCode, body: response.json() }).toEqual({
        name,
        status: 401,
        body: { error: DEVICE_REFUSED },
      });
    }
  });

  it("tells only the holder of the right token that the device was revoked", async () => {
    const credential = await register(PM);
    expect((await call("DELETE", `/auth/device/${credential.id}`, tokens[PM])).statusCode).toBe(
      200,
    );
    // The digest is compared before revoked_at is looked at, so the right token gets as far as the
    // revocation answer and a wrong one, below, does not.
    const revoked = await deviceLogin(credential);
    expect(revoked.statusCode).toBe(401);
    expect(revoked.json()).toEqual({ error: DEVICE_REVOKED_MESSAGE, code: "DEVICE_REVOKED" });

    const guessed = await deviceLogin({ id: credential.id, token: "B".repeat(43) });
    expect(guessed.json()).toEqual({ error: DEVICE_REFUSED });
  });

  it("refuses a malformed body with 400", async () => {
    // A text id, a missing token and a missing id are stopped by the schema, before the handler
    // counts a failure.
    for (const body of [{ id: "uno", token: "x" }, { id: 1 }, { token: "x" }]) {
      expect((await deviceLogin(body)).statusCode).toBe(400);
    }
  });
});

describe("device sign-in rate limit", () => {
  it("after 5 failures for one device refuses even its right token, from any address", async () => {
    const credential = await register(CLIENTE);
    // Each attempt has its own address, so only the device's count grows. The limit is checked
    // before a failure is recorded: the fifth attempt sees four and still gets 401, the next one
    // sees five.
    for (let i = 0; i < 5; i++) {
      expect((await deviceLogin({ id: credential.id, token: `mal-${i}` })).statusCode).toBe(401);
    }
    const blocked = await deviceLogin(credential);
    expect(blocked.statusCode).toBe(429);
    expect(blocked.headers["retry-after"]).toBe("900");
    expect(blocked.json().code).toBe("RATE_LIMITED");
    // Another device of the same person is not affected.
    expect((await deviceLogin(await register(CLIENTE))).statusCode).toBe(200);

    // Ages the failures instead of waiting: 16 minutes is one more than the 900 seconds announced
    // in retry-after.
    await t.db.query(
      "UPDATE login_attempts SET created_at = now() - interval '16 minutes' WHERE kind = 'device'",
    );
    expect((await deviceLogin(credential)).statusCode).toBe(200);
  });

  it("after 20 failures from one address refuses every device from it", async () => {
    const ip = freshIp();
    // Twenty different ids with one failure each keep every device below its own limit, so only
    // the address's count is reached. Ids without a row count too.
    for (let i = 0; i < 20; i++) {
      expect((await deviceLogin({ id: 500_000 + i, token: "x" }, ip)).statusCode).toBe(401);
    }
    const credential = await register(PM);
    expect((await deviceLogin(credential, ip)).statusCode).toBe(429);
    expect((await deviceLogin(credential, freshIp())).statusCode).toBe(200);
  });

  it("a success clears the device's failures", async () => {
    const credential = await register(PM);
    const ip = freshIp();
    // Four failures, a success, four more. Without the clearing, the second round would bring the
    // device to eight and the last sign-in would get 429; the address, also at eight, stays below
    // its 20.
    for (let i = 0; i < 4; i++) await deviceLogin({ id: credential.id, token: "x" }, ip);
    expect((await deviceLogin(credential, ip)).statusCode).toBe(200);
    for (let i = 0; i < 4; i++) await deviceLogin({ id: credential.id, token: "x" }, ip);
    expect((await deviceLogin(credential, ip)).statusCode).toBe(200);
  });
});

// Removal matches on both id and owner, so someone else's device answers 404 like one that does
// not exist, even to an administrator of the workspace.
describe("rights over devices", () => {
  // prettier-ignore
  const table: [string, string | null, { register: number; removeOwn: number; removePm: number }][] = [
    ["PROJECT_MANAGER, the owner", PM,        { register: 201, removeOwn: 200, removePm: 200 }],
    ["ADMIN of the same workspace", ADMIN,    { register: 201, removeOwn: 200, removePm: 404 }],
    ["CLIENTE", CLIENTE,                      { register: 201, removeOwn: 200, removePm: 404 }],
    ["ADMIN of Demo Norte only", NORTE,       { register: 201, removeOwn: 200, removePm: 404 }],
    ["no token", null,                        { register: 401, removeOwn: 401, removePm: 401 }],
  ];

  it.each(table)("%s", async (_actor, email, expected) => {
    const token = email ? tokens[email] : undefined;
    // Without a token there is no own device, so one of the PM's stands in and the 401 is answered
    // for an id that exists.
    const own = email ? await register(email) : await register(PM);
    const pmDevice = await register(PM);
    const actual = {
      register: (await call("POST", "/auth/device", token, { name: "Android" })).statusCode,
      removeOwn: (await call("DELETE", `/auth/device/${own.id}`, token)).statusCode,
      removePm: (await call("DELETE", `/auth/device/${pmDevice.id}`, token)).statusCode,
    };
    expect(actual).toEqual(expected);
    // A refused removal leaves the owner's device working.
    const after = await deviceLogin(pmDevice);
    // Where the removal succeeded, the 401 is the revoked device being refused.
    expect(after.statusCode).toBe(expected.removePm === 200 ? 401 : 200);
  });

  it("answers 404 for an id that does not exist, and 200 again for a device already removed", async () => {
    expect((await call("DELETE", "/auth/device/999999", tokens[PM])).statusCode).toBe(404);
    const credential = await register(PM);
    expect((await call("DELETE", `/auth/device/${credential.id}`, tokens[PM])).statusCode).toBe(
      200,
    );
    // The row is kept and still matches the update, which leaves the first revocation date as it
    // was, so repeating the removal succeeds.
    expect((await call("DELETE", `/auth/device/${credential.id}`, tokens[PM])).statusCode).toBe(
      200,
    );
  });
});

describe("devices and the account", () => {
  it("a password change revokes every device of that account and none of anyone else's", async () => {
    const phone = await register(CLIENTE);
    const tablet = await register(CLIENTE);
    const other = await register(PM);
    // Called directly, without a password route, to check what it does to devices. The code
    // expected below shows that they are revoked and not deleted, since a missing row would answer
    // without one.
    await t.db.transaction((tx) => endAccountAccess(tx, ids[CLIENTE]));
    for (const credential of [phone, tablet]) {
      expect((await deviceLogin(credential)).json()).toMatchObject({ code: "DEVICE_REVOKED" });
    }
    expect((await deviceLogin(other)).statusCode).toBe(200);
    // A device registered after the change works again.
    tokens[CLIENTE] = await loginAs(t.app, CLIENTE);
    expect((await deviceLogin(await register(CLIENTE))).statusCode).toBe(200);
  });

  it("a password set by the workspace's administrator revokes the person's devices", async () => {
    // An account used by this test alone: its password changes below, and a shared actor could no
    // longer sign in with the demo one.
    const email = "solo-dodozi-devices@demo.local";
    const id = await createMember(t.db, email, [
      { orgId: await orgIdByName(t.db, DEMO_ORG_NAME), roles: ["CONSULTOR"] },
    ]);
    tokens[email] = await loginAs(t.app, email);
    const credential = await register(email);
    // Works before the reset, so the refusal at the end can only come from the reset.
    expect((await deviceLogin(credential)).statusCode).toBe(200);
    const reset = await call("PUT", `/users/${id}`, tokens[ADMIN], { password: "otra-clave-1" });
    expect(reset.statusCode, reset.body).toBe(200);
    expect((await deviceLogin(credential)).json()).toMatchObject({ code: "DEVICE_REVOKED" });
  });

  it("a suspended workspace is refused through a device as through a password", async () => {
    const email = "solo-norte-devices@demo.local";
    // Norte is this account's only workspace, so suspending it leaves the person with no workspace
    // and no roles.
    await createMember(t.db, email, [{ orgId: norte, roles: ["CONSULTOR"] }]);
    tokens[email] = await loginAs(t.app, email);
    const credential = await register(email);
    await t.db.query("UPDATE orgs SET status = 'SUSPENDED' WHERE id = $1", [norte]);
    try {
      const byDevice = await deviceLogin(credential);
      const byPassword = await t.app.inject({
        method: "POST",
        url: "/api/auth/login",
        payload: { email, password: TEST_DEMO_PASSWORD },
      });
      expect(byDevice.statusCode).toBe(byPassword.statusCode);
      expect(byDevice.json().data.user).toEqual(byPassword.json().data.user);
      expect(byDevice.json().data.user).toMatchObject({ orgId: null, roles: [] });
      // The sign-in itself succeeds; it is the workspace's data that the new session cannot reach.
      const refused = await call("GET", "/workflow/statuses", byDevice.json().data.token);
      expect(refused.statusCode).toBe(403);
    } finally {
      // Other tests use Norte as well, so it is made active again even when an expectation above
      // fails.
      await t.db.query("UPDATE orgs SET status = 'ACTIVE' WHERE id = $1", [norte]);
    }
  });
});
