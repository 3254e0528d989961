/*
 * Checks the code derived from a status name and the code left by typing.
 */
import { describe, expect, it } from "vitest";
import { statusCodeFromName, typedStatusCode } from "./statusCode";

describe("status codes", () => {
  it.each([
    ["En revisión", "EN_REVISION"],
    ["¿Listo?", "LISTO"],
    ["Año 2", "ANO_2"],
    ["100%", "100"],
    ["   ", ""],
    ["Ñandú -- ¡ya!", "NANDU_YA"],
    ["__x__", "X"],
  ])("the name %j gives %j", (name, code) => {
    // "Año 2" loses only the tilde, and its space becomes "_".
    expect(statusCodeFromName(name)).toBe(code);
  });

  it.each([
    ["en_revisión", "EN_REVISIN"],
    ["a-b c", "ABC"],
    ["ok_2", "OK_2"],
  ])("typing %j leaves %j", (typed, code) => {
    // Typing drops an accented letter whole: "ó" leaves nothing.
    expect(typedStatusCode(typed)).toBe(code);
  });
});
