/*
 * Checks that `readableOn` darkens a text colour until it reaches the wanted contrast on its
 * background, and returns the colour unchanged where it already does or where a colour cannot be
 * parsed. `contrastRatio` measures both the input and the result.
 */
import { describe, expect, it } from "vitest";
import { contrastRatio, readableOn } from "./contrast";

/**
 * Splits a six-digit colour into its channels: "#0891B2" gives 8, 145 and 178.
 */
const channels = (hex: string) => [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));

describe("readableOn", () => {
  // Stored pairs that miss 4.5:1: the stage palette's, the cancelled pseudo-stage's and the
  // grey of a new workflow status.
  it.each([
    ["#0891B2", "#CFFAFE"],
    ["#2563EB", "#DBEAFE"],
    ["#059669", "#D1FAE5"],
    ["#16A34A", "#DCFCE7"],
    ["#D97706", "#FEF3C7"],
    ["#EA580C", "#FFEDD5"],
    ["#DC2626", "#FEE2E2"],
    ["#DB2777", "#FCE7F3"],
    ["#6B7280", "#F3F4F6"],
  ])("darkens %s on %s just enough, in the same hue", (color, background) => {
    expect(contrastRatio(color, background)!).toBeLessThan(4.5);
    const shade = readableOn(color, background);
    const ratio = contrastRatio(shade, background)!;
    expect(ratio).toBeGreaterThanOrEqual(4.5);
    // The upper bound catches a shade made darker than needed.
    expect(ratio).toBeLessThan(4.75);
    // Every strong channel shrinks by about the same factor, so the hue stays.
    const [from, to] = [channels(color), channels(shade)];
    // Weak channels are left out because rounding distorts their factor: for a channel of 8, one
    // step is already 0.125, far over the 0.03 allowed below.
    const factors = from.flatMap((c, i) => (c > 40 ? [to[i] / c] : []));
    expect(Math.max(...factors) - Math.min(...factors)).toBeLessThan(0.03);
    expect(Math.max(...factors)).toBeLessThan(1);
  });

  it.each([
    ["a pair that already reads", "#1D4ED8", "#DBEAFE", "#1D4ED8"],
    ["the palette's violet, which reads", "#7C3AED", "#EDE9FE", "#7C3AED"],
    ["light text on a dark background", "#FFFFFF", "#1E293B", "#FFFFFF"],
    ["a colour by name", "rebeccapurple", "#FFFFFF", "rebeccapurple"],
    ["an unreadable background", "#6B7280", "transparent", "#6B7280"],
  ])("keeps %s as it is", (_case, color, background, expected) => {
    expect(readableOn(color, background)).toBe(expected);
  });

  it("reads shorthand colours, and goes down to black for a minimum only black reaches", () => {
    expect(contrastRatio(readableOn("#999", "#fff"), "#fff")!).toBeGreaterThanOrEqual(4.5);
    // 21 is the highest ratio there is, that of black on white.
    expect(readableOn("#FAFAFA", "#FFFFFF", 21)).toBe("#000000");
  });
});
