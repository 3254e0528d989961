import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_ORG_NAME, DEMO_SECOND_ORG_NAME } from "../db/demo";
import {
  bearer,
  createMember,
  createTestApp,
  loginAs,
  orgIdByName,
  type TestApp,
} from "../testing";
import { ADMIN, CLIENTE, CONSULTOR, MANAGER, PM } from "../testActors";

// Who may use project stages, time entries and the CSV reports, by role, for a member of another
// workspace only, and without a session.

let t: TestApp;
let dodozi: number;
const tokens: Record<string, string> = {};
const ids: Record<string, number> = {};
const projects: Record<string, number> = {};

// CLIENTE is a member of Demo Dodozi's "Portal de clientes", not of "Migración ERP".
// An administrator of Demo Norte only.
const NORTE = "norte-admin@demo.local";
// Someone else of Demo Dodozi whose time entries the actors find on their tasks.
const OTHER = "otra-persona@demo.local";

type Method = "GET" | "POST" | "PUT" | "DELETE";

function call(method: Method, url: string, token?: string, payload?: object | null) {
  return t.app.inject({
    method,
    url: `/api${url}`,
    headers: token ? bearer(token) : {},
    ...(payload !== undefined ? { payload: payload ?? { stages: null } } : {}),
  });
}

async function newTask(token: string, fields: Record<string, unknown>): Promise<number> {
  const response = await call("POST", "/tasks", token, { title: "Tarea con tiempo", ...fields });
  expect(response.statusCode, response.body).toBe(201);
  return response.json().data.id;
}

async function entryOf(userId: number, taskId: number): Promise<number> {
  const { rows } = await t.db.query<{ id: number }>(
    `INSERT INTO time_entries (org_id, task_id, user_id, minutes, day)
     SELECT org_id, id, $2, 30, current_date FROM tasks WHERE id = $1 RETURNING id`,
    [taskId, userId],
  );
  return rows[0].id;
}

beforeAll(async () => {
  t = await createTestApp();
  dodozi = await orgIdByName(t.db, DEMO_ORG_NAME);
  const norte = await orgIdByName(t.db, DEMO_SECOND_ORG_NAME);
  await createMember(t.db, NORTE, [{ orgId: norte, roles: ["ADMIN"] }]);
  await createMember(t.db, OTHER, [{ orgId: dodozi, roles: ["CONSULTOR"] }]);
  for (const email of [ADMIN, PM, MANAGER, CONSULTOR, CLIENTE, NORTE, OTHER]) {
    tokens[email] = await loginAs(t.app, email);
    const { rows } = await t.db.query<{ id: number }>("SELECT id FROM users WHERE email = $1", [
      email,
    ]);
    ids[email] = rows[0].id;
  }
  const { rows } = await t.db.query<{ id: number; name: string }>(
    "SELECT id, name FROM projects WHERE org_id = $1",
    [dodozi],
  );
  for (const row of rows) projects[row.name] = row.id;
});
afterAll(() => t.close());

describe("rights over stages, time and reports", () => {
  // "own": a task of the actor's workspace assigned to the actor (for Demo Norte's administrator,
  // one of Demo Norte); "other": a Demo Dodozi task assigned to the project manager.
  type Fixture = { own: number; other: number; actorEntry: number; othersEntry: number };
  type Operation = (token: string | undefined, f: Fixture) => Promise<number>;
  const status = async (response: Promise<{ statusCode: number }>) => (await response).statusCode;
  const portal = () => projects["Portal de clientes"];
  const erp = () => projects["Migración ERP"];
  const oneStage = { stages: [{ name: "Única", color: "#475569", bgColor: "#F1F5F9" }] };
  // A Demo Dodozi task with someone else's entry, for the actor of another workspace.
  let dodoziTask: number;
  beforeAll(async () => {
    dodoziTask = await newTask(tokens[ADMIN], { projectId: projects["Portal de clientes"] });
  });

  const operations: Record<string, Operation> = {
    "stages get": (token) => status(call("GET", `/projects/${portal()}/task-stages`, token)),
    "stages get, not a member": (token) =>
      status(call("GET", `/projects/${erp()}/task-stages`, token)),
    "stages save": (token) =>
      status(call("PUT", `/projects/${portal()}/task-stages`, token, oneStage)),
    "stages reset": (token) =>
      status(call("PUT", `/projects/${portal()}/task-stages`, token, null)),
    running: (token) => status(call("GET", "/time/running", token)),
    "start own": (token, f) => status(call("POST", "/time/start", token, { taskId: f.own })),
    stop: async (token, f) => {
      await call("POST", "/time/start", token, { taskId: f.own });
      return status(call("POST", "/time/stop", token));
    },
    "start other": (token, f) => status(call("POST", "/time/start", token, { taskId: f.other })),
    "for task other": (token, f) => status(call("GET", `/time/task/${f.other}`, token)),
    "add own": (token, f) =>
      status(call("POST", `/time/task/${f.own}`, token, { minutes: 30, date: "2026-01-15" })),
    "add other": (token, f) =>
      status(call("POST", `/time/task/${f.other}`, token, { minutes: 30, date: "2026-01-15" })),
    "remove own entry": (token, f) => status(call("DELETE", `/time/${f.actorEntry}`, token)),
    "remove another's entry": (token, f) => status(call("DELETE", `/time/${f.othersEntry}`, token)),
    "report tasks": (token) => status(call("GET", "/reports/tasks", token)),
    "report projects": (token) => status(call("GET", "/reports/projects", token)),
  };
  const names = Object.keys(operations);

  // Expected status per operation, in the order of `names`.
  // prettier-ignore
  const table: [string, string | null, number[]][] = [
    //                 stg-g stg-gn stg-s stg-r run st-w stop st-o for-o add-w add-o rm-w rm-o rp-t rp-p
    ["ADMIN", ADMIN, [200, 200, 200, 200, 200, 201, 200, 201, 200, 201, 201, 200, 200, 200, 200]],
    ["PROJECT_MANAGER", PM, [200, 200, 200, 200, 200, 201, 200, 201, 200, 201, 201, 200, 403, 200, 200]],
    ["MANAGER", MANAGER, [200, 200, 200, 200, 200, 201, 200, 201, 200, 201, 201, 200, 200, 200, 200]],
    ["CONSULTOR", CONSULTOR, [403, 403, 403, 403, 200, 201, 200, 201, 200, 201, 201, 200, 403, 200, 200]],
    ["CLIENTE", CLIENTE, [403, 404, 403, 403, 200, 201, 200, 404, 404, 201, 404, 200, 403, 403, 403]],
    ["ADMIN of Demo Norte only", NORTE, [404, 404, 404, 404, 200, 201, 200, 404, 404, 201, 404, 200, 404, 200, 200]],
    ["no token", null, [401, 401, 401, 401, 401, 401, 401, 401, 401, 401, 401, 401, 401, 401, 401]],
  ];

  it.each(table)("%s", async (_actor, email, expected) => {
    const token = email ? tokens[email] : undefined;
    const actual: Record<string, number> = {};
    for (const name of names) {
      const own =
        email === NORTE
          ? await newTask(tokens[NORTE], { assignedToId: ids[NORTE] })
          : await newTask(tokens[ADMIN], { assignedToId: ids[email ?? CLIENTE] });
      const fixture: Fixture = {
        own,
        other: await newTask(tokens[ADMIN], { assignedToId: ids[PM] }),
        actorEntry: await entryOf(ids[email ?? CLIENTE], own),
        // On a task the actor sees, so only the right to remove it is in question.
        othersEntry: await entryOf(ids[OTHER], email === NORTE ? dodoziTask : own),
      };
      actual[name] = await operations[name](token, fixture);
    }
    expect(actual).toEqual(Object.fromEntries(names.map((name, i) => [name, expected[i]])));
  });
});
