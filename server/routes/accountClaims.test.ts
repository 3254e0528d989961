/*
 * Drives a test app through its routes to see who can still sign in once a second workspace takes
 * on an account whose password or address a first one set. Two workspaces, A and B, are made once
 * and shared by the cases, so each case draws new addresses from a counter instead of cleaning up.
 * A case typically leaves an account holding a password its owner did not choose, has A or the
 * platform panel add it, and reads the outcome from login statuses and the mailer's sent list. The
 * last groups cover changing a member's address and renaming an account held by two workspaces.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { simpleParser } from "mailparser";
import { WRONG_CREDENTIALS } from "./auth";
import { INVALID_LINK } from "./account";
import { SHARED_ACCOUNT } from "./users";
import { ADMIN, apiCaller } from "../testActors";
import { createMember, createTestApp, loginAs, TEST_DEMO_PASSWORD, type TestApp } from "../testing";
import { createWorkspace } from "../db/workspaces";

// A password or an address that an account's owner did not choose and confirm through a mailed
// link opens no workspace but the one where it was set. Each case is the way an administrator of
// workspace B would reach workspace A through an account A adds later.

let t: TestApp;
/**
 * Bound to `t`, so it can only be built in `beforeAll`, once the app exists.
 */
let call: ReturnType<typeof apiCaller>;
/** The workspace of the attacker, and the victim's. */
let b: { orgId: number; token: string };
let a: { orgId: number; token: string };
/**
 * Shared by the whole file and not reset, so equal prefixes still give distinct addresses: the two
 * owners become admin-1 and admin-2, and the next address drawn ends in 3.
 */
let serial = 0;
const fresh = (prefix: string) => `${prefix}-${++serial}@cuentas.mx`;

/**
 * The order is forced: the workspace needs its owner's id, and the switch needs the workspace's
 * id. The token kept is the one the switch returns, since that session acts inside the new
 * workspace.
 */
async function workspace(name: string) {
  const owner = fresh("admin");
  const ownerId = await createMember(t.db, owner, []);
  const orgId = await createWorkspace(t.db, name, ownerId);
  const token = (await call("POST", "/auth/switch", await loginAs(t.app, owner), { orgId })).json()
    .data.token;
  return { orgId, token };
}

/**
 * Returns the whole response rather than a token, so a case can check a refusal as easily as a
 * sign-in.
 */
const login = (email: string, password: string) =>
  call("POST", "/auth/login", undefined, { email, password });

/** The link of the last mail to the address, and the mail's text. */
async function lastMail(to: string) {
  // The sent list grows over the whole run, so mail is picked by address and the newest wins.
  const sent = t.app.mailer.sent.filter((mail) => mail.to === to).at(-1);
  expect(sent, `no mail to ${to}`).toBeDefined();
  // Parsing the raw message decodes its headers and body, so accented Spanish text can be compared
  // as plain strings.
  const mail = await simpleParser(sent!.raw);
  // Accepts both kinds of link. A mail without one gives a null token instead of failing here.
  const link = /\/(?:accept-invite|reset-password)\?token=([\w-]{43})/.exec(mail.text ?? "");
  return { subject: mail.subject, text: mail.text ?? "", token: link?.[1] ?? null };
}

async function addTo(workspace: { token: string }, email: string) {
  const response = await call("POST", "/users", workspace.token, {
    name: "Víctima",
    email,
    roles: ["CONSULTOR"],
  });
  // The status is checked here, so callers only look at `invited` and `existingAccount`, which
  // tell how the server treated the address.
  expect(response.statusCode, response.body).toBe(200);
  return response.json();
}

beforeAll(async () => {
  t = await createTestApp({ appUrl: "https://crm.ejemplo.mx", publicSignup: true });
  call = apiCaller(t);
  b = await workspace("Espacio B");
  a = await workspace("Espacio A");
});
afterAll(() => t.close());

describe("an account another workspace's administrator set up", () => {
  /**
   * B's administrator makes the account theirs: a password they chose, on the victim's address,
   * either set on an invited member they then remove, or on a member of theirs moved to it.
   */
  async function takenByB(how: "password" | "e-mail"): Promise<string> {
    const victim = fresh("victima");
    // The two ways end in different states: by password, the account is left with B's password and
    // no place in B; by e-mail, it stays a member of B and can sign in at once, which is why only
    // that branch checks a login.
    if (how === "password") {
      const created = await call("POST", "/users", b.token, {
        name: "Víctima",
        email: victim,
        roles: ["CONSULTOR"],
      });
      const id = created.json().data.id;
      const set = await call("PUT", `/users/${id}`, b.token, { password: "la-de-b-123" });
      expect(set.statusCode, set.body).toBe(200);
      expect((await call("DELETE", `/users/${id}`, b.token)).statusCode).toBe(200);
    } else {
      const id = await createMember(t.db, fresh("de-b"), [
        { orgId: b.orgId, roles: ["CONSULTOR"] },
      ]);
      const moved = await call("PUT", `/users/${id}`, b.token, {
        email: victim,
        password: "la-de-b-123",
      });
      expect(moved.statusCode, moved.body).toBe(200);
      expect((await login(victim, "la-de-b-123")).statusCode).toBe(200);
    }
    return victim;
  }

  it.each(["password", "e-mail"] as const)(
    "set by %s: once A adds it, B's password opens nothing and the owner gets an invitation",
    async (how) => {
      const victim = await takenByB(how);
      // Removed from B, the account signs in again only once a workspace has it.
      const bSession =
        how === "e-mail" ? (await login(victim, "la-de-b-123")).json().data.token : null;

      const added = await addTo(a, victim);
      expect(added).toMatchObject({ invited: true, existingAccount: true });
      const refused = await login(victim, "la-de-b-123");
      expect(refused.statusCode).toBe(400);
      expect(refused.json().error).toBe(WRONG_CREDENTIALS);
      // This session was opened before A added the account, so the 401 shows that sessions already
      // running end along with the password.
      if (bSession) expect((await call("GET", "/auth/me", bSession)).statusCode).toBe(401);

      const mail = await lastMail(victim);
      expect(mail.subject).toBe("Invitación a Espacio A en Dodozi CRM");
      expect(mail.text).toContain("por seguridad dejó de funcionar");
      // The owner, who reads that mailbox, claims the account and enters A.
      const claimed = await call("POST", "/auth/reset-password", undefined, {
        token: mail.token,
        password: "la-del-dueno-123",
      });
      expect(claimed.statusCode, claimed.body).toBe(200);
      // The switch names A explicitly because, in the e-mail case, the test never removed the
      // account from B, so the sign-in alone would not prove access to A.
      const session = (await login(victim, "la-del-dueno-123")).json().data.token;
      const inA = await call("POST", "/auth/switch", session, { orgId: a.orgId });
      expect(inA.json().data.user).toMatchObject({ orgId: a.orgId, roles: ["CONSULTOR"] });
    },
  );

  it("added again by the workspace that set it, it keeps its password", async () => {
    const victim = await takenByB("password");
    // The counterpart of the case above: the password was set by B itself, so B adding the account
    // back calls for no invitation and leaves it working.
    const readded = await addTo(b, victim);
    expect(readded).toMatchObject({ invited: false, existingAccount: true });
    expect((await login(victim, "la-de-b-123")).statusCode).toBe(200);
  });

  it("claimed through a mailed link, another workspace only gives it access", async () => {
    const victim = await takenByB("password");
    const reset = await call("POST", "/auth/forgot-password", undefined, { email: victim });
    expect(reset.statusCode).toBe(200);
    // The reset mail may go out after the response. Until it does, the newest mail can still be
    // the invitation from when B created the member, so the subject is polled before the token is
    // read.
    await expect.poll(async () => (await lastMail(victim)).subject).toContain("Restablece");
    const { token } = await lastMail(victim);
    await call("POST", "/auth/reset-password", undefined, { token, password: "ya-es-mia-123" });
    // Following the mailed link made the password the owner's own, so A's addition neither invites
    // nor replaces it; the login below uses that same password.
    expect(await addTo(a, victim)).toMatchObject({ invited: false, existingAccount: true });
    expect((await login(victim, "ya-es-mia-123")).statusCode).toBe(200);
  });

  it("a sign-up with someone's address opens only the workspace it made", async () => {
    const victim = fresh("registro-ajeno");
    const registered = await call("POST", "/auth/register", undefined, {
      company: "Empresa Falsa",
      name: "Impostor",
      email: victim,
      password: "la-del-impostor-123",
    });
    // Confirms the sign-up really happened; without it, the refused login at the end could merely
    // mean that no such account exists.
    expect(registered.statusCode, registered.body).toBe(200);
    expect(await addTo(a, victim)).toMatchObject({ invited: true, existingAccount: true });
    expect((await login(victim, "la-del-impostor-123")).statusCode).toBe(400);
  });

  it("the platform panel giving it a new workspace also ends B's password", async () => {
    // Creating a workspace from the panel is a separate route from adding a user, so the same rule
    // is checked there on its own.
    const victim = await takenByB("password");
    const platform = await loginAs(t.app, ADMIN);
    const created = await call("POST", "/admin/orgs", platform, {
      name: "Espacio del panel",
      ownerEmail: victim,
    });
    expect(created.json()).toMatchObject({ invited: true });
    expect((await login(victim, "la-de-b-123")).statusCode).toBe(400);
  });
});

describe("changing a member's address", () => {
  it("ends the links, sessions and devices of the old one; without a password, invites the new", async () => {
    const typo = fresh("erratta");
    const created = await call("POST", "/users", b.token, {
      name: "Con errata",
      email: typo,
      roles: ["CONSULTOR"],
    });
    const id = created.json().data.id;
    // Read before the address changes, so that this very link can be tried afterwards.
    const oldLink = (await lastMail(typo)).token;

    const right = fresh("correcta");
    const moved = await call("PUT", `/users/${id}`, b.token, { email: right });
    expect(moved.statusCode, moved.body).toBe(200);
    // Nobody has chosen a password for this account yet, so the move has to send a new invitation;
    // the case below, where one exists, expects `invited` to be false.
    expect(moved.json()).toMatchObject({ data: { email: right }, invited: true });
    const stale = await call("POST", "/auth/reset-password", undefined, {
      token: oldLink,
      password: "de-la-errata-123",
    });
    expect(stale.json()).toEqual({ error: INVALID_LINK, code: "INVALID_LINK" });

    const fresher = await lastMail(right);
    expect(fresher.subject).toBe("Invitación a Espacio B en Dodozi CRM");
    const accepted = await call("POST", "/auth/reset-password", undefined, {
      token: fresher.token,
      password: "la-correcta-123",
    });
    expect(accepted.statusCode).toBe(200);
  });

  it("with a password, signs the account out everywhere and mails nothing", async () => {
    const email = fresh("con-clave");
    const id = await createMember(t.db, email, [{ orgId: b.orgId, roles: ["CONSULTOR"] }]);
    const session = await loginAs(t.app, email);
    const device = (await call("POST", "/auth/device", session, { name: "Android" })).json().data;
    // Earlier cases have already filled the sent list, so the check compares its length before and
    // after instead of expecting it to be empty.
    const before = t.app.mailer.sent.length;

    const moved = await call("PUT", `/users/${id}`, b.token, { email: fresh("nueva") });
    expect(moved.json()).toMatchObject({ invited: false });
    expect((await call("GET", "/auth/me", session)).statusCode).toBe(401);
    // The data received when the device was registered is sent back unchanged as its credentials.
    const phone = await call("POST", "/auth/device/login", undefined, device);
    expect(phone.statusCode).toBe(401);
    expect(t.app.mailer.sent.length).toBe(before);
    // Only sessions and devices end: the old password still signs in, now under the new address.
    expect((await login(moved.json().data.email, TEST_DEMO_PASSWORD)).statusCode).toBe(200);
  });
});

describe("the name of a shared account", () => {
  it("only its owner changes it; the same name sent back is no change", async () => {
    const email = fresh("compartida");
    // A plain role in A and ADMIN in B lets one account show both sides: A's administrator is
    // refused, and the owner can rename themselves from B.
    const id = await createMember(t.db, email, [
      { orgId: a.orgId, roles: ["CONSULTOR"] },
      { orgId: b.orgId, roles: ["ADMIN"] },
    ]);
    const renamed = await call("PUT", `/users/${id}`, a.token, { name: "Otro Nombre" });
    expect(renamed.statusCode).toBe(403);
    expect(renamed.json()).toEqual({ error: SHARED_ACCOUNT, code: "SHARED_ACCOUNT" });
    // This is the name `createMember` gives its accounts, so the request carries a name but
    // changes nothing, and the roles sent with it are accepted.
    const same = await call("PUT", `/users/${id}`, a.token, {
      name: "Persona de prueba",
      roles: ["CONSULTOR"],
    });
    expect(same.statusCode, same.body).toBe(200);
    // In B, where the owner manages users, they rename themselves.
    const own = (
      await call("POST", "/auth/switch", await loginAs(t.app, email), { orgId: b.orgId })
    ).json().data.token;
    const self = await call("PUT", `/users/${id}`, own, { name: "Mi Nombre" });
    expect(self.json().data.name).toBe("Mi Nombre");
  });
});
