/*
 * Runs the workspace user routes of a test app over HTTP and checks their answers, the rows they
 * leave in the database and the mails they send. One app, its demo workspaces and one login per
 * demo actor are set up once and shared by the tests, so changes made by one test stay for the
 * next. Tests that change or remove a person therefore mostly make an account of their own with a
 * serial address. The order runs from rights, through listing and inviting, to editing accounts
 * and finally to roles and removal. Sessions are probed by calling a signed-in route with an old
 * token, and passwords by logging in again.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { simpleParser } from "mailparser";
import { NO_ACCESS_MESSAGE } from "../auth/sessions";
import { hashToken } from "../auth/tokens";
import { createWorkspace } from "../db/workspaces";
import {
  ADMIN,
  apiCaller,
  CLIENTE,
  CONSULTOR,
  expectStatuses,
  MANAGER,
  openDemoWorld,
  PM,
  type RightsOperation,
} from "../testActors";
import { createMember, loginAs, TEST_DEMO_PASSWORD, type TestApp } from "../testing";
import { ADMIN_ONLY, ALREADY_MEMBER, LAST_ADMIN, SELF_REMOVAL, SHARED_ACCOUNT } from "./users";

let t: TestApp;
let call: ReturnType<typeof apiCaller>;
let dodozi: number;
let norte: number;
/**
 * Session tokens by e-mail address, one per demo actor, reused by the tests below. A test that
 * closed one of these sessions would make later calls with it answer 401, so successful password
 * changes and removals are done on accounts made for the purpose.
 */
let tokens: Record<string, string>;
const NORTE = "solo-norte@demo.local";
let serial = 0;

/**
 * The counter is shared by all prefixes, so no two calls give the same address: after "persona-4"
 * a call with "jefa" gives "jefa-5". A repeated address would reach an existing account and turn
 * an invitation into a welcome or a 409.
 */
const fresh = (prefix = "persona") => `${prefix}-${++serial}@ejemplo.mx`;

async function userId(email: string): Promise<number> {
  const { rows } = await t.db.query<{ id: number }>("SELECT id FROM users WHERE email = $1", [
    email,
  ]);
  return rows[0]?.id;
}

/** A new CONSULTOR of Demo Dodozi only, with the demo password. */
const consultor = (email = fresh()) =>
  createMember(t.db, email, [{ orgId: dodozi, roles: ["CONSULTOR"] }]);

beforeAll(async () => {
  // The parentheses let the object pattern assign to the variables declared above instead of
  // opening a block. A fixed appUrl lets the invitation test match the whole link in the mail.
  ({ t, call, dodozi, norte, tokens } = await openDemoWorld(NORTE, {
    appUrl: "https://crm.ejemplo.mx",
  }));
});
afterAll(() => t.close());

describe("rights over users", () => {
  // The keys stand in the same order as the status columns of the table below; adding or moving an
  // operation means changing each row too.
  const operations: Record<string, RightsOperation> = {
    list: async (token) => (await call("GET", "/users", token)).statusCode,
    get: async (token, id) => (await call("GET", `/users/${id}`, token)).statusCode,
    // The address is new on each run, as a second attempt with the same one would answer 409
    // instead of showing the right to create.
    create: async (token) =>
      (await call("POST", "/users", token, { name: "Nueva", email: fresh(), roles: ["CONSULTOR"] }))
        .statusCode,
    update: async (token, id) =>
      (await call("PUT", `/users/${id}`, token, { name: "Otro nombre" })).statusCode,
    updateRoles: async (token, id) =>
      (await call("PUT", `/users/${id}/roles`, token, { roles: ["MANAGER"] })).statusCode,
    delete: async (token, id) => (await call("DELETE", `/users/${id}`, token)).statusCode,
  };

  // prettier-ignore
  const table: [string, string | null, number[]][] = [
    //                                 list get  crea upd  roles del
    ["ADMIN", ADMIN,                   [200, 200, 200, 200, 200, 200]],
    ["PROJECT_MANAGER", PM,            [200, 200, 403, 403, 403, 403]],
    ["MANAGER", MANAGER,               [200, 200, 403, 403, 403, 403]],
    ["CONSULTOR", CONSULTOR,           [200, 200, 403, 403, 403, 403]],
    ["CLIENTE", CLIENTE,               [403, 403, 403, 403, 403, 403]],
    ["ADMIN of Demo Norte only", NORTE, [200, 404, 200, 404, 404, 404]],
    ["no token", null,                 [401, 401, 401, 401, 401, 401]],
  ];

  // The target is a CONSULTOR of Demo Dodozi only. That is why the administrator of Demo Norte
  // passes the guards but gets 404 on a given id, while list and create answer 200 within their
  // own workspace. It is passed as a function so that targets can be made on demand, since a
  // successful delete uses one up.
  it.each(table)("%s", async (_actor, email, expected) => {
    const token = email ? tokens[email] : undefined;
    await expectStatuses(operations, token, expected, () => consultor());
  });

  // The routes ask for the permission "users.manage", not for a role name, so the member's own map
  // decides in both directions.
  it("a member granted users.manage one by one may manage; an ADMIN whose map lacks it may not", async () => {
    const granted = fresh("con-permiso");
    const limited = fresh("sin-permiso");
    await createMember(t.db, granted, [
      { orgId: dodozi, roles: ["CONSULTOR"], permissions: { "users.manage": true } },
    ]);
    await createMember(t.db, limited, [
      { orgId: dodozi, roles: ["ADMIN"], permissions: { "projects.view": true } },
    ]);
    const target = await consultor();
    // Only the name changes here, and the target is no ADMIN. The checks on wider rights and on
    // administrators stay out of it, and the status shows the effect of the permission alone.
    expect(await operations.update(await loginAs(t.app, granted), target)).toBe(200);
    expect(await operations.update(await loginAs(t.app, limited), target)).toBe(403);
  });
});

describe("the users list", () => {
  it("holds the workspace's members with their roles, by name in Spanish order", async () => {
    // A workspace of its own keeps people made by other tests out of the exact list below; its
    // first member is the demo administrator, who appears there as "Administrador".
    const orgId = await createWorkspace(t.db, "Orden de Nombres", await userId(ADMIN));
    for (const [email, name] of [
      [fresh(), "Ñuño Pérez"],
      [fresh(), "Ángela Ríos"],
      [fresh(), "Nora Luna"],
    ]) {
      const id = await createMember(t.db, email, [{ orgId, roles: ["MANAGER", "CONSULTOR"] }]);
      // The name is written directly because members made by the helper do not get the names this
      // test sorts by.
      await t.db.query("UPDATE users SET name = $2 WHERE id = $1", [id, name]);
    }
    // The list is that of the workspace the token was issued for, so a token for the new one is
    // needed. Later tests go on using tokens[ADMIN] for Demo Dodozi.
    const token = (await call("POST", "/auth/switch", tokens[ADMIN], { orgId })).json().data.token;
    const data = (await call("GET", "/users", token)).json().data;
    // Plain code-point order would give Administrador, Nora, Ángela, Ñuño, because accented
    // capitals come after all the unaccented letters. Spanish order treats Á as A and puts Ñ right
    // after N.
    expect(data.map((u: { name: string }) => u.name)).toEqual([
      "Administrador",
      "Ángela Ríos",
      "Nora Luna",
      "Ñuño Pérez",
    ]);
    // An exact match also fails if the answer gains a field, such as a password hash. "role" is
    // the main one derived from "roles", and the date is that of the membership.
    expect(data[1]).toEqual({
      id: expect.any(Number),
      name: "Ángela Ríos",
      email: expect.stringMatching(/@ejemplo\.mx$/),
      role: "MANAGER",
      roles: ["MANAGER", "CONSULTOR"],
      customRoles: [],
      createdAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T/),
    });
  });
});

describe("creating a user", () => {
  it("with a new e-mail makes an account without password and mails a single-use link", async () => {
    // Emptying the shared array in place makes index 0 the first mail of this test, whatever
    // earlier tests sent.
    t.app.mailer.sent.length = 0;
    const response = await call("POST", "/users", tokens[ADMIN], {
      name: " Rosa Villanueva ",
      email: " Rosa.Villanueva@Hidalgo.MX ",
      password: "ignorada-siempre",
      roles: ["CONSULTOR", "ADMIN"],
      role: "ADMIN",
    });
    expect(response.statusCode, response.body).toBe(200);
    // Spaces are trimmed and the address lower-cased. The main role is "ADMIN" although it was
    // chosen second, so it comes from the rank of the roles and not from their position. Neither
    // mail flag is set, because the first attempt to send succeeds.
    expect(response.json()).toEqual({
      data: expect.objectContaining({
        name: "Rosa Villanueva",
        email: "rosa.villanueva@hidalgo.mx",
        roles: ["CONSULTOR", "ADMIN"],
        role: "ADMIN",
      }),
      invited: true,
      existingAccount: false,
      mailQueued: false,
      mailFailed: false,
    });
    const id = await userId("rosa.villanueva@hidalgo.mx");
    const { rows } = await t.db.query(
      "SELECT password_hash, last_org_id FROM users WHERE id = $1",
      [id],
    );
    // The null hash proves that the password in the request was dropped. The last workspace is set
    // only for an account that this request created, so the first login opens Demo Dodozi.
    expect(rows).toEqual([{ password_hash: null, last_org_id: dodozi }]);

    expect(t.app.mailer.sent).toHaveLength(1);
    // The raw message is encoded; parsing it gives back the accented subject and both the text and
    // the HTML body.
    const mail = await simpleParser(t.app.mailer.sent[0].raw);
    expect(mail.subject).toBe("Invitación a Demo Dodozi en Dodozi CRM");
    expect(mail.text).toContain('Te invitaron a unirte al espacio "Demo Dodozi"');
    // Exactly 43 characters and then a line end must follow, so a cut or longer token does not
    // match. In that case exec returns null and reading index 1 fails the test.
    const token = /https:\/\/crm\.ejemplo\.mx\/accept-invite\?token=([\w-]{43})\n/.exec(
      mail.text ?? "",
    )![1];
    expect(mail.html).toContain(`href="https://crm.ejemplo.mx/accept-invite?token=${token}"`);
    // The table holds a hash of the token, so finding the row by the hash of the mailed one ties
    // the link to this account. Seconds divided by 86400 give days: 604800 / 86400 = 7.
    const { rows: links } = await t.db.query<{ kind: string; days: number }>(
      `SELECT kind, round(extract(epoch FROM expires_at - created_at) / 86400)::int AS days
         FROM user_tokens WHERE user_id = $1 AND token_hash = $2`,
      [id, hashToken(token)],
    );
    expect(links).toEqual([{ kind: "INVITE", days: 7 }]);
  });

  // The address is sent in capitals and still finds the account. The name in the request is
  // ignored, since the person already has one of their own.
  it("with an e-mail of another workspace gives that account access and tells it", async () => {
    t.app.mailer.sent.length = 0;
    const response = await call("POST", "/users", tokens[ADMIN], {
      name: "Nombre que no cuenta",
      email: NORTE.toUpperCase(),
      roles: ["PROJECT_MANAGER"],
    });
    expect(response.statusCode, response.body).toBe(200);
    expect(response.json()).toMatchObject({
      data: { name: "Persona de prueba", email: NORTE, roles: ["PROJECT_MANAGER"] },
      invited: false,
      existingAccount: true,
    });
    const mail = await simpleParser(t.app.mailer.sent[0].raw);
    expect(mail.subject).toBe("Te dieron acceso a Demo Dodozi");
    // The account has a password, so its mail carries no single-use link.
    expect(mail.text).not.toContain("token");
    // The account keeps its own workspace and its password; now it may switch into this one.
    const switched = await call("POST", "/auth/switch", tokens[NORTE], { orgId: dodozi });
    expect(switched.json().data.user).toMatchObject({ orgId: dodozi, role: "PROJECT_MANAGER" });

    const again = await call("POST", "/users", tokens[ADMIN], {
      name: "Otra vez",
      email: NORTE,
      roles: ["CONSULTOR"],
    });
    // The membership insert meets the existing row and returns nothing, which ends the transaction
    // with a conflict. The CONSULTOR role asked for here is not applied.
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ error: ALREADY_MEMBER, code: "ALREADY_MEMBER" });
  });

  // Both kinds of mail are covered: the invitation to a new account and the welcome to one that
  // already belongs to Demo Norte.
  it("adds the member when the mail cannot be sent yet, says it is queued, and sends it later", async () => {
    const spy = vi.spyOn(t.app.mailer, "sendMail");
    try {
      const other = fresh("en-norte");
      await createMember(t.db, other, [{ orgId: norte, roles: ["CONSULTOR"] }]);
      for (const [email, existing] of [
        [fresh("sin-correo"), false],
        [other, true],
      ] as const) {
        // Only the next send fails, so each request in the loop needs its own rejection; any later
        // send reaches the real method of the test mailer.
        spy.mockRejectedValueOnce(Object.assign(new Error("SMTP caído"), { code: "ECONNECTION" }));
        const response = await call("POST", "/users", tokens[ADMIN], {
          name: "Sin Correo",
          email,
          roles: ["CONSULTOR"],
        });
        expect(response.statusCode).toBe(200);
        expect(response.json()).toMatchObject({
          invited: !existing,
          existingAccount: existing,
          mailQueued: true,
        });
        const { rows } = await t.db.query(
          "SELECT 1 FROM memberships m JOIN users u ON u.id = m.user_id WHERE u.email = $1 AND m.org_id = $2",
          [email, dodozi],
        );
        // The membership is committed before the first attempt to send, so a failing mail server
        // cannot undo it.
        expect(rows).toHaveLength(1);
      }
    } finally {
      // The mailer is shared with the tests that follow, so it is restored even when an assertion
      // fails.
      spy.mockRestore();
    }
    // Both wait for their retry, a minute on; then both go out.
    t.app.mailer.sent.length = 0;
    // At the queue's current time neither retry is due, so draining sends nothing.
    await t.app.mailQueue.drain();
    expect(t.app.mailer.sent).toHaveLength(0);
    const realNow = t.app.mailQueue.now;
    // The queue's own clock is moved 61 seconds on, just past the minute, instead of waiting. The
    // original function is kept in a constant, as calling the replaced property from here would
    // recurse without end.
    t.app.mailQueue.now = () => realNow() + 61_000;
    try {
      await t.app.mailQueue.drain();
    } finally {
      t.app.mailQueue.now = realNow;
    }
    // Sorting makes the check independent of the order in which the two mails leave.
    expect(t.app.mailer.sent.map((mail) => mail.subject).sort()).toEqual([
      "Invitación a Demo Dodozi en Dodozi CRM",
      "Te dieron acceso a Demo Dodozi",
    ]);
  });

  // The empty role list passes the body schema and is refused by the role check inside the
  // transaction, hence the Spanish sentence; the other bodies fail the schema, whose message names
  // the field. The address can be repeated because no row leaves an account behind.
  it.each([
    [{ name: "Sin rol", email: "a@b.mx", roles: [] }, "Elige al menos un rol."],
    [{ name: "Rol raro", email: "a@b.mx", roles: ["JEFE"] }, '"roles.0"'],
    [{ name: "   ", email: "a@b.mx", roles: ["CONSULTOR"] }, '"name"'],
    [{ name: "Sin correo", email: "no-es-correo", roles: ["CONSULTOR"] }, '"email"'],
    [{ name: "Sin roles", email: "a@b.mx" }, '"roles"'],
  ])("refuses %o with 400", async (body, message) => {
    const response = await call("POST", "/users", tokens[ADMIN], body);
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toContain(message);
  });
});

describe("what an administrator may change of an account", () => {
  it("refuses the e-mail or password of an account used in another workspace too", async () => {
    const manager = await userId(MANAGER);
    // In the last body the address differs only in case and counts as unchanged after normalizing,
    // so the password alone causes the refusal.
    for (const body of [
      { password: "nueva-clave-123" },
      { email: "otro-correo@demo.local" },
      { email: MANAGER.toUpperCase(), password: "nueva-clave-123" },
    ]) {
      const response = await call("PUT", `/users/${manager}`, tokens[ADMIN], body);
      expect(response.statusCode).toBe(403);
      expect(response.json()).toEqual({ error: SHARED_ACCOUNT, code: "SHARED_ACCOUNT" });
    }
    // Its own e-mail sent back as loaded, an empty password, a new name and roles are fine.
    const ok = await call("PUT", `/users/${manager}`, tokens[ADMIN], {
      name: "Mario Gómez",
      email: MANAGER,
      password: "",
      roles: ["MANAGER", "CONSULTOR"],
    });
    expect(ok.statusCode, ok.body).toBe(200);
    // Logging in with the demo password shows that the refused changes and the empty password left
    // it as it was.
    await loginAs(t.app, MANAGER);
  });

  // This account has a single membership, so the refusal comes from the platform flag, which makes
  // an account count as shared just as a second workspace does.
  it("refuses the password of a platform administrator, even of one workspace", async () => {
    const platform = fresh("plataforma");
    const id = await createMember(t.db, platform, [{ orgId: dodozi, roles: ["ADMIN"] }], {
      superAdmin: true,
    });
    const response = await call("PUT", `/users/${id}`, tokens[ADMIN], { password: "tomada-123" });
    expect(response.statusCode).toBe(403);
    await loginAs(t.app, platform);
  });

  it("sets the password of a one-workspace account and closes every way in that it had", async () => {
    const email = fresh("unica");
    const id = await consultor(email);
    const oldToken = await loginAs(t.app, email);
    // Two devices and a pending reset link are inserted directly, so that together with the open
    // session there is one of each way in to close.
    await t.db.query(
      "INSERT INTO devices (user_id, name, token_hash) VALUES ($1, 'Teléfono', 'x'), ($1, 'Tableta', 'y')",
      [id],
    );
    await t.db.query(
      `INSERT INTO user_tokens (user_id, kind, token_hash, expires_at)
       VALUES ($1, 'RESET', 'pendiente', now() + interval '1 hour')`,
      [id],
    );

    const short = await call("PUT", `/users/${id}`, tokens[ADMIN], { password: "12345" });
    // Five characters pass the schema, which sets only a maximum, and are refused before the
    // transaction opens. The old session therefore still works on the next line.
    expect(short.json()).toEqual({ error: "La contraseña debe tener al menos 6 caracteres" });
    expect((await call("GET", "/auth/me", oldToken)).statusCode).toBe(200);

    const set = await call("PUT", `/users/${id}`, tokens[ADMIN], { password: "clave-nueva" });
    expect(set.statusCode, set.body).toBe(200);
    expect((await call("GET", "/auth/me", oldToken)).statusCode).toBe(401);
    const { rows: devices } = await t.db.query(
      "SELECT name FROM devices WHERE user_id = $1 AND revoked_at IS NULL",
      [id],
    );
    expect(devices).toEqual([]);
    const { rows: links } = await t.db.query(
      "SELECT id FROM user_tokens WHERE user_id = $1 AND used_at IS NULL",
      [id],
    );
    expect(links).toEqual([]);
    // The demo password must now fail and the new one succeed; either check alone would not show
    // that one replaced the other.
    await expect(loginAs(t.app, email)).rejects.toThrow();
    await loginAs(t.app, email, "clave-nueva");
  });

  it("an administrator who sets their own password stays signed in on this device only", async () => {
    const email = fresh("jefa");
    const id = await createMember(t.db, email, [{ orgId: dodozi, roles: ["ADMIN"] }]);
    // Two logins of the same account stand for two devices. The change revokes every session and
    // then restores the one that made the request, so only that token goes on working.
    const here = await loginAs(t.app, email);
    const elsewhere = await loginAs(t.app, email);
    const response = await call("PUT", `/users/${id}`, here, { password: "mi-clave-propia" });
    expect(response.statusCode).toBe(200);
    expect((await call("GET", "/auth/me", here)).statusCode).toBe(200);
    expect((await call("GET", "/auth/me", elsewhere)).statusCode).toBe(401);
  });

  it("changes the e-mail of a one-workspace account unless another account has it", async () => {
    const email = fresh("cambia");
    const id = await consultor(email);
    const taken = await call("PUT", `/users/${id}`, tokens[ADMIN], { email: PM });
    // The conflict rolls the transaction back, so the next request starts from the original
    // address.
    expect(taken.statusCode).toBe(409);
    const moved = await call("PUT", `/users/${id}`, tokens[ADMIN], { email: " Nuevo@Ejemplo.MX " });
    expect(moved.json().data.email).toBe("nuevo@ejemplo.mx");
    // This login uses the demo password, which a change of address leaves in place.
    await loginAs(t.app, "nuevo@ejemplo.mx");
  });
});

describe("roles and removal keep the workspace administered", () => {
  // The tests of this block share this workspace, and the first one changes who administers it, so
  // their order matters.
  let orgId: number;
  let owner: number;
  let helperToken: string;
  // Runs while the tests are being collected, before any hook, which is fine because it needs only
  // the counter and not the app.
  const ownerEmail = fresh("dueno");

  beforeAll(async () => {
    // The owner starts without any membership, so creating the workspace gives them their only
    // one, as its sole ADMIN.
    owner = await createMember(t.db, ownerEmail, []);
    orgId = await createWorkspace(t.db, "Un Solo Admin", owner);
    // Manages users without being an ADMIN, so it can try to remove the only one.
    const helper = fresh("ayudante");
    await createMember(t.db, helper, [
      { orgId, roles: ["CONSULTOR"], permissions: { "users.manage": true } },
    ]);
    helperToken = await loginAs(t.app, helper);
  });

  it("refuses to take the role from, or remove, the last ADMIN", async () => {
    const ownerToken = await loginAs(t.app, ownerEmail);
    // A platform administrator in support holds "ADMIN" without being a member.
    const entered = await call("POST", `/admin/orgs/${orgId}/enter`, tokens[ADMIN]);
    const supportToken = entered.json().data.token;
    // Both callers count as ADMIN and pass the check on who may change one, so the answer is 409
    // and not 403. The support token needs this rule most: its holder is not among the members, so
    // removing the owner would leave nobody. The owner's own removal is not listed, as it is
    // refused earlier for another reason.
    for (const [token, method, url, body] of [
      [ownerToken, "PUT", `/users/${owner}`, { roles: ["MANAGER"] }],
      [ownerToken, "PUT", `/users/${owner}/roles`, { roles: ["CLIENTE"] }],
      [supportToken, "PUT", `/users/${owner}/roles`, { roles: ["CLIENTE"] }],
      [supportToken, "DELETE", `/users/${owner}`, undefined],
    ] as const) {
      const response = await call(method, url, token, body);
      expect(response.statusCode).toBe(409);
      expect(response.json()).toEqual({ error: LAST_ADMIN, code: "LAST_ADMIN" });
    }
    // With a second ADMIN the owner may step down. The second is then the only one left, and the
    // rule protects them in turn.
    const second = await createMember(t.db, fresh("segunda"), [{ orgId, roles: ["ADMIN"] }]);
    expect(
      (await call("PUT", `/users/${owner}/roles`, ownerToken, { roles: ["MANAGER"] })).statusCode,
    ).toBe(200);
    expect((await call("DELETE", `/users/${second}`, supportToken)).statusCode).toBe(409);
  });

  // The helper holds "users.manage" and gets past the guard, so each 403 here comes from the check
  // on the target. It applies even to a mere renaming and to a role list that keeps "ADMIN".
  it("a member who manages users without being an ADMIN touches no ADMIN", async () => {
    const admin = await createMember(t.db, fresh("otra-admin"), [{ orgId, roles: ["ADMIN"] }]);
    for (const [method, url, body] of [
      ["PUT", `/users/${admin}`, { roles: ["ADMIN", "MANAGER"] }],
      ["PUT", `/users/${admin}`, { name: "Renombrada" }],
      ["PUT", `/users/${admin}/roles`, { roles: ["CLIENTE"] }],
      ["DELETE", `/users/${admin}`, undefined],
    ] as const) {
      const response = await call(method, url, helperToken, body);
      expect(response.statusCode).toBe(403);
      expect(response.json()).toEqual({ error: ADMIN_ONLY, code: "ADMIN_ONLY" });
    }
  });

  it("an administrator cannot remove themselves", async () => {
    const email = fresh("yo");
    const id = await createMember(t.db, email, [{ orgId: dodozi, roles: ["ADMIN"] }]);
    const response = await call("DELETE", `/users/${id}`, await loginAs(t.app, email));
    expect(response.statusCode).toBe(403);
    // The check on oneself runs before those on administrators, so this code is returned whether
    // or not the workspace has other ones.
    expect(response.json()).toEqual({ error: SELF_REMOVAL, code: "SELF_REMOVAL" });
  });

  it("removing takes the membership only: the account keeps its other workspaces", async () => {
    const email = fresh("dos-espacios");
    const id = await createMember(t.db, email, [
      { orgId: dodozi, roles: ["CONSULTOR"] },
      { orgId: norte, roles: ["MANAGER"] },
    ]);
    // With two memberships the login has to choose; the last workspace makes it open Demo Dodozi,
    // the one about to be taken away.
    await t.db.query("UPDATE users SET last_org_id = $2 WHERE id = $1", [id, dodozi]);
    const inDodozi = await loginAs(t.app, email);
    const response = await call("DELETE", `/users/${id}`, tokens[ADMIN]);
    expect(response.statusCode).toBe(200);
    // Removal revokes the person's sessions in this workspace, so a token issued before stops
    // working at once.
    expect((await call("GET", "/auth/me", inDodozi)).statusCode).toBe(401);
    expect((await call("GET", `/users/${id}`, tokens[ADMIN])).statusCode).toBe(404);
    // Signing in again opens the workspace it still has.
    const again = await call("POST", "/auth/login", undefined, {
      email,
      password: TEST_DEMO_PASSWORD,
    });
    // The last workspace recorded was Demo Dodozi, yet the login falls back to the membership that
    // remains.
    expect(again.json().data.user).toMatchObject({ orgId: norte, roles: ["MANAGER"] });
  });

  it("an account removed from its only workspace signs in neither by password nor by phone", async () => {
    const email = fresh("solo-uno");
    const id = await createMember(t.db, email, [{ orgId: dodozi, roles: ["CONSULTOR"] }]);
    // The registration answer is kept whole because it is sent back unchanged as the body of the
    // device login.
    const device = (
      await call("POST", "/auth/device", await loginAs(t.app, email), { name: "Android" })
    ).json().data;
    expect((await call("DELETE", `/users/${id}`, tokens[ADMIN])).statusCode).toBe(200);

    const attempts = [
      await call("POST", "/auth/login", undefined, { email, password: TEST_DEMO_PASSWORD }),
      await call("POST", "/auth/device/login", undefined, device),
    ];
    // Both ways in recognise the person and then find no workspace to open, so they answer 403
    // with the same message.
    for (const response of attempts) {
      expect(response.statusCode).toBe(403);
      expect(response.json()).toEqual({ error: NO_ACCESS_MESSAGE });
    }
    // Given access again, the same password opens the workspace.
    const readded = await call("POST", "/users", tokens[ADMIN], {
      name: "Otra",
      email,
      roles: ["MANAGER"],
    });
    expect(readded.json()).toMatchObject({ existingAccount: true });
    const back = await call("POST", "/auth/login", undefined, {
      email,
      password: TEST_DEMO_PASSWORD,
    });
    // The earlier CONSULTOR role went with the deleted membership, so only the role given in the
    // new invitation is present.
    expect(back.json().data.user).toMatchObject({ orgId: dodozi, roles: ["MANAGER"] });
  });
});
