/*
 * Checks PIN filtering, PIN validation and the attempts-left wording against tables of examples.
 */
import { describe, expect, it } from "vitest";
import { attemptsLeftMessage, isValidPin, pinDigits } from "./pinRules";

describe("PIN rules", () => {
  // Stripping comes before cutting to six: cutting "12 34-56" first would leave "12 34-", hence
  // only 1234.
  it.each([
    ["12a3", "123"],
    ["١٢٣٤", ""],
    ["12 34-56", "123456"],
    ["1234567", "123456"],
  ])("a PIN field keeps %j as %j", (typed, kept) => {
    expect(pinDigits(typed)).toBe(kept);
  });

  // Without both anchors, 1234567 would pass on its first six digits.
  it.each([
    ["123", false],
    ["1234", true],
    ["123456", true],
    ["1234567", false],
    ["12a4", false],
    ["", false],
    ["１２３４", false],
  ])("%j is a valid PIN: %s", (pin, valid) => {
    expect(isValidPin(pin)).toBe(valid);
  });

  it.each([
    [4, "PIN incorrecto. Te quedan 4 intentos."],
    [2, "PIN incorrecto. Te quedan 2 intentos."],
    [1, "PIN incorrecto. Te quedan 1 intento."],
  ])("%i attempts left", (left, text) => {
    expect(attemptsLeftMessage(left)).toBe(text);
  });
});
