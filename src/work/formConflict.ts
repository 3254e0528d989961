import { formatMoney, formatUtcLongDate } from "../core/formats";

// What the work screens' forms need around `ConflictView`: the record as stored now with the way
// back to it, and the values of both sides put in one shape, so that a day sent as "2024-06-30"
// equals the stored "2024-06-30T00:00:00.000Z" and "1500.50" equals 1500.5.

/** A save of a form refused because someone saved the record first. */
export interface StoredConflict<R> {
  /** The record as it is stored now, with its version. */
  theirs: R;
  /** Drops what was typed: the form starts again from `theirs`. */
  onKeepTheirs: () => void;
}

/** What "Guardar mi versión" sends: the values as they are in the form, based on `theirs`. */
export function basedOn<V extends object>(values: V, theirs: { version?: unknown }): V {
  return { ...values, version: theirs.version };
}

interface Shapes {
  /** Calendar days: only their first ten characters count. */
  days?: readonly string[];
  /** Amounts: compared as numbers. */
  amounts?: readonly string[];
}

/** The record as the comparison reads it. */
export function compared(
  record: object,
  { days = [], amounts = [] }: Shapes,
): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...record };
  for (const key of days) {
    const value = copy[key];
    if (typeof value === "string") copy[key] = value.slice(0, 10);
  }
  for (const key of amounts) {
    const value = copy[key];
    const amount = typeof value === "string" && value.trim() === "" ? NaN : Number(value);
    if (value !== null && value !== undefined && Number.isFinite(amount)) copy[key] = amount;
  }
  return copy;
}

/** A calendar day as the person reads it: "30 de junio de 2024". */
export const showDay = (value: unknown) => formatUtcLongDate(String(value).slice(0, 10));

/** An amount in pesos. */
export const showAmount = (value: unknown) => formatMoney(value as number | string);

/** The name of the record `id` names among `records`, compared as texts ("12" is 12). */
export function nameIn(
  records: readonly { id?: unknown; name?: string | null }[],
  id: unknown,
): string {
  const found = records.find(
    (record) => record.id !== undefined && record.id !== null && String(record.id) === String(id),
  );
  return found?.name ?? String(id);
}
