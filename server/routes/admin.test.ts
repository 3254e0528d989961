/*
 * Checks the platform administrator's workspace routes on an app holding demo data: who is let in,
 * and what listing, creating, entering and suspending a workspace do. Five accounts sign in once
 * at the start and their tokens serve the whole file. The database and the mailer are shared too,
 * so cases make workspaces of their own, and those that count mails empty the sent list first.
 * Responses are compared with direct queries wherever the effect lies in stored rows, such as link
 * hashes, memberships or queued mail.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { consumeUserToken } from "../auth/invitations";
import { hashToken } from "../auth/tokens";
import { DEMO_ORG_NAME, DEMO_SECOND_ORG_NAME } from "../db/demo";
import {
  bearer,
  createMember,
  createTestApp,
  loginAs,
  orgIdByName,
  TEST_ADMIN_EMAIL,
  TEST_DEMO_PASSWORD,
  type TestApp,
} from "../testing";

let t: TestApp;
let dodozi: number;
let norte: number;
let adminId: number;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  t = await createTestApp({ appUrl: "https://crm.ejemplo.mx" });
  dodozi = await orgIdByName(t.db, DEMO_ORG_NAME);
  norte = await orgIdByName(t.db, DEMO_SECOND_ORG_NAME);
  adminId = await userId(TEST_ADMIN_EMAIL);
  // Two ordinary administrators, each in a single workspace, to show that being ADMIN of a
  // workspace does not open the platform panel. They must exist before the sign-in loop below.
  await createMember(t.db, "jefa@demo.local", [{ orgId: dodozi, roles: ["ADMIN"] }]);
  await createMember(t.db, "solo-norte@demo.local", [{ orgId: norte, roles: ["ADMIN"] }]);
  for (const email of [
    TEST_ADMIN_EMAIL,
    "jefa@demo.local",
    "consultor@demo.local",
    "cliente@demo.local",
    "solo-norte@demo.local",
  ]) {
    tokens[email] = await loginAs(t.app, email);
  }
});
afterAll(() => t.close());

async function userId(email: string): Promise<number> {
  // An unknown address gives undefined instead of an error; the case about unsent mail relies on
  // that to check that the account was created.
  const { rows } = await t.db.query<{ id: number }>("SELECT id FROM users WHERE email = $1", [
    email,
  ]);
  return rows[0]?.id;
}

function call(method: "GET" | "POST" | "PUT", url: string, token?: string, payload?: object) {
  // Without a token no authorization header is sent at all, which is what the "no token" actor
  // needs.
  return t.app.inject({ method, url, headers: token ? bearer(token) : {}, payload });
}

/**
 * A function, because the tokens are only filled in `beforeAll`, after the describe blocks have
 * been collected.
 */
const admin = () => tokens[TEST_ADMIN_EMAIL];

async function createOrg(body: object) {
  return call("POST", "/api/admin/orgs", admin(), body);
}

/** A workspace of its own for a test, owned by a new invited account. */
async function freshOrg(name: string): Promise<number> {
  const response = await createOrg({ name, ownerEmail: `${name.replace(/\W/g, "")}@dueno.mx` });
  expect(response.statusCode).toBe(200);
  return response.json().data.id;
}

describe("who may use the platform panel", () => {
  // Each operation is a function so that `norte` is read when the test runs, not while the table
  // is being built. The random part of the owner's address gives every call a new account.
  const operations: [string, (token?: string) => Promise<{ statusCode: number }>][] = [
    ["orgs", (token) => call("GET", "/api/admin/orgs", token)],
    [
      "createOrg",
      (token) =>
        call("POST", "/api/admin/orgs", token, {
          name: "Empresa Permisos",
          ownerEmail: `permisos-${Math.random().toString(36).slice(2)}@ejemplo.mx`,
        }),
    ],
    ["updateOrg", (token) => call("PUT", `/api/admin/orgs/${norte}`, token, { status: "ACTIVE" })],
    ["enterOrg", (token) => call("POST", `/api/admin/orgs/${norte}/enter`, token)],
  ];
  // The last value is the expected status: 401 for a caller who is not signed in, 403 for one who
  // is but lacks the platform role.
  const actors: [string, string | undefined, number][] = [
    ["platform administrator", TEST_ADMIN_EMAIL, 200],
    ["workspace ADMIN", "jefa@demo.local", 403],
    ["CONSULTOR", "consultor@demo.local", 403],
    ["CLIENTE", "cliente@demo.local", 403],
    ["user of another workspace only", "solo-norte@demo.local", 403],
    ["no token", undefined, 401],
  ];

  it.each(operations)("%s: each actor gets its status", async (_name, operation) => {
    const seen = [];
    for (const [actor, email] of actors) {
      const response = await operation(email ? tokens[email] : undefined);
      seen.push([actor, response.statusCode]);
    }
    // All the actors are compared at once, so a failure shows every status that differs instead of
    // stopping at the first.
    expect(seen).toEqual(actors.map(([actor, , status]) => [actor, status]));
  });

  it("tells a refused caller why in Spanish, before looking at the body", async () => {
    // An empty body would earn a 400 from someone allowed in, so the 403 proves that permission is
    // checked first.
    const response = await call("POST", "/api/admin/orgs", tokens["jefa@demo.local"], {});
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({
      error: "Solo los administradores de la plataforma pueden hacer esto.",
    });
  });

  // A well-formed id that matches no workspace gives 404, while "abc" and 0 are refused as
  // malformed with 400. Statuses are case-sensitive, a name of spaces counts as missing, and 121
  // characters are too many for either name.
  it.each([
    ["PUT", "/api/admin/orgs/999999", { status: "ACTIVE" }, 404],
    ["POST", "/api/admin/orgs/999999/enter", undefined, 404],
    ["PUT", "/api/admin/orgs/abc", { status: "ACTIVE" }, 400],
    ["POST", "/api/admin/orgs/0/enter", undefined, 400],
    ["PUT", "/api/admin/orgs/1", { status: "DELETED" }, 400],
    ["PUT", "/api/admin/orgs/1", { status: "active" }, 400],
    ["PUT", "/api/admin/orgs/1", {}, 400],
    ["POST", "/api/admin/orgs", { ownerEmail: "a@b.mx" }, 400],
    ["POST", "/api/admin/orgs", { name: "   ", ownerEmail: "a@b.mx" }, 400],
    ["POST", "/api/admin/orgs", { name: "x".repeat(121), ownerEmail: "a@b.mx" }, 400],
    ["POST", "/api/admin/orgs", { name: "Empresa" }, 400],
    ["POST", "/api/admin/orgs", { name: "Empresa", ownerEmail: "no-es-correo" }, 400],
    [
      "POST",
      "/api/admin/orgs",
      { name: "Empresa", ownerEmail: "a@b.mx", ownerName: "x".repeat(121) },
      400,
    ],
  ] as const)("%s %s with %j answers %i", async (method, url, body, status) => {
    // Counted before and after, so a refused request is also shown to leave no workspace behind.
    const before = (await t.db.query("SELECT id FROM orgs")).rows.length;
    const response = await call(method, url, admin(), body);
    expect(response.statusCode).toBe(status);
    expect(typeof response.json().error).toBe("string");
    expect((await t.db.query("SELECT id FROM orgs")).rows.length).toBe(before);
  });
});

describe("listing workspaces", () => {
  it("gives every workspace by name with its administrators and figures", async () => {
    const response = await call("GET", "/api/admin/orgs", admin());
    expect(response.statusCode).toBe(200);
    const list = response.json().data;
    const names = list.map((org: { name: string }) => org.name);
    // Sorts a copy, because `sort` works in place: sorting `names` itself would compare the array
    // with itself and always pass. The Spanish locale decides where accented names belong.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, "es")));

    const figures = async (orgId: number) => {
      // The expected figures come straight from the tables, so the test survives changes to the
      // demo data. PostgreSQL counts are bigints, which a driver may hand over as strings, hence
      // the `Number` calls below.
      const { rows } = await t.db.query<{ users: number; projects: number; tasks: number }>(
        `SELECT (SELECT count(*) FROM memberships WHERE org_id = $1) AS users,
                (SELECT count(*) FROM projects WHERE org_id = $1) AS projects,
                (SELECT count(*) FROM tasks WHERE org_id = $1) AS tasks`,
        [orgId],
      );
      return rows[0];
    };
    const demo = list.find((org: { id: number }) => org.id === dodozi);
    const expected = await figures(dodozi);
    // Guards against a hollow match in which both the list and the tables say zero.
    expect(expected.tasks).toBeGreaterThan(0);
    expect(demo).toEqual({
      id: dodozi,
      name: DEMO_ORG_NAME,
      logo: null,
      status: "ACTIVE",
      createdAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T/),
      admins: [
        { name: "Administrador", email: TEST_ADMIN_EMAIL },
        { name: "Persona de prueba", email: "jefa@demo.local" },
      ],
      users: Number(expected.users),
      _count: { projects: Number(expected.projects), tasks: Number(expected.tasks) },
      lastActivity: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T/),
    });
    const second = list.find((org: { id: number }) => org.id === norte);
    // The platform administrator is also a member here, while the demo workspace's own
    // administrator must not show up: each workspace lists only its own.
    expect(second.admins.map((a: { email: string }) => a.email)).toEqual([
      TEST_ADMIN_EMAIL,
      "solo-norte@demo.local",
    ]);
  });

  it("takes the latest sign-in or logged change as the last activity, none for a new workspace", async () => {
    const orgId = await freshOrg("Sin Movimiento");
    // Fetches the list again on every call, so each check sees the changes made just before it.
    const listed = async () =>
      (await call("GET", "/api/admin/orgs", admin()))
        .json()
        .data.find((org: { id: number }) => org.id === orgId);
    expect(await listed()).toMatchObject({
      lastActivity: null,
      users: 1,
      _count: { projects: 0, tasks: 0 },
    });

    // A change dated well in the past and without a user. With no sign-in there yet, its date
    // alone must become the last activity.
    await t.db.query(
      `INSERT INTO activity_log (org_id, user_id, action, entity, entity_name, created_at)
       VALUES ($1, NULL, 'created', 'task', 'Vieja', '2026-01-02T10:00:00Z')`,
      [orgId],
    );
    expect((await listed()).lastActivity).toBe("2026-01-02T10:00:00.000Z");

    // Entering opens a session there, which is newer than the logged change.
    await call("POST", `/api/admin/orgs/${orgId}/enter`, admin());
    // The minute of margin allows for a slow run while still telling this moment apart from the
    // January date logged above.
    expect(Date.parse((await listed()).lastActivity)).toBeGreaterThan(Date.now() - 60_000);
  });
});

describe("creating a workspace for an owner", () => {
  it("invites a new e-mail: an account without password, a hashed single-use link by mail", async () => {
    // Empties the mailer's own array in place, so the single mail expected later can only come
    // from this case.
    t.app.mailer.sent.length = 0;
    // The padded values check normalisation: names lose their outer spaces but keep the inner
    // ones, and the address is trimmed and put in lower case, accents included.
    const response = await createOrg({
      name: "  Ferretería del Valle - Centro ",
      ownerEmail: " Dueña@Ferreteria.MX ",
      ownerName: " Dolores Valle ",
    });
    expect(response.statusCode).toBe(200);
    const { data, invited } = response.json();
    expect(invited).toBe(true);
    expect(data).toMatchObject({
      name: "Ferretería del Valle - Centro",
      status: "ACTIVE",
      admins: [{ name: "Dolores Valle", email: "dueña@ferreteria.mx" }],
      users: 1,
      _count: { projects: 0, tasks: 0 },
    });

    const ownerId = await userId("dueña@ferreteria.mx");
    const { rows: owner } = await t.db.query<{ password_hash: string | null; last_org_id: number }>(
      "SELECT password_hash, last_org_id FROM users WHERE id = $1",
      [ownerId],
    );
    // The null hash means nobody can sign in with a password until the link is used, and the last
    // workspace already points to the new one.
    expect(owner[0]).toEqual({ password_hash: null, last_org_id: data.id });
    const { rows: membership } = await t.db.query(
      "SELECT roles FROM memberships WHERE user_id = $1 AND org_id = $2",
      [ownerId, data.id],
    );
    expect(membership).toEqual([{ roles: ["ADMIN"] }]);
    const { rows: statuses } = await t.db.query(
      "SELECT id FROM workflow_statuses WHERE org_id = $1",
      [data.id],
    );
    // A new workspace starts with its own set of workflow statuses, though it has no projects or
    // tasks.
    expect(statuses).toHaveLength(8);

    expect(t.app.mailer.sent).toHaveLength(1);
    const [mail] = t.app.mailer.sent;
    expect(mail.to).toBe("dueña@ferreteria.mx");
    expect(mail.text).toContain("Ferretería del Valle - Centro");
    // The token must be followed by a space or the end of the text, so a longer one would fail to
    // match instead of being cut at 43 characters.
    const link = /https:\/\/crm\.ejemplo\.mx\/accept-invite\?token=([A-Za-z0-9_-]{43})(\s|$)/.exec(
      mail.text,
    );
    expect(link).not.toBeNull();
    const token = link![1];

    const { rows: stored } = await t.db.query<{
      kind: string;
      token_hash: string;
      days: number;
    }>(
      `SELECT kind, token_hash, round(extract(epoch FROM expires_at - created_at) / 86400)::int AS days
         FROM user_tokens WHERE user_id = $1`,
      [ownerId],
    );
    // Comparing with the hash of the mailed token ties this row to that link. Rounding absorbs
    // small differences between the two timestamps: 604800 seconds / 86400 = 7 days.
    expect(stored).toEqual([{ kind: "INVITE", token_hash: hashToken(token), days: 7 }]);
    // Searches for the token itself, whole or inside a longer value, since only its hash may be
    // stored. An underscore in it acts as a wildcard in LIKE, which can only widen the search.
    const { rows: clear } = await t.db.query(
      "SELECT id FROM user_tokens WHERE token_hash = $1 OR token_hash LIKE $2",
      [token, `%${token}%`],
    );
    expect(clear).toEqual([]);

    // The link opens the account once, and only as an invitation.
    expect(await consumeUserToken(t.db, token, ["RESET"])).toBeNull();
    // The order matters: the refused attempt as a RESET must not have used the link up, this one
    // uses it, and the repeat below finds it spent.
    expect(await consumeUserToken(t.db, token, ["INVITE", "RESET"])).toEqual({
      userId: ownerId,
      kind: "INVITE",
    });
    expect(await consumeUserToken(t.db, token, ["INVITE", "RESET"])).toBeNull();
  });

  it("names a new account after the e-mail when no name is given", async () => {
    // An empty name counts as none given, so the part of the address before the @ is used:
    // luna.compras.
    const response = await createOrg({
      name: "Papelería Luna",
      ownerEmail: "luna.compras@papeleria.mx",
      ownerName: "",
    });
    expect(response.json().data.admins).toEqual([
      { name: "luna.compras", email: "luna.compras@papeleria.mx" },
    ]);
  });

  it("gives an existing account the workspace as ADMIN and tells it by mail", async () => {
    t.app.mailer.sent.length = 0;
    const consultorId = await userId("consultor@demo.local");
    // The capitals in the address must still find the existing account instead of creating a
    // second one.
    const response = await createOrg({
      name: "Segundo CRM de Carla",
      ownerEmail: "CONSULTOR@demo.local",
      ownerName: "Otro nombre",
    });
    expect(response.statusCode).toBe(200);
    const { data, invited } = response.json();
    expect(invited).toBe(false);
    // The account keeps its own name, and gets no link: it already has a password.
    expect(data.admins).toEqual([{ name: "Carla Ruiz", email: "consultor@demo.local" }]);
    const { rows: links } = await t.db.query("SELECT id FROM user_tokens WHERE user_id = $1", [
      consultorId,
    ]);
    expect(links).toEqual([]);

    expect(t.app.mailer.sent).toHaveLength(1);
    const [mail] = t.app.mailer.sent;
    expect(mail.to).toBe("consultor@demo.local");
    expect(mail.subject).toBe("Te dieron acceso a Segundo CRM de Carla");
    expect(mail.text).toContain("https://crm.ejemplo.mx");
    expect(mail.text).not.toContain("token");

    // The membership is real: the account can switch into it as its administrator.
    const switched = await call("POST", "/api/auth/switch", tokens["consultor@demo.local"], {
      orgId: data.id,
    });
    // The session used here was opened before the workspace existed, so the switch has to look at
    // current memberships and not at those of the sign-in.
    expect(switched.statusCode).toBe(200);
    expect(switched.json().data.user).toMatchObject({ orgId: data.id, role: "ADMIN" });
  });

  it("invites again an account that never chose its password; any used link ends the others", async () => {
    await createOrg({ name: "Primera de Pendiente", ownerEmail: "pendiente@ejemplo.mx" });
    // Both invitations go to the same address, so each token is taken from the newest mail before
    // the next one is sent.
    const first = /token=(\S+)/.exec(t.app.mailer.sent.at(-1)!.text)![1];
    const again = await createOrg({
      name: "Segunda de Pendiente",
      ownerEmail: "pendiente@ejemplo.mx",
    });
    expect(again.json().invited).toBe(true);
    const second = /token=(\S+)/.exec(t.app.mailer.sent.at(-1)!.text)![1];
    expect(second).not.toBe(first);

    const ownerId = await userId("pendiente@ejemplo.mx");
    expect(await consumeUserToken(t.db, second, ["INVITE"])).toEqual({
      userId: ownerId,
      kind: "INVITE",
    });
    // This link was never used itself; consuming the second one is what ended it.
    expect(await consumeUserToken(t.db, first, ["INVITE"])).toBeNull();
  });

  it("creates the workspace when the mail cannot be sent yet, and says it is queued", async () => {
    const spy = vi.spyOn(t.app.mailer, "sendMail");
    try {
      // One new address and one demo account, so both kinds of mail, the invitation and the notice
      // of access, meet a failed send.
      for (const ownerEmail of ["sin-correo@ejemplo.mx", "pm@demo.local"]) {
        // Only the next send fails, so the failure is set up again for each workspace.
        spy.mockRejectedValueOnce(Object.assign(new Error("SMTP caído"), { code: "ECONNECTION" }));
        const response = await createOrg({ name: `Sin Correo ${ownerEmail}`, ownerEmail });
        expect(response.statusCode).toBe(200);
        expect(response.json()).toMatchObject({
          data: { name: `Sin Correo ${ownerEmail}` },
          invited: ownerEmail !== "pm@demo.local",
          mailQueued: true,
        });
      }
    } finally {
      // Restored even when an assertion fails, so the cases that follow get the real mailer back.
      spy.mockRestore();
    }
    expect(await userId("sin-correo@ejemplo.mx")).toBeDefined();
    // The mail waits as PENDING with a readable reason derived from the ECONNECTION code, not the
    // raw "SMTP caído". Ordering by id puts the rows in the order of the loop.
    const { rows } = await t.db.query<{ to_address: string; state: string; last_error: string }>(
      `SELECT to_address, state, last_error FROM mail_queue q JOIN orgs o ON o.id = q.org_id
        WHERE o.name LIKE 'Sin Correo %' ORDER BY q.id`,
    );
    expect(rows).toEqual(
      ["sin-correo@ejemplo.mx", "pm@demo.local"].map((to_address) => ({
        to_address,
        state: "PENDING",
        last_error: "No se pudo conectar con el servidor de correo.",
      })),
    );
  });
});

describe("entering a workspace as support", () => {
  it("gives a working ADMIN session there, logged in its activity, without a membership", async () => {
    // The owner is another account, so the administrator has no membership here that could explain
    // the access gained below.
    const orgId = await freshOrg("Cliente Soporte");
    const response = await call("POST", `/api/admin/orgs/${orgId}/enter`, admin());
    expect(response.statusCode).toBe(200);
    const { token, user } = response.json().data;
    // The ADMIN role comes from the support entry and not from a membership; `support` is what
    // sets this session apart from a member's.
    expect(user).toMatchObject({
      id: adminId,
      orgId,
      orgName: "Cliente Soporte",
      role: "ADMIN",
      roles: ["ADMIN"],
      superAdmin: true,
      support: true,
    });

    // Uses the token on an ordinary workspace route, which shows that the session works beyond the
    // panel.
    const statuses = await call("GET", "/api/workflow/statuses", token);
    expect(statuses.statusCode).toBe(200);
    expect(statuses.json().data).toHaveLength(8);

    const { rows: membership } = await t.db.query(
      "SELECT id FROM memberships WHERE user_id = $1 AND org_id = $2",
      [adminId, orgId],
    );
    expect(membership).toEqual([]);
    const { rows: activity } = await t.db.query(
      "SELECT user_id, action, entity, entity_name FROM activity_log WHERE org_id = $1",
      [orgId],
    );
    // An exact match on the whole log: entering leaves one line, and creating the workspace left
    // none.
    expect(activity).toEqual([
      {
        user_id: adminId,
        action: "support",
        entity: "workspace",
        entity_name: "Soporte de la plataforma",
      },
    ]);
    // Support does not move the administrator's own next sign-in.
    const { rows } = await t.db.query<{ last_org_id: number }>(
      "SELECT last_org_id FROM users WHERE id = $1",
      [adminId],
    );
    expect(rows[0].last_org_id).not.toBe(orgId);
  });
});

describe("suspending a workspace", () => {
  it("stops its members until it is reactivated; support still gets in", async () => {
    // Carla's own workspace, as its ADMIN, and the one she used last.
    const created = await createOrg({
      name: "Taller Suspendible",
      ownerEmail: "consultor@demo.local",
    });
    const orgId = created.json().data.id;
    // Repeated at each stage, because the workspace a sign-in lands in depends on which one was
    // used last and whether it is suspended.
    const login = () =>
      t.app.inject({
        method: "POST",
        url: "/api/auth/login",
        payload: { email: "consultor@demo.local", password: TEST_DEMO_PASSWORD },
      });
    // Gives a session inside the workspace and also makes it the last one used, which the next
    // check confirms.
    const inside = (
      await call("POST", "/api/auth/switch", tokens["consultor@demo.local"], { orgId })
    ).json().data.token;
    expect((await login()).json().data.user.orgId).toBe(orgId);

    const suspended = await call("PUT", `/api/admin/orgs/${orgId}`, admin(), {
      status: "SUSPENDED",
    });
    expect(suspended.statusCode).toBe(200);
    expect(suspended.json().data).toMatchObject({ id: orgId, status: "SUSPENDED" });

    // The session was opened before the suspension, so the block applies to running sessions at
    // once and not just to new sign-ins.
    const refused = await call("GET", "/api/workflow/statuses", inside);
    expect(refused.statusCode).toBe(401);
    expect(refused.json().error).toBe("Este espacio está suspendido. Contacta a soporte.");
    // Sign-in itself still succeeds: it passes over the suspended workspace, although that was the
    // last one used, and lands in the demo one.
    expect((await login()).json().data.user.orgId).toBe(dodozi);
    const switchBack = await call("POST", "/api/auth/switch", tokens["consultor@demo.local"], {
      orgId,
    });
    // 403 and not 401, because the session asking is still valid in the demo workspace; only the
    // target is refused.
    expect(switchBack.statusCode).toBe(403);
    // Her other workspace goes on as before.
    expect((await call("GET", "/api/auth/me", tokens["consultor@demo.local"])).statusCode).toBe(
      200,
    );

    const support = await call("POST", `/api/admin/orgs/${orgId}/enter`, admin());
    expect(support.statusCode).toBe(200);
    expect((await call("GET", "/api/auth/me", support.json().data.token)).statusCode).toBe(200);

    const reactivated = await call("PUT", `/api/admin/orgs/${orgId}`, admin(), {
      status: "ACTIVE",
    });
    expect(reactivated.json().data.status).toBe("ACTIVE");
    // The same token as before works again, so suspending blocks a session without deleting it,
    // and members need not sign in anew.
    expect((await call("GET", "/api/workflow/statuses", inside)).statusCode).toBe(200);
    const signedIn = (await login()).json().data.token;
    // A session opened after the reactivation can switch in too, which undoes the 403 seen above.
    expect(
      (await call("POST", "/api/auth/switch", signedIn, { orgId })).json().data.user.orgId,
    ).toBe(orgId);
  });
});
