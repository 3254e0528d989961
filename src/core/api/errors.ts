// Reading a failed request without knowing where it failed: a server refusal carries the answer
// (status and body), a network failure carries nothing, and anything else may have been thrown.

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
