/*
 * Drives the workflow status routes through `inject` on one test app, with its database and
 * signed-in tokens prepared once in `beforeAll`. The tests check who may list, seed, create,
 * update and delete statuses, what the answers look like, and that one workspace's statuses stay
 * apart from another's. The blocks share that database and nothing is reset between them. The
 * exact lists expected under "listing statuses" therefore hold only while that block runs before
 * "editing statuses", which leaves new rows in Demo Dodozi.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertOrg } from "../db/accounts";
import { DEMO_ORG_NAME, DEMO_SECOND_ORG_NAME } from "../db/demo";
import { listStatuses } from "../db/workflowStatuses";
import {
  bearer,
  createMember,
  createTestApp,
  loginAs,
  orgIdByName,
  TEST_ADMIN_EMAIL,
  type TestApp,
  type TestMembership,
} from "../testing";

/**
 * Assigned in `beforeAll`, so `t` and the two workspace ids can be used inside test bodies but not
 * while `describe` blocks or `it.each` tables are being built.
 */
let t: TestApp;
let dodozi: number;
let norte: number;
/**
 * Session tokens by email. Tests reuse them, so a test that needs to alter a session should sign
 * in again.
 */
const tokens: Record<string, string> = {};

/** Signs in a new person who belongs only to the given workspace. */
async function member(
  email: string,
  orgId: number,
  roles: TestMembership["roles"],
  permissions?: TestMembership["permissions"],
) {
  // The membership has to exist before the login. Leaving `permissions` out gives a member without
  // a permission map of their own, which the seeding table contrasts with members who have one.
  await createMember(t.db, email, [{ orgId, roles, permissions }]);
  return loginAs(t.app, email);
}

beforeAll(async () => {
  t = await createTestApp();
  dodozi = await orgIdByName(t.db, DEMO_ORG_NAME);
  norte = await orgIdByName(t.db, DEMO_SECOND_ORG_NAME);
  for (const email of [
    TEST_ADMIN_EMAIL,
    "pm@demo.local",
    "manager@demo.local",
    "consultor@demo.local",
    "cliente@demo.local",
  ]) {
    tokens[email] = await loginAs(t.app, email);
  }
  // A status that exists only in Demo Norte, to see that no other workspace is shown it.
  await t.db.query(
    `INSERT INTO workflow_statuses (org_id, type, code, name, color, bg_color, allowed_roles, position)
     VALUES ($1, 'TASK', 'SOLO_NORTE', 'Solo Norte', '#000000', '#FFFFFF', '{ADMIN}', 9)`,
    [norte],
  );
});
afterAll(() => t.close());

/**
 * `query` is appended as it stands, so callers include the question mark. Without a token no
 * authorization header is sent at all, which is how the 401 cases are made.
 */
function statuses(token: string | undefined, query = "") {
  return t.app.inject({
    method: "GET",
    url: `/api/workflow/statuses${query}`,
    headers: token ? bearer(token) : {},
  });
}

function seed(token: string | undefined) {
  return t.app.inject({
    method: "POST",
    url: "/api/workflow/seed",
    headers: token ? bearer(token) : {},
  });
}

describe("listing statuses", () => {
  it("gives the token's workspace's statuses, by type and then workflow order", async () => {
    const response = await statuses(tokens["cliente@demo.local"]);
    expect(response.statusCode).toBe(200);
    const data = response.json().data;
    expect(data.map((s: { type: string; code: string }) => `${s.type}:${s.code}`)).toEqual([
      "TASK:PENDING",
      "TASK:IN_PROGRESS",
      "TASK:REVIEW",
      "TASK:DONE",
      "TICKET:OPEN",
      "TICKET:IN_PROGRESS",
      "TICKET:RESOLVED",
      "TICKET:CLOSED",
    ]);
    // Index 2 is `TASK:REVIEW` in the list above. `toEqual` compares the whole object, so an extra
    // field in the answer, such as the position, would fail here.
    expect(data[2]).toEqual({
      id: expect.any(Number),
      name: "En revisión",
      code: "REVIEW",
      color: expect.stringMatching(/^#[0-9A-F]{6}$/),
      bgColor: expect.stringMatching(/^#[0-9A-F]{6}$/),
      allowedRoles: ["ADMIN", "PROJECT_MANAGER", "MANAGER", "CONSULTOR"],
      type: "TASK",
      version: 1,
    });
  });

  it.each([
    ["?type=TASK", "TASK"],
    ["?type=TICKET", "TICKET"],
  ])("with %s gives only that type", async (query, type) => {
    const data = (await statuses(tokens["consultor@demo.local"], query)).json().data;
    // The length is checked first because `every` is also true for an empty list.
    expect(data).toHaveLength(4);
    expect(data.every((s: { type: string }) => s.type === type)).toBe(true);
  });

  // The enum is case-sensitive, so `task` is refused. An empty `type=` is refused too and does not
  // count as "no filter".
  it.each([["?type=task"], ["?type=PROJECT"], ["?type="]])(
    "refuses %s with 400 naming the field",
    async (query) => {
      const response = await statuses(tokens["consultor@demo.local"], query);
      expect(response.statusCode).toBe(400);
      expect(response.json().error).toContain('"type"');
    },
  );

  it("shows a workspace's own statuses only to sessions of that workspace", async () => {
    const inDodozi = (await statuses(tokens["manager@demo.local"])).json().data;
    expect(inDodozi.some((s: { code: string }) => s.code === "SOLO_NORTE")).toBe(false);

    // Switches a session made just for this step, so the manager token shared by other tests plays
    // no part in it.
    const switched = await t.app.inject({
      method: "POST",
      url: "/api/auth/switch",
      headers: bearer(await loginAs(t.app, "manager@demo.local")),
      payload: { orgId: norte },
    });
    const inNorte = (await statuses(switched.json().data.token, "?type=TASK")).json().data;
    expect(inNorte.map((s: { code: string }) => s.code)).toEqual([
      "PENDING",
      "IN_PROGRESS",
      "REVIEW",
      "DONE",
      "SOLO_NORTE",
    ]);
    // Both workspaces have codes such as `PENDING`, so equal codes prove nothing. Ids with no
    // overlap show that each workspace has rows of its own.
    const dodoziIds = new Set(inDodozi.map((s: { id: number }) => s.id));
    expect(inNorte.some((s: { id: number }) => dodoziIds.has(s.id))).toBe(false);
  });

  it("needs a session (401)", async () => {
    expect((await statuses(undefined)).statusCode).toBe(401);
  });
});

describe("seeding statuses", () => {
  it("who may seed: actor × expected status, each workspace seeded only by its own people", async () => {
    const empty = await insertOrg(t.db, "Espacio Vacío");
    // The token is a function so that a row's member is created only when the loop reaches it. The
    // two rows about `settings.manage` show that a member's own map outweighs the role: a
    // CONSULTOR with the permission passes, while an ADMIN whose map holds only `tasks.view` is
    // refused.
    const cases: [string, () => Promise<string | undefined>, number][] = [
      ["no token", async () => undefined, 401],
      ["ADMIN of Demo Dodozi", async () => tokens[TEST_ADMIN_EMAIL], 200],
      ["PROJECT_MANAGER", async () => tokens["pm@demo.local"], 403],
      ["MANAGER", async () => tokens["manager@demo.local"], 403],
      ["CONSULTOR", async () => tokens["consultor@demo.local"], 403],
      ["CLIENTE", async () => tokens["cliente@demo.local"], 403],
      [
        "CONSULTOR granted settings.manage",
        () => member("ajustes@demo.local", dodozi, ["CONSULTOR"], { "settings.manage": true }),
        200,
      ],
      [
        "ADMIN whose map lacks settings.manage",
        () => member("limitado@demo.local", dodozi, ["ADMIN"], { "tasks.view": true }),
        403,
      ],
      ["ADMIN of another workspace", () => member("otra@demo.local", empty, ["ADMIN"]), 200],
    ];
    // Snapshot taken before any row runs. Demo Dodozi already has statuses of both types, so even
    // the rows answered with 200 must leave it identical.
    const before = await listStatuses(t.db, dodozi);
    for (const [actor, token, expected] of cases) {
      const response = await seed(await token());
      // The actor is put on both sides so that a failure names the row it came from.
      expect({ actor, status: response.statusCode }).toEqual({ actor, status: expected });
      if (expected !== 200) expect(response.json()).toEqual({ error: expect.any(String) });
    }
    // The other workspace's administrator seeded his own workspace, and Demo Dodozi is as it was.
    expect(await listStatuses(t.db, dodozi)).toEqual(before);
    // Four task and four ticket statuses, since this workspace had none of either type.
    expect(await listStatuses(t.db, empty)).toHaveLength(8);
  });

  it("fills only the types without statuses and changes nothing when run again", async () => {
    // Starts with one ticket status and no task statuses, so seeding has exactly one type to fill:
    // four `TASK` rows are added and `NUEVO` remains the only `TICKET` row.
    const orgId = await insertOrg(t.db, "Solo Tickets Propios");
    await t.db.query(
      `INSERT INTO workflow_statuses (org_id, type, code, name, color, bg_color, allowed_roles, position)
       VALUES ($1, 'TICKET', 'NUEVO', 'Nuevo', '#111111', '#EEEEEE', '{ADMIN}', 0)`,
      [orgId],
    );
    const token = await member("dueno@demo.local", orgId, ["ADMIN"]);

    const first = await seed(token);
    expect(first.statusCode).toBe(200);
    const codes = first
      .json()
      .data.map((s: { type: string; code: string }) => `${s.type}:${s.code}`);
    expect(codes).toEqual([
      "TASK:PENDING",
      "TASK:IN_PROGRESS",
      "TASK:REVIEW",
      "TASK:DONE",
      "TICKET:NUEVO",
    ]);

    // Two more seeds sent together, after the first has finished. Comparing whole bodies covers
    // ids and versions as well as codes, so rows deleted and made again would be noticed.
    const [again, concurrent] = await Promise.all([seed(token), seed(token)]);
    expect(again.json()).toEqual(first.json());
    expect(concurrent.json()).toEqual(first.json());
  });

  it("a session without a workspace is refused with 403", async () => {
    // No membership at all, so the login has no workspace to land in. Seeding and listing use
    // different guards, and both must give this same answer.
    await createMember(t.db, "plataforma@dodozi.local", [], { superAdmin: true });
    const token = await loginAs(t.app, "plataforma@dodozi.local");
    for (const response of [await seed(token), await statuses(token)]) {
      expect(response.statusCode).toBe(403);
      expect(response.json()).toEqual({
        error: "Elige un espacio de trabajo para continuar.",
        code: "NO_WORKSPACE",
      });
    }
  });
});

describe("editing statuses", () => {
  // Adds the `/api` prefix, so the urls passed in start at `/workflow`.
  const call = (method: "POST" | "PUT" | "DELETE", url: string, token?: string, payload?: object) =>
    t.app.inject({ method, url: `/api${url}`, headers: token ? bearer(token) : {}, payload });
  // A valid body in which `fields` override the defaults. The random code, such as
  // `PRUEBA_K3X9QZ`, keeps repeated calls from meeting the one-code-per-type rule; it is
  // upper-cased because the route accepts only A-Z, 0-9 and underscore.
  const body = (fields: Record<string, unknown> = {}) => ({
    name: "En pruebas",
    code: `PRUEBA_${Math.random().toString(36).slice(2, 8).toUpperCase()}`,
    color: "#6B7280",
    bgColor: "#F3F4F6",
    allowedRoles: ["ADMIN", "MANAGER"],
    type: "TASK",
    ...fields,
  });
  // The default token is read at each call, after `beforeAll` has filled the map. Passing
  // `undefined` also selects the administrator, so requests without a token must go through
  // `call`.
  const create = async (fields: Record<string, unknown> = {}, token = tokens[TEST_ADMIN_EMAIL]) =>
    call("POST", "/workflow/statuses", token, body(fields));

  it("rights: actor × create, update and delete; another workspace's status is not found", async () => {
    const norteAdmin = await member("admin-estatus-norte@demo.local", norte, ["ADMIN"]);
    // prettier-ignore
    const table: [string, string | undefined, number[]][] = [
      ["ADMIN", tokens[TEST_ADMIN_EMAIL],         [201, 200, 200]],
      ["PROJECT_MANAGER", tokens["pm@demo.local"], [403, 403, 403]],
      ["MANAGER", tokens["manager@demo.local"],   [403, 403, 403]],
      ["CONSULTOR", tokens["consultor@demo.local"], [403, 403, 403]],
      ["CLIENTE", tokens["cliente@demo.local"],   [403, 403, 403]],
      ["ADMIN of Demo Norte only", norteAdmin,    [201, 404, 404]],
      ["no token", undefined,                     [401, 401, 401]],
    ];
    for (const [actor, token, expected] of table) {
      // Each row gets a fresh status in Demo Dodozi, because a row that is allowed to delete would
      // leave nothing for the next one. The Demo Norte administrator can create in his own
      // workspace (201), but this target is outside it, hence the two 404s.
      const target = (await create()).json().data.id;
      // The requests run one after another in this order. Deletion must come last, or the
      // administrator's update would find no status.
      const actual = [
        (await call("POST", "/workflow/statuses", token, body())).statusCode,
        (await call("PUT", `/workflow/statuses/${target}`, token, { name: "Otro" })).statusCode,
        (await call("DELETE", `/workflow/statuses/${target}`, token)).statusCode,
      ];
      expect({ actor, actual }).toEqual({ actor, actual: expected });
    }
  });

  it("a new status comes last in its type's workflow, with its code unique per type", async () => {
    // Sent with spaces around the name and a lower-case colour, to show below that the name is
    // stored trimmed and the colour in capitals.
    const created = await create({ name: " Año 2 ", code: "ANO_2", color: "#1d4ed8" });
    // The second argument prints the response body when the status code is not the expected one.
    expect(created.statusCode, created.body).toBe(201);
    expect(created.json().data).toEqual({
      id: expect.any(Number),
      name: "Año 2",
      code: "ANO_2",
      color: "#1D4ED8",
      bgColor: "#F3F4F6",
      allowedRoles: ["ADMIN", "MANAGER"],
      type: "TASK",
      version: 1,
    });
    const tasks = (await statuses(tokens["consultor@demo.local"], "?type=TASK")).json().data;
    expect(tasks.at(-1).code).toBe("ANO_2");

    const again = await create({ code: "ANO_2" });
    expect(again.statusCode).toBe(409);
    expect(again.json().error).toBe("Ya existe un estatus con el código ANO_2 en Tareas.");
    // The same code is free in the other type.
    expect((await create({ code: "ANO_2", type: "TICKET" })).statusCode).toBe(201);
  });

  it.each([
    [{ code: "año" }, '"code"'],
    [{ code: "" }, '"code"'],
    [{ code: "EN REVISION" }, '"code"'],
    [{ type: "PROJECT" }, '"type"'],
    [{ color: "#12345" }, '"color"'],
    [{ allowedRoles: ["CLIENTE"] }, '"allowedRoles.0"'],
    [{ name: "  " }, '"name"'],
  ])("refuses a status with %o", async (fields, field) => {
    // Only one field differs from a valid body, so the field named in the error must be the one at
    // fault. For a list the name includes the index, as in `allowedRoles.0`.
    const response = await create(fields);
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toContain(field);
  });

  it("an update changes name, colours, roles and order, never the code or the type", async () => {
    // The generated code is kept to prove that the `OTRO_CODIGO` sent below is ignored.
    const { id, code } = (await create()).json().data;
    const response = await call("PUT", `/workflow/statuses/${id}`, tokens[TEST_ADMIN_EMAIL], {
      name: "Renombrado",
      code: "OTRO_CODIGO",
      type: "TICKET",
      color: "#000000",
      bgColor: "#ffffff",
      allowedRoles: ["CONSULTOR"],
      position: 0,
    });
    expect(response.json().data).toMatchObject({
      name: "Renombrado",
      code,
      type: "TASK",
      bgColor: "#FFFFFF",
      allowedRoles: ["CONSULTOR"],
    });
    const first = (await statuses(tokens["consultor@demo.local"], "?type=TASK")).json().data;
    // Another status may already be at position 0, and the order between equal positions is not
    // what is tested, so either of the first two places will do.
    expect(first.findIndex((s: { id: number }) => s.id === id)).toBeLessThan(2);
  });

  it("refuses to delete a status that tasks hold, counting only tasks on the workspace's stages", async () => {
    const { id, code } = (await create({ name: "Ocupado" })).json().data;
    const project = await t.db.query<{ id: number }>(
      "INSERT INTO projects (org_id, name) VALUES ($1, 'Con estatus') RETURNING id",
      [dodozi],
    );
    // An empty list is still not NULL, so this project counts as having stages of its own.
    const own = await t.db.query<{ id: number }>(
      `INSERT INTO projects (org_id, name, task_stages) VALUES ($1, 'Etapas propias', '[]')
       RETURNING id`,
      [dodozi],
    );
    // Three tasks hold the same code: one in a project without its own stages, one in no project,
    // and one in the project with its own stages. The first two count and the third does not,
    // which gives the "2 tareas" in the message.
    for (const [n, projectId] of [
      [1, project.rows[0].id],
      [2, null],
      [3, own.rows[0].id],
    ] as const) {
      await t.db.query(
        "INSERT INTO tasks (org_id, project_id, code, title, status) VALUES ($1, $2, $3, 'T', $4)",
        [dodozi, projectId, `OCUP-${code}-${n}`, code],
      );
    }
    const refused = await call("DELETE", `/workflow/statuses/${id}`, tokens[TEST_ADMIN_EMAIL]);
    expect(refused.statusCode).toBe(409);
    expect(refused.json().error).toBe(
      'No se puede eliminar: 2 tareas tienen el estatus "Ocupado". Cámbialas de estatus primero.',
    );

    // `IS DISTINCT FROM` treats NULL as an ordinary value, so the task without a project is moved
    // too; `<>` would skip it. The task in the project with its own stages keeps the code, and the
    // deletion below must succeed all the same.
    await t.db.query(
      "UPDATE tasks SET status = 'DONE' WHERE status = $1 AND project_id IS DISTINCT FROM $2",
      [code, own.rows[0].id],
    );
    const done = await call("DELETE", `/workflow/statuses/${id}`, tokens[TEST_ADMIN_EMAIL]);
    expect(done.statusCode).toBe(200);
    expect((await listStatuses(t.db, dodozi)).some((s) => s.id === id)).toBe(false);
  });

  it("refuses to delete a ticket status that tickets hold", async () => {
    const { id, code } = (await create({ name: "Esperando", type: "TICKET" })).json().data;
    // One insert makes two tickets, reusing `$1` and `$2`. The message must then use the plural
    // and the masculine "Cámbialos", where tasks take "Cámbialas".
    await t.db.query(
      "INSERT INTO tickets (org_id, title, status) VALUES ($1, 'Impresora', $2), ($1, 'Red', $2)",
      [dodozi, code],
    );
    const refused = await call("DELETE", `/workflow/statuses/${id}`, tokens[TEST_ADMIN_EMAIL]);
    expect(refused.statusCode).toBe(409);
    expect(refused.json().error).toBe(
      'No se puede eliminar: 2 tickets tienen el estatus "Esperando". Cámbialos de estatus primero.',
    );
  });
});
