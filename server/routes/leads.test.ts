/*
 * Drives the lead endpoints and the leads CSV report through requests to one test app, as actors
 * with different roles and permission maps. The setup builds the app, signs the actors in and
 * takes a picture of the seeded leads; the tests then share that database and add to it without
 * resetting it. Checks therefore follow a lead the test has just made, or compare with a count or
 * a list read on the spot. Plain SQL is used where a test must see what was written, such as
 * notifications, log rows and the absence of changes.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LEAD_STAGE_CODES } from "../../rules/leadStages";
import { DEMO_ORG_NAME, DEMO_SECOND_ORG_NAME } from "../db/demo";
import { ADMIN, apiCaller, CLIENTE, CONSULTOR, MANAGER, PM, signInAll } from "../testActors";
import { createMember, createTestApp, orgIdByName, type TestApp } from "../testing";

/**
 * Filled in by `beforeAll`, so still undefined while the `describe` bodies run and collect their
 * tests. Tables for `it.each` must hold emails or plain data and look up tokens and ids inside the
 * test.
 */
let t: TestApp;
let call: ReturnType<typeof apiCaller>;
let dodozi: number;
let norte: number;
/**
 * Both maps are keyed by the actor's email, so `tokens[PM]` and `ids[PM]` belong to the same
 * person.
 */
let tokens: Record<string, string>;
let ids: Record<string, number>;
// The pipeline as the demo seed left it, read before any test adds to it.
let demoLeads: { id: number; stage: string; source: string; notes: string | null }[];
const NORTE = "norte@demo.local";
// A manager whose permissions were set one by one: leads may be seen, not changed.
const MAP_MANAGER = "mapa-manager@demo.local";
// A client who was granted the key by hand still reaches nothing.
const MAP_CLIENT = "mapa-cliente@demo.local";

/**
 * The entry written when a lead is created has `fromStage` and `comment` null; a later move
 * carries both.
 */
interface HistoryEntry {
  fromStage: string | null;
  toStage: string;
  comment: string | null;
  user: { name: string } | null;
}

/**
 * `fields` is spread last, so it can replace the default title. The default token is read at each
 * call, after the setup has filled `tokens`. The response body goes along as the assertion
 * message, so a refused creation shows the server's reason.
 */
async function makeLead(fields: Record<string, unknown> = {}, token = tokens[ADMIN]) {
  const response = await call("POST", "/leads", token, { title: "Lead de prueba", ...fields });
  expect(response.statusCode, response.body).toBe(201);
  return response.json().data;
}

/**
 * The single GET is the answer that carries `history` and `comments`; creating, editing and moving
 * answer with the lead alone, so tests read it again through here.
 */
async function leadOf(id: number) {
  return (await call("GET", `/leads/${id}`, tokens[ADMIN])).json().data;
}

/**
 * Takes the lowest id so that repeated calls agree. The workspace must have a contact already, or
 * reading `rows[0].id` throws.
 */
async function contactIn(orgId: number): Promise<number> {
  const { rows } = await t.db.query<{ id: number }>(
    "SELECT id FROM contacts WHERE org_id = $1 ORDER BY id LIMIT 1",
    [orgId],
  );
  return rows[0].id;
}

// The order matters: workspaces are looked up first because memberships need their ids, members
// must exist before they sign in, and the demo leads are read last because that needs a token.
beforeAll(async () => {
  t = await createTestApp();
  call = apiCaller(t);
  dodozi = await orgIdByName(t.db, DEMO_ORG_NAME);
  norte = await orgIdByName(t.db, DEMO_SECOND_ORG_NAME);
  await createMember(t.db, NORTE, [{ orgId: norte, roles: ["ADMIN"] }]);
  // The rights table expects 403 for creating and editing here, though the bare MANAGER role may
  // do both: a map with one key withholds the others.
  await createMember(t.db, MAP_MANAGER, [
    { orgId: dodozi, roles: ["MANAGER"], permissions: { "leads.view": true } },
  ]);
  // With all three keys granted, a refusal can't come from a missing key. It comes from the client
  // check, which `requireLeadRight` makes before it looks at the key.
  await createMember(t.db, MAP_CLIENT, [
    {
      orgId: dodozi,
      roles: ["CLIENTE"],
      permissions: { "leads.view": true, "leads.create": true, "leads.edit": true },
    },
  ]);
  // The parentheses are required: a statement that starts with a brace would be read as a block,
  // not as an assignment to the existing variables.
  ({ tokens, ids } = await signInAll(t, [
    ADMIN,
    PM,
    MANAGER,
    CONSULTOR,
    CLIENTE,
    NORTE,
    MAP_MANAGER,
    MAP_CLIENT,
  ]));
  demoLeads = (await call("GET", "/leads", tokens[ADMIN])).json().data;
});
afterAll(() => t.close());

describe("rights over leads", () => {
  const reason = "Ya le llamamos";
  // The order of these keys is the order of the columns in the table below, so a new operation
  // needs its number at the same position in every row. Those that act on no single lead ignore
  // `id`.
  const operations: Record<string, (token: string | undefined, id: number) => Promise<number>> = {
    list: async (token) => (await call("GET", "/leads", token)).statusCode,
    get: async (token, id) => (await call("GET", `/leads/${id}`, token)).statusCode,
    create: async (token) => (await call("POST", "/leads", token, { title: "Nuevo" })).statusCode,
    update: async (token, id) =>
      (await call("PUT", `/leads/${id}`, token, { title: "Cambiado" })).statusCode,
    // A fresh lead stands in NEW, so CONTACTED is a real change. Asking for the stage it already
    // has would answer 409 and hide the right being tested.
    move: async (token, id) =>
      (await call("POST", `/leads/${id}/stage`, token, { stage: "CONTACTED", comment: reason }))
        .statusCode,
    // Commenting asks for "leads.view", not "leads.edit", which is why the manager with only the
    // view key gets 201 here and 403 for editing and moving.
    comment: async (token, id) =>
      (await call("POST", `/leads/${id}/comments`, token, { content: "Hola" })).statusCode,
    // Deleting needs the ADMIN role and the edit key together, so managers who may edit still get
    // 403. The administrator of the other workspace passes that guard and gets 404, because the
    // DELETE also matches on the workspace.
    delete: async (token, id) => (await call("DELETE", `/leads/${id}`, token)).statusCode,
    export: async (token) => (await call("GET", "/reports/leads", token)).statusCode,
  };
  const names = Object.keys(operations);

  // prettier-ignore
  const table: [string, string | null, number[]][] = [
    //                                       list get  crea upd  move comm del  csv
    ["ADMIN", ADMIN,                        [200, 200, 201, 200, 200, 201, 200, 200]],
    ["PROJECT_MANAGER", PM,                 [200, 200, 201, 200, 200, 201, 403, 200]],
    ["MANAGER", MANAGER,                    [200, 200, 201, 200, 200, 201, 403, 200]],
    ["MANAGER, map with leads.view only", MAP_MANAGER, [200, 200, 403, 403, 403, 201, 403, 200]],
    ["CONSULTOR", CONSULTOR,                [403, 403, 403, 403, 403, 403, 403, 403]],
    ["CLIENTE", CLIENTE,                    [403, 403, 403, 403, 403, 403, 403, 403]],
    ["CLIENTE, map with every lead key", MAP_CLIENT, [403, 403, 403, 403, 403, 403, 403, 403]],
    ["ADMIN of Demo Norte only", NORTE,     [200, 404, 201, 404, 404, 404, 404, 200]],
    ["no token", null,                      [401, 401, 401, 401, 401, 401, 401, 401]],
  ];

  // A new lead is made by the Demo Dodozi administrator for each operation, so a deletion or a
  // move can't disturb the next one. That lead is foreign to Demo Norte: its administrator gets
  // 404 where an id is involved, but 200 or 201 for list, create and export, which work in their
  // own workspace.
  it.each(table)("%s", async (_actor, email, expected) => {
    const token = email ? tokens[email] : undefined;
    const actual: Record<string, number> = {};
    for (const name of names) actual[name] = await operations[name](token, (await makeLead()).id);
    // Statuses are compared by operation name, so a failure shows which right differs. For
    // example, the seventh number (index 6) is compared with `delete`.
    expect(actual).toEqual(Object.fromEntries(names.map((name, i) => [name, expected[i]])));
  });

  // The expected titles come from the database rather than a fixed list, since the rights table
  // has already made a lead in Demo Norte. Both sides are sorted because the SQL promises no
  // order.
  it("another workspace lists none of Demo Dodozi's leads, and its export holds only its own", async () => {
    const { rows } = await t.db.query<{ title: string }>(
      "SELECT title FROM leads WHERE org_id = $1",
      [norte],
    );
    const listed = (await call("GET", "/leads", tokens[NORTE])).json().data;
    expect(listed.map((lead: { title: string }) => lead.title).sort()).toEqual(
      rows.map((row) => row.title).sort(),
    );
    const csv = (await call("GET", "/reports/leads", tokens[NORTE])).body;
    expect(csv).not.toContain("Comercializadora del Bajío");
  });
});

describe("the lead record", () => {
  // The form sends text, so "1500.50" must come back as 1500.5 and the ids as numbers. The manager
  // is chosen twice, and the list [manager, PM, manager] shrinks to [manager, PM], keeping the
  // first position. `id` and `createdAt` have no effect because the handler builds the row from
  // the fields it names.
  it("keeps what the form sent, answers numbers as numbers, and writes the creation in its history", async () => {
    const contactId = await contactIn(dodozi);
    const lead = await makeLead({
      title: "  Tienda en línea  ",
      value: "1500.50",
      stage: "QUALIFIED",
      // The client never sets the source; one sent anyway is not taken.
      source: "EMAIL",
      contactId: String(contactId),
      assigneeIds: [String(ids[MANAGER]), String(ids[PM]), String(ids[MANAGER])],
      notes: "Primera línea\nsegunda línea",
      id: 9999,
      createdAt: "ayer",
    });
    expect(lead).toMatchObject({
      title: "Tienda en línea",
      value: 1500.5,
      stage: "QUALIFIED",
      source: "MANUAL",
      contactId,
      contact: { id: contactId, name: expect.any(String) },
      assignees: [
        { id: ids[MANAGER], name: "Mario Gómez" },
        { id: ids[PM], name: "Paula Méndez" },
      ],
      notes: "Primera línea\nsegunda línea",
    });
    expect(lead.id).not.toBe(9999);
    // These two only ask that the key is present, so a contact without an email or a phone still
    // passes.
    expect(lead.contact).toHaveProperty("email");
    expect(lead.contact).toHaveProperty("phone");

    const full = await leadOf(lead.id);
    expect(full.comments).toEqual([]);
    // Creation itself is an entry, so a lead that never moved has a history of length one. Later
    // tests count on this.
    expect(full.history).toEqual([
      expect.objectContaining({ fromStage: null, toStage: "QUALIFIED", comment: null }),
    ]);
    expect(full.history[0].user.name).toBeTruthy();
  });

  // An empty value is stored as null while "0" is stored as 0, so zero must not be treated as
  // missing. Empty notes become null as well.
  it("starts a lead in NEW, and the edit form's whole record comes back unchanged but for its edits", async () => {
    const lead = await makeLead({ value: "" });
    expect(lead).toMatchObject({ stage: "NEW", value: null, assignees: [], contactId: null });
    // The whole GET answer is sent back, stage included. Since that stage equals the current one,
    // the PUT asks for no `stageComment`.
    const edited = await call("PUT", `/leads/${lead.id}`, tokens[MANAGER], {
      ...(await leadOf(lead.id)),
      value: "0",
      assigneeIds: [ids[PM]],
      notes: "",
    });
    expect(edited.statusCode, edited.body).toBe(200);
    expect(edited.json().data).toMatchObject({
      title: "Lead de prueba",
      value: 0,
      stage: "NEW",
      assignees: [{ id: ids[PM] }],
      notes: null,
    });
    // No change of stage, so no reason asked and nothing added to the history.
    expect((await leadOf(lead.id)).history).toHaveLength(1);
  });

  // The length and digit cases sit just past their limits: 201 characters against 200, three
  // decimals against two, 13 whole digits against 12. In the first case the spread overwrites the
  // title with undefined, which JSON leaves out, so the request has no title at all.
  it.each([
    ["no title", { title: undefined }, '"title"'],
    ["a blank title", { title: "   " }, '"title"'],
    ["a title of 201 characters", { title: "a".repeat(201) }, '"title"'],
    ["a negative value", { value: "-1" }, '"value" no puede ser negativo'],
    [
      "a value with three decimals",
      { value: "10.505" },
      '"value" admite como máximo dos decimales',
    ],
    ["a value of 13 whole digits", { value: "1234567890123" }, '"value" admite como máximo 12'],
    ["a value that is not a number", { value: "mil" }, '"value"'],
    ["an unknown stage", { stage: "CANCELADO" }, '"stage" debe ser uno de: NEW'],
  ])("refuses %s with 400", async (_case, fields, text) => {
    const response = await call("POST", "/leads", tokens[ADMIN], { title: "Ok", ...fields });
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toContain(text);
  });

  // The references are checked inside the transaction before the insert. The count covers the
  // leads of all workspaces, so a row written to the wrong one would show too.
  it("refuses a contact or an assignee of another workspace, or a client as assignee, and writes nothing", async () => {
    const { rows: before } = await t.db.query<{ n: number }>("SELECT count(*) AS n FROM leads");
    const norteContact = await contactIn(norte);
    // This person is a manager, but only in Demo Norte: the role held there must not count in Demo
    // Dodozi. The PM sent alongside is valid, so one bad id is enough to refuse the whole list.
    const outsider = await createMember(t.db, "solo-norte@demo.local", [
      { orgId: norte, roles: ["MANAGER"] },
    ]);
    for (const [fields, field] of [
      [{ contactId: norteContact }, '"contactId"'],
      [{ assigneeIds: [ids[PM], outsider] }, '"assigneeIds"'],
      [{ assigneeIds: [ids[CLIENTE]] }, "Clemente Ortiz no puede ver leads"],
    ] as const) {
      const response = await call("POST", "/leads", tokens[ADMIN], { title: "Ajeno", ...fields });
      expect(response.statusCode).toBe(400);
      expect(response.json().error).toContain(field);
    }
    const { rows: after } = await t.db.query<{ n: number }>("SELECT count(*) AS n FROM leads");
    expect(after[0].n).toBe(before[0].n);
  });

  // The manager creates the lead with the PM and themselves: the PM is told, the manager is
  // skipped as the one acting. The edit then keeps the PM, drops the manager and adds the
  // administrator, so the administrator alone is new. Net result: one notice for the PM, none for
  // the manager, one for the administrator.
  it("tells new assignees, but not whoever assigned themselves nor those already on it", async () => {
    const notes = async (email: string) =>
      (
        await t.db.query<{ title: string; body: string }>(
          "SELECT title, body FROM notifications WHERE user_id = $1 AND org_id = $2 ORDER BY id",
          [ids[email], dodozi],
        )
      ).rows;
    // Earlier tests assigned these people too. Rows come ordered by id, so slicing from the old
    // length leaves just what this test caused.
    const [pmBefore, managerBefore, adminBefore] = [
      (await notes(PM)).length,
      (await notes(MANAGER)).length,
      (await notes(ADMIN)).length,
    ];
    const lead = await makeLead(
      { title: "Aviso", assigneeIds: [ids[PM], ids[MANAGER]] },
      tokens[MANAGER],
    );
    await call("PUT", `/leads/${lead.id}`, tokens[MANAGER], {
      assigneeIds: [ids[PM], ids[ADMIN]],
    });
    expect((await notes(PM)).slice(pmBefore)).toEqual([
      { title: "Nuevo lead asignado", body: 'Mario Gómez te asignó el lead "Aviso".' },
    ]);
    expect(await notes(MANAGER)).toHaveLength(managerBefore);
    expect((await notes(ADMIN)).slice(adminBefore)).toHaveLength(1);
  });

  // A move is logged as "updated", the same as an edit, hence two of them in a row. The log is
  // searched by title because its rows outlive the lead, so the title must stay unique to this
  // test and unchanged throughout it.
  it("logs creation, edits, moves and deletion in the activity feed", async () => {
    const lead = await makeLead({ title: "Bitácora de lead" });
    await call("PUT", `/leads/${lead.id}`, tokens[ADMIN], { notes: "algo" });
    await call("POST", `/leads/${lead.id}/stage`, tokens[ADMIN], {
      stage: "WON",
      comment: "Firmado",
    });
    expect((await call("DELETE", `/leads/${lead.id}`, tokens[ADMIN])).statusCode).toBe(200);
    expect((await call("GET", `/leads/${lead.id}`, tokens[ADMIN])).statusCode).toBe(404);
    const { rows } = await t.db.query<{ action: string }>(
      `SELECT action FROM activity_log
        WHERE org_id = $1 AND entity = 'lead' AND entity_name = 'Bitácora de lead' ORDER BY id`,
      [dodozi],
    );
    expect(rows.map((row) => row.action)).toEqual(["created", "updated", "updated", "deleted"]);
    // Stage changes go with the lead by cascade; without it they would stay behind, or the
    // deletion would fail.
    const { rows: left } = await t.db.query("SELECT 1 FROM lead_stage_changes WHERE lead_id = $1", [
      lead.id,
    ]);
    expect(left).toEqual([]);
  });

  // Trimming touches the ends only: the line break inside the first comment survives. A comment of
  // blanks is empty once trimmed and answers 400.
  it("keeps comments trimmed, oldest first, with their author", async () => {
    const lead = await makeLead();
    for (const content of ["  Primero\ncon salto  ", "Segundo"]) {
      const response = await call("POST", `/leads/${lead.id}/comments`, tokens[PM], { content });
      expect(response.statusCode).toBe(201);
    }
    const blank = await call("POST", `/leads/${lead.id}/comments`, tokens[PM], { content: "  " });
    expect(blank.statusCode).toBe(400);
    const { comments } = await leadOf(lead.id);
    expect(
      comments.map((c: { content: string; user: { name: string } }) => [c.content, c.user.name]),
    ).toEqual([
      ["Primero\ncon salto", "Paula Méndez"],
      ["Segundo", "Paula Méndez"],
    ]);
  });
});

describe("changes of stage", () => {
  // `updated_at` is part of the picture, so even an UPDATE that leaves stage and title as they
  // were makes two snapshots differ.
  async function snapshot(id: number) {
    const { rows } = await t.db.query<{ stage: string; title: string; updated_at: string }>(
      "SELECT stage, title, updated_at FROM leads WHERE id = $1",
      [id],
    );
    const { rows: history } = await t.db.query(
      "SELECT id FROM lead_stage_changes WHERE lead_id = $1",
      [id],
    );
    return { ...rows[0], changes: history.length };
  }

  // The last reason is six characters as sent but two once trimmed, below the minimum of three, so
  // the length must be measured after trimming.
  it.each([
    ["no reason", {}],
    ["an empty reason", { comment: "" }],
    ["two letters between blanks", { comment: "  ab  " }],
  ])("refuses a move with %s and writes nothing", async (_case, body) => {
    const lead = await makeLead();
    const before = await snapshot(lead.id);
    const response = await call("POST", `/leads/${lead.id}/stage`, tokens[PM], {
      stage: "CONTACTED",
      ...body,
    });
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toBe("Escribe por qué cambia de etapa (al menos 3 caracteres).");
    expect(await snapshot(lead.id)).toEqual(before);
  });

  // Starts at WON and goes back to NEW, so the pipeline imposes no direction.
  it("moves with its reason, from any stage to any other, and refuses the stage it has", async () => {
    const lead = await makeLead({ stage: "WON" });
    const moved = await call("POST", `/leads/${lead.id}/stage`, tokens[PM], {
      stage: "NEW",
      comment: "  Se cayó el contrato;\nvolvemos a empezar  ",
    });
    expect(moved.statusCode).toBe(200);
    expect(moved.json().data).toMatchObject({ id: lead.id, stage: "NEW", title: lead.title });
    const history: HistoryEntry[] = (await leadOf(lead.id)).history;
    expect(history.at(-1)).toMatchObject({
      fromStage: "WON",
      toStage: "NEW",
      comment: "Se cayó el contrato;\nvolvemos a empezar",
      user: { name: "Paula Méndez" },
    });
    // The reason is long enough here, so the 409 can only come from comparing the stage with the
    // one the locked lead has.
    const same = await call("POST", `/leads/${lead.id}/stage`, tokens[PM], {
      stage: "NEW",
      comment: "Otra vez",
    });
    expect(same.statusCode).toBe(409);
    // An unknown stage is stopped by the request schema, before the handler runs, and so answers
    // 400 rather than 409.
    expect(
      (
        await call("POST", `/leads/${lead.id}/stage`, tokens[PM], {
          stage: "ARCHIVED",
          comment: "Otra vez",
        })
      ).statusCode,
    ).toBe(400);
  });

  // The reason is checked before the UPDATE, so a bad one also holds back the new title sent with
  // it: " x " is one character after trimming, and the snapshot stays equal.
  it("asks an edit that changes the stage for its reason, and writes nothing without one", async () => {
    const lead = await makeLead();
    const before = await snapshot(lead.id);
    const refused = await call("PUT", `/leads/${lead.id}`, tokens[MANAGER], {
      title: "No se guarda",
      stage: "PROPOSAL",
      stageComment: " x ",
    });
    expect(refused.statusCode).toBe(400);
    expect(await snapshot(lead.id)).toEqual(before);

    const saved = await call("PUT", `/leads/${lead.id}`, tokens[MANAGER], {
      title: "Con propuesta",
      stage: "PROPOSAL",
      stageComment: "Pidió cotización",
    });
    expect(saved.json().data).toMatchObject({ title: "Con propuesta", stage: "PROPOSAL" });
    expect((await leadOf(lead.id)).history.at(-1)).toMatchObject({
      fromStage: "NEW",
      toStage: "PROPOSAL",
      comment: "Pidió cotización",
    });
  });

  // The row lock makes the four moves queue. Without it, several could read NEW as their starting
  // stage and the chain of entries would break. None of the targets is NEW and none repeats, so no
  // move meets its own stage and all four answer 200 in whatever order they get the lock.
  it("leaves, after moves at once, a history that ends where the lead stands", async () => {
    const targets = ["CONTACTED", "QUALIFIED", "PROPOSAL", "LOST"];
    for (let round = 0; round < 3; round++) {
      const lead = await makeLead();
      const answers = await Promise.all(
        targets.map((stage) =>
          call("POST", `/leads/${lead.id}/stage`, tokens[ADMIN], { stage, comment: `A ${stage}` }),
        ),
      );
      expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200, 200, 200]);
      const { stage, history } = await leadOf(lead.id);
      const steps = (history as HistoryEntry[]).map((entry) => [entry.fromStage, entry.toStage]);
      // Four moves plus the creation entry make five steps; the creation entry is the first, from
      // null to NEW.
      expect(steps).toHaveLength(targets.length + 1);
      // Each change starts where the one before it ended.
      for (let i = 1; i < steps.length; i++) expect(steps[i][0]).toBe(steps[i - 1][1]);
      expect(steps.at(-1)![1]).toBe(stage);
    }
  });
});

describe("the leads report", () => {
  it("is a UTF-8 CSV with BOM of every lead, stages and sources by name, formulas neutralised", async () => {
    // A title that begins with an equals sign would be run as a formula by a spreadsheet. It is
    // stored as typed; the report puts an apostrophe before it.
    await makeLead({ title: '=HYPERLINK("http://malo.example")', value: "250.5", stage: "WON" });
    const response = await call("GET", "/reports/leads", tokens[MANAGER]);
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toBe("text/csv; charset=utf-8");
    expect(response.headers["content-disposition"]).toBe('attachment; filename="leads.csv"');
    expect(response.body.startsWith("\uFEFF")).toBe(true);
    // Drops the BOM, then splits only at a CRLF followed by a quote. Cells are quoted, so that is
    // where a row starts, while a line break within a cell normally stays inside its row.
    const rows = response.body.slice(1).split(/\r\n(?=")/);
    expect(rows[0]).toBe(
      '"Título","Etapa","Valor","Contacto","Correo","Teléfono","Responsables","Origen","Alta","Notas"',
    );
    const listed = (await call("GET", "/leads", tokens[MANAGER])).json().data;
    expect(rows.filter((row) => row.trim() !== "")).toHaveLength(listed.length + 1);
    // The first cell may hold doubled quotes, as the quoted address in this title does, so the
    // pattern steps over each pair before it accepts the closing quote. Then come the stage by its
    // name, "Ganado" for WON, and the value.
    expect(rows.find((row) => row.startsWith(`"'=HYPERLINK`))).toMatch(
      /^"[^"]*(""[^"]*)*","Ganado","250.5",/,
    );
    const mailed = rows.find((row) =>
      row.startsWith('"Portal de proveedores para Farmacias San Rafael"'),
    )!;
    expect(mailed).toContain('"Jorge Medina","jorge.medina@sanrafael.mx"');
    expect(mailed).toContain('"Carla Ruiz","Correo"');
    // The whole message, line breaks and all, stays inside its one cell.
    expect(mailed).toContain("Saludos,\nJorge Medina");
  });
});

describe("the demo pipeline", () => {
  // Uses the leads read during setup, since leads made by the tests could fill a stage the seed
  // left empty. Comparing sets fails both for a stage without leads and for a code that isn't in
  // the list.
  it("holds leads in every stage, each with a history that ends where it stands", async () => {
    expect(new Set(demoLeads.map((lead) => lead.stage))).toEqual(new Set(LEAD_STAGE_CODES));
    const mailed = demoLeads.find((lead) => lead.source === "EMAIL")!;
    expect(mailed.notes!.length).toBeGreaterThan(500);
    // Takes the newest and the oldest stage change of each lead, with the id settling equal
    // timestamps. A lead without any history gives null for both, and the comparison of `last`
    // with the stage catches it.
    const { rows } = await t.db.query<{
      id: number;
      stage: string;
      last: string;
      first: string | null;
    }>(
      `SELECT l.id, l.stage,
              (SELECT to_stage FROM lead_stage_changes WHERE lead_id = l.id
                ORDER BY created_at DESC, id DESC LIMIT 1) AS last,
              (SELECT from_stage FROM lead_stage_changes WHERE lead_id = l.id
                ORDER BY created_at, id LIMIT 1) AS first
         FROM leads l WHERE l.id = ANY($1::integer[])`,
      [demoLeads.map((lead) => lead.id)],
    );
    // Without this count, a lead absent from the result would simply be skipped by the loop.
    expect(rows).toHaveLength(demoLeads.length);
    for (const row of rows) {
      expect(row.last, `lead ${row.id}`).toBe(row.stage);
      expect(row.first).toBeNull();
    }
  });
});
