/*
 * Covers how imported cells and headers are read. Accepted cells come back as ok with a normalised
 * value or null, and refused ones carry a reason, which is matched only in part so the rest of the
 * wording can change.
 */
import { describe, expect, it } from "vitest";
import { suggestMapping } from "./importFields";
import { comparable, readAmount, readDay } from "./importValues";

describe("readAmount", () => {
  // The digits after a lone comma decide its meaning: "1,500" has a group of three and becomes
  // 1500, while "1,5" becomes 1.5. "-0" passes because a minus counts only when some digit is
  // nonzero.
  it.each([
    ["$1,500.50", "1500.50"],
    ["1500.5", "1500.5"],
    ["  $ 1,234,567.89 MXN ", "1234567.89"],
    ["1,500", "1500"],
    ["1.500,50", "1500.50"],
    ["1,5", "1.5"],
    ["1 500", "1500"],
    ["0", "0"],
    ["-0", "0"],
    ["", null],
  ])("%s is %s", (cell, expected) => {
    expect(readAmount(cell)).toEqual({ ok: true, value: expected });
  });

  it.each([
    ["12abc", "no es un importe"],
    ["1.2.3", "no es un importe"],
    ["1,50,0", "no es un importe"],
    ["-1500", "es negativo"],
    ["($1,500.00)", "es negativo"],
    ["1500.555", "más de dos decimales"],
    ["1e3", "no es un importe"],
    ["1234567890123", "pasa de 12 cifras enteras"],
  ])("%s is refused: %s", (cell, reason) => {
    const read = readAmount(cell);
    expect(read.ok).toBe(false);
    // The check narrows the union so that reason can be read; the assertion before it already
    // fails on an accepted cell.
    if (!read.ok) expect(read.reason).toContain(reason);
  });
});

describe("readDay", () => {
  it.each([
    ["25/12/2026", "2026-12-25"],
    ["2026-12-25", "2026-12-25"],
    ["5/1/26", "2026-01-05"],
    ["25.12.2026", "2026-12-25"],
    ["2026/12/25 10:30", "2026-12-25"],
    ["2026-12-25T10:30:00Z", "2026-12-25"],
    ["25 de diciembre de 2026", "2026-12-25"],
    ["25-dic-2026", "2026-12-25"],
    ["29/02/2028", "2028-02-29"],
    ["", null],
  ])("%s is %s", (cell, expected) => {
    expect(readDay(cell)).toEqual({ ok: true, value: expected });
  });

  // Date.UTC rolls 31 February over to 3 March, and the changed month exposes it. "12/25/2026" is
  // read day first, so 25 is no month.
  it.each(["31/02/2026", "12/25/2026", "mañana", "2026-13-01", "25 de brumario de 2026"])(
    "%s is refused",
    (cell) => {
      expect(readDay(cell)).toMatchObject({
        ok: false,
        reason: expect.stringContaining("DD/MM/AAAA"),
      });
    },
  );
});

describe("matching headers", () => {
  it("ignores accents, case and punctuation, and gives each field one column", () => {
    expect(comparable(" Compañía ")).toBe(comparable("COMPANIA"));
    // "Correo" takes the email field first, so "E-mail" gets null although it matches too.
    expect(
      suggestMapping("contacts", ["Correo", "E-mail", "Compañía", "TELÉFONO", "Nombre", "Otra"]),
    ).toEqual(["email", null, "company", "phone", "name", null]);
    expect(suggestMapping("leads", ["Stage", "Valor estimado", "Título"])).toEqual([
      "stage",
      "value",
      "title",
    ]);
    expect(suggestMapping("tasks", ["Fecha límite", "Asignado a", "Estatus"])).toEqual([
      "dueDate",
      "assignee",
      "status",
    ]);
  });
});
