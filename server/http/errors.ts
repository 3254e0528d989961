import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

/**
 * Every failure answer: a Spanish text the client shows as is, and sometimes a fixed code. A save
 * refused as stale also carries the record as it now stands, so the screen can show both.
 */
export interface ErrorBody {
  error: string;
  code?: string;
  current?: unknown;
}

/** Thrown by route code for an answer other than 2xx; the error handler turns it into the body. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly code?: string,
    /** The stored record, for an answer that shows it (left out of the body when undefined). */
    readonly current?: unknown,
  ) {
    super(message);
    this.name = "ApiError";
  }
}

export const MESSAGES = {
  sessionEnded: "Tu sesión terminó. Inicia sesión de nuevo.",
  forbidden: "No tienes permiso para realizar esta acción.",
  notFound: "No encontramos lo que buscas.",
  unknownPath: "No encontramos esa dirección del servicio.",
  badJson: "El contenido enviado no es JSON válido.",
  tooLarge: "El contenido enviado es demasiado grande.",
  mediaType: "El tipo de contenido enviado no se admite; envía JSON.",
  conflict: "Ya existe un registro con esos datos.",
  stale: "Alguien más cambió este registro mientras lo editabas.",
  internal: "Ocurrió un error inesperado. Intenta de nuevo más tarde.",
} as const;

export const badRequest = (message: string, code?: string) => new ApiError(400, message, code);
export const unauthorized = (message: string = MESSAGES.sessionEnded, code?: string) =>
  new ApiError(401, message, code);
export const forbidden = (message: string = MESSAGES.forbidden, code?: string) =>
  new ApiError(403, message, code);
export const notFound = (message: string = MESSAGES.notFound) => new ApiError(404, message);
export const conflict = (message: string = MESSAGES.conflict, code?: string) =>
  new ApiError(409, message, code);
/** A save based on a version of the record that is no longer the stored one. */
export const stale = (current: unknown) => new ApiError(409, MESSAGES.stale, "STALE", current);

// ---------------------------------------------------------------------------------------------
// Schema validation failures, told in Spanish with the name of the field.

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

const TYPE_NAMES: Record<string, string> = {
  string: "un texto",
  integer: "un número entero",
  number: "un número",
  boolean: "verdadero o falso",
  object: "un objeto",
  array: "una lista",
  null: "vacío",
};

function fieldName(issue: ValidationIssue): string {
  const segments = issue.instancePath.split("/").filter(Boolean);
  if (issue.keyword === "required" && typeof issue.params.missingProperty === "string") {
    segments.push(issue.params.missingProperty);
  }
  if (
    issue.keyword === "additionalProperties" &&
    typeof issue.params.additionalProperty === "string"
  ) {
    segments.push(issue.params.additionalProperty);
  }
  return segments.map((segment) => segment.replace(/~1/g, "/").replace(/~0/g, "~")).join(".");
}

function expectedTypes(type: unknown): string {
  const names = String(type)
    .split(",")
    .filter((name) => name !== "null")
    .map((name) => TYPE_NAMES[name] ?? name);
  return names.join(" o ");
}

function describeIssue(issue: ValidationIssue, field: string): string {
  const quoted = `"${field}"`;
  const { params } = issue;
  switch (issue.keyword) {
    case "required":
      return `Falta el campo ${quoted}.`;
    case "type":
      return `El campo ${quoted} debe ser ${expectedTypes(params.type)}.`;
    case "enum":
      return `El campo ${quoted} debe ser uno de: ${(params.allowedValues as unknown[]).join(", ")}.`;
    case "const":
      return `El campo ${quoted} debe ser ${String(params.allowedValue)}.`;
    case "minLength":
      return Number(params.limit) <= 1
        ? `El campo ${quoted} no puede quedar vacío.`
        : `El campo ${quoted} debe tener al menos ${String(params.limit)} caracteres.`;
    case "maxLength":
      return `El campo ${quoted} admite como máximo ${String(params.limit)} caracteres.`;
    case "minimum":
    case "exclusiveMinimum":
      return `El campo ${quoted} debe ser un número mayor${issue.keyword === "minimum" ? " o igual" : ""} que ${String(params.limit)}.`;
    case "maximum":
    case "exclusiveMaximum":
      return `El campo ${quoted} debe ser un número menor${issue.keyword === "maximum" ? " o igual" : ""} que ${String(params.limit)}.`;
    case "minItems":
      return `El campo ${quoted} debe tener al menos ${String(params.limit)} elementos.`;
    case "maxItems":
      return `El campo ${quoted} admite como máximo ${String(params.limit)} elementos.`;
    case "pattern":
      return params.pattern === "\\S"
        ? `El campo ${quoted} no puede quedar vacío.`
        : `El campo ${quoted} no tiene un formato válido.`;
    case "format":
      return params.format === "email"
        ? `El campo ${quoted} debe ser un correo electrónico válido.`
        : `El campo ${quoted} no tiene un formato válido.`;
    case "additionalProperties":
      return `El campo ${quoted} no se admite.`;
    default:
      return `El campo ${quoted} no es válido.`;
  }
}

const CONTEXT_NAMES: Record<string, string> = {
  body: "El contenido enviado",
  querystring: "La consulta",
  params: "La dirección",
  headers: "Los encabezados",
};

export function validationMessage(issues: ValidationIssue[], context?: string): string {
  const issue = issues[0];
  if (!issue) return "Los datos enviados no son válidos.";
  const field = fieldName(issue);
  if (!field) {
    // The whole body (or query) has the wrong shape, such as a list where an object is expected.
    return `${CONTEXT_NAMES[context ?? "body"] ?? "El contenido enviado"} no es válido.`;
  }
  return describeIssue(issue, field);
}

// ---------------------------------------------------------------------------------------------

// Errors raised by Fastify itself before a route runs; their own texts are English.
const FRAMEWORK_ERRORS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: MESSAGES.badJson,
  FST_ERR_CTP_EMPTY_JSON_BODY: MESSAGES.badJson,
  FST_ERR_CTP_BODY_TOO_LARGE: MESSAGES.tooLarge,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: MESSAGES.mediaType,
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: "La longitud declarada del contenido no coincide.",
  FST_ERR_BAD_URL: "La dirección pedida no es válida.",
};

// Database refusals that are the caller's doing; anything else from the store is a 500.
const DATABASE_ERRORS: Record<string, { status: number; message: string }> = {
  "23505": { status: 409, message: MESSAGES.conflict },
  "23503": { status: 409, message: "El registro está relacionado con otros datos." },
};

function isDatabaseError(error: unknown): error is { code: string; severity?: string } {
  const candidate = error as { code?: unknown; severity?: unknown; name?: unknown };
  return (
    typeof candidate?.code === "string" &&
    /^[0-9A-Z]{5}$/.test(candidate.code) &&
    (typeof candidate.severity === "string" || candidate.name === "DatabaseError")
  );
}

function toAnswer(error: FastifyError | ApiError | Error): { status: number; body: ErrorBody } {
  if (error instanceof ApiError) {
    const body: ErrorBody = { error: error.message };
    if (error.code) body.code = error.code;
    if (error.current !== undefined) body.current = error.current;
    return { status: error.statusCode, body };
  }
  const fastifyError = error as FastifyError;
  if (fastifyError.validation) {
    return {
      status: 400,
      body: {
        error: validationMessage(
          fastifyError.validation as ValidationIssue[],
          fastifyError.validationContext,
        ),
      },
    };
  }
  if (fastifyError.code && FRAMEWORK_ERRORS[fastifyError.code]) {
    return {
      status: fastifyError.statusCode ?? 400,
      body: { error: FRAMEWORK_ERRORS[fastifyError.code] },
    };
  }
  if (isDatabaseError(error) && DATABASE_ERRORS[error.code]) {
    const known = DATABASE_ERRORS[error.code];
    return { status: known.status, body: { error: known.message } };
  }
  const status = fastifyError.statusCode;
  if (status && status >= 400 && status < 500) {
    // Some other refusal of the framework (a malformed header…): keep its status, not its text.
    return { status, body: { error: "La petición no es válida." } };
  }
  return { status: 500, body: { error: MESSAGES.internal } };
}

export function errorHandler(
  error: FastifyError | ApiError | Error,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  const { status, body } = toAnswer(error);
  if (status >= 500) {
    // The details stay in the log; the caller only learns that something went wrong.
    request.log.error({ err: error }, "unexpected error");
  } else if (status === 409 && !(error instanceof ApiError)) {
    request.log.warn({ err: error }, "database conflict");
  }
  return reply.code(status).type("application/json; charset=utf-8").send(body);
}

export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler(errorHandler);
}
