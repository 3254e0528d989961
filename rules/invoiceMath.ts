// The money arithmetic of invoices, in exact decimals: amounts are read from their text into
// whole numbers of a power of ten, never into binary fractions, so 0.1 × 3 is 0.30 and 1.005 is
// 1.01 (binary floating point makes that 1.00499… and rounds it down). The invoice form computes
// with these functions as the user types and the server recomputes what it stores with the same
// ones, so both always arrive at the same figures.
//
// Rounding is to cents, a value exactly halfway going up (away from zero, so a negated amount
// rounds to the negated result).

/** value = units ÷ 10^scale */
interface Decimal {
  units: bigint;
  scale: number;
}

const DECIMAL_TEXT = /^([+-])?(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;
// Past this an exponent makes a number no invoice holds, and a huge power of ten costs memory.
const MAX_EXPONENT = 40;

const pow10 = (n: number) => 10n ** BigInt(n);

/**
 * The exact value of a decimal text ("19.99", " 3 ", "1e3") or of a finite number; null for
 * anything else (empty, letters, "1.2.3", Infinity).
 */
export function readDecimal(value: unknown): Decimal | null {
  let text: string;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return null;
    // The shortest text that reads back as the same number: 0.1 is "0.1", not 0.1000000000000000055….
    text = String(value);
  } else if (typeof value === "string") {
    text = value.trim();
  } else {
    return null;
  }
  const match = DECIMAL_TEXT.exec(text);
  if (!match) return null;
  const [, sign, whole = "", fraction = "", exponentText] = match;
  if (whole === "" && fraction === "") return null;
  const exponent = exponentText === undefined ? 0 : Number(exponentText);
  if (Math.abs(exponent) > MAX_EXPONENT) return null;
  let units = BigInt(`${whole}${fraction}` || "0");
  let scale = fraction.length - exponent;
  if (scale < 0) {
    units *= pow10(-scale);
    scale = 0;
  }
  return { units: sign === "-" ? -units : units, scale };
}

/** The value in cents, halves rounded away from zero. */
function toCents({ units, scale }: Decimal): bigint {
  if (scale <= 2) return units * pow10(2 - scale);
  const divisor = pow10(scale - 2);
  const negative = units < 0n;
  const magnitude = negative ? -units : units;
  let cents = magnitude / divisor;
  if ((magnitude % divisor) * 2n >= divisor) cents += 1n;
  return negative ? -cents : cents;
}

/** Cents as a text with exactly two decimals ("-1.05", "0.00"). */
function centsText(cents: bigint): string {
  const negative = cents < 0n;
  const digits = (negative ? -cents : cents).toString().padStart(3, "0");
  const text = `${digits.slice(0, -2)}.${digits.slice(-2)}`;
  return negative ? `-${text}` : text;
}

/** Cents of a value; what does not read as a number counts as 0. */
function centsOf(value: unknown): bigint {
  const decimal = readDecimal(value);
  return decimal ? toCents(decimal) : 0n;
}

/** An amount written with exactly two decimals, without thousands separator; unreadable is 0.00. */
export function amountText(value: unknown): string {
  return centsText(centsOf(value));
}

/** quantity × unit price, rounded to cents; an unreadable factor counts as 0. */
export function lineTotal(quantity: unknown, unitPrice: unknown): string {
  const a = readDecimal(quantity);
  const b = readDecimal(unitPrice);
  if (!a || !b) return "0.00";
  return centsText(toCents({ units: a.units * b.units, scale: a.scale + b.scale }));
}

/** The sum of the amounts, each taken to cents first (an empty line total adds nothing). */
export function sumAmounts(values: readonly unknown[]): string {
  return centsText(values.reduce<bigint>((sum, value) => sum + centsOf(value), 0n));
}

/** a + b computed exactly, then rounded to cents (a tax typed with more decimals than allowed). */
export function addAmounts(a: unknown, b: unknown): string {
  const x = readDecimal(a) ?? { units: 0n, scale: 0 };
  const y = readDecimal(b) ?? { units: 0n, scale: 0 };
  const scale = Math.max(x.scale, y.scale);
  const units = x.units * pow10(scale - x.scale) + y.units * pow10(scale - y.scale);
  return centsText(toCents({ units, scale }));
}

export interface InvoiceLineAmounts {
  quantity: unknown;
  unitPrice: unknown;
}

export interface InvoiceFigures {
  lineTotals: string[];
  subtotal: string;
  total: string;
}

/** Every figure of an invoice from its lines and its tax. */
export function invoiceFigures(lines: readonly InvoiceLineAmounts[], tax: unknown): InvoiceFigures {
  const lineTotals = lines.map((line) => lineTotal(line.quantity, line.unitPrice));
  const subtotal = sumAmounts(lineTotals);
  return { lineTotals, subtotal, total: addAmounts(subtotal, tax) };
}

export type AmountIssue = "notNumber" | "negative" | "tooManyDecimals" | "tooLarge";

/**
 * What is wrong with an amount a person typed, or null: it must be a plain decimal number
 * ("12", "12.5", "12.50"), not negative, with at most two decimals and below `maxWhole`.
 */
export function amountIssue(value: unknown, maxWhole: number): AmountIssue | null {
  const text = typeof value === "number" ? String(value) : typeof value === "string" ? value : "";
  const decimal = readDecimal(value);
  // Exponents read fine for arithmetic while typing, but a stored amount is written out.
  if (!decimal || /[eE]/.test(text)) return "notNumber";
  if (decimal.units < 0n) return "negative";
  if (decimal.scale > 2 && decimal.units % pow10(decimal.scale - 2) !== 0n) {
    return "tooManyDecimals";
  }
  return isTooLarge(toCents(decimal), maxWhole) ? "tooLarge" : null;
}

/** Whether a computed amount (a text of `amountText`) reaches `maxWhole` pesos. */
export function exceeds(amount: string, maxWhole: number): boolean {
  return isTooLarge(centsOf(amount), maxWhole);
}

function isTooLarge(cents: bigint, maxWhole: number): boolean {
  return cents >= BigInt(maxWhole) * 100n;
}

// Invoice numbers are compared by a key, so that two that look alike on screen or on paper count
// as one: the same number typed with a zero-width space, a soft hyphen, an en dash, full-width
// digits or capitals would otherwise become a second invoice of the same number. The number itself
// is kept as typed, since it is shown and printed that way; only the key is stored to be unique.
//
// The key: invisible characters dropped (format characters, the default-ignorable ones and the
// control characters other than blanks), then NFKC (full-width and other compatibility forms
// become plain letters and digits), every dash read as "-", every run of blanks as one space,
// none at the ends, and each character in lower case on its own (so a Σ never turns into a final
// ς depending on what follows it). Migration 015 fills the key of older invoices with the same
// steps in SQL; a server test checks that both agree.
const INVISIBLE = /(?![\t-\r\u0085])[\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}]/gu;
const DASH = /[\p{Dash}\p{Pd}]/gu;
const BLANKS = /\p{White_Space}+/gu;

/** The comparison key of an invoice number: equal keys are the same number. */
export function invoiceNumberKey(number: string): string {
  const plain = number
    .replace(INVISIBLE, "")
    .normalize("NFKC")
    .replace(DASH, "-")
    .replace(BLANKS, " ")
    .replace(/^ | $/g, "");
  return Array.from(plain, (character) => character.toLowerCase()).join("");
}
