/*
 * Exercises the API client and its endpoint groups down to the fetch call, with only the network
 * and the page load replaced. Each test sets the shared reply, calls an endpoint, then inspects
 * either the outcome or the last entry of the shared list of sent requests. Both are reset before
 * each test. The cases follow a request's life: headers, refusals, error reading, path building,
 * queries and bodies, then the shape of what is resolved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadAppAt } from "../navigation";
import { TOKEN_KEY, USER_KEY } from "../storageKeys";
import {
  apiClient,
  assetUrl,
  authApi,
  documentsApi,
  errorCode,
  errorStatus,
  errorText,
  notificationsApi,
  projectsApi,
  reportsApi,
  tasksApi,
  timeApi,
  workflowApi,
} from ".";
import { ApiError, isApiError } from "./errors";

// Ending a session loads another page; the mock records that call instead of navigating.
vi.mock("../navigation", () => ({ loadAppAt: vi.fn() }));

/** What the fake server answers: a status with a JSON body, or a body of its own type. */
type Reply = { status: number; data?: unknown; type?: string } | "network" | "hang";

interface Sent {
  method: string;
  url: string;
  headers: Headers;
  body: BodyInit | null | undefined;
}

let sent: Sent[];
let reply: Reply;

// Answers every request without a network, as the server would, and keeps what was sent.
async function fakeFetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  // Recorded before any reply is chosen, so requests that fail or hang count as sent too.
  sent.push({
    method: init.method ?? "GET",
    url: String(input),
    headers: new Headers(init.headers),
    body: init.body,
  });
  // A real fetch rejects with a TypeError when no answer arrives, whereas an error status still
  // resolves.
  if (reply === "network") throw new TypeError("Failed to fetch");
  if (reply === "hang") {
    // Settles only when the caller's signal aborts, so a request without a working timeout would
    // stay pending until the test itself times out.
    return new Promise((_, reject) =>
      init.signal?.addEventListener("abort", () =>
        reject(new DOMException("The operation was aborted.", "AbortError")),
      ),
    );
  }
  const { status, data, type } = reply;
  // The body must be null here: the Response constructor throws if a 204 is given one, even an
  // empty string.
  if (data === undefined) return new Response(null, { status });
  // With a type given the data goes out as written; without one it is encoded as JSON.
  const text = type ? String(data) : JSON.stringify(data);
  return new Response(text, { status, headers: { "Content-Type": type ?? "application/json" } });
}

beforeEach(() => {
  sent = [];
  // The outer data is the whole body, the inner one the envelope's field: the default answer is
  // {"data": null}.
  reply = { status: 200, data: { data: null } };
  vi.stubGlobal("fetch", vi.fn(fakeFetch));
  // The mocked module is created once for the file, so calls from an earlier test would otherwise
  // still be counted.
  vi.mocked(loadAppAt).mockClear();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Reads the newest request in a form that is easy to compare. A string body is parsed as JSON and
 * anything else is passed through, so undefined means that no body was sent. It fails if nothing
 * has been sent yet.
 */
function lastRequest() {
  const request = sent.at(-1)!;
  // Where the browser would really send it, after resolving dot segments.
  const url = new URL(request.url, "http://crm.test");
  return {
    method: request.method,
    pathname: url.pathname,
    params: Object.fromEntries(url.searchParams),
    body: typeof request.body === "string" ? JSON.parse(request.body) : request.body,
    headers: request.headers,
  };
}

function signIn() {
  localStorage.setItem(TOKEN_KEY, "tok-123");
  localStorage.setItem(USER_KEY, JSON.stringify({ id: 1, name: "Ana" }));
}

describe("headers", () => {
  // Three calls in one test, with the token absent, stored and removed: a client that kept the
  // first value it read would fail the second or third.
  it("read the bearer token from storage at the moment of each request", async () => {
    await projectsApi.list();
    expect(lastRequest().headers.has("Authorization")).toBe(false);

    signIn();
    await projectsApi.list();
    expect(lastRequest().headers.get("Authorization")).toBe("Bearer tok-123");

    localStorage.removeItem(TOKEN_KEY);
    await projectsApi.list();
    expect(lastRequest().headers.has("Authorization")).toBe(false);
  });

  it("say JSON only when a body goes out, since the server refuses an empty JSON body", async () => {
    signIn();
    await projectsApi.create({ name: "Obra" });
    expect(lastRequest().headers.get("Content-Type")).toBe("application/json");
    expect(lastRequest().body).toEqual({ name: "Obra" });

    // A PUT without a body: the method alone must not bring a Content-Type with it.
    await notificationsApi.markRead(3);
    expect(lastRequest()).toMatchObject({ method: "PUT", pathname: "/api/notifications/3/read" });
    expect(lastRequest().body).toBeUndefined();
    // The workspace rides in the token: nothing else names it.
    expect([...lastRequest().headers.keys()].sort()).toEqual(["accept", "authorization"]);
    expect(lastRequest().params).toEqual({});
  });
});

describe("refused requests", () => {
  it("ends the session on a 401 and still hands the refusal to the caller", async () => {
    signIn();
    reply = { status: 401, data: { error: "Sesión expirada" } };
    // The catch turns the rejection into a value, so the stored session and the error can both be
    // examined afterwards.
    const err = await tasksApi.get(7).catch((e: unknown) => e);

    expect(localStorage.getItem(TOKEN_KEY)).toBeNull();
    expect(localStorage.getItem(USER_KEY)).toBeNull();
    expect(loadAppAt).toHaveBeenCalledWith("/login");
    expect(errorStatus(err)).toBe(401);
    expect(errorText(err, "x")).toBe("Sesión expirada");
  });

  // Same status as the previous test with the opposite outcome: deviceLogin passes
  // skipAuthRedirect, so the token stays and no page is loaded, while the caller still gets the
  // code and message.
  it("leaves session and page alone when a device sign-in is refused with 401", async () => {
    signIn();
    reply = { status: 401, data: { error: "Dispositivo revocado", code: "DEVICE_REVOKED" } };
    const err = await authApi.deviceLogin({ id: 4, token: "secret" }).catch((e: unknown) => e);

    expect(localStorage.getItem(TOKEN_KEY)).toBe("tok-123");
    expect(localStorage.getItem(USER_KEY)).not.toBeNull();
    expect(loadAppAt).not.toHaveBeenCalled();
    expect(errorCode(err)).toBe("DEVICE_REVOKED");
    expect(errorText(err, "x")).toBe("Dispositivo revocado");
  });

  // Only a 401 ends the session. The last two rows carry no readable message, an HTML page and an
  // empty body, so errorText must give the caller's fallback; a 500 with a JSON error still shows
  // the server's words.
  it.each([
    [400, { error: "No permitido" }, undefined, "No permitido"],
    [403, { error: "No permitido" }, undefined, "No permitido"],
    [404, { error: "No permitido" }, undefined, "No permitido"],
    [409, { error: "No permitido" }, undefined, "No permitido"],
    [500, { error: "No permitido" }, undefined, "No permitido"],
    [502, "<html>Bad Gateway</html>", "text/html", "Fallback"],
    [503, undefined, undefined, "Fallback"],
  ])("never signs out on %i (body %j)", async (status, data, type, text) => {
    signIn();
    reply = { status, data, type };
    const err = await projectsApi.list().catch((e: unknown) => e);

    expect(err).toBeInstanceOf(ApiError);
    expect(isApiError(err)).toBe(true);
    expect(err).toMatchObject({ code: "ERR_BAD_RESPONSE", status });
    expect(errorStatus(err)).toBe(status);
    expect(errorText(err, "Fallback")).toBe(text);
    expect(localStorage.getItem(TOKEN_KEY)).toBe("tok-123");
    expect(loadAppAt).not.toHaveBeenCalled();
  });

  // Without an answer there is no status, and the code is what tells this from a refusal.
  it("passes a network failure on without a status", async () => {
    signIn();
    reply = "network";
    const err = await projectsApi.list().catch((e: unknown) => e);

    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ code: "ERR_NETWORK", status: undefined });
    expect(errorStatus(err)).toBeUndefined();
    expect(errorText(err, "Error al cargar")).toBe("Error al cargar");
    expect(loadAppAt).not.toHaveBeenCalled();
  });

  it("gives up a request that outlives its timeout", async () => {
    reply = "hang";
    // The fake rejects only on abort, so getting an error at all shows that the client aborted
    // after 20 ms; the code must differ from ERR_NETWORK.
    const err = await apiClient.request("/reports/tasks", { timeout: 20 }).catch((e: unknown) => e);

    expect(err).toMatchObject({ code: "ECONNABORTED", status: undefined });
    expect(errorText(err, "Tardó demasiado")).toBe("Tardó demasiado");
  });

  it("reads the server's message from a refused file download", async () => {
    // A report is read as bytes when it succeeds, but its refusal is JSON and must still be
    // parsed. The data is encoded by hand because a given type makes the fake send it as is, and
    // the charset suffix must not hide the JSON type.
    reply = {
      status: 403,
      data: JSON.stringify({ error: "Sin permiso", code: "FORBIDDEN" }),
      type: "application/json; charset=utf-8",
    };
    const err = await reportsApi.tasks({ status: "DONE" }).catch((e: unknown) => e);
    expect(errorText(err, "x")).toBe("Sin permiso");
    expect(errorCode(err)).toBe("FORBIDDEN");
  });
});

describe("error readers", () => {
  // These are plain objects, not ApiError instances: errorText goes by the shape of the response
  // and accepts only a non-empty string as the message.
  it.each([
    [
      "a server message",
      { response: { status: 400, data: { error: "Falta el nombre" } } },
      "Falta el nombre",
    ],
    ["an empty message", { response: { status: 400, data: { error: "" } } }, "Fallback"],
    ["a message that is not text", { response: { status: 400, data: { error: 42 } } }, "Fallback"],
    ["a body that is not an object", { response: { status: 502, data: "<html>" } }, "Fallback"],
    ["a thrown Error", new Error("boom"), "Fallback"],
    ["nothing", undefined, "Fallback"],
  ])("errorText of %s", (_, err, expected) => {
    expect(errorText(err, "Fallback")).toBe(expected);
  });

  it("isApiError tells the client's failures from other throws", () => {
    const refused = new ApiError("x", "ERR_BAD_RESPONSE", { method: "GET", url: "/a" });
    // The third value has a response, which errorText would read, yet it is not one of the
    // client's own errors.
    expect(
      [refused, new Error("boom"), { response: { status: 400 } }, null].map(isApiError),
    ).toEqual([true, false, false, false]);
  });
});

describe("paths", () => {
  it("keeps a hostile id inside its own path segment", async () => {
    // Each slash becomes %2F, so the dots are no longer a segment of their own and the address
    // cannot climb out of /api/projects.
    await projectsApi.get("../../admin/orgs");
    expect(lastRequest().pathname).toBe("/api/projects/..%2F..%2Fadmin%2Forgs");

    // Unescaped, the question mark would start a query and the hash would cut off the rest; the
    // empty params show that neither happened.
    await documentsApi.update("5?x=1", "a#b", { title: "T" });
    expect(lastRequest()).toMatchObject({
      method: "PUT",
      pathname: "/api/projects/5%3Fx%3D1/documents/a%23b",
      params: {},
      body: { title: "T" },
    });
  });

  // Escaping leaves dots unchanged, so "." and ".." would still be resolved as path steps, and an
  // empty id would leave its segment blank. They are refused as a rejected promise, not a
  // synchronous throw.
  it.each(["..", ".", ""])("refuses the id %j without sending anything", async (id) => {
    await expect(projectsApi.get(id)).rejects.toThrow(/Identificador no válido/);
    await expect(projectsApi.removeMember(3, id)).rejects.toThrow(/Identificador no válido/);
    expect(sent).toHaveLength(0);
  });

  it("sends numeric ids as they are", async () => {
    await tasksApi.move(12, { status: "DONE", comment: "Listo" });
    expect(lastRequest()).toMatchObject({
      method: "POST",
      pathname: "/api/tasks/12/move",
      body: { status: "DONE", comment: "Listo" },
    });
  });
});

describe("queries and bodies", () => {
  it("sends only the task filters that are set, each value intact", async () => {
    await tasksApi.list({
      search: "",
      status: "OPEN",
      priority: undefined,
      projectId: "",
      assignedToId: "3",
    });
    expect(lastRequest().params).toEqual({ status: "OPEN", assignedToId: "3" });

    // Left unescaped, the ampersand would split this into two parameters and the plus would be
    // read back as a space.
    await reportsApi.tasks({ search: "a&b=c ñ+%", status: "" });
    expect(lastRequest().params).toEqual({ search: "a&b=c ñ+%" });
    expect(lastRequest().pathname).toBe("/api/reports/tasks");
  });

  it("sends the status type only when one is asked for", async () => {
    await workflowApi.listStatuses();
    expect(lastRequest().params).toEqual({});
    await workflowApi.listStatuses("TICKET");
    expect(lastRequest().params).toEqual({ type: "TICKET" });
  });

  it("sends only the time report filters that are not empty", async () => {
    reply = { status: 200, data: { totalMinutes: 90, entries: [] } };
    // Empty strings are dropped, and the number 4 arrives as text, as query values do.
    const report = await timeApi.report({ from: "2025-03-01", to: "", projectId: "", userId: 4 });
    expect(lastRequest().params).toEqual({ from: "2025-03-01", userId: "4" });
    // The figures stand at the top level, so the whole body is handed over.
    expect(report).toEqual({ totalMinutes: 90, entries: [] });
  });

  it("leaves an empty note out of a time entry", async () => {
    await timeApi.add(9, { minutes: 30, date: "2025-03-19", note: "" });
    expect(lastRequest()).toMatchObject({
      pathname: "/api/time/task/9",
      body: { minutes: 30, date: "2025-03-19" },
    });
    // The key itself must be absent, not present with an empty value.
    expect(lastRequest().body).not.toHaveProperty("note");

    await timeApi.add(9, { minutes: 15, date: "2025-03-19", note: "Revisión" });
    expect(lastRequest().body).toEqual({ minutes: 15, date: "2025-03-19", note: "Revisión" });
  });

  it("sends the device credential alone", async () => {
    // The cast hides the extra field from the compiler, so the test shows that deviceLogin picks
    // id and token itself.
    const credential = { id: 4, token: "secret", extra: "x" } as { id: number; token: string };
    await authApi.deviceLogin(credential);
    expect(lastRequest().body).toEqual({ id: 4, token: "secret" });
  });
});

describe("answers", () => {
  it("resolves to the answer body, extras included", async () => {
    const session = { token: "t", user: { id: 1, name: "Ana", email: "a@b.mx", role: "ADMIN" } };
    reply = { status: 200, data: { data: session } };
    await expect(authApi.login("a@b.mx", "pw")).resolves.toEqual({ data: session });
    expect(lastRequest()).toMatchObject({
      method: "POST",
      pathname: "/api/auth/login",
      body: { email: "a@b.mx", password: "pw" },
    });

    // Fields beside data must survive, so the client may not unwrap the envelope.
    reply = { status: 200, data: { data: [], canCreate: true, superAdmin: false } };
    await expect(authApi.workspaces()).resolves.toEqual({
      data: [],
      canCreate: true,
      superAdmin: false,
    });
  });

  it("resolves an answer without a body", async () => {
    reply = { status: 204 };
    // A missing body resolves to an empty string, not null or undefined.
    await expect(projectsApi.delete(3)).resolves.toBe("");
    expect(lastRequest()).toMatchObject({ method: "DELETE", pathname: "/api/projects/3" });
  });

  it("resolves a report to its bytes", async () => {
    // The carriage return must come through unchanged, and the blob takes its type from the
    // answer's header.
    reply = { status: 200, data: "a,b\r\n1,2", type: "text/csv" };
    const blob = await reportsApi.leads();
    expect(blob.type).toBe("text/csv");
    expect(await blob.text()).toBe("a,b\r\n1,2");
  });
});

describe("assetUrl", () => {
  // Taken while the tests are being collected, before any of them changes it; the client is shared
  // by the whole file, so each case has to put it back.
  const base = apiClient.defaults.baseURL;
  afterEach(() => {
    apiClient.defaults.baseURL = base;
  });

  // A relative base leaves the path as it is. An absolute one lends its origin without the /api
  // ending, with or without a final slash. An empty or null path gives undefined.
  it.each([
    ["/api", "", undefined],
    ["/api", null, undefined],
    ["/api", "/uploads/logo.png", "/uploads/logo.png"],
    ["https://crm.example.mx/api", "/uploads/logo.png", "https://crm.example.mx/uploads/logo.png"],
    ["https://crm.example.mx/api/", "/uploads/logo.png", "https://crm.example.mx/uploads/logo.png"],
  ])("with base %s, %j gives %j", (baseURL, path, expected) => {
    apiClient.defaults.baseURL = baseURL;
    expect(assetUrl(path)).toBe(expected);
  });
});
