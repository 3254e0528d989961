/*
 * Checks the sales pipeline's lookup tables and the small rules built on them, calling each pure
 * function directly with table rows. No state is shared, so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  hasLeadValue,
  initialLeadMoveStage,
  isMoveReason,
  leadStageLabel,
  NEXT_LEAD_STAGE,
} from "./leadStages";

describe("the pipeline's tables", () => {
  it.each([
    ["NEW", "Nuevo"],
    ["NEGOTIATION", "Negociación"],
    ["LOST", "Perdido"],
    ["ARCHIVED", "ARCHIVED"],
    ["", ""],
  ])("names %j %j", (stage, label) => {
    expect(leadStageLabel(stage)).toBe(label);
  });

  it("proposes the next stage up to won, and never proposes lost", () => {
    expect(Object.values(NEXT_LEAD_STAGE)).not.toContain("LOST");
    expect(NEXT_LEAD_STAGE.NEGOTIATION).toBe("WON");
    expect(NEXT_LEAD_STAGE.WON).toBeUndefined();
  });

  // A truthy proposal wins even over an end stage, so WON proposed NEW gives NEW. Without one,
  // NEGOTIATION moves on to WON, while WON has no next entry and stays.
  it.each([
    // stage, proposed, starts on
    ["NEW", null, "CONTACTED"],
    ["NEGOTIATION", undefined, "WON"],
    ["WON", null, "WON"],
    ["LOST", null, "LOST"],
    ["QUALIFIED", "LOST", "LOST"],
    ["WON", "NEW", "NEW"],
  ])("a move of a lead in %s proposed %j starts on %s", (stage, proposed, expected) => {
    expect(initialLeadMoveStage({ stage }, proposed)).toBe(expected);
  });

  // Only outer blanks are trimmed: "  ab  " leaves 2 characters, under the minimum of 3, but the
  // inner newline in "a\nb" counts.
  it.each([
    ["abc", true],
    ["  abc  ", true],
    ["  ab  ", false],
    ["a\nb", true],
    ["", false],
    [null, false],
  ])("a reason %j counts: %s", (reason, expected) => {
    expect(isMoveReason(reason)).toBe(expected);
  });

  // Strings go through Number, so "0.00" becomes 0 and "mil" NaN; both are refused.
  it.each([
    [1500, true],
    ["0.50", true],
    [0, false],
    ["0", false],
    ["0.00", false],
    ["", false],
    [null, false],
    [undefined, false],
    ["mil", false],
  ])("the value %j is a value: %s", (value, expected) => {
    expect(hasLeadValue(value)).toBe(expected);
  });
});
