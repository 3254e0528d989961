/*
 * Pins the exact text csvText produces, comparing whole strings so that quoting, CRLF row breaks
 * and the formula guard are all checked character by character.
 */
import { describe, expect, it } from "vitest";
import { csvText } from "./csv";

describe("csvText", () => {
  // The guard looks at the value's type, so the number -5 stays "-5" while the string "-b" gains a
  // leading apostrophe.
  it.each<[string, unknown[][], string]>([
    ["quotes every cell", [["a", 1, true]], '"a","1","true"'],
    ["doubles double quotes", [['Dijo "hola"']], '"Dijo ""hola"""'],
    [
      "keeps commas and line breaks inside the cell",
      [["a,b", "línea 1\nlínea 2"]],
      '"a,b","línea 1\nlínea 2"',
    ],
    ["writes missing values as empty cells", [[null, undefined, ""]], '"","",""'],
    ["joins rows with CRLF and ends without one", [["a"], ["b"]], '"a"\r\n"b"'],
    ["keeps negative numbers as numbers", [[-5]], '"-5"'],
    [
      "keeps typed text from running as a formula",
      [['=HYPERLINK("x")', "+1", "@a", "-b"]],
      '"\'=HYPERLINK(""x"")","\'+1","\'@a","\'-b"',
    ],
    ["writes nothing for no rows", [], ""],
  ])("%s", (_, rows, expected) => {
    expect(csvText(rows)).toBe(expected);
  });
});
