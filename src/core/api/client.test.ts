import { AxiosError, AxiosHeaders, type InternalAxiosRequestConfig } from "axios";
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

vi.mock("../navigation", () => ({ loadAppAt: vi.fn() }));

type Reply = { status: number; data?: unknown } | "network";

let sent: InternalAxiosRequestConfig[];
let reply: Reply;

// Answers every request without a network, as the server would, and keeps what was sent.
async function fakeServer(config: InternalAxiosRequestConfig) {
  sent.push(config);
  if (reply === "network") throw new AxiosError("Network Error", "ERR_NETWORK", config);
  const response = {
    data: reply.data,
    status: reply.status,
    statusText: String(reply.status),
    headers: {},
    config,
  };
  if (reply.status >= 200 && reply.status < 300) return response;
  throw new AxiosError("Refused", "ERR_BAD_RESPONSE", config, null, response);
}

const originalAdapter = apiClient.defaults.adapter;

beforeEach(() => {
  sent = [];
  reply = { status: 200, data: { data: null } };
  apiClient.defaults.adapter = fakeServer;
  vi.mocked(loadAppAt).mockClear();
});

afterEach(() => {
  apiClient.defaults.adapter = originalAdapter;
});

function lastRequest() {
  const config = sent.at(-1)!;
  return {
    method: config.method,
    url: config.url,
    params: config.params as Record<string, unknown> | undefined,
    body: typeof config.data === "string" ? JSON.parse(config.data) : config.data,
    headers: AxiosHeaders.from(config.headers),
    // Where the browser would really send it, after resolving dot segments.
    pathname: new URL(apiClient.getUri(config), "http://crm.test").pathname,
  };
}

function readText(blob: Blob): Promise<string> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.readAsText(blob);
  });
}

function signIn() {
  localStorage.setItem(TOKEN_KEY, "tok-123");
  localStorage.setItem(USER_KEY, JSON.stringify({ id: 1, name: "Ana" }));
}

describe("bearer token", () => {
  it("is read from storage at the moment of each request", async () => {
    await projectsApi.list();
    expect(lastRequest().headers.has("Authorization")).toBe(false);

    signIn();
    await projectsApi.list();
    expect(lastRequest().headers.get("Authorization")).toBe("Bearer tok-123");

    localStorage.removeItem(TOKEN_KEY);
    await projectsApi.list();
    expect(lastRequest().headers.has("Authorization")).toBe(false);
  });
});

describe("refused requests", () => {
  it("ends the session on a 401 and still hands the refusal to the caller", async () => {
    signIn();
    reply = { status: 401, data: { error: "Sesión expirada" } };
    const err = await tasksApi.get(7).catch((e: unknown) => e);

    expect(localStorage.getItem(TOKEN_KEY)).toBeNull();
    expect(localStorage.getItem(USER_KEY)).toBeNull();
    expect(loadAppAt).toHaveBeenCalledWith("/login");
    expect(errorStatus(err)).toBe(401);
    expect(errorText(err, "x")).toBe("Sesión expirada");
  });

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

  it.each([400, 403, 404, 409, 500])("never signs out on %i", async (status) => {
    signIn();
    reply = { status, data: { error: "No permitido" } };
    const err = await projectsApi.list().catch((e: unknown) => e);

    expect(errorStatus(err)).toBe(status);
    expect(errorText(err, "x")).toBe("No permitido");
    expect(localStorage.getItem(TOKEN_KEY)).toBe("tok-123");
    expect(loadAppAt).not.toHaveBeenCalled();
  });

  it("passes a network failure on without a status", async () => {
    signIn();
    reply = "network";
    const err = await projectsApi.list().catch((e: unknown) => e);

    expect(err).toBeInstanceOf(Error);
    expect(errorStatus(err)).toBeUndefined();
    expect(errorText(err, "Error al cargar")).toBe("Error al cargar");
    expect(loadAppAt).not.toHaveBeenCalled();
  });

  it("reads the server's message from a refused file download", async () => {
    reply = {
      status: 403,
      data: new Blob([JSON.stringify({ error: "Sin permiso", code: "FORBIDDEN" })], {
        type: "application/json; charset=utf-8",
      }),
    };
    const err = await reportsApi.tasks({ status: "DONE" }).catch((e: unknown) => e);
    expect(errorText(err, "x")).toBe("Sin permiso");
    expect(errorCode(err)).toBe("FORBIDDEN");
  });
});

describe("error readers", () => {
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
});

describe("paths", () => {
  it("keeps a hostile id inside its own path segment", async () => {
    await projectsApi.get("../../admin/orgs");
    expect(lastRequest().url).toBe("/projects/..%2F..%2Fadmin%2Forgs");
    expect(lastRequest().pathname).toBe("/api/projects/..%2F..%2Fadmin%2Forgs");

    await documentsApi.update("5?x=1", "a#b", { title: "T" });
    expect(lastRequest()).toMatchObject({
      method: "put",
      url: "/projects/5%3Fx%3D1/documents/a%23b",
      body: { title: "T" },
    });
  });

  it.each(["..", ".", ""])("refuses the id %j without sending anything", async (id) => {
    await expect(projectsApi.get(id)).rejects.toThrow(/Identificador no válido/);
    await expect(projectsApi.removeMember(3, id)).rejects.toThrow(/Identificador no válido/);
    expect(sent).toHaveLength(0);
  });

  it("sends numeric ids as they are", async () => {
    await tasksApi.move(12, { status: "DONE", comment: "Listo" });
    expect(lastRequest()).toMatchObject({
      method: "post",
      url: "/tasks/12/move",
      body: { status: "DONE", comment: "Listo" },
      pathname: "/api/tasks/12/move",
    });
  });
});

describe("queries and bodies", () => {
  it("sends only the task filters that are set", async () => {
    await tasksApi.list({
      search: "",
      status: "OPEN",
      priority: undefined,
      projectId: "",
      assignedToId: "3",
    });
    expect(lastRequest().params).toEqual({ status: "OPEN", assignedToId: "3" });

    await reportsApi.tasks({ search: "informe", status: "" });
    expect(lastRequest().params).toEqual({ search: "informe" });
    expect(lastRequest().url).toBe("/reports/tasks");
  });

  it("sends the status type only when one is asked for", async () => {
    await workflowApi.listStatuses();
    expect(lastRequest().params).toBeUndefined();
    await workflowApi.listStatuses("TICKET");
    expect(lastRequest().params).toEqual({ type: "TICKET" });
  });

  it("sends only the time report filters that are not empty", async () => {
    reply = { status: 200, data: { totalMinutes: 90, entries: [] } };
    const report = await timeApi.report({ from: "2025-03-01", to: "", projectId: "", userId: 4 });
    expect(lastRequest().params).toEqual({ from: "2025-03-01", userId: 4 });
    // The figures stand at the top level, so the whole body is handed over.
    expect(report).toEqual({ totalMinutes: 90, entries: [] });
  });

  it("leaves an empty note out of a time entry", async () => {
    await timeApi.add(9, { minutes: 30, date: "2025-03-19", note: "" });
    expect(lastRequest()).toMatchObject({
      url: "/time/task/9",
      body: { minutes: 30, date: "2025-03-19" },
    });
    expect(lastRequest().body).not.toHaveProperty("note");

    await timeApi.add(9, { minutes: 15, date: "2025-03-19", note: "Revisión" });
    expect(lastRequest().body).toEqual({ minutes: 15, date: "2025-03-19", note: "Revisión" });
  });

  it("marks notifications read without a body", async () => {
    await notificationsApi.markRead(3);
    expect(lastRequest()).toMatchObject({ method: "put", url: "/notifications/3/read" });
    expect(lastRequest().body).toBeUndefined();
    await notificationsApi.markAllRead();
    expect(lastRequest()).toMatchObject({ method: "put", url: "/notifications/read-all" });
    expect(lastRequest().body).toBeUndefined();
  });

  it("sends the device credential alone, flagged to keep the session on refusal", async () => {
    const credential = { id: 4, token: "secret", extra: "x" } as { id: number; token: string };
    await authApi.deviceLogin(credential);
    expect(lastRequest().body).toEqual({ id: 4, token: "secret" });
    expect(sent[0].skipAuthRedirect).toBe(true);
  });
});

describe("answers", () => {
  it("resolves to the answer body, extras included", async () => {
    const session = { token: "t", user: { id: 1, name: "Ana", email: "a@b.mx", role: "ADMIN" } };
    reply = { status: 200, data: { data: session } };
    await expect(authApi.login("a@b.mx", "pw")).resolves.toEqual({ data: session });
    expect(lastRequest()).toMatchObject({
      method: "post",
      url: "/auth/login",
      body: { email: "a@b.mx", password: "pw" },
    });

    reply = { status: 200, data: { data: [], canCreate: true, superAdmin: false } };
    await expect(authApi.workspaces()).resolves.toEqual({
      data: [],
      canCreate: true,
      superAdmin: false,
    });
  });

  it("resolves a report to its bytes", async () => {
    reply = { status: 200, data: new Blob(["a,b\r\n1,2"], { type: "text/csv" }) };
    const blob = await reportsApi.leads();
    expect(sent[0].responseType).toBe("blob");
    expect(blob).toBeInstanceOf(Blob);
    expect(await readText(blob)).toBe("a,b\r\n1,2");
  });
});

describe("assetUrl", () => {
  const base = apiClient.defaults.baseURL;
  afterEach(() => {
    apiClient.defaults.baseURL = base;
  });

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
