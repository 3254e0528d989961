/*
 * Checks the contact routes over HTTP against the demo data: who may do what, how fields are
 * stored or refused, how searching behaves, and what a deletion does to a linked project. The
 * setup creates the extra members and then signs everybody in, and the tests pick a token by
 * e-mail. They share one database and leave contacts behind, so a new test should avoid names that
 * the searches look for, such as "alfa" or "bajío".
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_ORG_NAME, DEMO_SECOND_ORG_NAME } from "../db/demo";
import { ADMIN, apiCaller, CLIENTE, CONSULTOR, MANAGER, PM, signInAll } from "../testActors";
import { createMember, createTestApp, orgIdByName, type TestApp } from "../testing";

let t: TestApp;
let call: ReturnType<typeof apiCaller>;
let dodozi: number;
let tokens: Record<string, string>;
const NORTE = "norte@demo.local";
// A manager whose permissions were set one by one: contacts may be seen, not changed.
const MAP_MANAGER = "mapa-manager@demo.local";

/**
 * Creates the contact in the demo workspace as ADMIN. The given fields come after the default name
 * and can replace it; the 201 check keeps a failed setup from surfacing later as a missing id.
 */
async function makeContact(fields: Record<string, unknown> = {}) {
  const response = await call("POST", "/contacts", tokens[ADMIN], {
    name: "Contacto de prueba",
    ...fields,
  });
  expect(response.statusCode, response.body).toBe(201);
  return response.json().data;
}

/**
 * Gives the names in the order the server sent them, so an exact comparison also checks the
 * sorting.
 */
const listed = async (query: string, token = tokens[ADMIN]) =>
  (await call("GET", `/contacts${query}`, token)).json().data.map((c: { name: string }) => c.name);

beforeAll(async () => {
  t = await createTestApp();
  call = apiCaller(t);
  dodozi = await orgIdByName(t.db, DEMO_ORG_NAME);
  const norte = await orgIdByName(t.db, DEMO_SECOND_ORG_NAME);
  await createMember(t.db, NORTE, [{ orgId: norte, roles: ["ADMIN"] }]);
  // The MANAGER role alone may create and update, as the table below shows; the map has to take
  // that away.
  await createMember(t.db, MAP_MANAGER, [
    { orgId: dodozi, roles: ["MANAGER"], permissions: { "contacts.view": true } },
  ]);
  // Must follow the creation of both members, since they are among the accounts signed in.
  ({ tokens } = await signInAll(t, [ADMIN, PM, MANAGER, CONSULTOR, CLIENTE, NORTE, MAP_MANAGER]));
});
afterAll(() => t.close());

describe("rights over contacts", () => {
  // Each operation reduces its answer to the status code. An undefined token stands for a request
  // without a session.
  const operations: Record<string, (token: string | undefined, id: number) => Promise<number>> = {
    list: async (token) => (await call("GET", "/contacts", token)).statusCode,
    get: async (token, id) => (await call("GET", `/contacts/${id}`, token)).statusCode,
    create: async (token) =>
      (await call("POST", "/contacts", token, { name: "Nuevo", type: "COMPANY" })).statusCode,
    update: async (token, id) =>
      (await call("PUT", `/contacts/${id}`, token, { name: "Cambiado" })).statusCode,
    delete: async (token, id) => (await call("DELETE", `/contacts/${id}`, token)).statusCode,
  };
  // Keys come in the order they are written above, and the number columns of the table rely on it:
  // moving an operation means moving its column.
  const names = Object.keys(operations);

  // prettier-ignore
  const table: [string, string | null, number[]][] = [
    //                                               list get  crea upd  del
    ["ADMIN", ADMIN,                                [200, 200, 201, 200, 200]],
    ["PROJECT_MANAGER", PM,                         [200, 200, 201, 200, 403]],
    ["MANAGER", MANAGER,                            [200, 200, 201, 200, 403]],
    ["MANAGER, map with contacts.view only", MAP_MANAGER, [200, 200, 403, 403, 403]],
    ["CONSULTOR", CONSULTOR,                        [403, 403, 403, 403, 403]],
    ["CLIENTE", CLIENTE,                            [403, 403, 403, 403, 403]],
    ["ADMIN of Demo Norte only", NORTE,             [200, 404, 201, 404, 404]],
    ["no token", null,                              [401, 401, 401, 401, 401]],
  ];

  it.each(table)("%s", async (_actor, email, expected) => {
    const token = email ? tokens[email] : undefined;
    const actual: Record<string, number> = {};
    // A new contact for each operation, so an earlier deletion cannot turn a later answer into
    // 404. It belongs to the demo workspace, which is why the administrator of Demo Norte gets 404
    // on get, update and delete, yet 200 and 201 on list and create in their own.
    for (const name of names)
      actual[name] = await operations[name](token, (await makeContact()).id);
    // Compared as an object so that a failure names the operation. For PM it is list 200, get 200,
    // create 201, update 200, delete 403.
    expect(actual).toEqual(Object.fromEntries(names.map((name, i) => [name, expected[i]])));
  });

  it("another workspace's address book holds none of Demo Dodozi's contacts", async () => {
    const { rows } = await t.db.query<{ name: string }>(
      "SELECT name FROM contacts WHERE org_id <> $1",
      [dodozi],
    );
    // The rights table may already have added a "Nuevo" to this workspace. Hence arrayContaining
    // for the demo's names, and a comparison with the table itself for the full list.
    const own = await listed("", tokens[NORTE]);
    expect(own).toEqual(expect.arrayContaining(["FERRETERÍA DEL NORTE", "Héctor Garza"]));
    expect([...own].sort()).toEqual(rows.map((row) => row.name).sort());
    // "alfa" does match contacts of Demo Dodozi, so an empty answer shows that the search keeps to
    // the workspace too.
    expect(await listed("?search=alfa", tokens[NORTE])).toEqual([]);
  });
});

describe("the address book", () => {
  it("keeps the record as typed, trimmed, with empty fields as none, and logs each change", async () => {
    // The body also carries an id and a createdAt that is not a date, and the creation must still
    // succeed.
    const contact = await makeContact({
      name: "  Marta Quintero ",
      type: "PERSON",
      email: " marta@quintero.mx ",
      phone: "",
      company: "GRUPO ALFA",
      notes: "Prefiere llamadas por la tarde.",
      id: 5,
      createdAt: "ayer",
    });
    expect(contact).toEqual({
      id: expect.any(Number),
      name: "Marta Quintero",
      type: "PERSON",
      email: "marta@quintero.mx",
      phone: null,
      company: "GRUPO ALFA",
      notes: "Prefiere llamadas por la tarde.",
      createdAt: expect.any(String),
      updatedAt: expect.any(String),
      version: 1,
    });
    // The form sends back the whole record with the e-mail cleared.
    const edited = await call("PUT", `/contacts/${contact.id}`, tokens[MANAGER], {
      ...contact,
      email: "",
      type: "COMPANY",
    });
    expect(edited.json().data).toMatchObject({
      email: null,
      type: "COMPANY",
      company: "GRUPO ALFA",
    });
    // Also needed by the search test further down: this contact's company is GRUPO ALFA, and left
    // in place it would appear among those results.
    await call("DELETE", `/contacts/${contact.id}`, tokens[ADMIN]);
    expect((await call("GET", `/contacts/${contact.id}`, tokens[ADMIN])).statusCode).toBe(404);
    // The log is found by the trimmed name and outlives the contact. Another contact called "Marta
    // Quintero" in this workspace would add rows and break the exact list.
    const { rows } = await t.db.query<{ action: string }>(
      `SELECT action FROM activity_log
        WHERE org_id = $1 AND entity = 'contact' AND entity_name = 'Marta Quintero' ORDER BY id`,
      [dodozi],
    );
    expect(rows.map((row) => row.action)).toEqual(["created", "updated", "deleted"]);
  });

  it("new contacts are persons unless told otherwise", async () => {
    expect((await makeContact()).type).toBe("PERSON");
  });

  it.each([
    ["no name", { name: undefined }, "name"],
    ["a blank name", { name: "  " }, "name"],
    ["an unknown type", { type: "FAMILY" }, "type"],
    ["a malformed e-mail", { email: "marta@" }, '"email" debe ser un correo electrónico válido'],
    ["a name of 201 characters", { name: "a".repeat(201) }, "name"],
  ])("refuses %s with 400", async (_case, fields, text) => {
    // The case's fields override a valid body, so each case breaks one thing. An undefined name is
    // dropped when the body becomes JSON, which makes it a missing field.
    const response = await call("POST", "/contacts", tokens[ADMIN], { name: "Ok", ...fields });
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toContain(text);
  });

  it("searches name, e-mail and company in any case, and filters by type", async () => {
    // The demo's company in capitals, and the person who works there.
    expect(await listed("?search=grupo%20alfa")).toEqual(["GRUPO ALFA", "Lucía Fernández"]);
    // Without the type, "alfa" finds the company by its name and Lucía by her company field; the
    // type then leaves out the person.
    expect(await listed("?search=alfa&type=COMPANY")).toEqual(["GRUPO ALFA"]);
    expect(await listed("?search=RSALINAS@")).toEqual(["Roberto Salinas"]);
    expect(await listed("?search=lucía")).toEqual(["Lucía Fernández"]);
    // An empty type, as a form with nothing chosen sends it, means no filter and not an unknown
    // type.
    expect(await listed("?search=bajío&type=")).toEqual([
      "COMERCIALIZADORA DEL BAJÍO",
      "Roberto Salinas",
    ]);
    // Compared with the current unfiltered count and not with a fixed number, because earlier
    // tests have added contacts.
    expect(await listed("?search=&type=")).toHaveLength(
      (await call("GET", "/contacts", tokens[ADMIN])).json().data.length,
    );
    const bad = await call("GET", "/contacts?type=FAMILY", tokens[ADMIN]);
    expect(bad.statusCode).toBe(400);
  });

  it("takes % and _ in a search literally", async () => {
    await makeContact({ name: "Descuento 100% seguro" });
    await makeContact({ name: "Descuento 1000 seguro" });
    await makeContact({ name: "linea_base" });
    await makeContact({ name: "lineaXbase" });
    // %25 is the encoded percent sign, so the search text is "100%". Taken as an SQL wildcard it
    // would also match "Descuento 1000 seguro", just as "_" in the next search would match the X
    // of "lineaXbase".
    expect(await listed("?search=100%25")).toEqual(["Descuento 100% seguro"]);
    expect(await listed("?search=linea_")).toEqual(["linea_base"]);
  });

  it("deleting a contact unlinks the project that named it, which stays", async () => {
    const contact = await makeContact({ name: "Empresa enlazada", type: "COMPANY" });
    const project = await call("POST", "/projects", tokens[ADMIN], {
      name: "Proyecto con cliente",
      contactId: String(contact.id),
    });
    // The project embeds a short form of the contact. After the deletion both this object and
    // contactId must be null, while the project can still be read under its own name.
    expect(project.json().data.contact).toEqual({
      id: contact.id,
      name: "Empresa enlazada",
      email: null,
      company: null,
    });
    const id = project.json().data.id;
    expect((await call("DELETE", `/contacts/${contact.id}`, tokens[ADMIN])).json()).toEqual({
      data: { id: contact.id },
    });
    const after = (await call("GET", `/projects/${id}`, tokens[ADMIN])).json().data;
    expect(after).toMatchObject({ name: "Proyecto con cliente", contactId: null, contact: null });
  });
});
