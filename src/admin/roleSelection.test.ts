/*
 * Checks the rules for choosing a user's roles: what a press on a role code or a custom role
 * leaves selected, what the form starts with, and which role leads. Selections are compared whole,
 * so a change in the order of the codes fails too.
 */
import { describe, expect, it } from "vitest";
import {
  mainRoleOf,
  startSelection,
  toggleCustomRole,
  toggleRole,
  type RoleSelection,
} from "./roleSelection";

/**
 * Builds a selection with role codes only, in the order given.
 */
const codes = (...roles: string[]): RoleSelection => ({ roles, custom: [] });

describe("checking and unchecking roles", () => {
  it.each<[string, RoleSelection, string, RoleSelection]>([
    ["adds a staff role at the end", codes("CONSULTOR"), "ADMIN", codes("CONSULTOR", "ADMIN")],
    ["removes one of several", codes("CONSULTOR", "ADMIN"), "CONSULTOR", codes("ADMIN")],
    ["keeps the only role", codes("MANAGER"), "MANAGER", codes("MANAGER")],
    [
      "Cliente replaces every other role",
      { roles: ["ADMIN", "MANAGER", "CONSULTOR"], custom: [7] },
      "CLIENTE",
      codes("CLIENTE"),
    ],
    ["a staff role replaces Cliente", codes("CLIENTE"), "MANAGER", codes("MANAGER")],
    ["Cliente alone cannot be unchecked", codes("CLIENTE"), "CLIENTE", codes("CLIENTE")],
    ["an empty start takes the first role checked", codes(), "ADMIN", codes("ADMIN")],
  ])("%s", (_case, before, code, after) => {
    // Covers both ways "CLIENTE" excludes the rest: choosing it also empties `custom`, and
    // choosing another role removes it.
    expect(toggleRole(before, code)).toEqual(after);
  });

  it.each<[string, RoleSelection, number, RoleSelection]>([
    [
      "adds a custom role beside the codes",
      codes("CONSULTOR"),
      7,
      { roles: ["CONSULTOR"], custom: [7] },
    ],
    ["a custom role replaces Cliente", codes("CLIENTE"), 7, { roles: [], custom: [7] }],
    ["keeps the only custom role", { roles: [], custom: [7] }, 7, { roles: [], custom: [7] }],
    ["removes one beside a code", { roles: ["ADMIN"], custom: [7] }, 7, codes("ADMIN")],
  ])("%s", (_case, before, id, after) => {
    // "CLIENTE" gives way to a custom role as well, which leaves `roles` empty; that is valid
    // while `custom` holds an id.
    expect(toggleCustomRole(before, id)).toEqual(after);
  });

  it("the last code of a custom-only user can be unchecked once a custom role is chosen", () => {
    // The minimum of one counts codes and custom roles together: adding 9 makes two, so "MANAGER"
    // may go.
    const withCustom = toggleCustomRole(codes("MANAGER"), 9);
    expect(toggleRole(withCustom, "MANAGER")).toEqual({ roles: [], custom: [9] });
  });
});

describe("the form's start and main role", () => {
  const base = { id: 1, name: "Ana", email: "ana@x.mx" };
  it.each([
    ["a new user", null, codes("CONSULTOR")],
    ["a user with roles", { ...base, roles: ["MANAGER", "ADMIN"] }, codes("MANAGER", "ADMIN")],
    ["a user without roles but a role", { ...base, role: "MANAGER" }, codes("MANAGER")],
    ["a user with an empty list", { ...base, roles: [] }, codes()],
    [
      "a user with custom roles",
      {
        ...base,
        roles: [],
        customRoles: [{ id: 4, name: "Ventas", color: "#000000", baseRole: "MANAGER" as const }],
      },
      { roles: [], custom: [4] },
    ],
  ])("%s", (_case, user, expected) => {
    // An empty `roles` list is still a list, so it stays empty instead of falling back to
    // "CONSULTOR" as a null user does. Custom roles are reduced to their ids.
    expect(startSelection(user)).toEqual(expected);
  });

  it.each([
    [["CONSULTOR", "ADMIN"], [], "ADMIN"],
    [["CONSULTOR", "MANAGER"], [], "MANAGER"],
    [[], ["PROJECT_MANAGER", "MANAGER"], "PROJECT_MANAGER"],
    [[], [], ""],
  ])("%j with custom bases %j is led by %s", (roles, bases, expected) => {
    // Rank decides, not position: "ADMIN" leads although it comes second. The custom bases count
    // here only where there are no codes, and with neither the result is an empty string.
    expect(mainRoleOf(roles, bases)).toBe(expected);
  });
});
