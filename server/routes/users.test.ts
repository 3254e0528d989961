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
let dodozi: number;

function users(token?: string) {
  return t.app.inject({ method: "GET", url: "/api/users", headers: token ? bearer(token) : {} });
}

beforeAll(async () => {
  t = await createTestApp();
  dodozi = await orgIdByName(t.db, DEMO_ORG_NAME);
});
afterAll(() => t.close());

describe("the users list", () => {
  it.each([
    ["ADMIN", TEST_ADMIN_EMAIL, 200],
    ["PROJECT_MANAGER", "pm@demo.local", 200],
    ["MANAGER", "manager@demo.local", 200],
    ["CONSULTOR", "consultor@demo.local", 200],
    ["CLIENTE", "cliente@demo.local", 403],
    ["no token", null, 401],
  ])("is for staff: %s gets %s", async (_role, email, expected) => {
    const response = await users(email ? await loginAs(t.app, email) : undefined);
    expect(response.statusCode).toBe(expected);
    if (expected !== 200) expect(response.json()).toEqual({ error: expect.any(String) });
  });

  it("holds the workspace's members with their roles, by name in Spanish order", async () => {
    const norte = await orgIdByName(t.db, DEMO_SECOND_ORG_NAME);
    await createMember(t.db, "solo-norte@demo.local", [{ orgId: norte, roles: ["ADMIN"] }]);
    for (const [email, name] of [
      ["nunez@demo.local", "Ñuño Pérez"],
      ["angela@demo.local", "Ángela Ríos"],
      ["nora@demo.local", "Nora Luna"],
    ]) {
      const id = await createMember(t.db, email, [
        { orgId: dodozi, roles: ["MANAGER", "CONSULTOR"] },
      ]);
      await t.db.query("UPDATE users SET name = $2 WHERE id = $1", [id, name]);
    }

    const data = (await users(await loginAs(t.app, "consultor@demo.local"))).json().data;
    expect(data.map((u: { name: string }) => u.name)).toEqual([
      "Administrador",
      "Ángela Ríos",
      "Carla Ruiz",
      "Clemente Ortiz",
      "Mario Gómez",
      "Nora Luna",
      "Ñuño Pérez",
      "Paula Méndez",
    ]);
    expect(data[1]).toEqual({
      id: expect.any(Number),
      name: "Ángela Ríos",
      email: "angela@demo.local",
      role: "MANAGER",
      roles: ["MANAGER", "CONSULTOR"],
      createdAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T/),
    });
  });
});
