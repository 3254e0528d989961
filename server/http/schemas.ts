// Schema pieces for route bodies and queries, and the small conversions that go with them.
//
// Forms send what their controls hold: ids picked in a list as texts ("12"), "" for "none", days as
// "YYYY-MM-DD" or "", amounts as decimal texts. Fastify validates with type coercion on, so "12"
// becomes 12 for an integer field and "" becomes null for a field that may be null; the helpers
// below finish the job for texts, days and amounts. Bodies never use additionalProperties: false,
// because edits send back every field of the loaded record and fields we do not own are ignored.

import { badRequest } from "./errors";

// Ids are PostgreSQL integers; larger values could only fail there.
export const MAX_ID = 2_147_483_647;

export const idSchema = { type: "integer", minimum: 1, maximum: MAX_ID } as const;
export const optionalIdSchema = { type: ["integer", "null"], minimum: 1, maximum: MAX_ID } as const;

export const textSchema = (maxLength = 255) => ({ type: "string", maxLength }) as const;

/** A text that must hold something other than blanks. */
export const requiredTextSchema = (maxLength = 255) =>
  ({ type: "string", minLength: 1, maxLength, pattern: "\\S" }) as const;

export const optionalTextSchema = (maxLength = 255) =>
  ({ type: ["string", "null"], maxLength }) as const;

export const emailSchema = {
  type: "string",
  maxLength: 254,
  pattern: "^\\s*[^\\s@]+@[^\\s@]+\\s*$",
} as const;

export const optionalDaySchema = {
  type: ["string", "null"],
  pattern: "^(\\d{4}-\\d{2}-\\d{2})?$",
} as const;

export const optionalDecimalSchema = {
  type: ["string", "number", "null"],
  pattern: "^\\s*(-?\\d+(\\.\\d+)?)?\\s*$",
} as const;

export const booleanSchema = { type: "boolean" } as const;

/** Params of routes of the form "/things/:id". */
export const idParamsSchema = {
  type: "object",
  required: ["id"],
  properties: { id: idSchema },
} as const;

/** Trimmed text, or null for absent, null or blank. */
export function textOrNull(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
}

/** An id that passed `idSchema` / `optionalIdSchema`, or null. */
export function idOrNull(value: unknown): number | null {
  if (value === null || value === undefined || value === "") return null;
  const number = typeof value === "number" ? value : Number(value);
  return Number.isSafeInteger(number) && number > 0 ? number : null;
}

/** A calendar day "YYYY-MM-DD" that exists, or null for none; an impossible day is refused. */
export function dayOrNull(value: unknown, field: string): string | null {
  if (value === null || value === undefined || value === "") return null;
  const text = String(value);
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (match) {
    const [year, month, day] = match.slice(1).map(Number);
    const date = new Date(Date.UTC(year, month - 1, day));
    if (
      date.getUTCFullYear() === year &&
      date.getUTCMonth() === month - 1 &&
      date.getUTCDate() === day
    ) {
      return text;
    }
  }
  throw badRequest(`El campo "${field}" debe ser una fecha válida (AAAA-MM-DD).`);
}

/** An amount as exact decimal text ("1500.50"), or null for none. */
export function decimalOrNull(value: unknown, field: string): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw badRequest(`El campo "${field}" debe ser un número.`);
    return String(value);
  }
  const text = String(value).trim();
  if (text === "") return null;
  if (!/^-?\d+(\.\d+)?$/.test(text)) throw badRequest(`El campo "${field}" debe ser un número.`);
  return text;
}

const PESOS_WHOLE_DIGITS = 12; // numeric(14, 2)

/** An amount in pesos as exact text: not negative, at most two decimals, and one that fits. */
export function pesosOrNull(value: unknown, field: string): string | null {
  const text = decimalOrNull(value, field);
  if (text === null) return null;
  if (text.startsWith("-")) throw badRequest(`El campo "${field}" no puede ser negativo.`);
  const parts = /^(\d+)(?:\.(\d+))?$/.exec(text);
  if (!parts) throw badRequest(`El campo "${field}" debe ser un número.`);
  if (parts[1].replace(/^0+(?=\d)/, "").length > PESOS_WHOLE_DIGITS) {
    throw badRequest(
      `El campo "${field}" admite como máximo ${PESOS_WHOLE_DIGITS} cifras enteras.`,
    );
  }
  if ((parts[2] ?? "").replace(/0+$/, "").length > 2) {
    throw badRequest(`El campo "${field}" admite como máximo dos decimales.`);
  }
  return text;
}

/** The longest comment kept, counted after trimming. */
export const COMMENT_MAX = 5000;

/** The body of a route that adds a comment. */
export const commentBodySchema = {
  type: "object",
  required: ["content"],
  // Measured again after trimming by `commentContent`; this only keeps absurd bodies out.
  properties: { content: requiredTextSchema(COMMENT_MAX * 2) },
} as const;

/** A comment's text as kept: trimmed, and refused when still too long. */
export function commentContent(content: string): string {
  const trimmed = content.trim();
  if (trimmed.length > COMMENT_MAX) {
    throw badRequest(`El campo "content" admite como máximo ${COMMENT_MAX} caracteres.`);
  }
  return trimmed;
}
