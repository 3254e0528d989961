/*
 * Checks the reduced size of a logo and the accepted file types.
 */
import { describe, expect, it } from "vitest";
import { isLogoType, logoSize } from "./logoImage";

describe("the size a logo is sent at", () => {
  // For 1001 × 1000 the factor is 400/1001, so the shorter side is 399.6 and rounds to 400.
  it.each([
    [4000, 1000, 400, 100],
    [300, 200, 300, 200],
    [1001, 1000, 400, 400],
    [1000, 4000, 100, 400],
    [400, 400, 400, 400],
    [1200, 7, 400, 2],
  ])("%d × %d → %d × %d", (width, height, w, h) => {
    expect(logoSize(width, height)).toEqual({ width: w, height: h });
  });

  it.each([
    ["image/png", true],
    ["image/jpeg", true],
    ["image/webp", true],
    ["image/gif", false],
    ["image/svg+xml", false],
    ["", false],
  ])("%j may be chosen: %s", (type, ok) => {
    expect(isLogoType(type)).toBe(ok);
  });
});
