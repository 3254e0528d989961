/*
 * Runs the project routes end to end over HTTP against one test app and its database, checking
 * answers, rights, stored values and logged activity. The setup creates extra accounts, signs
 * everyone in and leaves tokens and ids in shared variables that the helpers and tests read.
 * Nothing is reset between tests, so the blocks depend on their order: the reading tests expect
 * exactly the demo projects and must run before later blocks add or edit any. Tests that change
 * data mostly make their own project first, and those that compare counts measure them before and
 * after.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_ORG_NAME, DEMO_SECOND_ORG_NAME } from "../db/demo";
import { ADMIN, apiCaller, CLIENTE, CONSULTOR, MANAGER, PM, signInAll } from "../testActors";
import { createMember, createTestApp, orgIdByName, type TestApp } from "../testing";

/**
 * Assigned in beforeAll, so these are still undefined while the describe blocks and their tables
 * are being built; code may read them only inside a test or a function that a test calls.
 */
let t: TestApp;
let call: ReturnType<typeof apiCaller>;
let dodozi: number;
let norte: number;
let tokens: Record<string, string>;
let ids: Record<string, number>;
/**
 * Ids by project name, for Demo Dodozi alone and for the projects present at setup; the ones tests
 * create later are not added.
 */
const projects: Record<string, number> = {};

// A client of Demo Dodozi who belongs to no project.
const OUTSIDER = "cliente-sin-proyecto@demo.local";
// Someone who is an administrator only of Demo Norte.
const NORTE = "norte@demo.local";
// A manager whose permissions were set one by one, without any of projects.
const MAP_MANAGER = "mapa-manager@demo.local";

const get = (url: string, token?: string) => call("GET", url, token);

/** A project of Demo Dodozi made by its administrator; the answer's record. */
async function makeProject(fields: Record<string, unknown> = {}) {
  // The given fields come after the default name, so a test can replace it. Project creation
  // itself is under test here too: any test that calls this fails at once if the administrator
  // cannot create.
  const response = await call("POST", "/projects", tokens[ADMIN], {
    name: "Proyecto de prueba",
    ...fields,
  });
  // The body is passed as the assertion's message, so a refusal shows the server's error text and
  // not just a wrong status number.
  expect(response.statusCode, response.body).toBe(201);
  return response.json().data;
}

/**
 * Expects 201, so it cannot be used to add the same person twice: the second call would get 409
 * and fail the test.
 */
async function addMember(projectId: number, userId: number) {
  const response = await call("POST", `/projects/${projectId}/members`, tokens[ADMIN], { userId });
  expect(response.statusCode, response.body).toBe(201);
}

// The steps build on each other: the caller needs the app, the new accounts need the workspace
// ids, and signing in needs the accounts to exist.
beforeAll(async () => {
  t = await createTestApp();
  call = apiCaller(t);
  dodozi = await orgIdByName(t.db, DEMO_ORG_NAME);
  norte = await orgIdByName(t.db, DEMO_SECOND_ORG_NAME);
  await createMember(t.db, NORTE, [{ orgId: norte, roles: ["ADMIN"] }]);
  await createMember(t.db, OUTSIDER, [{ orgId: dodozi, roles: ["CLIENTE"] }]);
  await createMember(t.db, MAP_MANAGER, [
    { orgId: dodozi, roles: ["MANAGER"], permissions: { "tasks.view": true } },
  ]);
  // The parentheses are required: a statement that starts with a brace would be read as a block,
  // not as an assignment to the two outer variables.
  ({ tokens, ids } = await signInAll(t, [
    ADMIN,
    PM,
    MANAGER,
    CONSULTOR,
    CLIENTE,
    OUTSIDER,
    NORTE,
    MAP_MANAGER,
  ]));
  // Read before any test has run, so the map holds just the demo data.
  const { rows } = await t.db.query<{ id: number; name: string }>(
    "SELECT id, name FROM projects WHERE org_id = $1",
    [dodozi],
  );
  for (const row of rows) projects[row.name] = row.id;
});
afterAll(() => t.close());

const names = (data: { name: string }[]) => data.map((project) => project.name);

describe("reading projects", () => {
  // The exact list of three names holds only while no test has added a project to Demo Dodozi, and
  // the budget and access address of the portal are later changed by the edit test. Keep this
  // block first.
  it("the staff list every project of the workspace by name, with contact, members and task counts", async () => {
    const data = (await get("/projects", tokens[CONSULTOR])).json().data;
    expect(names(data)).toEqual(["App móvil de ventas", "Migración ERP", "Portal de clientes"]);
    const { rows } = await t.db.query<{ n: number }>(
      "SELECT count(*) AS n FROM tasks WHERE project_id = $1",
      [projects["Portal de clientes"]],
    );
    // The person's id appears twice in a member, beside the member's own id and inside the user,
    // and both are compared with the id obtained at sign-in.
    const member = (email: string, name: string, role: string) => ({
      id: expect.any(Number),
      userId: ids[email] ?? expect.any(Number),
      user: { id: ids[email] ?? expect.any(Number), name, email, role },
    });
    // Compares the whole record, so a field added to the answer fails here until it is listed. The
    // order of the members counts as well.
    expect(data[2]).toEqual({
      id: projects["Portal de clientes"],
      name: "Portal de clientes",
      description: expect.any(String),
      status: "ACTIVE",
      startDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      endDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      budget: 185000,
      repoUrl: "git@git.dodozi.mx:clientes/portal.git",
      accessUrl: "https://portal.dodozi.mx",
      contactId: expect.any(Number),
      contact: {
        id: expect.any(Number),
        name: "GRUPO ALFA",
        email: "contacto@grupoalfa.mx",
        company: null,
      },
      taskStages: null,
      members: [
        member(PM, "Paula Méndez", "PROJECT_MANAGER"),
        member(CONSULTOR, "Carla Ruiz", "CONSULTOR"),
        member(CLIENTE, "Clemente Ortiz", "CLIENTE"),
      ],
      _count: { tasks: rows[0].n },
      createdAt: expect.any(String),
      updatedAt: expect.any(String),
      version: expect.any(Number),
      stagesVersion: expect.any(Number),
    });
    // The record above accepts any number for both ids, so their agreement needs its own check.
    expect(data[2].contactId).toBe(data[2].contact.id);
    // Index 0 is "App móvil de ventas", as the list is sorted by name. Its budget must arrive as a
    // number with its decimals, not as text.
    expect(data[0].budget).toBe(320000.5);
    expect(data[0].repoUrl).toBe("https://git.dodozi.mx/ventas/app-movil");
  });

  // The staff's count covers all tasks of the project; for a client the expected number is
  // filtered by assignee as well, so the same project can show different counts to different
  // callers.
  it("a client finds only the projects they belong to, counting only their own tasks", async () => {
    const client = tokens[CLIENTE];
    const data = (await get("/projects", client)).json().data;
    expect(names(data)).toEqual(["Portal de clientes"]);
    const { rows } = await t.db.query<{ n: number }>(
      "SELECT count(*) AS n FROM tasks WHERE project_id = $1 AND assigned_to_id = $2",
      [projects["Portal de clientes"], ids[CLIENTE]],
    );
    expect(data[0]._count.tasks).toBe(rows[0].n);
    expect((await get(`/projects/${projects["Portal de clientes"]}`, client)).statusCode).toBe(200);
    // The project exists, but a client outside it gets 404 and not 403, the same answer as for an
    // id that does not exist.
    expect((await get(`/projects/${projects["Migración ERP"]}`, client)).statusCode).toBe(404);
    // Belonging to no project is not a refusal: the list answers normally and is empty.
    expect((await get("/projects", tokens[OUTSIDER])).json().data).toEqual([]);
  });

  // Must run before the rights table, where the administrator of Demo Norte creates a project in
  // that workspace and so lengthens this list.
  it("another workspace's list holds none of these", async () => {
    expect(names((await get("/projects", tokens[NORTE])).json().data)).toEqual(["Sitio web Norte"]);
  });
});

describe("rights over projects and their members", () => {
  // Each operation gets a fresh project of Demo Dodozi with the demo client as its member.
  const operations: Record<string, (token: string | undefined, id: number) => Promise<number>> = {
    // The project id is not needed for listing or creating, so those two functions leave out the
    // second parameter.
    list: async (token) => (await get("/projects", token)).statusCode,
    get: async (token, id) => (await get(`/projects/${id}`, token)).statusCode,
    // Runs in the caller's own workspace, which is why the administrator of Demo Norte gets 201
    // here but 404 for most other operations. The created project stays in the database.
    create: async (token) => (await call("POST", "/projects", token, { name: "Nuevo" })).statusCode,
    update: async (token, id) =>
      (await call("PUT", `/projects/${id}`, token, { name: "Cambiado" })).statusCode,
    delete: async (token, id) => (await call("DELETE", `/projects/${id}`, token)).statusCode,
    members: async (token, id) => (await get(`/projects/${id}/members`, token)).statusCode,
    "add member": async (token, id) =>
      (await call("POST", `/projects/${id}/members`, token, { userId: ids[CONSULTOR] })).statusCode,
    "remove member": async (token, id) =>
      (await call("DELETE", `/projects/${id}/members/${ids[CLIENTE]}`, token)).statusCode,
  };
  // Ties the operations to the table's columns by position. Index 2 is "create", so the third
  // number of a row is its expected status; reordering or inserting an operation without moving
  // the columns shifts every expectation after it.
  const operationNames = Object.keys(operations);

  // prettier-ignore
  const table: [string, string | null, number[]][] = [
    //                                  list get  crea upd  del  mem  add  rem
    ["ADMIN", ADMIN,                   [200, 200, 201, 200, 200, 200, 201, 200]],
    ["PROJECT_MANAGER", PM,            [200, 200, 403, 200, 403, 200, 403, 403]],
    ["MANAGER", MANAGER,               [200, 200, 201, 403, 403, 200, 201, 200]],
    ["CONSULTOR", CONSULTOR,           [200, 200, 403, 403, 403, 200, 403, 403]],
    ["CLIENTE, member", CLIENTE,       [200, 200, 403, 403, 403, 200, 403, 403]],
    ["CLIENTE, not a member", OUTSIDER, [200, 404, 403, 403, 403, 404, 403, 403]],
    ["MANAGER, map without projects", MAP_MANAGER, [403, 403, 403, 403, 403, 403, 403, 403]],
    ["ADMIN of Demo Norte only", NORTE, [200, 404, 201, 404, 404, 404, 404, 404]],
    ["no token", null,                 [401, 401, 401, 401, 401, 401, 401, 401]],
  ];

  // One test per row, named after the first cell. The email is looked up in the tokens here,
  // because they do not exist yet when the table is built.
  it.each(table)("%s", async (_actor, email, expected) => {
    const token = email ? tokens[email] : undefined;
    const actual: Record<string, number> = {};
    for (const name of operationNames) {
      // A fresh project for each operation keeps them independent: after "delete", for instance, a
      // shared project would answer 404 to the ones that follow.
      const project = await makeProject();
      // Membership of the client lets the "CLIENTE, member" row see the project and gives "remove
      // member" someone to remove. The consultant is not added, so "add member" can answer 201 and
      // not 409.
      await addMember(project.id, ids[CLIENTE]);
      actual[name] = await operations[name](token, project.id);
    }
    // All eight statuses are compared together under their names, so a failure shows every
    // operation that differs and not just the first.
    expect(actual).toEqual(
      Object.fromEntries(operationNames.map((name, i) => [name, expected[i]])),
    );
  });
});

describe("project fields", () => {
  // Covers what an HTML form sends for untouched inputs: empty strings. They become null, except
  // for the status, where empty means active. Trimming applies to the ends of the name and the
  // address, while line breaks and indentation inside the description survive.
  it("takes the form's texts: a decimal budget, empty days and contact, a trimmed SSH address", async () => {
    const project = await makeProject({
      name: "  Tienda en línea  ",
      description: "Primera línea\n  segunda con sangría",
      status: "",
      startDate: "",
      endDate: "",
      budget: "1500.50",
      repoUrl: "  git@git.dodozi.mx:tienda/web.git ",
      accessUrl: "",
      contactId: "",
    });
    expect(project).toMatchObject({
      name: "Tienda en línea",
      description: "Primera línea\n  segunda con sangría",
      status: "ACTIVE",
      startDate: null,
      endDate: null,
      budget: 1500.5,
      repoUrl: "git@git.dodozi.mx:tienda/web.git",
      accessUrl: null,
      contactId: null,
      contact: null,
      members: [],
      _count: { tasks: 0 },
    });
    // Read as text from the database to see the stored decimals: the answer's number 1500.5 cannot
    // show whether the column keeps two places.
    const { rows } = await t.db.query<{ budget: string }>(
      "SELECT budget::text AS budget FROM projects WHERE id = $1",
      [project.id],
    );
    expect(rows[0].budget).toBe("1500.50");
    // A budget may also arrive as a number, and a project may start and end on the same day, since
    // only an earlier end is refused.
    const numeric = await makeProject({
      budget: 99.9,
      startDate: "2026-03-01",
      endDate: "2026-03-01",
    });
    expect(numeric).toMatchObject({ budget: 99.9, startDate: "2026-03-01", endDate: "2026-03-01" });
  });

  it.each([
    ["an end before the start", { startDate: "2026-05-10", endDate: "2026-05-09" }, "fecha de fin"],
    ["a day that does not exist", { startDate: "2026-02-30" }, "startDate"],
    ["a day in another format", { endDate: "10/05/2026" }, "endDate"],
    ["a negative budget", { budget: "-1" }, "negativo"],
    ["a budget that is no number", { budget: "mil" }, "budget"],
    ["a budget with three decimals", { budget: "10.555" }, "dos decimales"],
    ["a budget too large to store", { budget: "1234567890123" }, "12 cifras"],
    ["a blank name", { name: "   " }, "name"],
    ["a name of 201 characters", { name: "a".repeat(201) }, "name"],
    ["an address of 2 001 characters", { accessUrl: `https://${"a".repeat(1993)}` }, "accessUrl"],
    ["an unknown status", { status: "DONE" }, "status"],
    ["a contact that does not exist", { contactId: 999_999 }, "contactId"],
  ])("refuses %s with 400 and the field's name", async (_case, fields, text) => {
    // The case's fields come after the valid name, so the two name cases replace it and the others
    // fail for their own field alone.
    const response = await call("POST", "/projects", tokens[ADMIN], { name: "Malo", ...fields });
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toContain(text);
  });

  // The contact exists, but in Demo Norte. It must be refused like an unknown id, so the lookup
  // has to be limited to the caller's workspace.
  it("refuses a contact of another workspace", async () => {
    const { rows } = await t.db.query<{ id: number }>(
      "SELECT id FROM contacts WHERE org_id = $1 LIMIT 1",
      [norte],
    );
    const response = await call("POST", "/projects", tokens[ADMIN], {
      name: "Con contacto ajeno",
      contactId: String(rows[0].id),
    });
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toContain("contactId");
  });

  // The false values for members, count, stages and contact are there to be ignored: had any been
  // taken over, the saved record would differ from the loaded one. The edit is made on a demo
  // project and is not undone.
  it("an edit that sends back the whole loaded record changes only the project's own fields", async () => {
    const id = projects["Portal de clientes"];
    const loaded = (await get(`/projects/${id}`, tokens[PM])).json().data;
    const response = await call("PUT", `/projects/${id}`, tokens[PM], {
      ...loaded,
      description: "Descripción nueva",
      accessUrl: "https://clientes.dodozi.mx/entrar",
      budget: "200000.00",
      members: [],
      _count: { tasks: 0 },
      taskStages: [{ code: "X", name: "X" }],
      contact: { id: 1, name: "Otro" },
    });
    expect(response.statusCode, response.body).toBe(200);
    const saved = response.json().data;
    // Everything except the three edited fields must equal the loaded record, with the version
    // exactly one higher and the version of the stages unchanged.
    expect(saved).toEqual({
      ...loaded,
      description: "Descripción nueva",
      accessUrl: "https://clientes.dodozi.mx/entrar",
      budget: 200000,
      updatedAt: expect.any(String),
      version: loaded.version + 1,
    });
    // Compares strings, which works as long as the timestamps are written so that their text sorts
    // in time order, as ISO ones do.
    expect(saved.updatedAt > loaded.updatedAt).toBe(true);
  });

  // The first edit sends just an end, 2026-03-31, and fails against the stored start of
  // 2026-04-01. The second shows the difference between leaving out and emptying: name and budget
  // are absent and stay, while the repository is sent as "" and becomes null.
  it("fields left out keep their value, and the days are checked together with the stored ones", async () => {
    const project = await makeProject({ startDate: "2026-04-01", budget: "10", repoUrl: "x" });
    const early = await call("PUT", `/projects/${project.id}`, tokens[ADMIN], {
      endDate: "2026-03-31",
    });
    expect(early.statusCode).toBe(400);
    const ok = await call("PUT", `/projects/${project.id}`, tokens[ADMIN], {
      status: "PAUSED",
      endDate: "2026-04-30",
      repoUrl: "",
    });
    expect(ok.json().data).toMatchObject({
      name: "Proyecto de prueba",
      status: "PAUSED",
      startDate: "2026-04-01",
      endDate: "2026-04-30",
      budget: 10,
      repoUrl: null,
    });
  });

  // The task and the document are attached first, so the deletion has something to detach and
  // something to remove.
  it("deleting a project leaves its tasks without project and takes its members and documents along", async () => {
    const project = await makeProject({ name: "Para borrar" });
    await addMember(project.id, ids[CONSULTOR]);
    const task = await call("POST", "/tasks", tokens[ADMIN], {
      title: "Tarea que se queda",
      projectId: project.id,
    });
    const document = await call("POST", `/projects/${project.id}/documents`, tokens[ADMIN], {
      title: "Notas",
      type: "TECHNICAL",
    });
    expect(document.statusCode).toBe(201);
    expect((await call("DELETE", `/projects/${project.id}`, tokens[ADMIN])).json()).toEqual({
      data: { id: project.id },
    });
    expect((await get(`/projects/${project.id}`, tokens[ADMIN])).statusCode).toBe(404);
    const kept = await get(`/tasks/${task.json().data.id}`, tokens[ADMIN]);
    expect(kept.json().data).toMatchObject({ title: "Tarea que se queda", projectId: null });
    // Counted in the tables directly, because the routes answer 404 for a deleted project and
    // could not show rows left behind. The counts come back as numbers here, not as text.
    const { rows } = await t.db.query<{ members: number; documents: number }>(
      `SELECT (SELECT count(*) FROM project_members WHERE project_id = $1) AS members,
              (SELECT count(*) FROM project_documents WHERE project_id = $1) AS documents`,
      [project.id],
    );
    expect(rows[0]).toEqual({ members: 0, documents: 0 });
  });

  // Checks two separate totals, the workspace's dashboard and the platform's list of workspaces,
  // so that both follow creation and deletion.
  it("logs creation, changes and deletion in the activity, and the summaries count projects", async () => {
    const summary = async () =>
      (await get("/dashboard", tokens[ADMIN])).json().data.summary.totalProjects as number;
    const platformCount = async () => {
      const orgs = (await get("/admin/orgs", tokens[ADMIN])).json().data;
      return orgs.find((org: { id: number }) => org.id === dodozi)._count.projects as number;
    };
    // A starting point is measured because earlier tests have left projects behind; fixed totals
    // would depend on which tests ran.
    const before = [await summary(), await platformCount()];
    const project = await makeProject({ name: "Proyecto con bitácora" });
    expect([await summary(), await platformCount()]).toEqual([before[0] + 1, before[1] + 1]);
    await call("PUT", `/projects/${project.id}`, tokens[ADMIN], { name: "Proyecto renombrado" });
    await call("DELETE", `/projects/${project.id}`, tokens[ADMIN]);
    expect([await summary(), await platformCount()]).toEqual(before);
    // Takes the administrator's three newest project entries, so nothing else may log one for that
    // user between the deletion and this query. They come newest first and are reversed below into
    // the order they happened.
    const { rows } = await t.db.query<{ action: string; entity_name: string }>(
      `SELECT action, entity_name FROM activity_log
        WHERE org_id = $1 AND entity = 'project' AND user_id = $2
        ORDER BY id DESC LIMIT 3`,
      [dodozi, ids[ADMIN]],
    );
    // The entry of an edit carries the new name, and that of the deletion the name the project had
    // at the end.
    expect(rows.reverse()).toEqual([
      { action: "created", entity_name: "Proyecto con bitácora" },
      { action: "updated", entity_name: "Proyecto renombrado" },
      { action: "deleted", entity_name: "Proyecto renombrado" },
    ]);
  });
});

describe("members", () => {
  // The manager makes the changes and the consultant, who is not a member, reads the list, so the
  // two rights are exercised apart. The id is first sent as text, as a form may, and must come
  // back as a number.
  it("adds a person of the workspace once, with their role, and removes them", async () => {
    const project = await makeProject();
    const url = `/projects/${project.id}/members`;
    const added = await call("POST", url, tokens[MANAGER], { userId: String(ids[PM]) });
    expect(added.statusCode).toBe(201);
    expect(added.json().data).toEqual({
      id: expect.any(Number),
      userId: ids[PM],
      user: { id: ids[PM], name: "Paula Méndez", email: PM, role: "PROJECT_MANAGER" },
    });

    const twice = await call("POST", url, tokens[MANAGER], { userId: ids[PM] });
    expect(twice.statusCode).toBe(409);
    expect(twice.json().error).toBe("Ese usuario ya es miembro del proyecto");

    // The list must hold exactly the record that the first request answered, which shows both that
    // the two shapes agree and that the second attempt added nothing.
    expect((await get(url, tokens[CONSULTOR])).json().data).toEqual([added.json().data]);
    const removed = await call("DELETE", `${url}/${ids[PM]}`, tokens[MANAGER]);
    expect(removed.statusCode).toBe(200);
    expect((await get(url, tokens[CONSULTOR])).json().data).toEqual([]);
    // Removing someone who is no longer a member is an error, not a silent success.
    expect((await call("DELETE", `${url}/${ids[PM]}`, tokens[MANAGER])).statusCode).toBe(404);
  });

  // The ids are wrapped in functions because the table is built before beforeAll has filled them;
  // reading one directly would fail while the file is being collected.
  it.each([
    ["someone only of another workspace", () => ids[NORTE]],
    ["an id nobody has", () => 999_999],
  ])("refuses to add %s", async (_case, userId) => {
    const project = await makeProject();
    const response = await call("POST", `/projects/${project.id}/members`, tokens[ADMIN], {
      userId: userId(),
    });
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toContain("userId");
    // The refusal must leave no row behind.
    expect((await get(`/projects/${project.id}/members`, tokens[ADMIN])).json().data).toEqual([]);
  });

  // Needs the outsider to have no other project, since the list is compared exactly. No earlier
  // test may add that account to one.
  it("a new member who is a client then finds the project", async () => {
    const project = await makeProject({ name: "Ahora visible" });
    expect((await get(`/projects/${project.id}`, tokens[OUTSIDER])).statusCode).toBe(404);
    await addMember(project.id, ids[OUTSIDER]);
    expect(names((await get("/projects", tokens[OUTSIDER])).json().data)).toEqual([
      "Ahora visible",
    ]);
  });
});
