import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_ORG_NAME, DEMO_SECOND_ORG_NAME } from "../db/demo";
import {
  bearer,
  createMember,
  createTestApp,
  loginAs,
  orgIdByName,
  TEST_ADMIN_EMAIL,
  type TestApp,
} from "../testing";

let t: TestApp;
const tokens: Record<string, string> = {};
const projects: Record<string, number> = {};

function get(url: string, token?: string) {
  return t.app.inject({ method: "GET", url: `/api${url}`, headers: token ? bearer(token) : {} });
}

beforeAll(async () => {
  t = await createTestApp();
  const norte = await orgIdByName(t.db, DEMO_SECOND_ORG_NAME);
  await createMember(t.db, "norte@demo.local", [{ orgId: norte, roles: ["ADMIN"] }]);
  for (const email of [TEST_ADMIN_EMAIL, "consultor@demo.local", "cliente@demo.local"]) {
    tokens[email] = await loginAs(t.app, email);
  }
  tokens.norte = await loginAs(t.app, "norte@demo.local");
  const { rows } = await t.db.query<{ id: number; name: string }>(
    "SELECT id, name FROM projects WHERE org_id = $1",
    [await orgIdByName(t.db, DEMO_ORG_NAME)],
  );
  for (const row of rows) projects[row.name] = row.id;
});
afterAll(() => t.close());

const names = (data: { name: string }[]) => data.map((project) => project.name);

describe("projects", () => {
  it("the staff list every project of the workspace by name, with members and task counts", async () => {
    const data = (await get("/projects", tokens["consultor@demo.local"])).json().data;
    expect(names(data)).toEqual(["App móvil de ventas", "Migración ERP", "Portal de clientes"]);
    const { rows } = await t.db.query<{ n: number }>(
      "SELECT count(*) AS n FROM tasks WHERE project_id = $1",
      [projects["Portal de clientes"]],
    );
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
      contactId: null,
      contact: null,
      taskStages: null,
      members: [
        {
          userId: expect.any(Number),
          user: { id: expect.any(Number), name: "Paula Méndez", email: "pm@demo.local" },
        },
        {
          userId: expect.any(Number),
          user: { id: expect.any(Number), name: "Carla Ruiz", email: "consultor@demo.local" },
        },
        {
          userId: expect.any(Number),
          user: { id: expect.any(Number), name: "Clemente Ortiz", email: "cliente@demo.local" },
        },
      ],
      _count: { tasks: rows[0].n },
      createdAt: expect.any(String),
      updatedAt: expect.any(String),
    });
    expect(data[0].budget).toBe(320000.5);
  });

  it("a client finds only the projects they belong to, counting only their own tasks", async () => {
    const client = tokens["cliente@demo.local"];
    const data = (await get("/projects", client)).json().data;
    expect(names(data)).toEqual(["Portal de clientes"]);
    const { rows } = await t.db.query<{ n: number }>(
      `SELECT count(*) AS n FROM tasks t JOIN users u ON u.id = t.assigned_to_id
        WHERE t.project_id = $1 AND u.email = 'cliente@demo.local'`,
      [projects["Portal de clientes"]],
    );
    expect(data[0]._count.tasks).toBe(rows[0].n);
    expect((await get(`/projects/${projects["Portal de clientes"]}`, client)).statusCode).toBe(200);
    expect((await get(`/projects/${projects["Migración ERP"]}`, client)).statusCode).toBe(404);
  });

  it.each([
    ["ADMIN", TEST_ADMIN_EMAIL, 200],
    ["CONSULTOR", "consultor@demo.local", 200],
    ["ADMIN of another workspace", "norte", 404],
    ["no token", null, 401],
  ])("one project: %s gets %s", async (_who, key, expected) => {
    const response = await get(
      `/projects/${projects["Migración ERP"]}`,
      key ? tokens[key] : undefined,
    );
    expect(response.statusCode).toBe(expected);
    if (expected === 200) expect(response.json().data.name).toBe("Migración ERP");
  });

  it("another workspace's list holds none of these", async () => {
    expect(names((await get("/projects", tokens.norte)).json().data)).toEqual(["Sitio web Norte"]);
  });
});
