// How the cells of an imported file are read, as people write them in a spreadsheet in Mexico:
// amounts with "$" and thousands commas, days as day/month/year. The server reads every row with
// these before it stores it, and the import screen's preview reads the same cells the same way.

import { amountIssue } from "./invoiceMath";

export type Read<T> = { ok: true; value: T } | { ok: false; reason: string };

const ok = <T>(value: T): Read<T> => ({ ok: true, value });
const no = <T>(reason: string): Read<T> => ({ ok: false, reason });

/** A header or a label as compared: no accents, lower case, only letters and digits. */
export function comparable(text: string): string {
  return text
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, "");
}

/** An e-mail as duplicates are found by it: trimmed and in lower case. */
export function emailKey(text: string): string {
  return text.trim().toLowerCase();
}

const EMAIL = /^[^\s@]+@[^\s@]+$/;

export function isEmail(text: string): boolean {
  return EMAIL.test(text);
}

// Currency marks people put around an amount; the space kinds spreadsheets use between groups.
const CURRENCY_BEFORE = /^(?:mxn|mx\$|us\$|usd|\$)/i;
const CURRENCY_AFTER = /(?:mxn|usd|\$)$/i;
const GROUP_BLANKS = /[\s\u00a0\u202f']/g;
const THOUSANDS_COMMAS = /^\d{1,3}(,\d{3})+(\.\d*)?$/;
const THOUSANDS_DOTS = /^\d{1,3}(\.\d{3}){2,}(,\d*)?$/;
const DECIMAL_COMMA = /^\d+,\d{1,2}$/;
const PLAIN = /^\d+(\.\d+)?$/;

/** Largest whole pesos an amount may have (numeric(14, 2)). */
export const MAX_WHOLE_PESOS = 10 ** 12;

/**
 * An amount in pesos as exact decimal text: "$1,500.50" → "1500.50", "1500.5" → "1500.5",
 * "1.500,50" → "1500.50", "1,5" → "1.5". A single comma before three digits groups thousands
 * ("1,500" is 1500), as in Mexico. Empty is no amount (null). Negative amounts, letters, more
 * than two decimals and amounts past 12 whole digits are refused with the reason.
 */
export function readAmount(cell: string): Read<string | null> {
  const written = cell.trim();
  if (written === "") return ok(null);
  let text = written;
  let negative = false;
  if (/^\(.*\)$/.test(text)) {
    negative = true;
    text = text.slice(1, -1).trim();
  }
  if (text.startsWith("-")) {
    negative = true;
    text = text.slice(1).trim();
  }
  text = text.replace(CURRENCY_BEFORE, "").trim().replace(CURRENCY_AFTER, "").trim();
  if (text.startsWith("-")) {
    negative = true;
    text = text.slice(1);
  }
  text = text.replace(GROUP_BLANKS, "");
  let plain: string | null = null;
  if (PLAIN.test(text)) plain = text;
  else if (THOUSANDS_COMMAS.test(text)) plain = text.replace(/,/g, "");
  else if (THOUSANDS_DOTS.test(text)) plain = text.replace(/\./g, "").replace(",", ".");
  else if (DECIMAL_COMMA.test(text)) plain = text.replace(",", ".");
  else if (/^\d{1,3}(\.\d{3})+,\d*$/.test(text)) plain = text.replace(/\./g, "").replace(",", ".");
  if (plain === null) return no(`"${written}" no es un importe.`);
  if (plain.endsWith(".")) plain = plain.slice(0, -1);
  if (negative && /[1-9]/.test(plain)) return no(`"${written}" es negativo.`);
  switch (amountIssue(plain, MAX_WHOLE_PESOS)) {
    case null:
      return ok(plain);
    case "tooManyDecimals":
      return no(`"${written}" tiene más de dos decimales.`);
    case "tooLarge":
      return no(`"${written}" pasa de 12 cifras enteras.`);
    default:
      return no(`"${written}" no es un importe.`);
  }
}

/** Spanish month names and their usual short forms, also the English ones. */
// prettier-ignore
const MONTHS: Record<string, number> = {
  enero: 1, ene: 1, january: 1, jan: 1,
  febrero: 2, feb: 2, february: 2,
  marzo: 3, mar: 3, march: 3,
  abril: 4, abr: 4, april: 4, apr: 4,
  mayo: 5, may: 5,
  junio: 6, jun: 6, june: 6,
  julio: 7, jul: 7, july: 7,
  agosto: 8, ago: 8, august: 8, aug: 8,
  septiembre: 9, setiembre: 9, sep: 9, sept: 9, set: 9, september: 9,
  octubre: 10, oct: 10, october: 10,
  noviembre: 11, nov: 11, november: 11,
  diciembre: 12, dic: 12, december: 12, dec: 12,
};

const pad = (n: number) => String(n).padStart(2, "0");

function dayText(year: number, month: number, day: number): string | null {
  if (year < 1000 || year > 9999) return null;
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1) return null;
  if (date.getUTCDate() !== day) return null;
  return `${year}-${pad(month)}-${pad(day)}`;
}

// Two-digit years are of this century, as a spreadsheet in Mexico reads "25/12/26".
const fullYear = (text: string) => (text.length === 2 ? 2000 + Number(text) : Number(text));

/**
 * A calendar day "YYYY-MM-DD": "25/12/2026", "25-12-26", "25.12.2026" (day first, as in Mexico),
 * "2026-12-25" or "2026/12/25" (with or without a time after it), "25 de diciembre de 2026",
 * "25-dic-2026". Empty is no day (null); a day that does not exist is refused.
 */
export function readDay(cell: string): Read<string | null> {
  const written = cell.trim();
  if (written === "") return ok(null);
  const text = written.toLowerCase();
  let found: string | null = null;
  let match =
    /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[ t]\d{1,2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:z|[+-]\d{2}:?\d{2})?)?$/.exec(
      text,
    );
  if (match) {
    found = dayText(Number(match[1]), Number(match[2]), Number(match[3]));
  } else if (
    (match = /^(\d{1,2})[-/.](\d{1,2})[-/.](\d{4}|\d{2})(?: \d{1,2}:\d{2}(?::\d{2})?)?$/.exec(text))
  ) {
    found = dayText(fullYear(match[3]), Number(match[2]), Number(match[1]));
  } else if (
    (match =
      /^(\d{1,2})(?:\s+de\s+|[\s\-/.]+)(\p{L}+)\.?(?:\s+de\s+|[\s\-/.,]+)(\d{4}|\d{2})$/u.exec(
        text,
      ))
  ) {
    const month = MONTHS[match[2]];
    if (month) found = dayText(fullYear(match[3]), month, Number(match[1]));
  }
  return found ? ok(found) : no(`"${written}" no es una fecha válida (usa DD/MM/AAAA).`);
}
