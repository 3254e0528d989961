/*
 * Pins how the org value is read: leading digits count, and a missing or unusable value gives 0.
 */
import { describe, expect, it } from "vitest";
import { orgFromQuery } from "./orgFromQuery";

describe("orgFromQuery", () => {
  it.each([
    ["?org=12", 12],
    ["?org=12abc", 12],
    ["?org=abc", 0],
    ["?org=", 0],
    ["?org=0", 0],
    ["?org=-3", 0],
    ["?task=4", 0],
    ["", 0],
  ])("%j gives %d", (search, expected) => {
    expect(orgFromQuery(search)).toBe(expected);
  });
});
