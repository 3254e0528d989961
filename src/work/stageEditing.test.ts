/*
 * Checks the pure steps of editing a project's stages: choosing a colour, moving a row and
 * building what is sent. Colours are compared with the palette itself or with pairs copied from
 * it, so changing a pair used here means changing its case too.
 */
import { describe, expect, it } from "vitest";
import { colourChoices, stagesToSave, STAGE_PALETTE, swapStage, withColour } from "./stageEditing";

describe("stage colours", () => {
  it("offers the palette, preceded by a colour from outside it", () => {
    const palette = STAGE_PALETTE.map((pair) => pair.color);
    expect(colourChoices("#2563EB")).toEqual(palette);
    expect(colourChoices("#123456")).toEqual(["#123456", ...palette]);
  });

  // The last colour is not in the palette, so it gets the slate background.
  it.each([
    ["#DC2626", "#FEE2E2"],
    ["#7C3AED", "#EDE9FE"],
    ["#123456", "#F1F5F9"],
  ])("choosing %s gives the background %s", (color, bgColor) => {
    // This background belongs to no palette pair, so a result that kept it would fail.
    const stage = { code: "A", name: "A", color: "#475569", bgColor: "#000000" };
    expect(withColour(stage, color)).toEqual({ ...stage, color, bgColor });
  });
});

describe("swapStage", () => {
  // The last two cases step off either end: the list comes back in the same order.
  it.each([
    [1, -1, ["b", "a", "c"]],
    [1, 1, ["a", "c", "b"]],
    [0, -1, ["a", "b", "c"]],
    [2, 1, ["a", "b", "c"]],
  ] as const)("row %i by %i", (index, step, expected) => {
    expect(swapStage(["a", "b", "c"], index, step)).toEqual(expected);
  });
});

describe("stagesToSave", () => {
  it("sends trimmed names with the codes and roles as received, none for a new stage", () => {
    // `toEqual` ignores undefined properties, so the new stage would also pass with no `code` key
    // at all.
    expect(
      stagesToSave([
        {
          code: "REVIEW",
          name: "  Revisión ",
          color: "#D97706",
          bgColor: "#FEF3C7",
          allowedRoles: ["ADMIN"],
        },
        { name: " Nueva", color: "#475569", bgColor: "#F1F5F9" },
      ]),
    ).toEqual([
      {
        code: "REVIEW",
        name: "Revisión",
        color: "#D97706",
        bgColor: "#FEF3C7",
        allowedRoles: ["ADMIN"],
      },
      {
        code: undefined,
        name: "Nueva",
        color: "#475569",
        bgColor: "#F1F5F9",
        allowedRoles: undefined,
      },
    ]);
  });
});
