/*
 * Checks the straight-line distance and the scroll step of one frame against plain numbers, with
 * no DOM. The scroll table shares one row and one viewport height, and tries points on each band's
 * edge and one pixel inside it. The last two tests shrink the row or the viewport until opposite
 * bands overlap, where the order of the checks decides.
 */
import { describe, expect, it } from "vitest";
import { autoScrollStep, distance } from "./kanbanGeometry";

describe("distance", () => {
  it.each([
    [0, 0, 0, 0, 0],
    [10, 10, 16, 10, 6],
    [10, 10, 10, 3, 7],
    [0, 0, 3, 4, 5],
    [5, 5, -1, -3, 10],
  ])("from (%d, %d) to (%d, %d) is %d", (x0, y0, x, y, expected) => {
    expect(distance(x0, y0, x, y)).toBe(expected);
  });
});

describe("auto-scroll step of one frame", () => {
  // A row from x = 100 to x = 900 in a viewport 800 px high.
  const row = { left: 100, right: 900 };
  const height = 800;

  // The edges lie at 100 + 48 = 148, 900 - 48 = 852, 70 and 800 - 50 = 750. The comparisons are
  // strict, so a point exactly on an edge does not scroll.
  it.each([
    { at: "middle of everything", x: 500, y: 400, expected: { row: 0, page: 0 } },
    { at: "just inside the left band", x: 147, y: 400, expected: { row: -14, page: 0 } },
    { at: "on the left band's inner edge", x: 148, y: 400, expected: { row: 0, page: 0 } },
    { at: "left of the row", x: 20, y: 400, expected: { row: -14, page: 0 } },
    { at: "just inside the right band", x: 853, y: 400, expected: { row: 14, page: 0 } },
    { at: "on the right band's inner edge", x: 852, y: 400, expected: { row: 0, page: 0 } },
    { at: "right of the row", x: 1200, y: 400, expected: { row: 14, page: 0 } },
    { at: "just inside the top band", x: 500, y: 69, expected: { row: 0, page: -12 } },
    { at: "on the top band's edge", x: 500, y: 70, expected: { row: 0, page: 0 } },
    { at: "just inside the bottom band", x: 500, y: 751, expected: { row: 0, page: 12 } },
    { at: "on the bottom band's edge", x: 500, y: 750, expected: { row: 0, page: 0 } },
    { at: "top left corner", x: 110, y: 10, expected: { row: -14, page: -12 } },
    { at: "bottom right corner", x: 890, y: 790, expected: { row: 14, page: 12 } },
  ])("$at", ({ x, y, expected }) => {
    expect(autoScrollStep(x, y, row, height)).toEqual(expected);
  });

  // 130 is below 100 + 48 = 148 and also above 160 - 48 = 112; the left is tested first.
  it("prefers the left band when a narrow row puts a point in both", () => {
    expect(autoScrollStep(130, 400, { left: 100, right: 160 }, height).row).toBe(-14);
  });

  // 60 is below 70 and also above 100 - 50 = 50.
  it("prefers the top band when a short viewport puts a point in both", () => {
    expect(autoScrollStep(500, 60, row, 100).page).toBe(-12);
  });
});
