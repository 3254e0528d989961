// Which tables a statement writes to, read from its text: the targets of INSERT INTO, UPDATE,
// DELETE FROM and TRUNCATE anywhere in it (a data-modifying WITH included), lower case and without
// a schema. Words that merely look like a target ("FOR UPDATE OF t", "DO UPDATE SET") give names
// that no table has, which costs nothing. Schema changes are not reported here: every
// multi-statement text (migrations) counts as writing everything.

const NAME = String.raw`(?:"?[a-z_][a-z0-9_]*"?\s*\.\s*)?"?([a-z_][a-z0-9_]*)"?`;
const TARGET = new RegExp(
  String.raw`\b(?:INSERT\s+INTO|UPDATE|DELETE\s+FROM)\s+(?:ONLY\s+)?${NAME}`,
  "gi",
);
// TRUNCATE takes a list of tables.
const TRUNCATE = /\bTRUNCATE\s+(?:TABLE\s+)?([^;]+)/gi;
const LISTED = new RegExp(String.raw`(?:^|,)\s*(?:ONLY\s+)?${NAME}`, "gi");

const remembered = new Map<string, readonly string[]>();
// Statement texts are few (they are written in the code); a flood of made-up ones only stops
// being remembered.
const REMEMBER_MAX = 5000;

export function writtenTables(sql: string): readonly string[] {
  const known = remembered.get(sql);
  if (known) return known;
  const names = [...sql.matchAll(TARGET)].map((match) => match[1]);
  for (const [, list] of sql.matchAll(TRUNCATE)) {
    names.push(...[...list.matchAll(LISTED)].map((match) => match[1]));
  }
  const tables = [...new Set(names.map((name) => name.toLowerCase()))];
  if (remembered.size < REMEMBER_MAX) remembered.set(sql, tables);
  return tables;
}
