/*
 * Drives the mail log's list and retry endpoints over one demo app, whose database, queue and
 * mailer the tests share. Setup leaves one mail that was refused and one that went out in the
 * first workspace, plus one in a second workspace, and the tests address them by id. Order
 * matters: the last group retries the refused mail and turns it into a sent one, so the listing
 * test, which expects it as FAILED after one attempt, has to run earlier.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ADMIN, CLIENTE, CONSULTOR, MANAGER, openDemoWorld, PM } from "../testActors";
import { createMember, loginAs, type TestApp } from "../testing";
import { MAIL_NOT_FOUND, NOT_RETRYABLE } from "./mail";

// The "Correo" tab's routes: who sees a workspace's mails, and "Reintentar".

let t: TestApp;
let call: Awaited<ReturnType<typeof openDemoWorld>>["call"];
let dodozi: number;
/**
 * Keyed by email. A key without an entry gives undefined, which is how the "sin sesión" row calls
 * without a session.
 */
let tokens: Record<string, string>;
const NORTE = "admin-norte-correo@demo.local";
/**
 * Holds settings.manage through a custom role based on CONSULTOR. It gets 403, so the permission
 * without an administrator's base is not enough.
 */
const ONLY_SETTINGS = "solo-ajustes@demo.local";
const MAP_SETTINGS = "mapa-ajustes@demo.local";
const ADMIN_BASED = "casi-admin@demo.local";

/**
 * A 5xx reply is a permanent refusal in SMTP, so the queue ends the mail as FAILED after one
 * attempt instead of planning another.
 */
const refused = () =>
  Object.assign(new Error("550 no existe"), { code: "EENVELOPE", responseCode: 550 });

async function customRole(email: string, base: string, permissions: object) {
  const { rows } = await t.db.query<{ id: number }>(
    `INSERT INTO roles (org_id, name, color, base_role, permissions)
     VALUES ($1, $2, '#10B981', $3, $4) RETURNING id`,
    [dodozi, `Rol de ${email}`, base, JSON.stringify(permissions)],
  );
  // The built-in role list stays empty, so all the member can do here comes from the custom role's
  // base and permissions.
  await createMember(t.db, email, [{ orgId: dodozi, roles: [], customRoles: [rows[0].id] }]);
}

/** A member added by the workspace's admin, whose mail fails for good or goes out. */
async function addMember(admin: string, email: string, fails: boolean) {
  // The spy still calls the real method. Only the first send is rejected, so a later retry of the
  // same mail can succeed.
  const spy = vi.spyOn(t.app.mailer, "sendMail");
  if (fails) spy.mockRejectedValueOnce(refused());
  try {
    const response = await call("POST", "/users", tokens[admin], {
      name: "Persona",
      email,
      roles: ["CONSULTOR"],
    });
    expect(response.statusCode).toBe(200);
  } finally {
    // Restored even when the expectation throws, so a rejection that was not used up cannot hit
    // the next member's mail.
    spy.mockRestore();
  }
  // Takes the first row without an order, so each address may be used for one mail only.
  const { rows } = await t.db.query<{ id: number }>(
    "SELECT id FROM mail_queue WHERE to_address = $1",
    [email],
  );
  return rows[0].id;
}

let failed: number;
let sent: number;
let norteMail: number;

beforeAll(async () => {
  ({ t, call, dodozi, tokens } = await openDemoWorld(NORTE));
  await customRole(ONLY_SETTINGS, "CONSULTOR", { "settings.manage": true });
  await customRole(ADMIN_BASED, "ADMIN", { "settings.manage": true });
  await createMember(t.db, MAP_SETTINGS, [
    { orgId: dodozi, roles: ["MANAGER"], permissions: { "settings.manage": true } },
  ]);
  for (const email of [ONLY_SETTINGS, ADMIN_BASED, MAP_SETTINGS]) {
    tokens[email] = await loginAs(t.app, email);
  }
  failed = await addMember(ADMIN, "rebota@ejemplo.mx", true);
  sent = await addMember(ADMIN, "llega@ejemplo.mx", false);
  norteMail = await addMember(NORTE, "norte@ejemplo.mx", false);
  // Queues a recovery mail, which belongs to no workspace, so that the listing test has something
  // that must stay out of both lists.
  await t.app.inject({
    method: "POST",
    url: "/api/auth/forgot-password",
    payload: { email: "consultor@demo.local" },
  });
  // Settles the queue before any test runs. A recovery mail going out later could land among the
  // sends that the retry test counts.
  await t.app.mailQueue.drain();
});
afterAll(() => t.close());

describe("who sees a workspace's mails", () => {
  // Retried: a mail of Demo Dodozi that was sent (so an administrator there gets 409, not 200).
  it.each([
    [ADMIN, 200, 409],
    [ADMIN_BASED, 200, 409],
    [PM, 403, 403],
    [MANAGER, 403, 403],
    [CONSULTOR, 403, 403],
    [CLIENTE, 403, 403],
    [ONLY_SETTINGS, 403, 403],
    [MAP_SETTINGS, 403, 403],
    // Another workspace's administrator learns nothing of this one's mail.
    [NORTE, 200, 404],
    ["sin sesión", 401, 401],
  ])("%s: list %i, retry %i", async (who, list, retry) => {
    expect((await call("GET", "/mail", tokens[who])).statusCode).toBe(list);
    // Retrying a sent mail changes nothing, so the rows do not affect each other.
    expect((await call("POST", `/mail/${sent}/retry`, tokens[who])).statusCode).toBe(retry);
  });

  it("lists the workspace's own mails, newest first, and never a platform mail", async () => {
    const dodoziList = (await call("GET", "/mail", tokens[ADMIN])).json().data;
    const ids = dodoziList.map((mail: { id: number }) => mail.id);
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    expect(ids).toEqual(expect.arrayContaining([failed, sent]));
    expect(ids).not.toContain(norteMail);
    expect(dodoziList.find((mail: { id: number }) => mail.id === failed)).toEqual({
      id: failed,
      to: "rebota@ejemplo.mx",
      subject: "Invitación a Demo Dodozi en Dodozi CRM",
      state: "FAILED",
      attempts: 1,
      lastError: "El servidor de correo rechazó el mensaje (código 550).",
      createdAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T.+Z$/),
      doneAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T.+Z$/),
      nextAttemptAt: null,
    });
    const norteList = (await call("GET", "/mail", tokens[NORTE])).json().data;
    // An exact match: the second workspace holds its one setup mail and nothing from the first.
    expect(norteList.map((mail: { id: number }) => mail.id)).toEqual([norteMail]);
    const everyone = [...dodoziList, ...norteList].map((mail: { to: string }) => mail.to);
    expect(everyone).not.toContain("consultor@demo.local");
  });
});

describe("Reintentar", () => {
  it("sends a failed mail again; twice at once sends it once", async () => {
    // The mailer's list keeps growing across setup and tests, so only what comes after this length
    // counts.
    const before = t.app.mailer.sent.length;
    const [first, second] = await Promise.all([
      call("POST", `/mail/${failed}/retry`, tokens[ADMIN]),
      call("POST", `/mail/${failed}/retry`, tokens[ADMIN_BASED]),
    ]);
    // Either request can win. Sorting makes 409 then 200 read the same as 200 then 409.
    expect([first.statusCode, second.statusCode].sort()).toEqual([200, 409]);
    const answer = [first, second].find((response) => response.statusCode === 200)!.json();
    // One attempt from setup plus this one gives 2, and success clears the stored error.
    expect(answer.data).toMatchObject({ id: failed, state: "SENT", attempts: 2, lastError: null });
    expect([first, second].find((r) => r.statusCode === 409)!.json()).toEqual({
      error: NOT_RETRYABLE,
      code: "NOT_RETRYABLE",
    });
    expect(t.app.mailer.sent.slice(before).map((mail) => mail.to)).toEqual(["rebota@ejemplo.mx"]);
  });

  it("refuses a mail that did not fail, and one of another workspace or none", async () => {
    expect((await call("POST", `/mail/${sent}/retry`, tokens[ADMIN])).statusCode).toBe(409);
    // Answered exactly like an id that does not exist, so the caller cannot tell that the mail is
    // there.
    const other = await call("POST", `/mail/${norteMail}/retry`, tokens[ADMIN]);
    expect(other.statusCode).toBe(404);
    expect(other.json()).toEqual({ error: MAIL_NOT_FOUND });
    expect((await call("POST", "/mail/999999/retry", tokens[ADMIN])).statusCode).toBe(404);
    // Refused by the parameter schema, before the handler looks anything up.
    expect((await call("POST", "/mail/abc/retry", tokens[ADMIN])).statusCode).toBe(400);
  });
});
