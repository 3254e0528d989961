/*
 * Checks the texts and the member filter of the project screens, mostly as tables of input and
 * expected result. Amounts and days go through the real formatters, so a change in those shows up
 * here too. The day cases run under a stubbed time zone, set before them and undone after.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  budgetText,
  dayText,
  nameMatches,
  pickableUsers,
  pickerLabel,
  type ProjectMember,
} from "./projectTypes";

/**
 * Turns no-break spaces into plain ones, so that an amount differing only in those still equals
 * the text typed in the table.
 */
const nbsp = (text: string) => text.replace(/\u00a0/g, " ");

describe("budgetText", () => {
  it.each([
    [null, "—"],
    [undefined, "—"],
    ["", "—"],
    [0, "—"],
    ["0.00", "—"],
    [185000, "$185,000"],
    ["185000.00", "$185,000"],
    [320000.5, "$320,000.50"],
    ["99.99", "$99.99"],
  ])("writes %j as %j", (budget, text) => {
    expect(nbsp(budgetText(budget))).toBe(text);
  });
});

describe("dayText", () => {
  // A calendar day, read in UTC: the first of a month stays the first west of UTC too.
  beforeAll(() => {
    // Midnight UTC on 1 June is still 31 May in this zone, so a day read in local time would fail
    // the first two cases.
    vi.stubEnv("TZ", "America/Mexico_City");
  });
  afterAll(() => {
    vi.unstubAllEnvs();
  });

  it.each([
    ["2024-06-01", "1/6/2024"],
    ["2024-06-01T00:00:00.000Z", "1/6/2024"],
    ["2024-12-31", "31/12/2024"],
    [null, "—"],
    ["", "—"],
  ])("writes %j as %j", (day, text) => {
    expect(dayText(day)).toBe(text);
  });
});

describe("nameMatches", () => {
  // Only case is levelled: an accent counts, and an empty search is held by every name.
  it.each([
    ["Portal de clientes", "PORTAL", true],
    ["PORTAL DE CLIENTES", "de cli", true],
    ["Migración ERP", "migración", true],
    ["Migración ERP", "migracion", false],
    ["Portal", "", true],
    ["Portal", "ventas", false],
  ])("%j holds %j: %s", (name, search, found) => {
    expect(nameMatches({ name }, search)).toBe(found);
  });
});

describe("member picker", () => {
  const users = [
    { id: 1, name: "Ana", role: "ADMIN" },
    { id: 2, name: "Paula", role: "PROJECT_MANAGER" },
    { id: 3, name: "Clemente", role: "CLIENTE" },
    { id: 4, name: "Sin rol", role: null },
  ];
  // The membership's id differs from the user's, so a filter that compared the wrong one would
  // leave user 2 in the list.
  const member = (userId: number): ProjectMember => ({
    id: 100 + userId,
    userId,
    user: { name: "", email: "" },
  });

  it("offers every loaded user who is not a member, in the list's order", () => {
    expect(pickableUsers(users, [member(2), member(9)]).map((u) => u.id)).toEqual([1, 3, 4]);
    expect(pickableUsers(users, undefined)).toHaveLength(4);
  });

  it.each([
    [users[0], "Ana — Admin"],
    [users[1], "Paula — Proj. Manager"],
    // A role without a short name shows its code.
    [users[2], "Clemente — CLIENTE"],
    [users[3], "Sin rol"],
  ])("labels %j as %j", (user, label) => {
    expect(pickerLabel(user)).toBe(label);
  });
});
