import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PERMISSION_KEYS, type PermissionKey, type RoleCode } from "../../rules/permissions";
import { ADMIN, type DemoWorld, openDemoWorld } from "../testActors";
import { createMember, loginAs, type TestApp } from "../testing";

// Nobody gives a right they do not hold: not to themselves, not to others, not through a role's
// map. Each operation below would widen somebody's rights; the custom roles that manage users or
// settings (and nothing else) are refused every one, while an ADMIN of the workspace may do them.

let t: TestApp;
let call: DemoWorld["call"];
let dodozi: number;
let tokens: Record<string, string>;
const NORTE = "widening-norte@demo.local";
let serial = 0;
const fresh = (prefix: string) => `${prefix}-${++serial}@ampliar.mx`;

/** A map with only the given keys on, every other key explicitly off. */
const only = (...keys: PermissionKey[]) =>
  Object.fromEntries(PERMISSION_KEYS.map((key) => [key, keys.includes(key)]));

async function makeRole(body: Record<string, unknown>): Promise<number> {
  const response = await call("POST", "/roles", tokens[ADMIN], {
    name: `Rol ${++serial}`,
    color: "#6B7280",
    ...body,
  });
  expect(response.statusCode, response.body).toBe(201);
  return response.json().data.id;
}

async function roleIdOf(code: string): Promise<number> {
  const { rows } = await t.db.query<{ id: number }>(
    "SELECT id FROM roles WHERE org_id = $1 AND code = $2",
    [dodozi, code],
  );
  return rows[0].id;
}

/** A member of Demo Dodozi holding exactly the given built-in codes and custom roles. */
function member(codes: RoleCode[], customRoles: number[] = []): Promise<number> {
  return createMember(t.db, fresh("persona"), [{ orgId: dodozi, roles: codes, customRoles }]);
}

interface Actor {
  email: string;
  /** The actor's own custom role, the one it could try to widen. */
  ownRole: number;
}
const actors: Record<string, Actor> = {};

async function actorWith(name: string, customRole: number | null, codes: RoleCode[]) {
  const email = fresh(name);
  const id = await createMember(t.db, email, [
    { orgId: dodozi, roles: codes, customRoles: customRole === null ? [] : [customRole] },
  ]);
  tokens[email] = await loginAs(t.app, email);
  actors[name] = { email, ownRole: customRole ?? (await makeRole({ permissions: only() })) };
  return id;
}

const userIds: Record<string, number> = {};

beforeAll(async () => {
  ({ t, call, dodozi, tokens } = await openDemoWorld(NORTE));
  const users = await makeRole({ permissions: only("users.manage") });
  const settings = await makeRole({ permissions: only("settings.manage") });
  const both = await makeRole({ permissions: only("users.manage", "settings.manage") });
  userIds.users = await actorWith("users", users, []);
  userIds.settings = await actorWith("settings", settings, []);
  userIds.both = await actorWith("both", both, []);
  userIds.admin = await actorWith("admin", null, ["ADMIN"]);
  // A role of Demo Dodozi, which the other workspace cannot reach.
  actors.norte = { email: NORTE, ownRole: await makeRole({ permissions: only() }) };
});
afterAll(() => t.close());

type Operation = (actor: Actor, self: number | undefined) => Promise<number>;

const status = async (...args: Parameters<typeof call>) => (await call(...args)).statusCode;

// Each operation makes the records it works on, so no row depends on another's leftovers.
const operations: Record<string, Operation> = {
  // A member who may manage users makes themselves, or someone else, an administrator.
  "ADMIN to oneself": (actor, self) =>
    status("PUT", `/users/${self}/roles`, tokens[actor.email], { roles: ["ADMIN"] }),
  "ADMIN to a CONSULTOR": async (actor) =>
    status("PUT", `/users/${await member(["CONSULTOR"])}`, tokens[actor.email], {
      roles: ["ADMIN"],
    }),
  "new member as ADMIN": (actor) =>
    status("POST", "/users", tokens[actor.email], {
      name: "Nueva",
      email: fresh("nueva"),
      roles: ["ADMIN"],
    }),
  "a built-in role wider than oneself": async (actor) =>
    status("PUT", `/users/${await member(["CONSULTOR"])}/roles`, tokens[actor.email], {
      roles: ["PROJECT_MANAGER"],
    }),
  "an ADMIN-based custom role": async (actor) => {
    const role = await makeRole({ baseRole: "ADMIN", permissions: only("tasks.view") });
    return status("PUT", `/users/${await member(["CONSULTOR"])}`, tokens[actor.email], {
      customRoles: [role],
    });
  },
  // What an ADMIN holds goes only through an ADMIN.
  "demote an ADMIN": async (actor) =>
    status("PUT", `/users/${await member(["ADMIN"])}/roles`, tokens[actor.email], {
      roles: ["CONSULTOR"],
    }),
  "rename an ADMIN": async (actor) =>
    status("PUT", `/users/${await member(["ADMIN"])}`, tokens[actor.email], { name: "Otro" }),
  "password of an ADMIN": async (actor) =>
    status("PUT", `/users/${await member(["ADMIN"])}`, tokens[actor.email], {
      password: "tomada-123",
    }),
  "e-mail of an ADMIN": async (actor) =>
    status("PUT", `/users/${await member(["ADMIN"])}`, tokens[actor.email], {
      email: fresh("buzon-ajeno"),
    }),
  // Setting the password of somebody wider is signing in as them.
  "password of a PROJECT_MANAGER": async (actor) =>
    status("PUT", `/users/${await member(["PROJECT_MANAGER"])}`, tokens[actor.email], {
      password: "tomada-123",
    }),
  // The role editor.
  "new ADMIN-based role": (actor) =>
    status("POST", "/roles", tokens[actor.email], {
      name: `Jefe ${++serial}`,
      color: "#EF4444",
      baseRole: "ADMIN",
      permissions: only("settings.manage"),
    }),
  "new role with a key one lacks": (actor) =>
    status("POST", "/roles", tokens[actor.email], {
      name: `Cobranza ${++serial}`,
      color: "#10B981",
      baseRole: "CONSULTOR",
      permissions: only("invoices.view"),
    }),
  // The base role fills the keys the body leaves out.
  "new role whose base role gives more": (actor) =>
    status("POST", "/roles", tokens[actor.email], {
      name: `Gerente ${++serial}`,
      color: "#10B981",
      baseRole: "MANAGER",
    }),
  "widen the role one holds": (actor) =>
    status("PUT", `/roles/${actor.ownRole}`, tokens[actor.email], {
      name: `Propio ${++serial}`,
      color: "#6B7280",
      permissions: { "invoices.view": true },
    }),
  "narrow the built-in ADMIN role": async (actor) =>
    status("PUT", `/roles/${await roleIdOf("ADMIN")}`, tokens[actor.email], {
      name: "Admin",
      color: "#EF4444",
      permissions: { "users.manage": false, "settings.manage": false },
    }),
};

describe("requests that would widen a right", () => {
  // prettier-ignore
  const table: [string, number[]][] = [
    //            self new  crea wide cust dem  ren  pwd  mail pmpw | newA key  base widen narrow
    ["users",    [403, 403, 403, 403, 403, 403, 403, 403, 403, 403,   403, 403, 403, 403,  403]],
    ["settings", [403, 403, 403, 403, 403, 403, 403, 403, 403, 403,   403, 403, 403, 403,  403]],
    ["both",     [403, 403, 403, 403, 403, 403, 403, 403, 403, 403,   403, 403, 403, 403,  403]],
    // The built-in ADMIN role always keeps every key, whoever asks.
    ["admin",    [200, 200, 200, 200, 200, 200, 200, 200, 200, 200,   201, 201, 201, 200,  400]],
    // Another workspace's ADMIN finds none of these people or roles; in its own it may create.
    ["norte",    [404, 404, 200, 404, 404, 404, 404, 404, 404, 404,   201, 201, 201, 404,  404]],
  ];

  it.each(table)("a member holding %s", async (name, expected) => {
    const actor = actors[name];
    const actual: Record<string, number> = {};
    for (const [operation, run] of Object.entries(operations)) {
      actual[operation] = await run(actor, userIds[name] ?? (await member(["CONSULTOR"])));
    }
    const names = Object.keys(operations);
    expect(actual).toEqual(Object.fromEntries(names.map((op, i) => [op, expected[i]])));
  });

  it("what the actor does hold may still be given, and roles may keep keys their editor lacks", async () => {
    const helpers = await makeRole({ permissions: only("users.manage") });
    const target = await member(["CONSULTOR"]);
    expect(
      await status("PUT", `/users/${target}`, tokens[actors.users.email], {
        customRoles: [helpers],
      }),
    ).toBe(200);
    const created = await call("POST", "/roles", tokens[actors.settings.email], {
      name: `Ajustes ${++serial}`,
      color: "#10B981",
      baseRole: "CONSULTOR",
      permissions: only("settings.manage"),
    });
    expect(created.statusCode, created.body).toBe(201);
    // Renaming the PROJECT_MANAGER role (wider than the editor) switches nothing on.
    const pmRole = await roleIdOf("PROJECT_MANAGER");
    const renamed = await call("PUT", `/roles/${pmRole}`, tokens[actors.settings.email], {
      name: "Líder de proyecto",
      color: "#8B5CF6",
      permissions: { "projects.edit": true, "tasks.delete": false },
    });
    expect(renamed.statusCode, renamed.body).toBe(200);
    expect(renamed.json().data.permissions).toMatchObject({
      "projects.edit": true,
      "tasks.delete": false,
    });
  });

  it("the built-in ADMIN role holds every key even where the stored map says otherwise", async () => {
    await t.db.query(
      `UPDATE roles SET permissions = permissions || '{"users.manage": false}'::jsonb
        WHERE org_id = $1 AND code = 'ADMIN'`,
      [dodozi],
    );
    const role = (await call("GET", "/roles", tokens[actors.admin.email])).json().data[0];
    expect(role.code).toBe("ADMIN");
    expect(Object.values(role.permissions).every(Boolean)).toBe(true);
    const me = (await call("GET", "/auth/me", await loginAs(t.app, actors.admin.email))).json();
    expect(me.data.permissions["users.manage"]).toBe(true);
  });
});
