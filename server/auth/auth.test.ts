/*
 * Drives the sign-in and session routes through the whole app, from the login and its attempt
 * limits to the choice of workspace and the ways a token stops working. Requests are injected by
 * small helpers, while states such as an expired session or a suspended workspace are written
 * straight into the database. All tests share one app and its demo data, so those that suspend a
 * demo workspace, change a setting or take away the administrator's flag put it back in a
 * `finally`. Login attempts are emptied before each test, because the limits count them across
 * requests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { insertOrg, insertUser } from "../db/accounts";
import { DEMO_ORG_NAME, DEMO_SECOND_ORG_NAME } from "../db/demo";
import { defaultPermissions } from "../db/roles";
import {
  bearer,
  createMember,
  createTestApp,
  loginAs,
  orgIdByName,
  TEST_ADMIN_EMAIL,
  TEST_ADMIN_PASSWORD,
  TEST_DEMO_PASSWORD,
  type TestApp,
} from "../testing";
import { startSession } from "./sessions";
import { hashToken } from "./tokens";

let t: TestApp;
let dodozi: number;
let norte: number;

beforeAll(async () => {
  t = await createTestApp();
  dodozi = await orgIdByName(t.db, DEMO_ORG_NAME);
  norte = await orgIdByName(t.db, DEMO_SECOND_ORG_NAME);
});
afterAll(() => t.close());
// Failed sign-ins of one test must not count against the next.
beforeEach(() => t.db.query("DELETE FROM login_attempts"));

let ipCounter = 0;
/** Each rate-limit scenario signs in from its own address, so counts of other tests do not mix in. */
function freshIp(): string {
  ipCounter += 1;
  // Keeps the last part between 1 and 250 and moves to the next third part after that: a count of
  // 249 gives 0 and 250, a count of 250 gives 1 and 1.
  return `10.0.${Math.floor(ipCounter / 250)}.${(ipCounter % 250) + 1}`;
}

/**
 * Answers the raw response, so refusals can be examined too. `inject` needs no network connection,
 * which is why the caller's address can be chosen freely; the limit tests depend on that.
 */
function login(email: string, password: string, remoteAddress = "127.0.0.1") {
  return t.app.inject({
    method: "POST",
    url: "/api/auth/login",
    payload: { email, password },
    remoteAddress,
  });
}

function get(url: string, token?: string) {
  return t.app.inject({ method: "GET", url, headers: token ? bearer(token) : {} });
}

/**
 * `orgId` is `unknown` so that tests can also send texts, null and fractions.
 */
function switchTo(token: string, orgId: unknown) {
  return t.app.inject({
    method: "POST",
    url: "/api/auth/switch",
    headers: bearer(token),
    payload: { orgId },
  });
}

async function setOrgStatus(orgId: number, status: "ACTIVE" | "SUSPENDED") {
  await t.db.query("UPDATE orgs SET status = $2 WHERE id = $1", [orgId, status]);
}

describe("login", () => {
  it("answers a session whose token opens /auth/me", async () => {
    const response = await login(TEST_ADMIN_EMAIL, TEST_ADMIN_PASSWORD);
    expect(response.statusCode).toBe(200);
    const { token, user } = response.json().data;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(user.email).toBe(TEST_ADMIN_EMAIL);

    const me = await get("/api/auth/me", token);
    expect(me.statusCode).toBe(200);
    // The login and `/auth/me` must describe the user identically, so the whole record is compared
    // and not single fields.
    expect(me.json()).toEqual({ data: user });
  });

  it("stores only the digest of the token", async () => {
    const token = await loginAs(t.app, "pm@demo.local");
    // Searches for the digest and for the token itself. Exactly one row, holding the digest, shows
    // that the clear token is not in that column.
    const { rows } = await t.db.query<{ token_hash: string }>(
      "SELECT token_hash FROM sessions WHERE token_hash = $1 OR token_hash = $2",
      [hashToken(token), token],
    );
    expect(rows).toEqual([{ token_hash: hashToken(token) }]);
  });

  it("accepts the address in any letter case and with blanks around it", async () => {
    const response = await login("  PM@Demo.Local ", TEST_DEMO_PASSWORD);
    expect(response.statusCode).toBe(200);
    expect(response.json().data.user.email).toBe("pm@demo.local");
  });

  it("gives one answer, never a 401, for a wrong password, an unknown address and an invited account", async () => {
    // A null hash is an account that has not chosen a password yet. It is tried with an empty
    // password below, which must not count as a match for the missing one.
    await insertUser(t.db, { name: "Invitada", email: "invitada@demo.local", passwordHash: null });
    const cases = [
      ["pm@demo.local", "no-es-la-clave"],
      ["nadie@demo.local", TEST_DEMO_PASSWORD],
      ["invitada@demo.local", ""],
      ["pm@demo.local", ""],
    ];
    for (const [email, password] of cases) {
      // A new address for each case keeps the count per IP out of play, and no e-mail fails more
      // than twice, so none of these answers can come from the limit.
      const response = await login(email, password, freshIp());
      // The e-mail is part of the compared object so that a failing case names itself.
      expect({ email, status: response.statusCode, body: response.json() }).toEqual({
        email,
        status: 400,
        body: { error: "Correo o contraseña incorrectos" },
      });
    }
  });

  it("takes about as long for an unknown address as for a wrong password", async () => {
    // Three attempts smooth the measure a little and stay under the five failures that block an
    // e-mail; a blocked one is answered without checking the password, which would spoil the
    // comparison.
    const time = async (email: string) => {
      const start = performance.now();
      for (let i = 0; i < 3; i++) await login(email, "clave-equivocada", freshIp());
      return performance.now() - start;
    };
    const wrongPassword = await time("consultor@demo.local");
    const unknown = await time("desconocido@demo.local");
    // Without the dummy verification the unknown address answers in a small fraction of the time.
    expect(unknown).toBeGreaterThan(wrongPassword * 0.4);
  });

  it("refuses a malformed body with 400 naming the field", async () => {
    const response = await t.app.inject({
      method: "POST",
      url: "/api/auth/login",
      payload: { email: "pm@demo.local" },
    });
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toContain('"password"');
  });
});

describe("login rate limit", () => {
  it("after 5 failures for one address refuses even the right password, without checking it", async () => {
    const ip = freshIp();
    for (let i = 0; i < 5; i++) {
      expect((await login("consultor@demo.local", "mal", ip)).statusCode).toBe(400);
    }
    // Another address of the same person's machine does not help: the count is per e-mail.
    const blocked = await login("CONSULTOR@demo.local", TEST_DEMO_PASSWORD, freshIp());
    // The right password from a new IP is refused, so the count of the e-mail alone causes it. The
    // capitals in the address show that its spellings share one count.
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toEqual({
      error: "Demasiados intentos. Espera unos minutos e intenta de nuevo.",
      code: "RATE_LIMITED",
    });
    // Other people are not affected.
    expect((await login("cliente@demo.local", TEST_DEMO_PASSWORD, ip)).statusCode).toBe(200);

    // Once the failures are older than the window the account opens again.
    await t.db.query(
      "UPDATE login_attempts SET created_at = now() - interval '16 minutes' WHERE email = $1",
      ["consultor@demo.local"],
    );
    expect((await login("consultor@demo.local", TEST_DEMO_PASSWORD, ip)).statusCode).toBe(200);
  });

  it("a success clears the address's failures", async () => {
    const ip = freshIp();
    for (let i = 0; i < 4; i++) await login("pm@demo.local", "mal", ip);
    expect((await login("pm@demo.local", TEST_DEMO_PASSWORD, ip)).statusCode).toBe(200);
    // Shows that the count restarted: had the first four failures remained, the first attempt here
    // would be the fifth failure and the second would already get 429.
    for (let i = 0; i < 4; i++) {
      expect((await login("pm@demo.local", "mal", ip)).statusCode).toBe(400);
    }
    expect((await login("pm@demo.local", TEST_DEMO_PASSWORD, ip)).statusCode).toBe(200);
  });

  it("after 20 failures from one IP address refuses every address from it", async () => {
    const ip = freshIp();
    // Each attempt uses a different e-mail, so every e-mail has a single failure and only the
    // count of the IP reaches 20.
    for (let i = 0; i < 20; i++) {
      expect((await login(`desconocido${i}@demo.local`, "mal", ip)).statusCode).toBe(400);
    }
    const blocked = await login("manager@demo.local", TEST_DEMO_PASSWORD, ip);
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().code).toBe("RATE_LIMITED");
    // The same account gets in from elsewhere, so the block belongs to the IP and not to the
    // account.
    expect((await login("manager@demo.local", TEST_DEMO_PASSWORD, freshIp())).statusCode).toBe(200);
  });
});

describe("session user", () => {
  it.each([
    [TEST_ADMIN_EMAIL, "Administrador", "ADMIN", true],
    ["pm@demo.local", "Paula Méndez", "PROJECT_MANAGER", false],
    ["manager@demo.local", "Mario Gómez", "MANAGER", false],
    ["consultor@demo.local", "Carla Ruiz", "CONSULTOR", false],
    ["cliente@demo.local", "Clemente Ortiz", "CLIENTE", false],
  ])(
    "%s signs into Demo Dodozi with every field of the record",
    async (email, name, role, superAdmin) => {
      const token = await loginAs(t.app, email);
      const me = await get("/api/auth/me", token);
      // `toEqual` compares the whole record, so a field added to the session user fails here until
      // it is listed. Only the id is left open, as it depends on the database.
      expect(me.json().data).toEqual({
        id: expect.any(Number),
        name,
        email,
        role,
        roles: [role],
        baseRoles: [],
        // The demo workspace has its built-in roles: the map of the one held, key by key.
        permissions: defaultPermissions(role),
        orgId: dodozi,
        orgName: DEMO_ORG_NAME,
        orgLogo: null,
        superAdmin,
        support: false,
      });
    },
  );

  it("names as main role the highest of several roles", async () => {
    await createMember(t.db, "varios@demo.local", [
      { orgId: dodozi, roles: ["CONSULTOR", "CLIENTE", "PROJECT_MANAGER"] },
    ]);
    const token = await loginAs(t.app, "varios@demo.local");
    const { role, roles } = (await get("/api/auth/me", token)).json().data;
    // The highest role is given last on purpose: taking the first of the list would answer
    // CONSULTOR. The list itself keeps the order in which it was stored.
    expect(role).toBe("PROJECT_MANAGER");
    expect(roles).toEqual(["CONSULTOR", "CLIENTE", "PROJECT_MANAGER"]);
  });
});

describe("which workspace a sign-in opens", () => {
  it("opens the workspace used last, and the first active one when that is suspended", async () => {
    const first = await loginAs(t.app, "manager@demo.local");
    // The switch is what makes Demo Norte the workspace used last; the sign-in below sends no
    // workspace and must find it by itself.
    const switched = await switchTo(first, norte);
    expect(switched.statusCode).toBe(200);

    const again = await login("manager@demo.local", TEST_DEMO_PASSWORD);
    expect(again.json().data.user.orgId).toBe(norte);

    await setOrgStatus(norte, "SUSPENDED");
    try {
      const whileSuspended = await login("manager@demo.local", TEST_DEMO_PASSWORD);
      // The remembered workspace is passed over while suspended, and the sign-in succeeds in the
      // other one instead of being refused.
      expect(whileSuspended.json().data.user.orgId).toBe(dodozi);
    } finally {
      await setOrgStatus(norte, "ACTIVE");
    }
  });

  it("a user of Demo Norte only enters it, and without an active workspace enters none", async () => {
    await createMember(t.db, "solo-norte@demo.local", [{ orgId: norte, roles: ["CONSULTOR"] }]);
    const user = (await login("solo-norte@demo.local", TEST_DEMO_PASSWORD)).json().data.user;
    expect(user).toMatchObject({ orgId: norte, orgName: DEMO_SECOND_ORG_NAME, role: "CONSULTOR" });

    await setOrgStatus(norte, "SUSPENDED");
    try {
      const response = await login("solo-norte@demo.local", TEST_DEMO_PASSWORD);
      expect(response.statusCode).toBe(200);
      const { token, user: none } = response.json().data;
      expect(none).toMatchObject({
        orgId: null,
        orgName: null,
        orgLogo: null,
        role: null,
        roles: [],
      });
      // Such a session still works for what needs no workspace.
      expect((await get("/api/auth/me", token)).statusCode).toBe(200);
      // 403 and not 401: the session is valid and lacks only a workspace. The guards make the same
      // distinction, where `workspaceOf` throws a forbidden error on a null `orgId`.
      expect((await get("/api/workflow/statuses", token)).statusCode).toBe(403);
    } finally {
      await setOrgStatus(norte, "ACTIVE");
    }
  });
});

describe("workspaces", () => {
  it("lists the caller's memberships by name, with role and the current one", async () => {
    const token = await loginAs(t.app, "manager@demo.local");
    // Only one of the two workspaces gets a logo, so the list is checked both with a path and with
    // null.
    await t.db.query("UPDATE orgs SET logo_path = '/uploads/logos/norte.png' WHERE id = $1", [
      norte,
    ]);
    const response = await get("/api/auth/workspaces", token);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      data: [
        {
          orgId: dodozi,
          name: DEMO_ORG_NAME,
          logo: null,
          role: "MANAGER",
          support: false,
          status: "ACTIVE",
          current: true,
        },
        {
          orgId: norte,
          name: DEMO_SECOND_ORG_NAME,
          logo: "/uploads/logos/norte.png",
          role: "MANAGER",
          support: false,
          status: "ACTIVE",
          current: false,
        },
      ],
      canCreate: false,
      superAdmin: false,
    });
    // Clears the logo again for the tests that follow, which use the same workspace.
    await t.db.query("UPDATE orgs SET logo_path = NULL WHERE id = $1", [norte]);
  });

  it("keeps suspended workspaces in the list, marked as such", async () => {
    await setOrgStatus(norte, "SUSPENDED");
    try {
      const token = await loginAs(t.app, "manager@demo.local");
      const entries = (await get("/api/auth/workspaces", token)).json().data;
      // The order stays by name whatever the status; the suspended workspace comes second because
      // of its name.
      expect(entries.map((entry: { status: string }) => entry.status)).toEqual([
        "ACTIVE",
        "SUSPENDED",
      ]);
    } finally {
      await setOrgStatus(norte, "ACTIVE");
    }
  });

  // The modes go from open to closed: `all` admits a consultant, `admins` only the platform
  // administrator, and `none` refuses even that one. `as const` keeps the modes as literal types,
  // so they can be assigned to the setting.
  it.each([
    ["all", "consultor@demo.local", true],
    ["admins", "consultor@demo.local", false],
    ["admins", TEST_ADMIN_EMAIL, true],
    ["none", TEST_ADMIN_EMAIL, false],
  ] as const)(
    "canCreate with WORKSPACE_CREATION=%s for %s is %s",
    async (mode, email, expected) => {
      const token = await loginAs(t.app, email);
      const previous = t.settings.workspaceCreation;
      // Changes the settings object the running app reads, so the mode applies to the next request
      // without building another app. It must be put back, as later tests use the same object.
      t.settings.workspaceCreation = mode;
      try {
        expect((await get("/api/auth/workspaces", token)).json().canCreate).toBe(expected);
      } finally {
        t.settings.workspaceCreation = previous;
      }
    },
  );
});

describe("switching workspace", () => {
  it("answers a new session there and leaves the old token in its own workspace", async () => {
    const old = await loginAs(t.app, TEST_ADMIN_EMAIL);
    const response = await switchTo(old, String(norte)); // forms send ids as texts
    expect(response.statusCode).toBe(200);
    const { token, user } = response.json().data;
    expect(token).not.toBe(old);
    expect(user).toMatchObject({ orgId: norte, orgName: DEMO_SECOND_ORG_NAME, role: "ADMIN" });

    // The workspace belongs to the session and not to the user: after the switch both tokens work,
    // each answering its own workspace.
    expect((await get("/api/auth/me", token)).json().data.orgId).toBe(norte);
    // Requests already under way with the old token must not end the session mid-switch.
    expect((await get("/api/auth/me", old)).json().data.orgId).toBe(dodozi);
  });

  it("refuses a workspace the caller does not belong to, existing or not, alike", async () => {
    const token = await loginAs(t.app, "pm@demo.local");
    // Demo Norte exists but the caller is not in it, while the large number stands for no
    // workspace at all. Equal answers keep a caller from finding out which ids exist.
    for (const orgId of [norte, 999_999]) {
      const response = await switchTo(token, orgId);
      expect(response.statusCode).toBe(403);
      expect(response.json()).toEqual({ error: "No perteneces a ese espacio" });
    }
    // The refusal leaves the session as it was.
    expect((await get("/api/auth/me", token)).json().data.orgId).toBe(dodozi);
  });

  // Since ids are accepted as texts, values that a plain conversion would let through matter most:
  // `Number("")` and `Number(null)` are both 0. `%j` prints each value as JSON, so the empty text
  // and null can be told apart in the test names.
  it.each([["abc"], [""], [0], [1.5], [null]])(
    "refuses orgId %j with 400 naming the field",
    async (orgId) => {
      const token = await loginAs(t.app, "pm@demo.local");
      const response = await switchTo(token, orgId);
      expect(response.statusCode).toBe(400);
      expect(response.json().error).toContain('"orgId"');
    },
  );

  it("refuses a suspended workspace, except to a platform administrator who is a member", async () => {
    // Both sign in before the suspension, so only the switch itself is put to the test.
    const manager = await loginAs(t.app, "manager@demo.local");
    const admin = await loginAs(t.app, TEST_ADMIN_EMAIL);
    await setOrgStatus(norte, "SUSPENDED");
    try {
      const refused = await switchTo(manager, norte);
      expect(refused.statusCode).toBe(403);
      expect(refused.json().error).toBe("Este espacio está suspendido. Contacta a soporte.");

      const allowed = await switchTo(admin, norte);
      expect(allowed.statusCode).toBe(200);
      // The exception must hold beyond the switch: the new token is also checked at every later
      // request, where a suspended workspace ends other people's sessions.
      const me = await get("/api/auth/me", allowed.json().data.token);
      expect(me.statusCode).toBe(200);
      expect(me.json().data.orgId).toBe(norte);
    } finally {
      await setOrgStatus(norte, "ACTIVE");
    }
  });
});

describe("refused sessions", () => {
  // The first three are refused by their form alone, as `authenticate` needs a Bearer header with
  // something that looks like a token. The last has the 43 characters of an issued token but
  // belongs to no session.
  it.each([
    ["no header", undefined],
    ["another scheme", "Basic YWRtaW46YWRtaW4="],
    ["a malformed token", "Bearer corto"],
    ["an unknown token", `Bearer ${"A".repeat(43)}`],
  ])("answers 401 for %s", async (_case, authorization) => {
    const response = await t.app.inject({
      method: "GET",
      url: "/api/auth/me",
      headers: authorization ? { authorization } : {},
    });
    expect(response.statusCode).toBe(401);
    // One body for all four cases, so the answer does not tell which check failed.
    expect(response.json()).toEqual({ error: "Tu sesión terminó. Inicia sesión de nuevo." });
  });

  it("answers 401 to an expired token", async () => {
    const token = await loginAs(t.app, "cliente@demo.local");
    // The session is found by its digest, since the table does not hold the token.
    await t.db.query(
      "UPDATE sessions SET expires_at = now() - interval '1 second' WHERE token_hash = $1",
      [hashToken(token)],
    );
    expect((await get("/api/auth/me", token)).statusCode).toBe(401);
  });

  it("gives sessions the configured lifetime", async () => {
    const token = await loginAs(t.app, "cliente@demo.local");
    // Turns the span from seconds into whole days: 2,592,000 seconds divided by 86,400 give 30.
    // Rounding absorbs small differences between the two times.
    const { rows } = await t.db.query<{ days: number }>(
      "SELECT round(extract(epoch FROM expires_at - created_at) / 86400)::int AS days FROM sessions WHERE token_hash = $1",
      [hashToken(token)],
    );
    expect(rows[0].days).toBe(t.settings.sessionTtlDays);
  });

  it("answers 401 once the membership of the session's workspace is gone", async () => {
    // A person made for this test, so that deleting the membership takes nothing from the demo
    // users other tests sign in with.
    const id = await createMember(t.db, "saliente@demo.local", [
      { orgId: dodozi, roles: ["CONSULTOR"] },
    ]);
    const token = await loginAs(t.app, "saliente@demo.local");
    expect((await get("/api/auth/me", token)).statusCode).toBe(200);
    await t.db.query("DELETE FROM memberships WHERE user_id = $1", [id]);
    // The session ends instead of continuing without a workspace, unlike a sign-in that finds no
    // active workspace, which does get a session.
    expect((await get("/api/auth/me", token)).statusCode).toBe(401);
  });

  it("answers 401 with the reason in a workspace suspended during the session", async () => {
    const token = await loginAs(t.app, "pm@demo.local");
    await setOrgStatus(dodozi, "SUSPENDED");
    try {
      const response = await get("/api/workflow/statuses", token);
      // A suspension met during a session gives 401, whereas switching into a suspended workspace
      // gives 403 with the same text: here the session itself is over.
      expect(response.statusCode).toBe(401);
      expect(response.json().error).toBe("Este espacio está suspendido. Contacta a soporte.");
    } finally {
      await setOrgStatus(dodozi, "ACTIVE");
    }
  });
});

describe("support sessions", () => {
  it("act as ADMIN without a membership, appear in the list, and survive a suspension", async () => {
    const third = await insertOrg(t.db, "Tercera Empresa");
    const { rows } = await t.db.query<{ id: number }>("SELECT id FROM users WHERE email = $1", [
      TEST_ADMIN_EMAIL,
    ]);
    const adminId = rows[0].id;
    // The session is started directly, without a login, because `support` is chosen by the code
    // that starts it. The administrator has no membership in this new workspace.
    const { token, user } = await startSession(t.db, t.settings, {
      userId: adminId,
      orgId: third,
      support: true,
    });
    expect(user).toMatchObject({
      orgId: third,
      role: "ADMIN",
      roles: ["ADMIN"],
      support: true,
      permissions: {},
    });

    const list = (await get("/api/auth/workspaces", token)).json().data;
    // Exactly one entry may be current, and it is the supported workspace, which is in the list
    // although no membership puts it there.
    expect(list.filter((entry: { current: boolean }) => entry.current)).toEqual([
      {
        orgId: third,
        name: "Tercera Empresa",
        logo: null,
        role: "ADMIN",
        support: true,
        status: "ACTIVE",
        current: true,
      },
    ]);
    // The support entry is sorted by name among the two real memberships and not appended
    // separately.
    expect(list.map((entry: { name: string }) => entry.name)).toEqual([
      DEMO_ORG_NAME,
      DEMO_SECOND_ORG_NAME,
      "Tercera Empresa",
    ]);

    await setOrgStatus(third, "SUSPENDED");
    // The same state gives an ordinary member 401; a support session goes on, so a suspended
    // workspace can still be attended to.
    expect((await get("/api/auth/me", token)).statusCode).toBe(200);

    // Support rests on being a platform administrator; without it the session is over.
    await t.db.query("UPDATE users SET super_admin = false WHERE id = $1", [adminId]);
    try {
      // The token has not changed, only the flag in `users`, so the flag must be considered at
      // every request and not just when the session starts.
      expect((await get("/api/auth/me", token)).statusCode).toBe(401);
    } finally {
      // Other tests sign in with this same account and expect it to be a platform administrator,
      // hence the `finally`.
      await t.db.query("UPDATE users SET super_admin = true WHERE id = $1", [adminId]);
    }
  });
});
