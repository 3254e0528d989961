import type { FastifyReply } from "fastify";
import type { Db } from "./database";

// Lists that the database writes as JSON text itself, so that a long list is neither read into
// objects nor serialised again: the text goes out as it comes. The embedded engine builds JSON
// objects slowly (json_build_object looks up every argument's type on every row), so the text is
// put together from pieces, each written by the function for its kind of value.

/** How one field is written. */
export type JsonKind =
  /** a text column: a JSON string, escaped by PostgreSQL */
  | "text"
  /** a number (integer, bigint) or a boolean column, written as it is ("true", "false") */
  | "number"
  /** a `date`: "YYYY-MM-DD" */
  | "day"
  /** a `timestamptz`: ISO text in UTC with milliseconds, as the drivers read it (`timestampToIso`) */
  | "instant"
  /** a json or jsonb column, or an expression that already gives JSON text */
  | "json";

export type JsonFields = [name: string, expression: string, kind: JsonKind][];

function valueSql(expression: string, kind: JsonKind): string {
  switch (kind) {
    case "text":
      return `to_json(${expression}::text)::text`;
    case "number":
    case "json":
      return `(${expression})::text`;
    case "day":
      return `'"' || (${expression})::text || '"'`;
    case "instant":
      return `'"' || ${isoSql(expression)} || '"'`;
  }
}

/** SQL giving the JSON text of one object, its fields in the given order; null values as null. */
export function jsonObjectSql(fields: JsonFields): string {
  // One concat() call copies each piece once; a chain of || copies the growing text every time.
  const parts = fields.flatMap(([name, expression, kind], index) => [
    `'${index === 0 ? "{" : ","}${JSON.stringify(name)}:'`,
    `COALESCE(${valueSql(expression, kind)}, 'null')`,
  ]);
  return `concat(${parts.join(", ")}, '}')`;
}

/** SQL of the JSON text of `{ id, name }` for an optional reference, null when the id is. */
export function refJsonSql(id: string, name: string): string {
  return `CASE WHEN ${id} IS NULL THEN NULL ELSE ${jsonObjectSql([
    ["id", id, "number"],
    ["name", `COALESCE(${name}, '')`, "text"],
  ])} END`;
}

/**
 * The JSON array text of the rows of `select`, which names one column `item` holding each row's
 * JSON text, in the order `select` gives them.
 */
export async function jsonArray(db: Db, select: string, params: unknown[] = []): Promise<string> {
  const { rows } = await db.query<{ list: string }>(
    `SELECT ${jsonArraySql(select)} AS list`,
    params,
  );
  return rows[0].list;
}

/** `jsonArray` as an expression, to stand beside other values in one statement. */
export function jsonArraySql(select: string): string {
  return `(SELECT '[' || COALESCE(string_agg(q.item, ','), '') || ']' FROM (${select}) q)`;
}

/**
 * Answers `{ "data": <json>, ...extras }` from JSON text the database wrote, without parsing it;
 * `extras` are the plain values some answers carry beside `data` (such as `unread`).
 */
export function sendDataJson(
  reply: FastifyReply,
  json: string,
  extras: Record<string, unknown> = {},
): FastifyReply {
  const rest = JSON.stringify(extras).slice(1, -1);
  return reply
    .type("application/json; charset=utf-8")
    .send(`{"data":${json}${rest ? `,${rest}` : ""}}`);
}

/**
 * SQL that gives an instant as the server answers it everywhere else: ISO text in UTC with
 * milliseconds ("2026-01-31T18:04:05.123Z"), as `timestampToIso` reads it from the store.
 */
export function isoSql(expression: string): string {
  return `to_char((${expression}) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
}
