/*
 * Pins down the texts and the order of the password checks, with no screen involved.
 */
import { describe, expect, it } from "vitest";
import { newPasswordProblem } from "./passwordRules";

describe("a new password and its repetition", () => {
  // The third row breaks both rules and expects the mismatch, which fixes the order; the last
  // shows that the minimum follows the argument.
  it.each([
    ["abcdef", "abcdeg", 6, "Las contraseñas no coinciden"],
    ["abcde", "abcde", 6, "La contraseña debe tener al menos 6 caracteres"],
    ["abcde", "abcdX", 6, "Las contraseñas no coinciden"],
    ["abcdef", "abcdef", 6, ""],
    ["1234567", "1234567", 8, "La contraseña debe tener al menos 8 caracteres"],
  ])("%j / %j (at least %d) gives %j", (password, repeated, min, problem) => {
    expect(newPasswordProblem(password, repeated, min)).toBe(problem);
  });
});
