// Reading a failed request without knowing where it failed: a server refusal carries the answer
// (status and body), a network failure carries nothing, and anything else may have been thrown.

/** What the server answered to a refused request; `data` is the body, parsed when it is JSON. */
export interface ApiAnswer {
  status: number;
  data: unknown;
  headers: Headers;
}

/** Why a request failed: the server refused it, it never got an answer, or it ran out of time. */
export type ApiErrorCode = "ERR_BAD_RESPONSE" | "ERR_NETWORK" | "ECONNABORTED";

/**
 * The one error the API client throws. Its `response` has the `{ status, data }` shape the
 * readers below take, so a test may stand in for it with any object of that shape.
 */
export class ApiError extends Error {
  readonly isApiError = true;
  readonly code: ApiErrorCode;
  readonly method: string;
  readonly url: string;
  readonly response?: ApiAnswer;

  constructor(
    message: string,
    code: ApiErrorCode,
    request: { method: string; url: string },
    response?: ApiAnswer,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "ApiError";
    this.code = code;
    this.method = request.method;
    this.url = request.url;
    this.response = response;
  }

  /** The answer's status; undefined when no answer arrived. */
  get status(): number | undefined {
    return this.response?.status;
  }
}

/** A failure of the API client (refused, unanswered or timed out), as opposed to a bug. */
export function isApiError(err: unknown): err is ApiError {
  return (
    err instanceof ApiError ||
    (typeof err === "object" &&
      err !== null &&
      (err as { isApiError?: unknown }).isApiError === true)
  );
}

interface FailedAnswer {
  status?: unknown;
  data?: unknown;
}

function answerOf(err: unknown): FailedAnswer | undefined {
  if (typeof err !== "object" || err === null || !("response" in err)) return undefined;
  const response = (err as { response?: unknown }).response;
  return typeof response === "object" && response !== null ? (response as FailedAnswer) : undefined;
}

function bodyField(err: unknown, field: "error" | "code"): string | undefined {
  const body = answerOf(err)?.data;
  if (typeof body !== "object" || body === null) return undefined;
  const value = (body as Record<string, unknown>)[field];
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The server's message for the user, or `fallback` when the failure has none. */
export function errorText(err: unknown, fallback: string): string {
  return bodyField(err, "error") ?? fallback;
}

/** The server's fixed token for the client's logic, such as "DEVICE_REVOKED". */
export function errorCode(err: unknown): string | undefined {
  return bodyField(err, "code");
}

/** The answer's status; undefined when no answer arrived. */
export function errorStatus(err: unknown): number | undefined {
  const status = answerOf(err)?.status;
  return typeof status === "number" ? status : undefined;
}

/**
 * The record as it is stored now, when a save was refused because it was based on an older
 * version (409 "STALE"); undefined for any other failure.
 */
export function staleRecord<T>(err: unknown): T | undefined {
  if (errorCode(err) !== "STALE") return undefined;
  const body = answerOf(err)?.data;
  const current =
    typeof body === "object" && body !== null ? (body as { current?: unknown }).current : undefined;
  return typeof current === "object" && current !== null ? (current as T) : undefined;
}
