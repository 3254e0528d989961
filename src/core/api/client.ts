import { announce, TIME_CHANGE } from "../events";
import { loadAppAt } from "../navigation";
import { TOKEN_KEY, USER_KEY } from "../storageKeys";
import { ApiError, type ApiAnswer } from "./errors";

export const API_BASE = "/api";

export type ParamValue = string | number | boolean | null | undefined;

export interface RequestOptions {
  method?: "GET" | "POST" | "PUT" | "DELETE";
  /** Query parameters; the ones that are null or undefined are not sent. */
  params?: Record<string, ParamValue>;
  /** Sent as JSON, except what the browser already knows how to send (form data, bytes). */
  body?: unknown;
  /** "blob" for files (reports); anything else is read as JSON, or as text when it is not. */
  responseType?: "json" | "blob";
  /** Milliseconds before the request is given up; 0 waits as long as the browser does. */
  timeout?: number;
  /** A 401 answer to this request does not end the session (fingerprint sign-in reads it). */
  skipAuthRedirect?: boolean;
}

export interface ApiResponse<T> {
  status: number;
  data: T;
  headers: Headers;
}

/** The one HTTP client of the app; screens reach it through the endpoint groups only. */
export const apiClient = {
  defaults: { baseURL: API_BASE, timeout: 0 },
  request,
};

/** The address a request goes to: the base, the path, and the query parameters that are set. */
export function requestUrl(url: string, params?: Record<string, ParamValue>): string {
  const base = apiClient.defaults.baseURL.replace(/\/+$/, "");
  let out = `${base}/${url.replace(/^\/+/, "")}`;
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(params ?? {})) {
    if (value !== undefined && value !== null) query.append(key, String(value));
  }
  const search = query.toString();
  if (search) out += (out.includes("?") ? "&" : "?") + search;
  return out;
}

function isRawBody(body: unknown): body is BodyInit {
  return (
    body instanceof FormData ||
    body instanceof Blob ||
    body instanceof URLSearchParams ||
    body instanceof ArrayBuffer ||
    ArrayBuffer.isView(body)
  );
}

async function request<T>(url: string, options: RequestOptions = {}): Promise<ApiResponse<T>> {
  const method = options.method ?? "GET";
  const address = requestUrl(url, options.params);
  const headers = new Headers({ Accept: "application/json, text/plain, */*" });
  // Read at the moment of the request, so a token stored by a sign-in is used at once.
  const token = localStorage.getItem(TOKEN_KEY);
  if (token) headers.set("Authorization", `Bearer ${token}`);

  // No Content-Type without a body: the server refuses a JSON request whose body is empty.
  let body: BodyInit | undefined;
  if (options.body !== undefined) {
    if (isRawBody(options.body)) {
      body = options.body;
    } else {
      body = JSON.stringify(options.body);
      headers.set("Content-Type", "application/json");
    }
  }

  const timeout = options.timeout ?? apiClient.defaults.timeout;
  const controller = timeout > 0 ? new AbortController() : undefined;
  let timedOut = false;
  const timer = controller
    ? setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, timeout)
    : undefined;
  const where = { method, url };

  try {
    const response = await fetch(address, { method, headers, body, signal: controller?.signal });
    if (response.ok) {
      const data =
        options.responseType === "blob" ? await response.blob() : await readBody(response);
      return { status: response.status, data: data as T, headers: response.headers };
    }
    if (response.status === 401 && !options.skipAuthRedirect) {
      localStorage.removeItem(TOKEN_KEY);
      localStorage.removeItem(USER_KEY);
      loadAppAt("/login");
    }
    // A refusal is read as JSON even when a file was asked for, so the caller can show the
    // server's message.
    const answer: ApiAnswer = {
      status: response.status,
      data: await readBody(response),
      headers: response.headers,
    };
    throw new ApiError(
      `Request failed with status code ${answer.status}`,
      "ERR_BAD_RESPONSE",
      where,
      answer,
    );
  } catch (cause) {
    if (cause instanceof ApiError) throw cause;
    // The timer's abort, or a failure of the connection before or while the body came.
    throw timedOut
      ? new ApiError(`timeout of ${timeout}ms exceeded`, "ECONNABORTED", where, undefined, {
          cause,
        })
      : new ApiError("Network Error", "ERR_NETWORK", where, undefined, { cause });
  } finally {
    clearTimeout(timer);
  }
}

/** The body as JSON when it parses, else as the text it is (an empty answer gives ""). */
async function readBody(response: Response): Promise<unknown> {
  const text = await response.text();
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * The address of a server-relative file (a workspace logo). The files live on the origin that
 * serves the API, without its "/api" part.
 */
export function assetUrl(path: string | null | undefined): string | undefined {
  if (!path) return undefined;
  const base = apiClient.defaults.baseURL.replace(/\/api\/?$/, "");
  return `${base}${path}`;
}

/** Tells the running stopwatch that time entries changed. */
export function announceTimeChange(): void {
  announce(TIME_CHANGE);
}
