/*
 * Runs pairs of typed hours and minutes through manualMinutes, with blank, padded and unreadable
 * parts among them.
 */
import { describe, expect, it } from "vitest";
import { manualMinutes } from "./manualMinutes";

describe("manualMinutes", () => {
  it.each([
    ["24", "59", 1499],
    ["1", "", 60],
    [" 2 ", "  ", 120],
    ["abc", "5", 5],
    ["", "", 0],
  ])("%j h %j min is %i minutes", (hours, minutes, expected) => {
    expect(manualMinutes(hours, minutes)).toBe(expected);
  });
});
