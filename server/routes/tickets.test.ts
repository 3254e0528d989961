/*
 * Runs the ticket routes of a test app against its database, through HTTP-like calls made with the
 * tokens of people in different roles and workspaces. One setup creates the app, adds four members
 * to the demo people and signs all of them in; the tokens and user ids it collects, keyed by
 * e-mail, serve every later test. Tests mostly create their own tickets through the API, then
 * check the replies and, where a reply does not tell enough, the stored rows. The database is
 * shared and not reset between tests, so assertions allow for earlier tickets, and the last
 * group's second test builds on its first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertOrg } from "../db/accounts";
import { DEMO_ORG_NAME, DEMO_SECOND_ORG_NAME } from "../db/demo";
import { seedDefaultStatuses } from "../db/workflowStatuses";
import {
  ADMIN,
  apiCaller,
  CLIENTE,
  CONSULTOR,
  DEMO_PEOPLE,
  expectStatuses,
  MANAGER,
  PM,
  type RightsOperation,
  signInAll,
} from "../testActors";
import { createMember, createTestApp, orgIdByName, type TestApp } from "../testing";

let t: TestApp;
let call: ReturnType<typeof apiCaller>;
let dodozi: number;
let norte: number;
/**
 * Tokens and user ids, both keyed by e-mail. They are empty until the setup has signed everyone
 * in, so read them inside tests and hooks, not while the describe blocks are being collected.
 */
let tokens: Record<string, string>;
let ids: Record<string, number>;
/**
 * Administrator of the second demo workspace only, used to look at the first one from outside.
 */
const NORTE = "norte@demo.local";
// A manager whose permissions were set one by one: tickets may be seen, not changed.
const MAP_MANAGER = "mapa-manager@demo.local";
// An administrator whose map leaves out deleting tickets.
const MAP_ADMIN = "mapa-admin@demo.local";
// A client whose map names every ticket key: still a client, who sees no other customer's ticket.
const MAP_CLIENT = "mapa-cliente@demo.local";

/**
 * Creates a ticket through the API and returns the created record, failing at once with the
 * response body as message if the reply is not 201. The spread comes after the default title, so a
 * title in `fields` wins. The default token is looked up at each call, by which time the setup has
 * filled `tokens`.
 */
async function makeTicket(fields: Record<string, unknown> = {}, token = tokens[ADMIN]) {
  const response = await call("POST", "/tickets", token, { title: "Ticket de prueba", ...fields });
  expect(response.statusCode, response.body).toBe(201);
  return response.json().data;
}

/**
 * A table name cannot be a bound parameter, so it is put into the SQL text, and the union type
 * limits it to two literals. The workspace id is part of the search because names are looked up
 * per workspace. A name without a row makes `rows[0].id` throw.
 */
async function idOf(table: "contacts" | "projects", orgId: number, name: string) {
  const { rows } = await t.db.query<{ id: number }>(
    `SELECT id FROM ${table} WHERE org_id = $1 AND name = $2`,
    [orgId, name],
  );
  return rows[0].id;
}

/**
 * Oldest first, so a test can remember the length beforehand and slice off what was added since.
 */
async function notificationsOf(email: string) {
  const { rows } = await t.db.query<{ title: string; body: string }>(
    "SELECT title, body FROM notifications WHERE user_id = $1 ORDER BY id",
    [ids[email]],
  );
  return rows;
}

beforeAll(async () => {
  t = await createTestApp();
  call = apiCaller(t);
  dodozi = await orgIdByName(t.db, DEMO_ORG_NAME);
  norte = await orgIdByName(t.db, DEMO_SECOND_ORG_NAME);
  await createMember(t.db, NORTE, [{ orgId: norte, roles: ["ADMIN"] }]);
  await createMember(t.db, MAP_MANAGER, [
    { orgId: dodozi, roles: ["MANAGER"], permissions: { "tickets.view": true } },
  ]);
  await createMember(t.db, MAP_ADMIN, [
    {
      orgId: dodozi,
      roles: ["ADMIN"],
      permissions: { "tickets.view": true, "tickets.create": true, "tickets.edit": true },
    },
  ]);
  // The map is built from the four actions: `tickets.view`, `tickets.create`, `tickets.edit` and
  // `tickets.delete`, all true.
  await createMember(t.db, MAP_CLIENT, [
    {
      orgId: dodozi,
      roles: ["CLIENTE"],
      permissions: Object.fromEntries(
        ["view", "create", "edit", "delete"].map((action) => [`tickets.${action}`, true]),
      ),
    },
  ]);
  // Has to follow the createMember calls, since these four members must exist before they can sign
  // in. The outer parentheses make this an assignment to the existing variables; without them the
  // line would start a block.
  ({ tokens, ids } = await signInAll(t, [
    ...DEMO_PEOPLE,
    NORTE,
    MAP_MANAGER,
    MAP_ADMIN,
    MAP_CLIENT,
  ]));
});
afterAll(() => t.close());

describe("rights over tickets", () => {
  // The entries stand in the same order as the table's columns: `expected` holds bare numbers,
  // matched by position. A new operation therefore needs a new number in every row.
  const operations: Record<string, RightsOperation> = {
    list: async (token) => (await call("GET", "/tickets", token)).statusCode,
    get: async (token, id) => (await call("GET", `/tickets/${id}`, token)).statusCode,
    create: async (token) => (await call("POST", "/tickets", token, { title: "Nuevo" })).statusCode,
    update: async (token, id) =>
      (await call("PUT", `/tickets/${id}`, token, { priority: "HIGH" })).statusCode,
    comments: async (token, id) => (await call("GET", `/tickets/${id}/comments`, token)).statusCode,
    comment: async (token, id) =>
      (await call("POST", `/tickets/${id}/comments`, token, { content: "Visto" })).statusCode,
    delete: async (token, id) => (await call("DELETE", `/tickets/${id}`, token)).statusCode,
  };

  // prettier-ignore
  const table: [string, string | null, number[]][] = [
    //                                                list get  crea upd  coms com  del
    ["ADMIN", ADMIN,                                 [200, 200, 201, 200, 200, 201, 200]],
    ["PROJECT_MANAGER", PM,                          [200, 200, 201, 200, 200, 201, 403]],
    ["MANAGER", MANAGER,                             [200, 200, 201, 200, 200, 201, 403]],
    ["MANAGER, map with tickets.view only", MAP_MANAGER, [200, 200, 403, 403, 200, 201, 403]],
    ["ADMIN, map without tickets.delete", MAP_ADMIN, [200, 200, 201, 200, 200, 201, 403]],
    ["CONSULTOR", CONSULTOR,                         [403, 403, 403, 403, 403, 403, 403]],
    ["CLIENTE", CLIENTE,                             [403, 403, 403, 403, 403, 403, 403]],
    ["CLIENTE, map with every ticket key", MAP_CLIENT, [403, 403, 403, 403, 403, 403, 403]],
    ["ADMIN of Demo Norte only", NORTE,              [200, 404, 201, 404, 404, 404, 404]],
    ["no token", null,                               [401, 401, 401, 401, 401, 401, 401]],
  ];

  // In the table, a ticket of another workspace answers 404 and not 403, so the Norte
  // administrator cannot tell that it exists; listing and creating still succeed because they
  // concern Norte's own tickets. A manager with only `tickets.view` may comment (201) though not
  // edit (403).
  it.each(table)("%s", async (_actor, email, expected) => {
    const token = email ? tokens[email] : undefined;
    // The tickets acted upon are made by the first workspace's administrator whoever the actor is,
    // so a refusal comes from the actor's rights and not from a missing ticket.
    await expectStatuses(operations, token, expected, async () => (await makeTicket()).id);
  });

  it("refuses in Spanish, and lists none of another workspace's tickets", async () => {
    const refused = await call("DELETE", `/tickets/${(await makeTicket()).id}`, tokens[PM]);
    expect(refused.json().error).toBe("Solo un administrador puede eliminar tickets.");
    const titles = (await call("GET", "/tickets", tokens[NORTE]))
      .json()
      .data.map((ticket: { title: string }) => ticket.title);
    // The expected titles are read from the database because the rights table above has already
    // created tickets in this workspace; a fixed list would depend on which tests ran.
    const { rows } = await t.db.query<{ title: string }>(
      "SELECT title FROM tickets WHERE org_id = $1",
      [norte],
    );
    // Without a known title, two empty lists would also pass the comparison below.
    expect(titles).toContain("Actualizar el catálogo del sitio");
    expect([...titles].sort()).toEqual(rows.map((row) => row.title).sort());
  });
});

describe("tickets", () => {
  it("keep what the form sends, link inside the workspace, and log each change", async () => {
    const projectId = await idOf("projects", dodozi, "Portal de clientes");
    const contactId = await idOf("contacts", dodozi, "GRUPO ALFA");
    // Sends what a form would: ids as strings, a title with stray spaces, an empty description.
    // `id` and `createdAt` are there to be ignored; the reply must carry values of the server's
    // own.
    const ticket = await makeTicket({
      title: "  La factura no se descarga ",
      description: "",
      status: "IN_PROGRESS",
      priority: "URGENT",
      projectId: String(projectId),
      contactId: String(contactId),
      assignedToId: String(ids[PM]),
      id: 9,
      createdAt: "ayer",
    });
    // toEqual compares the whole record, so a field added to the ticket reply must be added here
    // too.
    expect(ticket).toEqual({
      id: expect.any(Number),
      title: "La factura no se descarga",
      description: null,
      status: "IN_PROGRESS",
      priority: "URGENT",
      projectId,
      project: { id: projectId, name: "Portal de clientes" },
      contactId,
      contact: { id: contactId, name: "GRUPO ALFA" },
      assignedToId: ids[PM],
      assignedTo: { id: ids[PM], name: "Paula Méndez" },
      createdById: ids[ADMIN],
      createdBy: { id: ids[ADMIN], name: expect.any(String) },
      createdAt: expect.any(String),
      updatedAt: expect.any(String),
      version: 1,
    });

    // The edit form sends the whole record back with its selectors emptied.
    const edited = await call("PUT", `/tickets/${ticket.id}`, tokens[MANAGER], {
      ...ticket,
      title: "La factura PDF no se descarga",
      projectId: "",
      contactId: "",
      assignedToId: "",
    });
    expect(edited.statusCode, edited.body).toBe(200);
    // An empty string in a selector clears the link, giving null, while the status sent back
    // unchanged stays IN_PROGRESS.
    expect(edited.json().data).toMatchObject({
      title: "La factura PDF no se descarga",
      status: "IN_PROGRESS",
      project: null,
      contact: null,
      assignedTo: null,
    });
    expect((await call("DELETE", `/tickets/${ticket.id}`, tokens[ADMIN])).statusCode).toBe(200);
    expect((await call("GET", `/tickets/${ticket.id}`, tokens[ADMIN])).statusCode).toBe(404);
    // Other tests log ticket changes too, so only the latest three rows by these two users are
    // taken, newest first, then reversed into the order of events. The deleted row carries the
    // edited title, the name at the time of deletion.
    const { rows } = await t.db.query<{ action: string; entity_name: string }>(
      `SELECT action, entity_name FROM activity_log
        WHERE org_id = $1 AND entity = 'ticket' AND user_id IN ($2, $3) ORDER BY id DESC LIMIT 3`,
      [dodozi, ids[ADMIN], ids[MANAGER]],
    );
    expect(rows.reverse()).toEqual([
      { action: "created", entity_name: "La factura no se descarga" },
      { action: "updated", entity_name: "La factura PDF no se descarga" },
      { action: "deleted", entity_name: "La factura PDF no se descarga" },
    ]);
  });

  it("of the demo cover every status and every priority", async () => {
    const { rows } = await t.db.query<{ status: string; priority: string }>(
      // Only the seed's: made before anyone signed in.
      `SELECT status, priority FROM tickets
        WHERE org_id = $1 AND created_at < (SELECT min(created_at) FROM sessions)`,
      [dodozi],
    );
    // Comparing sets ignores how many tickets share a value, but fails on a missing value as well
    // as on one outside the list.
    expect(new Set(rows.map((row) => row.status))).toEqual(
      new Set(["OPEN", "IN_PROGRESS", "RESOLVED", "CLOSED"]),
    );
    expect(new Set(rows.map((row) => row.priority))).toEqual(
      new Set(["LOW", "MEDIUM", "HIGH", "URGENT"]),
    );
  });

  it("start in the first ticket status with medium priority", async () => {
    expect(await makeTicket()).toMatchObject({ status: "OPEN", priority: "MEDIUM" });
  });

  // ABIERTO is accepted even beside the workspace's own statuses, which is why it ends the list in
  // the first message.
  it.each([
    ["an unknown status", { status: "PERDIDO" }, "OPEN, IN_PROGRESS, RESOLVED, CLOSED, ABIERTO"],
    ["a blank title", { title: "  " }, '"title"'],
    ["an unknown priority", { priority: "ALTA" }, '"priority"'],
    ["a title of 201 characters", { title: "a".repeat(201) }, '"title"'],
  ])("refuse %s with 400", async (_case, fields, text) => {
    // The valid default title leaves the field under test as the only reason for the 400; the
    // title cases override it.
    const response = await call("POST", "/tickets", tokens[ADMIN], { title: "Ok", ...fields });
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toContain(text);
  });

  it("refuse a project, contact or assignee of another workspace, on creation and on edit", async () => {
    const theirs = {
      projectId: await idOf("projects", norte, "Sitio web Norte"),
      contactId: await idOf("contacts", norte, "FERRETERÍA DEL NORTE"),
      assignedToId: ids[NORTE],
    };
    const ticket = await makeTicket();
    // One foreign id at a time, so that each field has to be checked by itself and named in its
    // own error.
    for (const [field, id] of Object.entries(theirs)) {
      for (const response of [
        await call("POST", "/tickets", tokens[ADMIN], { title: "Ajeno", [field]: id }),
        await call("PUT", `/tickets/${ticket.id}`, tokens[ADMIN], { [field]: id }),
      ]) {
        expect(response.statusCode).toBe(400);
        expect(response.json().error).toContain(`"${field}" no corresponde`);
      }
    }
    // The refused edits must have left nothing behind: the ticket still has no links.
    expect((await call("GET", `/tickets/${ticket.id}`, tokens[ADMIN])).json().data).toMatchObject({
      projectId: null,
      contactId: null,
      assignedToId: null,
    });
  });

  it("filter by status and priority on the server", async () => {
    // The two tickets share a status and differ in priority, so the combined query has to apply
    // both conditions to leave the second one out.
    const urgent = await makeTicket({
      title: "Filtro urgente",
      priority: "URGENT",
      status: "RESOLVED",
    });
    await makeTicket({ title: "Filtro bajo", priority: "LOW", status: "RESOLVED" });
    // Returns whole tickets, not only their titles.
    const titles = async (query: string) =>
      (await call("GET", `/tickets${query}`, tokens[ADMIN])).json().data as {
        title: string;
        status: string;
        priority: string;
      }[];
    const both = await titles("?status=RESOLVED&priority=URGENT");
    expect(both.map((ticket) => ticket.title)).toContain(urgent.title);
    expect(
      both.every((ticket) => ticket.status === "RESOLVED" && ticket.priority === "URGENT"),
    ).toBe(true);
    const high = await titles("?priority=HIGH");
    expect(high.length).toBeGreaterThan(0);
    expect(high.every((ticket) => ticket.priority === "HIGH")).toBe(true);
    // Empty parameters, as an unset selector sends them, mean no filter. The two earlier results
    // cannot overlap, one being URGENT and the other HIGH, and "Filtro bajo" is in neither, so the
    // full list must be longer than their sum.
    const everything = await titles("?status=&priority=");
    expect(everything.length).toBeGreaterThan(both.length + high.length);
    // Newest first.
    expect(everything[0].title).toBe("Filtro bajo");
    // An unknown priority in the query is an error, not an empty list.
    expect((await call("GET", "/tickets?priority=ALTA", tokens[ADMIN])).statusCode).toBe(400);
  });

  it("keep a status the workspace no longer lists, but take no new unknown one", async () => {
    const ticket = await makeTicket();
    // Written straight to the table because the API would refuse this status.
    await t.db.query("UPDATE tickets SET status = 'ESPERA' WHERE id = $1", [ticket.id]);
    const kept = await call("PUT", `/tickets/${ticket.id}`, tokens[ADMIN], {
      status: "ESPERA",
      title: "Sigue en espera",
    });
    expect(kept.json().data).toMatchObject({ status: "ESPERA", title: "Sigue en espera" });
    // A status outside the list is accepted only while the ticket already has it. Once the ticket
    // has moved to CLOSED, ESPERA counts as new and gets 400.
    const moved = await call("PUT", `/tickets/${ticket.id}`, tokens[ADMIN], { status: "CLOSED" });
    expect(moved.json().data.status).toBe("CLOSED");
    const back = await call("PUT", `/tickets/${ticket.id}`, tokens[ADMIN], { status: "ESPERA" });
    expect(back.statusCode).toBe(400);
  });

  it("tell a new assignee, but not someone who takes a ticket themselves", async () => {
    // Earlier tests may have notified this manager already, so only what comes after this count is
    // examined.
    const before = (await notificationsOf(MANAGER)).length;
    const ticket = await makeTicket({
      title: "Revisar la exportación",
      assignedToId: ids[MANAGER],
    });
    await call("PUT", `/tickets/${ticket.id}`, tokens[ADMIN], { priority: "LOW" });
    await call("POST", `/tickets/${ticket.id}/comments`, tokens[PM], { content: " Ya lo vi. " });
    const heard = (await notificationsOf(MANAGER)).slice(before);
    // Three requests, two notifications: the priority change in between tells the assignee
    // nothing. The comment's text arrives trimmed, after its writer's name.
    expect(heard).toEqual([
      {
        title: `Te asignaron el ticket #${ticket.id}`,
        body: expect.stringContaining(": Revisar la exportación"),
      },
      { title: `Nuevo comentario en el ticket #${ticket.id}`, body: "Paula Méndez: Ya lo vi." },
    ]);

    // Here creator and assignee are the same person, so the count must not move.
    const pmBefore = (await notificationsOf(PM)).length;
    await makeTicket({ assignedToId: ids[PM] }, tokens[PM]);
    expect(await notificationsOf(PM)).toHaveLength(pmBefore);
  });

  it("keep their comments in order and refuse an empty one", async () => {
    const ticket = await makeTicket();
    for (const content of ["Primero", "Segundo"]) {
      await call("POST", `/tickets/${ticket.id}/comments`, tokens[MANAGER], { content });
    }
    const comments = (await call("GET", `/tickets/${ticket.id}/comments`, tokens[ADMIN])).json()
      .data;
    expect(comments.map((comment: { content: string }) => comment.content)).toEqual([
      "Primero",
      "Segundo",
    ]);
    expect(comments[0]).toMatchObject({
      ticketId: ticket.id,
      userId: ids[MANAGER],
      user: { id: ids[MANAGER], name: "Mario Gómez" },
    });
    // Spaces alone count as empty.
    const empty = await call("POST", `/tickets/${ticket.id}/comments`, tokens[ADMIN], {
      content: "   ",
    });
    expect(empty.statusCode).toBe(400);
  });
});

describe("tickets of a workspace without ticket statuses, and the dashboard's figures", () => {
  let orgId: number;
  let token: string;
  const BOSS = "jefa@soporte.mx";

  // Runs after the file's own setup, so the app is ready. The token stays in this group's variable
  // and is not added to the shared `tokens`.
  beforeAll(async () => {
    orgId = await insertOrg(t.db, "Soporte sin estados");
    await createMember(t.db, BOSS, [{ orgId, roles: ["ADMIN"] }]);
    token = (await signInAll(t, [BOSS])).tokens[BOSS];
  });

  const dashboard = async () => (await call("GET", "/dashboard", token)).json().data;

  // With no statuses defined, ABIERTO is both the default and the only accepted value; OPEN is
  // refused as unknown.
  it("open as ABIERTO, and every ticket counts as open", async () => {
    const ticket = await makeTicket({ title: "Sin estados" }, token);
    expect(ticket.status).toBe("ABIERTO");
    expect((await makeTicket({ status: "ABIERTO" }, token)).status).toBe("ABIERTO");
    const refused = await call("POST", "/tickets", token, { title: "X", status: "OPEN" });
    expect(refused.json().error).toBe(
      'El campo "status" debe ser uno de los estados de ticket del espacio: ABIERTO.',
    );
    const figures = await dashboard();
    // Two tickets were stored; the refused one must not count.
    expect(figures.summary.openTickets).toBe(2);
    expect(figures.ticketsByStatus).toEqual({ ABIERTO: 2 });
  });

  it("count open tickets, tickets per status in workflow order, and list the latest five", async () => {
    // Seeding comes after the previous test's two tickets, which keep ABIERTO and so end up
    // outside the new workflow. This test relies on that one having run.
    await seedDefaultStatuses(t.db, orgId);
    const contactId = (
      await call("POST", "/contacts", token, { name: "Cliente de soporte" })
    ).json().data.id;
    // Oldest first; the last status of the workflow (CLOSED) is the one that is not open.
    for (const [title, status] of [
      ["Uno", "OPEN"],
      ["Dos", "OPEN"],
      ["Tres", "RESOLVED"],
      ["Cuatro", "CLOSED"],
      ["Cinco", "CLOSED"],
    ]) {
      // Awaited one by one, so creation order follows the list and "Cinco" is the newest.
      await makeTicket({ title, status, priority: "HIGH", contactId }, token);
    }
    const figures = await dashboard();
    // OPEN, RESOLVED and the two of before, still ABIERTO.
    expect(figures.summary.openTickets).toBe(2 + 1 + 2);
    // Entries are compared as an array because toEqual ignores the key order of objects. A status
    // without tickets still appears, with 0, and one outside the workflow comes after those in it.
    expect(Object.entries(figures.ticketsByStatus)).toEqual([
      ["OPEN", 2],
      ["IN_PROGRESS", 0],
      ["RESOLVED", 1],
      ["CLOSED", 2],
      ["ABIERTO", 2],
    ]);
    // The workspace holds seven tickets by now, so the two ABIERTO ones, being the oldest, drop
    // out.
    expect(figures.recentTickets).toHaveLength(5);
    expect(figures.recentTickets[0]).toEqual({
      id: expect.any(Number),
      title: "Cinco",
      status: "CLOSED",
      priority: "HIGH",
      contact: { id: contactId, name: "Cliente de soporte" },
    });
    expect(figures.recentTickets.map((ticket: { title: string }) => ticket.title)).toEqual([
      "Cinco",
      "Cuatro",
      "Tres",
      "Dos",
      "Uno",
    ]);
  });
});
