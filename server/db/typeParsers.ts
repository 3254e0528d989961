// One reading of column values for both drivers. Out of the box PGlite and `pg` disagree (an int8
// arrives as a number or as a text, a date as a Date at UTC or at local midnight), which would make
// answers depend on the store the operator chose.
//
//   int8 / count(*)  → number (ids and counts stay far below 2^53)
//   date             → "YYYY-MM-DD", the calendar day as stored, no time zone involved
//   numeric          → text, exact; turned into a number only where it is shown
//   timestamptz      → ISO text in UTC ("2026-01-31T18:04:05.123Z")

export const OID = {
  INT8: 20,
  NUMERIC: 1700,
  DATE: 1082,
  TIMESTAMP: 1114,
  TIMESTAMPTZ: 1184,
  INT8_ARRAY: 1016,
  NUMERIC_ARRAY: 1231,
  DATE_ARRAY: 1182,
  TIMESTAMP_ARRAY: 1115,
  TIMESTAMPTZ_ARRAY: 1185,
} as const;

const TIMESTAMP_TEXT =
  /^(\d{4,}-\d{2}-\d{2})[ T](\d{2}:\d{2}:\d{2}(?:\.\d+)?)(?:([+-])(\d{2})(?::?(\d{2}))?(?::?(\d{2}))?)?$/;

/** Reads PostgreSQL's output of a timestamp; a value without an offset is taken as UTC. */
export function timestampToIso(text: string): string {
  const match = TIMESTAMP_TEXT.exec(text);
  if (!match) return text; // "infinity" and the like are passed on as PostgreSQL wrote them
  const [, day, time, sign, hours, minutes = "00", seconds] = match;
  const offset = sign ? `${sign}${hours}:${minutes}` : "Z";
  const date = new Date(`${day}T${time}${offset}`);
  if (Number.isNaN(date.getTime())) return text;
  // Offsets with seconds only existed before 1900; they are outside what this system stores.
  if (seconds) date.setUTCSeconds(date.getUTCSeconds() - Number(`${sign}${seconds}`));
  return date.toISOString();
}

function int8ToNumber(text: string): number {
  return Number(text);
}

function keepText(text: string): string {
  return text;
}

/**
 * Reads a one-dimensional array of scalar values that never contain commas or braces (numbers,
 * days, instants). Elements may be quoted ("2026-01-31 10:00:00+00" has a blank in it).
 */
function arrayOf(parse: (text: string) => unknown) {
  return (text: string): unknown[] => {
    const inner = text.replace(/^\{|\}$/g, "");
    if (inner === "") return [];
    return inner.split(",").map((item) => {
      if (item === "NULL") return null;
      return parse(item.replace(/^"|"$/g, ""));
    });
  };
}

/** Parsers by type oid, the same functions for PGlite's `parsers` option and for `pg`'s types. */
export const TYPE_PARSERS: Record<number, (text: string) => unknown> = {
  [OID.INT8]: int8ToNumber,
  [OID.NUMERIC]: keepText,
  [OID.DATE]: keepText,
  [OID.TIMESTAMP]: timestampToIso,
  [OID.TIMESTAMPTZ]: timestampToIso,
  [OID.INT8_ARRAY]: arrayOf(int8ToNumber),
  [OID.NUMERIC_ARRAY]: arrayOf(keepText),
  [OID.DATE_ARRAY]: arrayOf(keepText),
  [OID.TIMESTAMP_ARRAY]: arrayOf(timestampToIso),
  [OID.TIMESTAMPTZ_ARRAY]: arrayOf(timestampToIso),
};
