import { stale } from "../http/errors";

// Versions of the records that forms edit. The database raises a record's number at every change
// of its row (migration 016); a save names the number its form was loaded at, and when the stored
// row has moved on since, the save is refused with the record as it stands now instead of
// erasing what someone else saved. Routes compare on the row their transaction has locked
// (SELECT … FOR UPDATE), so no other write can slip in between the comparison and their own.
// A save that names no version is judged as before: the last one wins.

/** `version` in a save's body: a number, or its text as forms hold it; "" and null name none. */
export const versionSchema = {
  type: ["integer", "string", "null"],
  minimum: 0,
  pattern: "^\\s*[0-9]{0,15}\\s*$",
} as const;

/** The version a body names (after `versionSchema`), or null when it names none. */
export function sentVersion(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "number") return value;
  const text = String(value).trim();
  return text === "" ? null : Number(text);
}

/**
 * Refuses the save with 409 STALE when the body names a version other than the stored one.
 * `current` loads the record as its GET answers it, on the transaction that holds the lock.
 */
export async function checkVersion(
  stored: number,
  sent: unknown,
  current: () => Promise<unknown>,
): Promise<void> {
  const based = sentVersion(sent);
  if (based === null || based === stored) return;
  throw stale(await current());
}
