// Which fields of a form differ between what a person typed and what is stored now.

/** One field of the form as the comparison names and shows it. */
export interface ConflictField {
  key: string;
  label: string;
  /** The value as the person reads it (a name for an id, a label for a code); text by default. */
  show?: (value: unknown) => string;
}

/** "", null and absent are the same empty value; a number and its text ("12", 12) are equal. */
export function comparable(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "number") return String(value);
  if (typeof value === "string") return value.trim();
  return JSON.stringify(value);
}

export function differingFields(
  fields: readonly ConflictField[],
  mine: Record<string, unknown>,
  theirs: Record<string, unknown>,
): ConflictField[] {
  return fields.filter((field) => comparable(mine[field.key]) !== comparable(theirs[field.key]));
}
