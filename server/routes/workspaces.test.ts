import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_SECOND_ORG_NAME } from "../db/demo";
import type { WorkspaceCreation } from "../settings";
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

beforeAll(async () => {
  t = await createTestApp();
  const norte = await orgIdByName(t.db, DEMO_SECOND_ORG_NAME);
  // ADMIN only of Demo Norte: being "ADMIN" anywhere is what the "admins" setting asks.
  await createMember(t.db, "jefa-norte@demo.local", [{ orgId: norte, roles: ["ADMIN"] }]);
  for (const email of [
    TEST_ADMIN_EMAIL,
    "jefa-norte@demo.local",
    "consultor@demo.local",
    "cliente@demo.local",
  ]) {
    tokens[email] = await loginAs(t.app, email);
  }
});
afterAll(() => t.close());

function create(token: string | undefined, payload: unknown) {
  return t.app.inject({
    method: "POST",
    url: "/api/auth/workspaces",
    headers: token ? bearer(token) : {},
    payload: payload as object,
  });
}

async function withCreation<T>(mode: WorkspaceCreation, fn: () => Promise<T>): Promise<T> {
  const previous = t.settings.workspaceCreation;
  t.settings.workspaceCreation = mode;
  try {
    return await fn();
  } finally {
    t.settings.workspaceCreation = previous;
  }
}

describe("creating a workspace from the switcher", () => {
  it.each([
    // The client becomes an ADMIN of what she creates; the consultant below never is one.
    ["all", "cliente@demo.local", 200],
    ["all", TEST_ADMIN_EMAIL, 200],
    ["admins", "consultor@demo.local", 403],
    ["admins", "jefa-norte@demo.local", 200],
    ["admins", TEST_ADMIN_EMAIL, 200],
    ["none", "jefa-norte@demo.local", 403],
    ["none", TEST_ADMIN_EMAIL, 403],
  ] as const)("WORKSPACE_CREATION=%s, %s → %i", async (mode, email, status) => {
    const name = `Nuevo ${mode} ${email}`;
    const response = await withCreation(mode, () => create(tokens[email], { name }));
    expect(response.statusCode).toBe(status);
    if (status === 403) {
      expect(response.json()).toEqual({
        error: "No tienes permiso para crear espacios de trabajo.",
      });
    }
    const { rows } = await t.db.query("SELECT id FROM orgs WHERE name = $1", [name]);
    expect(rows).toHaveLength(status === 200 ? 1 : 0);
  });

  it("answers a session in the new workspace, its creator its ADMIN, with its statuses", async () => {
    const token = tokens["jefa-norte@demo.local"];
    const response = await create(token, { name: "  Mi Segundo Espacio  " });
    expect(response.statusCode).toBe(200);
    const { token: inside, user } = response.json().data;
    expect(user).toMatchObject({
      orgName: "Mi Segundo Espacio",
      role: "ADMIN",
      roles: ["ADMIN"],
      support: false,
    });
    const orgId = await orgIdByName(t.db, "Mi Segundo Espacio");
    expect(user.orgId).toBe(orgId);

    const statuses = await t.app.inject({
      method: "GET",
      url: "/api/workflow/statuses",
      headers: bearer(inside),
    });
    expect(statuses.json().data).toHaveLength(8);

    const list = await t.app.inject({
      method: "GET",
      url: "/api/auth/workspaces",
      headers: bearer(inside),
    });
    expect(list.json().data).toContainEqual(
      expect.objectContaining({ orgId, role: "ADMIN", current: true, support: false }),
    );
    // The next sign-in opens the new workspace.
    const again = await loginAs(t.app, "jefa-norte@demo.local");
    const me = await t.app.inject({ method: "GET", url: "/api/auth/me", headers: bearer(again) });
    expect(me.json().data.orgId).toBe(orgId);
  });

  it.each([
    ["no name", {}],
    ["a blank name", { name: "   " }],
    ["a name of 121 characters", { name: "x".repeat(121) }],
    ["a list", [{ name: "Lista" }]],
  ])("refuses %s with 400", async (_case, payload) => {
    const response = await create(tokens[TEST_ADMIN_EMAIL], payload);
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toMatch(/"name"|^El contenido enviado no es válido/);
  });

  it("accepts a name of 120 characters, and needs a session", async () => {
    expect((await create(tokens[TEST_ADMIN_EMAIL], { name: "y".repeat(120) })).statusCode).toBe(
      200,
    );
    expect((await create(undefined, { name: "Sin sesión" })).statusCode).toBe(401);
  });
});
