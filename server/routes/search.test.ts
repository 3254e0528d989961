/*
 * Checks the workspace search against records planted in beforeAll: what is found, in which order,
 * by whom, and how soon after a write. searchAs sends the request, and found flattens the answer
 * into "kind:label" strings for the tests to compare. Most records are written by SQL straight
 * into the tables, so the index has to follow the database itself and not the code of the routes.
 * The tests share one database and leave records behind, so later ones search for words of their
 * own, such as "granate" or "lote importado".
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ADMIN,
  CLIENTE,
  CONSULTOR,
  type DemoWorld,
  MANAGER,
  openDemoWorld,
  PM,
} from "../testActors";
import { createMember, loginAs, type TestApp } from "../testing";

// The workspace search: what the words find (accents, case, beginnings of words, codes, typos,
// several words), who finds what (the rights of the list routes, inside the query), and that
// the index follows every write in its own transaction.

let t: TestApp;
let call: DemoWorld["call"];
let dodozi: number;
let norte: number;
let tokens: Record<string, string>;
/**
 * Filled during the setup with the ids that later tests need: the client, José's contact and the
 * client's project.
 */
const ids: Record<string, number> = {};

const NORTE = "busca-norte@demo.local";
// A manager's custom role without "contacts.view", one that holds that key alone, and a client
// whose own map grants every view key by hand.
const NO_CONTACTS = "busca-sin-contactos@demo.local";
const ONLY_CONTACTS = "busca-solo-contactos@demo.local";
const MAP_CLIENT = "busca-cliente-mapa@demo.local";

/**
 * One kind of record with its matches. more says that the limit cut the list, and code is null
 * where a record has none to show.
 */
interface Group {
  kind: string;
  items: { id: number; label: string; detail: string | null; code: string | null }[];
  more: boolean;
}

/**
 * The text is encoded here but extra is appended as it is, so it must start with "&" and be ready
 * for a URL. It insists on a 200; the refusals are tested with call directly.
 */
async function searchAs(email: string, q: string, extra = "") {
  const response = await call("GET", `/search?q=${encodeURIComponent(q)}${extra}`, tokens[email]);
  expect(response.statusCode, response.body).toBe(200);
  return response.json().data as { words: string[]; approximate: boolean; groups: Group[] };
}

/** "kind:label" of everything found, in the order of the answer. */
async function found(email: string, q: string): Promise<string[]> {
  // Keeps the order of the groups and of the items within them, so a toEqual on this list also
  // checks the ranking.
  const { groups } = await searchAs(email, q);
  return groups.flatMap((group) => group.items.map((item) => `${group.kind}:${item.label}`));
}

/**
 * The statement has to return a row with an id; with none, reading the first row throws and the
 * setup stops there.
 */
async function one(sql: string, params: unknown[]): Promise<number> {
  const { rows } = await t.db.query<{ id: number }>(sql, params);
  return rows[0].id;
}

/**
 * The default workspace is read at each call, not when the function is defined, so it holds the id
 * that beforeAll has set by then.
 */
async function contact(name: string, fields: Record<string, string> = {}, org = dodozi) {
  return one(
    `INSERT INTO contacts (org_id, name, email, phone, company) VALUES ($1, $2, $3, $4, $5)
     RETURNING id`,
    [org, name, fields.email ?? null, fields.phone ?? null, fields.company ?? null],
  );
}

/**
 * Writes the role by SQL, with a map that names only the keys that differ from its base. The
 * member gets no built-in code, so this role alone decides their rights.
 */
async function customRole(email: string, base: string, permissions: object) {
  const role = await one(
    `INSERT INTO roles (org_id, name, color, base_role, permissions)
     VALUES ($1, $2, '#10B981', $3, $4) RETURNING id`,
    [dodozi, `Rol de ${email}`, base, JSON.stringify(permissions)],
  );
  await createMember(t.db, email, [{ orgId: dodozi, roles: [], customRoles: [role] }]);
}

beforeAll(async () => {
  ({ t, call, dodozi, norte, tokens } = await openDemoWorld(NORTE));
  await customRole(NO_CONTACTS, "MANAGER", { "contacts.view": false });
  // The CONSULTOR base opens projects and tasks, so both are switched off to leave contacts as the
  // one kind of these that opens.
  await customRole(ONLY_CONTACTS, "CONSULTOR", {
    "contacts.view": true,
    "projects.view": false,
    "tasks.view": false,
  });
  // The map is built from the plural names: "tasks" becomes "tasks.view": true, and so on for the
  // six.
  await createMember(t.db, MAP_CLIENT, [
    {
      orgId: dodozi,
      roles: ["CLIENTE"],
      permissions: Object.fromEntries(
        ["tasks", "projects", "contacts", "leads", "tickets", "invoices"].map((r) => [
          `${r}.view`,
          true,
        ]),
      ),
    },
  ]);
  // The tokens are taken once the members exist; searchAs looks them up by e-mail.
  for (const email of [NO_CONTACTS, ONLY_CONTACTS, MAP_CLIENT]) {
    tokens[email] = await loginAs(t.app, email);
  }
  const { rows } = await t.db.query<{ id: number }>("SELECT id FROM users WHERE email = $1", [
    CLIENTE,
  ]);
  ids.client = rows[0].id;

  // What the matching cases search for.
  ids.jose = await contact("José Núñez", {
    email: "jose.nunez@correo.mx",
    phone: "+52 55 1234 5678",
    company: "Grupo Ñandú",
  });
  // The same surname in capitals and without accents. "Núñez" and "NUNEZ" must each find both
  // contacts.
  await contact("NUNEZ CONSTRUCCIONES");
  // A pair for the ranking test: "Ana" is a whole word in the first name and only the beginning of
  // the second.
  await contact("Ana Ruiz");
  await contact("Anabel Ortiz");
  // The zeros in the code matter: "42", "0042", "prb 42" and "prb0042" are all expected to lead to
  // this task.
  await one(
    `INSERT INTO tasks (org_id, code, title, status) VALUES ($1, 'PRB-0042', $2, 'PENDIENTE')
     RETURNING id`,
    [dodozi, "Revisión de factura electrónica"],
  );
  // Made of common short words around a few rare ones, for the searches that use "con", "su" and
  // "al".
  await one(
    `INSERT INTO tasks (org_id, code, title, status) VALUES ($1, 'PRB-0043', $2, 'PENDIENTE')
     RETURNING id`,
    [dodozi, "Reunión con Pedro Alcántara y su equipo"],
  );
  // The title says nothing of José, so a search for his name can reach this lead only through its
  // contact.
  await one(
    `INSERT INTO leads (org_id, title, contact_id) VALUES ($1, 'Renovación de licencias', $2)
     RETURNING id`,
    [dodozi, ids.jose],
  );
  // As with the lead, his name is nowhere in the invoice itself; "jose nunez" finds it by the
  // contact it is linked to.
  await one(
    `INSERT INTO invoices (org_id, number, number_key, contact_id)
     VALUES ($1, 'FAC-2024-007', 'fac-2024-007', $2) RETURNING id`,
    [dodozi, ids.jose],
  );

  // One "zafiro" record of every kind, for the rights table; the client is assigned one of two
  // tasks and a member of one of two projects.
  const project = (name: string) =>
    one("INSERT INTO projects (org_id, name) VALUES ($1, $2) RETURNING id", [dodozi, name]);
  ids.clientProject = await project("Zafiro del cliente");
  await project("Zafiro interno");
  // Membership of this project is what lets the client find it; "Zafiro interno" has no such row
  // and stays hidden from them.
  await t.db.query(
    "INSERT INTO project_members (org_id, project_id, user_id) VALUES ($1, $2, $3)",
    [dodozi, ids.clientProject, ids.client],
  );
  const task = (code: string, title: string, assignee: number | null) =>
    one(
      `INSERT INTO tasks (org_id, code, title, status, assigned_to_id)
       VALUES ($1, $2, $3, 'PENDIENTE', $4) RETURNING id`,
      [dodozi, code, title, assignee],
    );
  await task("ZAF-1", "Zafiro para el cliente", ids.client);
  // Assigned to nobody. Staff with the right to tasks find it, the client does not.
  await task("ZAF-2", "Zafiro de otro", null);
  await contact("Zafiro Contacto");
  await one("INSERT INTO leads (org_id, title) VALUES ($1, 'Zafiro lead') RETURNING id", [dodozi]);
  await one(
    `INSERT INTO tickets (org_id, title, status) VALUES ($1, 'Zafiro ticket', 'ABIERTO')
     RETURNING id`,
    [dodozi],
  );
  await one(
    `INSERT INTO invoices (org_id, number, number_key) VALUES ($1, 'ZAFIRO-1', 'zafiro-1')
     RETURNING id`,
    [dodozi],
  );
  // The member is created first and named afterwards, so the person is found under a name that
  // came from an update.
  await createMember(t.db, "zafiro.persona@demo.local", [{ orgId: dodozi, roles: ["CONSULTOR"] }]);
  await t.db.query("UPDATE users SET name = 'Zafiro Persona' WHERE email = $1", [
    "zafiro.persona@demo.local",
  ]);
  // Another workspace's own: never found from Demo Dodozi, and the reverse.
  await contact("Zafiro del Norte", {}, norte);
  await one(
    `INSERT INTO tasks (org_id, code, title, status) VALUES ($1, 'ZAF-9', 'Zafiro norteño',
     'PENDIENTE') RETURNING id`,
    [norte],
  );
});

afterAll(async () => {
  // If opening the world fails, t was never set; the optional call keeps a second error from
  // covering the first.
  await t?.close();
});

describe("what the words find", () => {
  // Each row holds the text, the records that must appear and those that must not. For "nu jo",
  // "nu" begins Núñez and "jo" begins José, while NUNEZ CONSTRUCCIONES has no word starting with
  // "jo". "jose constru" finds neither contact, as no single record has both words.
  it.each([
    // Accents and case, both ways.
    [
      "jose nunez",
      ["contact:José Núñez", "lead:Renovación de licencias", "invoice:FAC-2024-007"],
      [],
    ],
    ["Núñez", ["contact:José Núñez", "contact:NUNEZ CONSTRUCCIONES"], []],
    ["NUNEZ", ["contact:José Núñez", "contact:NUNEZ CONSTRUCCIONES"], []],
    ["JOSÉ", ["contact:José Núñez"], []],
    // Every word begins some word, in any order; the middle of a word is not a beginning.
    ["nu jo", ["contact:José Núñez"], ["contact:NUNEZ CONSTRUCCIONES"]],
    ["ose", [], ["contact:José Núñez"]],
    ["jose constru", [], ["contact:José Núñez", "contact:NUNEZ CONSTRUCCIONES"]],
    // The company, the address and the phone, also by its digits together.
    ["grupo nandu", ["contact:José Núñez"], []],
    ["jose.nunez@", ["contact:José Núñez"], []],
    ["5512345678", ["contact:José Núñez"], []],
    ["1234 5678", ["contact:José Núñez"], []],
    // Codes and numbers, whole or by their digits.
    ["prb 42", ["task:Revisión de factura electrónica"], []],
    ["PRB-0042", ["task:Revisión de factura electrónica"], []],
    ["prb0042", ["task:Revisión de factura electrónica"], []],
    ["42", ["task:Revisión de factura electrónica"], []],
    ["0042", ["task:Revisión de factura electrónica"], []],
    ["fac 2024 7", ["invoice:FAC-2024-007"], []],
    // Words nearly every record has are found too, and begun ("co" begins "con", "al" "Alcántara").
    ["reunion con pedro", ["task:Reunión con Pedro Alcántara y su equipo"], []],
    ["co alcan", ["task:Reunión con Pedro Alcántara y su equipo"], []],
    ["al pedro", ["task:Reunión con Pedro Alcántara y su equipo"], []],
    // Only such words.
    [
      "con su",
      ["task:Reunión con Pedro Alcántara y su equipo"],
      [
        "contact:Reunión con Pedro Alcántara y su equipo",
        "lead:Reunión con Pedro Alcántara y su equipo",
      ],
    ],
    [
      "de factura",
      ["task:Revisión de factura electrónica"],
      ["task:Reunión con Pedro Alcántara y su equipo"],
    ],
    // A lead and an invoice are found by their contact.
    ["licencias nunez", ["lead:Renovación de licencias"], ["contact:José Núñez"]],
    // Too short, or nothing that can be matched.
    ["j", [], ["contact:José Núñez"]],
    ["%", [], ["contact:José Núñez"]],
    ["xyzzy", [], ["contact:José Núñez"]],
  ])("%s", async (q, present, absent) => {
    const shown = await found(ADMIN, q);
    // Tests for presence and not equality: other records may match too, and a row lists only those
    // it is about.
    for (const record of present) expect(shown).toContain(record);
    for (const record of absent) expect(shown).not.toContain(record);
  });

  it("ranks whole words before beginnings and a record's name before the rest it shows", async () => {
    const contactsFor = async (q: string) => {
      const answer = await searchAs(ADMIN, q);
      // These words match as typed, so the order seen below is that of exact matches and not of a
      // search for near words.
      expect(answer.approximate).toBe(false);
      return answer.groups.find((group) => group.kind === "contact")!.items.map((i) => i.label);
    };
    const ana = await contactsFor("Ana");
    // Needed for the next line to mean anything: a missing name has index -1, which is less than
    // any position and would pass as ranked first.
    expect(ana.indexOf("Ana Ruiz")).toBeGreaterThanOrEqual(0);
    expect(ana.indexOf("Ana Ruiz")).toBeLessThan(ana.indexOf("Anabel Ortiz"));
    // José is newer, but only his company is named so.
    await contact("Grupo Ñandú Matriz");
    // Puts José a minute ahead of the other contact. If the newest came first regardless of where
    // the words match, he would lead; the match in the name has to outweigh that.
    await t.db.query("UPDATE contacts SET updated_at = now() + interval '1 minute' WHERE id = $1", [
      ids.jose,
    ]);
    expect((await contactsFor("grupo nandu")).slice(0, 2)).toEqual([
      "Grupo Ñandú Matriz",
      "José Núñez",
    ]);
    // The answer also returns the words it searched for, here in lower case.
    expect((await searchAs(ADMIN, "Ana")).words).toEqual(["ana"]);
  });

  it.each([
    ["jose nunes", "contact:José Núñez", ["jose", "nunez"]],
    ["factura electronika", "task:Revisión de factura electrónica", ["factura", "electronica"]],
    ["licensias", "lead:Renovación de licencias", ["licencias"]],
  ])("finds %s through small typos, and says so", async (q, record, words) => {
    const answer = await searchAs(ADMIN, q);
    expect(answer.approximate).toBe(true);
    const shown = answer.groups.flatMap((g) => g.items.map((item) => `${g.kind}:${item.label}`));
    expect(shown).toContain(record);
    // The words come back as corrected, not as typed: "nunes" returns as "nunez" and "electronika"
    // as "electronica", without accents.
    expect(answer.words).toEqual(expect.arrayContaining(words));
  });

  it("gives at most five of a kind and says when there are more; one kind alone gives more", async () => {
    // Eight records, three more than the five shown of a kind, so the first search must cut the
    // list and the one with limit=50 must not.
    await t.db.query(
      `INSERT INTO contacts (org_id, name)
       SELECT $1, 'Ópalo número ' || g FROM generate_series(1, 8) g`,
      [dodozi],
    );
    const { groups } = await searchAs(ADMIN, "opalo");
    expect(groups).toHaveLength(1);
    expect(groups[0]).toMatchObject({ kind: "contact", more: true });
    expect(groups[0].items).toHaveLength(5);
    const all = await searchAs(ADMIN, "opalo", "&kind=contact&limit=50");
    expect(all.groups[0].items).toHaveLength(8);
    expect(all.groups[0].more).toBe(false);
  });
});

describe("who finds what", () => {
  // In the order the answer gives the kinds. The rows below are compared with toEqual, so a kind
  // too many, one missing or one out of place fails.
  const everything = ["task", "project", "contact", "lead", "ticket", "invoice", "user"];
  it.each([
    [ADMIN, everything],
    [PM, ["task", "project", "contact", "lead", "ticket", "user"]],
    [MANAGER, ["task", "project", "contact", "lead", "ticket", "user"]],
    [CONSULTOR, ["task", "project", "user"]],
    [NO_CONTACTS, ["task", "project", "lead", "ticket", "user"]],
    [ONLY_CONTACTS, ["contact", "user"]],
  ])("%s finds the kinds their rights open", async (email, kinds) => {
    const { groups } = await searchAs(email, "zafiro");
    expect(groups.map((group) => group.kind)).toEqual(kinds);
    // ONLY_CONTACTS gets no group of tasks, hence the guard. Whoever does get one sees both tasks
    // of this workspace and never ZAF-9, which belongs to the other.
    const tasks = groups.find((group) => group.kind === "task");
    if (tasks) expect(tasks.items.map((item) => item.code).sort()).toEqual(["ZAF-1", "ZAF-2"]);
  });

  it.each([CLIENTE, MAP_CLIENT])(
    "%s finds only the tasks assigned to them and the projects they belong to",
    async (email) => {
      const answer = await searchAs(email, "zafiro");
      const shown = answer.groups.map((group) => [group.kind, group.items.map((i) => i.label)]);
      // MAP_CLIENT has the view keys but no assigned task and no project, so nothing is expected.
      // For a client the keys open no more than their own records.
      const mine = email === CLIENTE ? ["Zafiro para el cliente"] : [];
      const projects = email === CLIENTE ? [["project", ["Zafiro del cliente"]]] : [];
      expect(shown).toEqual([...(mine.length ? [["task", mine]] : []), ...projects]);
      // Not even a near word of another's record: nothing to find, nothing told.
      const typo = await searchAs(email, "zafirro interno");
      expect(typo.groups).toEqual([]);
      // The words return exactly as typed. Correcting "zafirro" to "zafiro" here would tell the
      // client that a near word exists in a record they may not see.
      expect(typo.words).toEqual(["zafirro", "interno"]);
    },
  );

  it("never finds another workspace's records, in either direction", async () => {
    expect(await found(ADMIN, "zafiro norte")).toEqual([]);
    expect(await found(ADMIN, "zafiro norteno")).toEqual([]);
    const theirs = await found(NORTE, "zafiro");
    // Compared whole, so none of the many "zafiro" records of Demo Dodozi may show up beside the
    // two that belong here.
    expect(theirs).toEqual(["task:Zafiro norteño", "contact:Zafiro del Norte"]);
    expect(await found(NORTE, "grupo nandu")).toEqual([]);
  });

  it.each([
    ["no session", undefined, "/search?q=zafiro", 401],
    ["no words", ADMIN, "/search", 400],
    ["an unknown kind", ADMIN, "/search?q=zafiro&kind=secrets", 400],
    ["too many at once", ADMIN, "/search?q=zafiro&limit=501", 400],
    ["a text too long", ADMIN, `/search?q=${"a".repeat(201)}`, 400],
  ])("refuses %s", async (_, email, url, status) => {
    // Sent without searchAs, which would fail on any status but 200.
    const response = await call("GET", url, email ? tokens[email] : undefined);
    expect(response.statusCode).toBe(status);
  });
});

describe("the index follows every write", () => {
  it("finds a record the moment its save answers, its new name after an edit, and nothing once deleted", async () => {
    const created = await call("POST", "/contacts", tokens[MANAGER], { name: "Lucía Bermúdez" });
    expect(created.statusCode, created.body).toBe(201);
    const id = created.json().data.id;
    // Searched right after the answer with no waiting, so an index filled in later by a background
    // job would fail here.
    expect(await found(MANAGER, "lucia bermu")).toEqual(["contact:Lucía Bermúdez"]);

    const edited = await call("PUT", `/contacts/${id}`, tokens[MANAGER], {
      name: "Lucía Berrios",
      type: "PERSON",
    });
    expect(edited.statusCode, edited.body).toBe(200);
    // The old surname must be gone altogether, and the new one, "Berrios", must not be offered as
    // a near match for it.
    expect(await found(MANAGER, "bermudez")).toEqual([]);
    expect(await found(MANAGER, "lucia berrios")).toEqual(["contact:Lucía Berrios"]);

    expect((await call("DELETE", `/contacts/${id}`, tokens[ADMIN])).statusCode).toBe(200);
    expect(await found(MANAGER, "lucia berrios")).toEqual([]);
  });

  it("carries a contact's new name to its leads and invoices, and drops it when the contact goes", async () => {
    const id = await contact("Ramiro Quintanilla");
    await one(
      "INSERT INTO leads (org_id, title, contact_id) VALUES ($1, 'Cotización anual', $2) RETURNING id",
      [dodozi, id],
    );
    await t.db.query("UPDATE contacts SET name = 'Ramiro Quiroga' WHERE id = $1", [id]);
    // One word is in the lead's title and the other only in its contact's name, so a match needs
    // the new name to have reached the lead.
    expect(await found(ADMIN, "cotizacion quiroga")).toEqual(["lead:Cotización anual"]);
    expect(await found(ADMIN, "cotizacion quintanilla")).toEqual([]);
    await t.db.query("DELETE FROM contacts WHERE id = $1", [id]);
    // Empty because the contact's name has left the lead. The next line finds the lead by its
    // title alone, which proves that the lead itself is still there.
    expect(await found(ADMIN, "cotizacion quiroga")).toEqual([]);
    expect(await found(ADMIN, "cotizacion anual")).toEqual(["lead:Cotización anual"]);
  });

  it("follows a task's new assignee, which a client's search is judged by, and its time when nothing searched changed", async () => {
    // The code is taken from the title's length: "Granate antiguo" has 15 characters and gives
    // GRA-15, "Granate reciente" has 16 and gives GRA-16. Titles of equal length would share a
    // code.
    const granate = (title: string, updated: string) =>
      one(
        `INSERT INTO tasks (org_id, code, title, status, updated_at)
         VALUES ($1, $2, $3, 'PENDIENTE', $4) RETURNING id`,
        [dodozi, `GRA-${title.length}`, title, updated],
      );
    const older = await granate("Granate antiguo", "2024-01-10T12:00:00Z");
    await granate("Granate reciente", "2025-06-10T12:00:00Z");
    expect(await found(ADMIN, "granate")).toEqual([
      "task:Granate reciente",
      "task:Granate antiguo",
    ]);
    // Neither task is assigned yet, so the client finds nothing although ADMIN finds both.
    expect(await found(CLIENTE, "granate")).toEqual([]);

    await t.db.query("UPDATE tasks SET assigned_to_id = $2 WHERE id = $1", [older, ids.client]);
    expect(await found(CLIENTE, "granate")).toEqual(["task:Granate antiguo"]);
    // A new status, in another week: the newest change comes first.
    await t.db.query(
      "UPDATE tasks SET status = 'EN_PROGRESO', updated_at = '2026-02-10T12:00:00Z' WHERE id = $1",
      [older],
    );
    // The order is now reversed: the older task was changed in February 2026, after the other's
    // June 2025. Neither its title nor its code changed, so the index has to follow the date by
    // itself.
    expect(await found(ADMIN, "granate")).toEqual([
      "task:Granate antiguo",
      "task:Granate reciente",
    ]);
    // Taking the assignee away must hide the task again, not just giving one reveal it.
    await t.db.query("UPDATE tasks SET assigned_to_id = NULL WHERE id = $1", [older]);
    expect(await found(CLIENTE, "granate")).toEqual([]);
  });

  it("indexes many rows written by one statement, and a member who leaves is no longer found", async () => {
    // One INSERT writes thirty rows, so an index that handled a single row per statement would
    // come up short in the count below.
    await t.db.query(
      `INSERT INTO tasks (org_id, code, title, status)
       SELECT $1, 'LOT-' || g, 'Lote importado ' || g, 'PENDIENTE' FROM generate_series(1, 30) g`,
      [dodozi],
    );
    // The limit of 50 leaves room for all thirty; the usual five of a kind would hide missing
    // ones.
    const { groups } = await searchAs(ADMIN, "lote importado", "&kind=task&limit=50");
    expect(groups[0].items).toHaveLength(30);

    const person = await createMember(t.db, "efimera@demo.local", [
      { orgId: dodozi, roles: ["CONSULTOR"] },
    ]);
    await t.db.query("UPDATE users SET name = 'Efímera Salgado' WHERE id = $1", [person]);
    expect(await found(ADMIN, "efimera")).toEqual(["user:Efímera Salgado"]);
    // Removes the membership and leaves the user's row in place. People are found as members of
    // the workspace, so this alone has to take them out of the results.
    await t.db.query("DELETE FROM memberships WHERE user_id = $1 AND org_id = $2", [
      person,
      dodozi,
    ]);
    expect(await found(ADMIN, "efimera")).toEqual([]);
  });
});
