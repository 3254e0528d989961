// Mexican Spanish formats shared by every screen. All use of Intl lives here, and each formatter
// is built once: building one is far slower than using it, and lists format hundreds of values.

import { csvText } from "../../rules/csv";

const LOCALE = "es-MX";

type Amount = number | string | null | undefined;
type Timestamp = string | number | Date | null | undefined;

const formatters = new Map<string, Intl.NumberFormat | Intl.DateTimeFormat>();

function numberFormat(key: string, options: Intl.NumberFormatOptions): Intl.NumberFormat {
  let found = formatters.get(key) as Intl.NumberFormat | undefined;
  if (!found) formatters.set(key, (found = new Intl.NumberFormat(LOCALE, options)));
  return found;
}

function dateFormat(key: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  let found = formatters.get(key) as Intl.DateTimeFormat | undefined;
  if (!found) formatters.set(key, (found = new Intl.DateTimeFormat(LOCALE, options)));
  return found;
}

/** An empty or unreadable amount counts as 0. */
function amount(value: Amount): number {
  const n = typeof value === "number" ? value : Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
}

function toDate(value: Timestamp): Date | null {
  if (value === null || value === undefined || value === "") return null;
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** A date that cannot be read shows as a dash instead of breaking the screen. */
function formatDateWith(formatter: () => Intl.DateTimeFormat, value: Timestamp): string {
  const date = toDate(value);
  return date ? formatter().format(date) : "—";
}

function twoDigits(n: number): string {
  return String(n).padStart(2, "0");
}

// Durations and amounts

export function formatMinutes(minutes: Amount): string {
  const m = Math.round(amount(minutes));
  if (m < 60) return `${m} min`;
  return `${Math.floor(m / 60)} h ${twoDigits(m % 60)} min`;
}

/** Hours with at most one decimal, without the unit. */
export function formatHours(minutes: Amount): string {
  return numberFormat("hours", { maximumFractionDigits: 1 }).format(amount(minutes) / 60);
}

/** Pesos without cents for whole amounts, with two decimals otherwise. */
export function formatMoney(value: Amount): string {
  const n = amount(value);
  const whole = Number.isInteger(n);
  return numberFormat(whole ? "money-whole" : "money", {
    style: "currency",
    currency: "MXN",
    minimumFractionDigits: whole ? 0 : 2,
    maximumFractionDigits: 2,
  }).format(n);
}

/** A count with the thousands separated: "12,500". */
export function formatCount(value: Amount): string {
  return numberFormat("count", { maximumFractionDigits: 1 }).format(amount(value));
}

/** Pesos, always with two decimals. */
export function formatCurrency(value: Amount): string {
  return numberFormat("currency", { style: "currency", currency: "MXN" }).format(amount(value));
}

/** Elapsed time as "H:MM:SS". */
export function formatClock(elapsedMs: number): string {
  const total = Math.max(0, Math.floor(amount(elapsedMs) / 1000));
  const hours = Math.floor(total / 3600);
  return `${hours}:${twoDigits(Math.floor(total / 60) % 60)}:${twoDigits(total % 60)}`;
}

/** How long ago: "Ahora", "5m", "3h", "2d". */
export function formatAge(value: Timestamp): string {
  const date = toDate(value);
  if (!date) return "—";
  const minutes = Math.floor((Date.now() - date.getTime()) / 60000);
  if (minutes < 1) return "Ahora";
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h`;
  return `${Math.floor(hours / 24)}d`;
}

// Dates. Timestamps are shown in the device's time zone; calendar days (due dates, dates of
// time entries) are read in UTC, so the day that was entered is shown wherever the phone is.

export function formatDateTime(value: Timestamp): string {
  return formatDateWith(
    () =>
      dateFormat("date-time", {
        day: "2-digit",
        month: "short",
        year: "numeric",
        hour: "2-digit",
        minute: "2-digit",
      }),
    value,
  );
}

export function formatDate(value: Timestamp): string {
  return formatDateWith(
    () => dateFormat("date", { day: "numeric", month: "short", year: "numeric" }),
    value,
  );
}

/** Day and short month in the device's time zone: "5 jun". */
export function formatDay(value: Timestamp): string {
  return formatDateWith(() => dateFormat("day", { day: "numeric", month: "short" }), value);
}

/** The locale's numeric day/month/year. */
export function formatShortDate(value: Timestamp): string {
  return formatDateWith(() => dateFormat("short-date", {}), value);
}

export function formatUtcDate(value: Timestamp): string {
  return formatDateWith(
    () =>
      dateFormat("utc-date", { day: "numeric", month: "short", year: "numeric", timeZone: "UTC" }),
    value,
  );
}

export function formatUtcDay(value: Timestamp): string {
  return formatDateWith(
    () => dateFormat("utc-day", { day: "numeric", month: "short", timeZone: "UTC" }),
    value,
  );
}

/** A calendar day as `formatShortDate` writes dates: "1/6/2024". */
export function formatUtcShortDate(value: Timestamp): string {
  return formatDateWith(() => dateFormat("utc-short-date", { timeZone: "UTC" }), value);
}

/** A calendar day written out: "10 de junio de 2024". */
export function formatUtcLongDate(value: Timestamp): string {
  return formatDateWith(
    () =>
      dateFormat("utc-long-date", {
        day: "numeric",
        month: "long",
        year: "numeric",
        timeZone: "UTC",
      }),
    value,
  );
}

/** The device's local date as "YYYY-MM-DD" (a date field's value). */
export function todayIso(): string {
  const now = new Date();
  return `${now.getFullYear()}-${twoDigits(now.getMonth() + 1)}-${twoDigits(now.getDate())}`;
}

/** The first day of the current month, as "YYYY-MM-DD". */
export function monthStartIso(): string {
  return `${todayIso().slice(0, 8)}01`;
}

/**
 * A task is overdue from the day after its due day. The due day is the UTC day the server
 * stored, as the task screens show it; comparing the instant instead would make a task due today
 * overdue on its own day on a phone west of UTC.
 */
export function isOverdue(record: { dueDate?: Timestamp }): boolean {
  const due = toDate(record.dueDate);
  if (!due) return false;
  return due.toISOString().slice(0, 10) < todayIso();
}

// Spanish collation: "Árbol" sorts with the a's and "ñ" after "n", not after "z".
let spanishCollator: Intl.Collator | undefined;

/** Compares two names as a Spanish list orders them. */
export function compareSpanish(a: string, b: string): number {
  spanishCollator ??= new Intl.Collator("es");
  return spanishCollator.compare(a, b);
}

/** Up to two upper-case letters: the first of each of the first two words. */
export function initials(name: string | null | undefined): string {
  return (name || "?")
    .split(/\s+/)
    .slice(0, 2)
    .map((piece) => Array.from(piece)[0] ?? "")
    .join("")
    .toUpperCase();
}

/** Offers `rows` to the user as the CSV file `fileName` (UTF-8 with BOM, for spreadsheets). */
export function downloadCsv(fileName: string, rows: readonly (readonly unknown[])[]): void {
  downloadFile(fileName, new Blob([`\uFEFF${csvText(rows)}`], { type: "text/csv;charset=utf-8" }));
}

/** Offers `blob` to the user as the downloaded file `fileName`. */
export function downloadFile(fileName: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.style.display = "none";
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    URL.revokeObjectURL(url);
  }
}
