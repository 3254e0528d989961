/*
 * Checks orgInitials against a table of names: surplus spaces, skipped symbols, single words,
 * empty and null names, and accented or Greek letters.
 */
import { describe, expect, it } from "vitest";
import { orgInitials } from "./orgInitials";

describe("orgInitials", () => {
  it.each([
    ["Demo Dodozi", "DD"],
    ["  Acme   Norte  Sur", "AN"],
    ["# Equipo - Ventas", "EV"],
    ["ñandú Ñoño", "ÑÑ"],
    ["Ñu", "Ñ"],
    ["3M México", "3M"],
    ["", ""],
    ["# - !", ""],
    [null, ""],
    ["Ελληνικά Ομάδα", "ΕΟ"],
  ])("%j gives %j", (name, expected) => {
    expect(orgInitials(name)).toBe(expected);
  });
});
