/*
 * Drives the role routes against a demo workspace, from who may call them to what an edited map
 * does to a session already open. The world is opened once in beforeAll, and the tests share its
 * database and tokens, so roles and members made by one test are still there for the next. One
 * table relies on that: the name "vendedora " is refused because an earlier test left a role
 * called "Vendedora". Roles are mostly made by makeRole, which goes through the API as the
 * workspace's ADMIN.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PERMISSION_KEYS } from "../../rules/permissions";
import { defaultPermissions } from "../db/roles";
import { createWorkspace } from "../db/workspaces";
import {
  ADMIN,
  CLIENTE,
  CONSULTOR,
  expectStatuses,
  type DemoWorld,
  MANAGER,
  PM,
  type RightsOperation,
  openDemoWorld,
} from "../testActors";
import { createMember, loginAs, type TestApp } from "../testing";
import { BUILT_IN_UNDELETABLE, ROLE_NAME_TAKEN, roleInUse } from "./roles";

let t: TestApp;
let call: DemoWorld["call"];
let dodozi: number;
let tokens: Record<string, string>;
const NORTE = "roles-norte@demo.local";
const USERS_ONLY = "solo-usuarios@demo.local";
/**
 * Shared by makeRole and the rights operations. Role names are unique within a workspace, so a
 * repeated one would answer 409 where the tables expect 200 or 201.
 */
let serial = 0;

/**
 * The given fields are spread last, so a test can replace the default name and color. Going
 * through the route means the body is checked, trimmed and filled like a real one.
 */
async function makeRole(fields: Record<string, unknown> = {}) {
  const response = await call("POST", "/roles", tokens[ADMIN], {
    name: `Rol ${++serial}`,
    color: "#10B981",
    ...fields,
  });
  // The body is passed as the failure message, so a refused creation shows its reason here and not
  // as a missing id further on.
  expect(response.statusCode, response.body).toBe(201);
  return response.json().data;
}

beforeAll(async () => {
  ({ t, call, dodozi, tokens } = await openDemoWorld(NORTE));
  // Holds "users.manage" without "settings.manage", which separates the two keys: this member
  // reads the list but is refused the four writes.
  await createMember(t.db, USERS_ONLY, [
    { orgId: dodozi, roles: ["CONSULTOR"], permissions: { "users.manage": true } },
  ]);
  tokens[USERS_ONLY] = await loginAs(t.app, USERS_ONLY);
});
afterAll(() => t.close());

describe("rights over roles", () => {
  // Each operation answers just a status code, in the order of the table's columns. The id goes to
  // update and delete, the two that act on an existing role.
  const operations: Record<string, RightsOperation> = {
    list: async (token) => (await call("GET", "/roles", token)).statusCode,
    seed: async (token) => (await call("POST", "/roles/seed", token)).statusCode,
    create: async (token) =>
      (await call("POST", "/roles", token, { name: `Nuevo ${++serial}`, color: "#3B82F6" }))
        .statusCode,
    update: async (token, id) =>
      (await call("PUT", `/roles/${id}`, token, { name: `Cambiado ${++serial}`, color: "#3B82F6" }))
        .statusCode,
    delete: async (token, id) => (await call("DELETE", `/roles/${id}`, token)).statusCode,
  };

  // prettier-ignore
  const table: [string, string | null, number[]][] = [
    //                                               list seed crea upd  del
    ["ADMIN", ADMIN,                                [200, 200, 201, 200, 200]],
    ["PROJECT_MANAGER", PM,                         [403, 403, 403, 403, 403]],
    ["MANAGER", MANAGER,                            [403, 403, 403, 403, 403]],
    ["CONSULTOR", CONSULTOR,                        [403, 403, 403, 403, 403]],
    ["CLIENTE", CLIENTE,                            [403, 403, 403, 403, 403]],
    ["CONSULTOR with users.manage only", USERS_ONLY, [200, 403, 403, 403, 403]],
    ["ADMIN of Demo Norte only", NORTE,             [200, 200, 201, 404, 404]],
    ["no token", null,                              [401, 401, 401, 401, 401]],
  ];

  it.each(table)("%s", async (_actor, email, expected) => {
    const token = email ? tokens[email] : undefined;
    // Passed as a function, so the role is made when the helper asks for one. It is made with the
    // ADMIN token and so belongs to Demo Dodozi, which is why the ADMIN of Demo Norte gets 404 on
    // update and delete but may create.
    const target = async () => (await makeRole()).id;
    await expectStatuses(operations, token, expected, target);
  });
});

describe("the roles of a workspace", () => {
  it("a new workspace has the five built-in roles with the table's maps; seeding again adds nothing", async () => {
    // Starts with no membership at all, so the one member counted on the Admin role further down
    // comes from creating the workspace.
    const owner = await createMember(t.db, "dueno-roles@demo.local", []);
    const orgId = await createWorkspace(t.db, "Roles Nuevos", owner);
    // The login token is exchanged for one that points at the new workspace; the calls below act
    // on whichever workspace the token names.
    const token = (
      await call("POST", "/auth/switch", await loginAs(t.app, "dueno-roles@demo.local"), { orgId })
    ).json().data.token;

    const listed = (await call("GET", "/roles", token)).json();
    expect(listed.allPermissions).toEqual([...PERMISSION_KEYS]);
    expect(listed.data.map((r: { name: string }) => r.name)).toEqual([
      "Admin",
      "Project Manager",
      "Manager",
      "Consultor",
      "Cliente",
    ]);
    // Compared whole, so a field added to the answer or dropped from it fails here. The third role
    // also pins the order of the list.
    expect(listed.data[2]).toEqual({
      id: expect.any(Number),
      name: "Manager",
      color: "#3B82F6",
      isBuiltIn: true,
      code: "MANAGER",
      baseRole: "MANAGER",
      permissions: defaultPermissions("MANAGER"),
      members: 0,
      version: 1,
    });
    expect(listed.data[0].members).toBe(1);
    const seeded = (await call("POST", "/roles/seed", token)).json();
    // The ids are part of the comparison, so seeding again may neither duplicate a built-in role
    // nor replace it with a new row.
    expect(seeded.data).toEqual(listed.data);
  });

  it("creates a custom role on a base role, keeping only known keys; an update never moves the base", async () => {
    // The padded name and lower-case color show what the server normalizes: the name comes back
    // trimmed and the color in capitals.
    const created = await makeRole({
      name: "  Vendedor  ",
      color: "#ec4899",
      baseRole: "MANAGER",
      permissions: { "leads.view": true, "leads.edit": false, "hack.all": true },
    });
    expect(created).toMatchObject({
      name: "Vendedor",
      color: "#EC4899",
      isBuiltIn: false,
      code: null,
      baseRole: "MANAGER",
      members: 0,
    });
    expect(created.permissions["leads.edit"]).toBe(false);
    // The body schema lists the known keys and lets no others through, so this one is dropped
    // without refusing the request.
    expect(created.permissions).not.toHaveProperty("hack.all");

    // Sends one key and a different base role. The sent flag is merged into the stored map, so
    // "leads.view" stays true, and the base stays MANAGER because the update does not read it.
    const updated = await call("PUT", `/roles/${created.id}`, tokens[ADMIN], {
      name: "Vendedora",
      color: "#F59E0B",
      baseRole: "ADMIN",
      permissions: { "leads.edit": true },
    });
    expect(updated.json().data).toMatchObject({
      name: "Vendedora",
      baseRole: "MANAGER",
      permissions: expect.objectContaining({ "leads.view": true, "leads.edit": true }),
    });

    expect((await makeRole()).baseRole).toBe("CONSULTOR");
  });

  // The first two rows collide after trimming and ignoring case: "vendedora " with the role
  // renamed in the test above, "MANAGER" with the built-in "Manager". The 400 rows are matched on
  // the quoted field name, so each must fail for the field it is about.
  it.each([
    [{ name: "vendedora ", color: "#111111" }, 409, ROLE_NAME_TAKEN],
    [{ name: "MANAGER", color: "#111111" }, 409, ROLE_NAME_TAKEN],
    [{ name: "Otro", color: "rojo" }, 400, '"color"'],
    [{ name: "  ", color: "#111111" }, 400, '"name"'],
    [{ name: "Cliente 2", color: "#111111", baseRole: "CLIENTE" }, 400, '"baseRole"'],
  ])("refuses to create %o", async (body, status, message) => {
    const response = await call("POST", "/roles", tokens[ADMIN], body);
    expect(response.statusCode).toBe(status);
    expect(response.json().error).toContain(message);
  });

  it("deletes only custom roles that nobody holds", async () => {
    const builtIn = (await call("GET", "/roles", tokens[ADMIN]))
      .json()
      .data.find((r: { code: string }) => r.code === "CONSULTOR");
    const refused = await call("DELETE", `/roles/${builtIn.id}`, tokens[ADMIN]);
    expect(refused.json()).toEqual({ error: BUILT_IN_UNDELETABLE });

    const role = await makeRole();
    const holder = await createMember(t.db, "tiene-rol@demo.local", [
      { orgId: dodozi, roles: ["CONSULTOR"] },
    ]);
    // Gives the custom role through the users route, so the count that blocks the deletion comes
    // from a real assignment.
    await call("PUT", `/users/${holder}/roles`, tokens[ADMIN], { customRoles: [role.id] });
    const held = await call("DELETE", `/roles/${role.id}`, tokens[ADMIN]);
    expect(held.statusCode).toBe(409);
    expect(held.json()).toEqual({ error: roleInUse(1), code: "ROLE_IN_USE" });

    // An empty list takes the custom role away. The same deletion then succeeds, which shows that
    // the holder was the one obstacle.
    await call("PUT", `/users/${holder}/roles`, tokens[ADMIN], { customRoles: [] });
    expect((await call("DELETE", `/roles/${role.id}`, tokens[ADMIN])).statusCode).toBe(200);
    expect((await call("GET", `/roles`, tokens[ADMIN])).json().data).not.toContainEqual(
      expect.objectContaining({ id: role.id }),
    );
  });

  it("a role of another workspace cannot be given to a member here", async () => {
    const theirs = (
      await call("POST", "/roles", tokens[NORTE], { name: "De Norte", color: "#111111" })
    ).json().data;
    const holder = await createMember(t.db, "quiere-rol@demo.local", [
      { orgId: dodozi, roles: ["CONSULTOR"] },
    ]);
    // The id exists, but in Demo Norte. The answer is 400 and not 404, since the member is found
    // and it is the body that is wrong.
    const response = await call("PUT", `/users/${holder}/roles`, tokens[ADMIN], {
      customRoles: [theirs.id],
    });
    expect(response.statusCode).toBe(400);
  });
});

describe("what the roles held give a session", () => {
  it("a custom role alone decides the map and lends its base role; a change reaches the next request", async () => {
    const role = await makeRole({
      name: "Soporte sin contactos",
      baseRole: "MANAGER",
      permissions: { ...defaultPermissions("MANAGER"), "contacts.view": false },
    });
    const email = "solo-personalizado@demo.local";
    const id = await createMember(t.db, email, [{ orgId: dodozi, roles: ["CONSULTOR"] }]);
    const swap = await call("PUT", `/users/${id}/roles`, tokens[ADMIN], {
      roles: [],
      customRoles: [role.id],
    });
    // With no built-in code held, the main role is the custom role's base, MANAGER, while the list
    // of codes stays empty.
    expect(swap.json().data).toMatchObject({ roles: [], role: "MANAGER" });

    // Taken before the role is edited and used again afterwards. The later 200 on contacts
    // therefore shows that rights are read on each request and not frozen at login.
    const token = await loginAs(t.app, email);
    const me = (await call("GET", "/auth/me", token)).json().data;
    expect(me).toMatchObject({ role: "MANAGER", roles: [], baseRoles: ["MANAGER"] });
    expect(me.permissions["contacts.view"]).toBe(false);
    expect(me.permissions["leads.view"]).toBe(true);
    expect((await call("GET", "/contacts", token)).statusCode).toBe(403);
    // The base role opens what the server grants by role: a manager creates projects.
    expect((await call("POST", "/projects", token, { name: "Proyecto del rol" })).statusCode).toBe(
      201,
    );

    // The name is sent unchanged, which the uniqueness check allows for the role's own row. Only
    // the contacts flag is sent; the others keep their values.
    await call("PUT", `/roles/${role.id}`, tokens[ADMIN], {
      name: role.name,
      color: role.color,
      permissions: { "contacts.view": true },
    });
    expect((await call("GET", "/contacts", token)).statusCode).toBe(200);
    expect((await call("GET", "/auth/me", token)).json().data.permissions["contacts.view"]).toBe(
      true,
    );
  });

  it("an edited built-in role changes what every holder of its code may do", async () => {
    const consultorRole = (await call("GET", "/roles", tokens[ADMIN]))
      .json()
      .data.find((r: { code: string }) => r.code === "CONSULTOR");
    // Checked before the edit, so the 200 that follows can only come from the changed role. The
    // token dates from the setup.
    expect((await call("GET", "/contacts", tokens[CONSULTOR])).statusCode).toBe(403);
    await call("PUT", `/roles/${consultorRole.id}`, tokens[ADMIN], {
      name: "Consultor",
      color: consultorRole.color,
      permissions: { "contacts.view": true },
    });
    expect((await call("GET", "/contacts", tokens[CONSULTOR])).statusCode).toBe(200);
    // Switching the key off again proves that a removal reaches open sessions too, and leaves the
    // shared CONSULTOR role without the key, as the test found it.
    await call("PUT", `/roles/${consultorRole.id}`, tokens[ADMIN], {
      name: "Consultor",
      color: consultorRole.color,
      permissions: { "contacts.view": false },
    });
    expect((await call("GET", "/contacts", tokens[CONSULTOR])).statusCode).toBe(403);
  });
});
