/*
 * Checks the invoice arithmetic and the invoice number key. Amounts go in as text or numbers and
 * come out as text with two decimals, so the expected values are strings and no floating-point
 * tolerance is needed. The key tests work in both directions: spellings that must share a key, and
 * numbers that must stay apart.
 */
import { describe, expect, it } from "vitest";
import {
  addAmounts,
  amountIssue,
  amountText,
  exceeds,
  invoiceFigures,
  invoiceNumberKey,
  lineTotal,
  sumAmounts,
} from "./invoiceMath";

describe("invoice arithmetic", () => {
  // Rounding happens once, on the exact product. For 1 × 1.005 the product is 1005 units at scale
  // 3; dividing by 10 leaves 100 cents and remainder 5, exactly half, so it becomes 101 cents.
  // Factors that cannot be read give 0.00 instead of an error.
  it.each([
    // quantity, unit price, line total
    ["3", "19.99", "59.97"],
    ["2", "0.5", "1.00"],
    ["1", "1.005", "1.01"], // binary floating point gives 1.00
    ["3", "0.1", "0.30"], // and 0.30000000000000004
    ["1", "2.675", "2.68"], // 2.67 in binary
    ["0.5", "0.01", "0.01"], // exactly halfway: up
    ["0.49", "0.01", "0.00"],
    ["1.5", "1.15", "1.73"], // 1.725
    ["-1", "1.005", "-1.01"], // halves away from zero, symmetric
    [3, 19.99, "59.97"], // numbers as a JSON body carries them
    ["1e3", "2", "2000.00"],
    ["999999999", "999999999.99", "999999998990000000.01"],
    ["", "19.99", "0.00"], // a cleared quantity
    ["abc", "5", "0.00"],
    ["1.2.3", "5", "0.00"],
    [" 2 ", " 3.5 ", "7.00"],
    [".5", "4", "2.00"],
    ["5.", "4", "20.00"],
    [null, "4", "0.00"],
  ])("%s × %s = %s", (quantity, price, total) => {
    expect(lineTotal(quantity, price)).toBe(total);
  });

  // sumAmounts takes each value to cents before adding, whereas addAmounts adds at the larger
  // scale first: 0.10 + 0.005 is 0.105, which then rounds to 0.11.
  it("sums cents, adds the tax exactly and rounds only the result", () => {
    expect(sumAmounts(["59.97", "1.00", ""])).toBe("60.97");
    expect(sumAmounts([])).toBe("0.00");
    expect(addAmounts("60.97", "9.76")).toBe("70.73");
    expect(addAmounts("60.97", "")).toBe("60.97");
    expect(addAmounts("0.10", "0.005")).toBe("0.11");
    expect(addAmounts("0.1", "0.2")).toBe("0.30");
  });

  // The subtotal is built from the line totals already rounded, so it equals the sum of the
  // figures shown: 59.97 + 1.00 = 60.97, and with the tax 70.73.
  it("computes every figure of an invoice from its lines and tax", () => {
    expect(
      invoiceFigures(
        [
          { quantity: "3", unitPrice: "19.99" },
          { quantity: "2", unitPrice: "0.5" },
        ],
        "9.76",
      ),
    ).toEqual({ lineTotals: ["59.97", "1.00"], subtotal: "60.97", total: "70.73" });
    // Ten lines of 0.1 × 1: no drift of binary fractions accumulates.
    const tenths = Array.from({ length: 10 }, () => ({ quantity: "1", unitPrice: "0.1" }));
    expect(invoiceFigures(tenths, "0").subtotal).toBe("1.00");
  });

  // "-0.004" rounds to zero cents, and a bigint zero has no sign, so no "-0.00" can appear.
  it.each([
    [1500.5, "1500.50"],
    ["1234567.891", "1234567.89"],
    ["0", "0.00"],
    ["", "0.00"],
    [undefined, "0.00"],
    ["-0.004", "0.00"],
    ["-2.5", "-2.50"],
  ])("writes %s as %s", (value, text) => {
    expect(amountText(value)).toBe(text);
  });

  // Extra decimals are an issue only if they carry value: "12.500" is 12500 units at scale 3 and
  // divides evenly by 10, while "1.005" leaves 5. The limit of 1000 is itself refused.
  it.each([
    ["12", null],
    ["12.5", null],
    ["12.50", null],
    ["12.500", null], // the same value as 12.50
    [0, null],
    ["-0", null],
    [19.99, null],
    ["-1", "negative"],
    [-0.01, "negative"],
    ["1.005", "tooManyDecimals"],
    [0.1 + 0.2, "tooManyDecimals"],
    ["", "notNumber"],
    ["doce", "notNumber"],
    ["1e3", "notNumber"],
    ["1,5", "notNumber"],
    [null, "notNumber"],
    [true, "notNumber"],
    ["999.99", null],
    ["1000", "tooLarge"],
  ])("an amount of %s has the issue %s", (value, issue) => {
    expect(amountIssue(value, 1000)).toBe(issue);
  });

  it("tells a computed amount that reaches the limit", () => {
    expect(exceeds("999.99", 1000)).toBe(false);
    expect(exceeds("1000.00", 1000)).toBe(true);
  });
});

describe("invoice number keys", () => {
  // Written with escapes: most of these look the same as "F-1" on screen.
  it.each([
    ["case", "f-1"],
    ["a zero-width space", "F-\u200B1"],
    ["a soft hyphen", "F-\u00AD1"],
    ["a byte order mark and a word joiner", "\uFEFFF\u2060-1"],
    ["a left-to-right mark", "F-1\u200E"],
    ["a control character", "F-1\u0007"],
    ["an en dash", "F\u20131"],
    ["an em dash", "F\u20141"],
    ["a minus sign", "F\u22121"],
    ["a non-breaking hyphen", "F\u20111"],
    ["a full-width hyphen-minus", "F\uFF0D1"],
    ["full-width letters and digits", "\uFF26-\uFF11"],
    ["mathematical bold letters", "\u{1D405}-\u{1D7CF}"],
    ["surrounding blanks, a tab and a no-break space", " \t\u00A0F-1\u3000 "],
  ])("reads %s as the same number", (_case, typed) => {
    expect(invoiceNumberKey(typed)).toBe("f-1");
  });

  // Only dashes are unified, so an underscore or a dot stays distinct. Blanks collapse to one
  // space but are not removed inside the number, which keeps "F 1" apart from "F1".
  it.each([
    ["F-1", "F-10"],
    ["F1", "F-1"],
    ["F 1", "F-1"],
    ["F 1", "F1"],
    ["F-1", "F_1"],
    ["F-1", "F.1"],
    ["FAC-\u00D11", "FAC-N1"], // Ñ is its own letter, not an N
    ["FACTURA-\u00C91", "FACTURA-E1"],
  ])("tells %j from %j", (a, b) => {
    expect(invoiceNumberKey(a)).not.toBe(invoiceNumberKey(b));
  });

  // The order of steps matters for the accent row: the zero-width space has to go before NFKC, or
  // "e" and its accent would not be adjacent and could not compose into "é". Lowercasing the whole
  // string at once would turn the capital sigma at the end of a word into "ς".
  it.each([
    [
      "letters beyond ASCII, in either case",
      "FAC-\u00D1\u00C9-\u03A3\u0394",
      "fac-\u00F1\u00E9-\u03C3\u03B4",
    ],
    // Each character on its own: a capital sigma is σ wherever it stands, never a final ς.
    ["a sigma at the end of a word", "\u0391\u03A3", "\u03B1\u03C3"],
    ["a final sigma typed as such", "\u03B1\u03C2", "\u03B1\u03C2"],
    ["a dotted capital I", "\u0130", "i\u0307"],
    ["a ligature", "\uFB00-1", "ff-1"],
    ["a run of blanks inside", "F  \u2003 1", "f 1"],
    ["a combining accent after a zero-width space", "e\u200B\u0301", "\u00E9"],
    ["nothing but invisible characters", "\u200B\u00AD", ""],
  ])("keeps %s", (_case, typed, key) => {
    expect(invoiceNumberKey(typed)).toBe(key);
  });
});
