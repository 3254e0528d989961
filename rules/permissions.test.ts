/*
 * Pins how a user's roles and permission map turn into yes or no answers. A user may carry a main
 * role, a roles list, base roles and a map, and the cases fix which of these wins when they
 * disagree. Base roles count when asking which roles someone holds, but not when asking what they
 * may do. Each row's first item is just the test's title, hence the ignored first parameter.
 */
import { describe, expect, it } from "vitest";
import {
  grantsPermission,
  holdsRole,
  isClientUser,
  mainRole,
  PERMISSION_KEYS,
  type RoleHolder,
} from "./permissions";

describe("holdsRole", () => {
  // An empty roles list still counts as present, so the main role is not consulted and ADMIN is
  // not held. Base roles are added to whichever source was used, which is why CLIENTE with a
  // MANAGER base holds both. Asking for no codes gives false, even for an ADMIN.
  it.each<[string, RoleHolder | null, string[], boolean]>([
    ["nobody", null, ["ADMIN"], false],
    ["one of the roles", { role: "ADMIN", roles: ["MANAGER", "CONSULTOR"] }, ["CONSULTOR"], true],
    ["any of several codes", { roles: ["MANAGER"] }, ["ADMIN", "MANAGER"], true],
    // `role` only stands in when `roles` is absent.
    [
      "the main role beside a roles list",
      { role: "ADMIN", roles: ["CONSULTOR"] },
      ["ADMIN"],
      false,
    ],
    ["the main role without a roles list", { role: "PROJECT_MANAGER" }, ["PROJECT_MANAGER"], true],
    ["an empty roles list", { role: "ADMIN", roles: [] }, ["ADMIN"], false],
    ["a base role", { roles: ["CONSULTOR"], baseRoles: ["MANAGER"] }, ["MANAGER"], true],
    ["a base role without roles", { role: "CLIENTE", baseRoles: ["MANAGER"] }, ["CLIENTE"], true],
    ["no code asked", { roles: ["ADMIN"] }, [], false],
  ])("%s", (_, user, codes, expected) => {
    expect(holdsRole(user, ...codes)).toBe(expected);
  });
});

describe("grantsPermission", () => {
  // The map decides alone once it has at least one key, and only an exact true grants, so even an
  // ADMIN is refused a missing key. With an empty map the roles decide: ADMIN gets everything, and
  // other roles pool their table rows. MANAGER lacks tasks.delete, but adding PROJECT_MANAGER
  // supplies it.
  it.each<[string, RoleHolder | null, string, boolean]>([
    ["nobody", null, "projects.view", false],
    ["an ADMIN by the table", { roles: ["ADMIN"] }, "settings.manage", true],
    ["an ADMIN by role alone", { role: "ADMIN" }, "invoices.view", true],
    [
      "an empty map falls back to the table",
      { roles: ["MANAGER"], permissions: {} },
      "projects.create",
      true,
    ],
    // A non-empty map is the only judge, whatever the roles.
    [
      "an ADMIN whose map lacks the key",
      { roles: ["ADMIN"], permissions: { "projects.view": true } },
      "users.manage",
      false,
    ],
    [
      "a key set false in the map",
      { roles: ["ADMIN"], permissions: { "users.manage": false } },
      "users.manage",
      false,
    ],
    [
      "a CLIENTE granted by the map",
      { roles: ["CLIENTE"], permissions: { "invoices.view": true } },
      "invoices.view",
      true,
    ],
    [
      "base roles never grant",
      { roles: ["CONSULTOR"], baseRoles: ["MANAGER"] },
      "tickets.view",
      false,
    ],
    [
      "base ADMIN never grants",
      { roles: ["CONSULTOR"], baseRoles: ["ADMIN"] },
      "users.manage",
      false,
    ],
    ["PROJECT_MANAGER edits projects", { roles: ["PROJECT_MANAGER"] }, "projects.edit", true],
    [
      "PROJECT_MANAGER does not create them",
      { roles: ["PROJECT_MANAGER"] },
      "projects.create",
      false,
    ],
    ["MANAGER creates projects", { roles: ["MANAGER"] }, "projects.create", true],
    ["MANAGER does not delete tasks", { roles: ["MANAGER"] }, "tasks.delete", false],
    ["two roles add up", { roles: ["MANAGER", "PROJECT_MANAGER"] }, "tasks.delete", true],
    ["a role without a row", { roles: ["AUDITOR"] }, "projects.view", false],
    ["an unknown key", { roles: ["MANAGER"] }, "reports.export", false],
  ])("%s", (_, user, key, expected) => {
    expect(grantsPermission(user, key)).toBe(expected);
  });

  // ADMIN is left out because it passes without a table row. A role newly added to the table is
  // covered here only if it also joins this list.
  it("gives no table role an invoices, users or settings key", () => {
    // Filtering by prefix picks up new keys in these three groups by itself; today it yields four.
    const reserved = PERMISSION_KEYS.filter((key) => /^(invoices|users|settings)\./.test(key));
    for (const role of ["PROJECT_MANAGER", "MANAGER", "CONSULTOR", "CLIENTE"]) {
      for (const key of reserved) expect(grantsPermission({ roles: [role] }, key)).toBe(false);
    }
  });
});

describe("isClientUser", () => {
  // One staff role, own or base, is enough to stop a user counting as a client.
  it.each<[string, RoleHolder | null, boolean]>([
    ["nobody", null, false],
    ["a CLIENTE", { roles: ["CLIENTE"] }, true],
    ["a CLIENTE by main role", { role: "CLIENTE" }, true],
    ["a CLIENTE who is also CONSULTOR", { roles: ["CLIENTE", "CONSULTOR"] }, false],
    ["a CLIENTE with a staff base role", { roles: ["CLIENTE"], baseRoles: ["ADMIN"] }, false],
    ["staff only", { roles: ["MANAGER"] }, false],
  ])("%s", (_, user, expected) => {
    expect(isClientUser(user)).toBe(expected);
  });
});

describe("mainRole", () => {
  // Rank comes from the order of ROLE_CODES, not of the input: CLIENTE, ADMIN, CONSULTOR gives
  // ADMIN. Reordering that constant would change these results. Unknown codes are ignored, so
  // AUDITOR alone gives null.
  it.each<[string[], string | null]>([
    [["CONSULTOR", "PROJECT_MANAGER"], "PROJECT_MANAGER"],
    [["CLIENTE", "MANAGER"], "MANAGER"],
    [["CLIENTE", "ADMIN", "CONSULTOR"], "ADMIN"],
    [["CLIENTE"], "CLIENTE"],
    [["AUDITOR"], null],
    [[], null],
  ])("of %j is %s", (roles, expected) => {
    expect(mainRole(roles)).toBe(expected);
  });
});
