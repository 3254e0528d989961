/*
 * Pins how role records become rights, with no database: first the map of a single role, then the
 * union a member gets from several. Expectations are mostly built from `defaultPermissions`, so an
 * edit to a role's default table moves them along; the literal keys and flags below do not move.
 */
import { describe, expect, it } from "vitest";
import { PERMISSION_KEYS, type RoleCode } from "../../rules/permissions";
import { defaultPermissions, memberRights, roleMap, type HeldRole } from "./roles";

/**
 * Sorted because `toEqual` compares arrays in order; a literal list of expected keys must
 * therefore be alphabetical.
 */
const granted = (map: Record<string, boolean>) =>
  Object.keys(map)
    .filter((key) => map[key])
    .sort();

/**
 * Null `permissions` means no stored flags, so the base role's table applies unchanged.
 */
const builtIn = (code: RoleCode, permissions: Record<string, boolean> | null = null): HeldRole => ({
  code,
  baseRole: code,
  permissions,
});
const custom = (baseRole: RoleCode, permissions: Record<string, boolean>): HeldRole => ({
  code: null,
  baseRole,
  permissions,
});

describe("a role's map", () => {
  it("is its own flags over its base role's table, key by key", () => {
    const map = roleMap("MANAGER", { "leads.view": false, "invoices.view": true, "x.y": true });
    expect(map["leads.view"]).toBe(false);
    expect(map["invoices.view"]).toBe(true);
    expect(map["contacts.view"]).toBe(true); // from the table, not stored
    // Not among the flags passed, so this false comes from the MANAGER table; `toBe` would reject
    // a missing key.
    expect(map["users.manage"]).toBe(false);
    // Order counts too: the keys must follow `PERMISSION_KEYS`.
    expect(Object.keys(defaultPermissions("ADMIN"))).toEqual([...PERMISSION_KEYS]);
    expect(Object.values(defaultPermissions("ADMIN")).every(Boolean)).toBe(true);
  });
});

describe("what a member's roles give", () => {
  // Columns: title, the member's codes, the held records, granted keys, and base roles added
  // beyond those codes.
  it.each<[string, RoleCode[], HeldRole[], string[] | "empty", RoleCode[]]>([
    ["no role records at all: the table by role decides", ["MANAGER"], [], "empty", []],
    [
      "a built-in role as edited",
      ["CONSULTOR"],
      [builtIn("CONSULTOR", { "tasks.view": false, "contacts.view": true })],
      ["contacts.view", "projects.view"],
      [],
    ],
    [
      "a custom role alone: its map, and its base role for role checks",
      [],
      [custom("MANAGER", { ...defaultPermissions("MANAGER"), "leads.view": false })],
      granted({ ...defaultPermissions("MANAGER"), "leads.view": false }),
      ["MANAGER"],
    ],
    [
      "a code without a record of its own counts with its table, beside a custom role",
      ["CONSULTOR"],
      [custom("PROJECT_MANAGER", { "invoices.view": true })],
      granted({ ...defaultPermissions("PROJECT_MANAGER"), "invoices.view": true }),
      ["PROJECT_MANAGER"],
    ],
    [
      "a base role the member already holds is not repeated",
      ["MANAGER"],
      [builtIn("MANAGER"), custom("MANAGER", { "invoices.view": true })],
      granted({ ...defaultPermissions("MANAGER"), "invoices.view": true }),
      [],
    ],
  ])("%s", (_case, codes, held, expected, baseRoles) => {
    const rights = memberRights(codes, held);
    // `granted` would give [] for an all-false map as well, so the empty case checks the map
    // itself.
    if (expected === "empty") expect(rights.permissions).toEqual({});
    else expect(granted(rights.permissions)).toEqual(expected);
    expect(rights.baseRoles).toEqual(baseRoles);
  });
});
