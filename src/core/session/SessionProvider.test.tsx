/*
 * Drives the session provider through its hook, with real local storage, spied server calls and a
 * mocked page loader. The tests seed storage or stub an answer, act on the value the hook returns,
 * then compare what React holds with what storage holds and with the fresh logins announced. A
 * listener set up before each test copies storage at the moment of the announcement, so the order
 * of writing and announcing is checked as well as the outcome. Seeding must come before rendering,
 * because the provider reads storage during its first render.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { authApi, type SessionAnswer, type SessionUser } from "../api";
import { FRESH_LOGIN, onAppEvent } from "../events";
import { loadAppAt } from "../navigation";
import { TOKEN_KEY, USER_KEY } from "../storageKeys";
import { SessionProvider } from "./SessionProvider";
import { useSession } from "./useSession";

// Vitest hoists this call above the imports, so the provider gets the same mock and no test really
// changes page.
vi.mock("../navigation", () => ({ loadAppAt: vi.fn() }));

const ana: SessionUser = {
  id: 1,
  name: "Ana López",
  email: "ana@empresa.mx",
  role: "CONSULTOR",
  roles: ["CONSULTOR"],
  baseRoles: ["MANAGER"],
  permissions: {},
  orgId: 5,
  orgName: "Demo Dodozi",
  orgLogo: "/uploads/logo.png",
};
/**
 * Overrides are spread last, so even an explicit `{ orgId: undefined }` replaces Ana's 5.
 */
const answer = (user: Partial<SessionUser> = {}): SessionAnswer => ({
  token: "tok-new",
  user: { ...ana, ...user },
});

function renderSession() {
  return renderHook(() => useSession(), { wrapper: SessionProvider });
}

function stored() {
  // Raw text rather than parsed records: null means the key is absent, and comparing with
  // `JSON.stringify` output also depends on property order.
  return { token: localStorage.getItem(TOKEN_KEY), user: localStorage.getItem(USER_KEY) };
}

let freshLogins: Array<ReturnType<typeof stored>>;
let stopListening: () => void;

beforeEach(() => {
  // The mock is created once for the whole module, so without this the "exactly once" checks would
  // count calls from earlier tests.
  vi.mocked(loadAppAt).mockClear();
  freshLogins = [];
  // What the lock screen would find in storage when it hears the announcement.
  stopListening = onAppEvent(FRESH_LOGIN, () => freshLogins.push(stored()));
});

afterEach(() => {
  // The listener pushes to whatever array `freshLogins` names at that time, so one left over from
  // an earlier test would add duplicate entries to the next test's list.
  stopListening();
  vi.restoreAllMocks();
});

describe("restoring at start", () => {
  // Columns are the case name, stored token, stored user text, expected user and expected storage.
  // A lone key survives without making a session, while a pair with a bad record is removed whole.
  // The text "null" is valid JSON, so it passes the parse and is turned down by the object check.
  it.each([
    ["both keys", "tok", JSON.stringify(ana), ana, { token: "tok", user: JSON.stringify(ana) }],
    ["a lone token", "tok", null, null, { token: "tok", user: null }],
    [
      "a lone user record",
      null,
      JSON.stringify(ana),
      null,
      { token: null, user: JSON.stringify(ana) },
    ],
    ["an unreadable record", "tok", "{not json", null, { token: null, user: null }],
    ["a record that is not an object", "tok", "null", null, { token: null, user: null }],
  ])("with %s", (_, token, userText, expectedUser, expectedStorage) => {
    // `setItem` turns null into the text "null", which would make an absent key look present.
    if (token !== null) localStorage.setItem(TOKEN_KEY, token);
    if (userText !== null) localStorage.setItem(USER_KEY, userText);

    const { result } = renderSession();

    expect(result.current.user).toEqual(expectedUser);
    expect(result.current.isAuthenticated).toBe(expectedUser !== null);
    expect(result.current.loading).toBe(false);
    // The removal of an unreadable pair runs in an effect; `renderHook` flushes effects before
    // returning, so no waiting is needed.
    expect(stored()).toEqual(expectedStorage);
    expect(freshLogins).toHaveLength(0);
  });
});

describe("storing a session", () => {
  it("writes token and user, then announces a fresh login, on password sign-in", async () => {
    const login = vi.spyOn(authApi, "login").mockResolvedValue({ data: answer() });
    const { result } = renderSession();

    let user: SessionUser | undefined;
    await act(async () => {
      user = await result.current.login("ana@empresa.mx", "secreta");
    });

    expect(login).toHaveBeenCalledWith("ana@empresa.mx", "secreta");
    expect(user).toEqual(ana);
    expect(result.current.user).toEqual(ana);
    expect(stored()).toEqual({ token: "tok-new", user: JSON.stringify(ana) });
    // The snapshot already holds both keys, so the announcement came after both writes; announced
    // earlier, it would contain nulls.
    expect(freshLogins).toEqual([{ token: "tok-new", user: JSON.stringify(ana) }]);
    expect(loadAppAt).not.toHaveBeenCalled();
  });

  it("lets a refused sign-in reach the caller and stores nothing", async () => {
    const refusal = Object.assign(new Error("Refused"), {
      response: { status: 400, data: { error: "Correo o contraseña incorrectos" } },
    });
    vi.spyOn(authApi, "login").mockRejectedValue(refusal);
    const { result } = renderSession();

    // `toBe` demands the very same error object, so a caller can still read `response.data.error`
    // from it. The rejection comes before anything is stored or any state is set.
    await expect(result.current.login("ana@empresa.mx", "mala")).rejects.toBe(refusal);
    expect(stored()).toEqual({ token: null, user: null });
    expect(freshLogins).toHaveLength(0);
  });

  it("stores a session obtained elsewhere and registration's session", async () => {
    vi.spyOn(authApi, "register").mockResolvedValue({ data: answer({ id: 2, name: "Beto" }) });
    const { result } = renderSession();

    // `loginWithSession` works synchronously, so a plain `act` is enough here, while `register`
    // awaits its request and needs the async form.
    act(() => {
      result.current.loginWithSession(answer());
    });
    expect(result.current.user?.id).toBe(1);

    await act(async () => {
      await result.current.register({ name: "Beto", email: "b@x.mx", password: "p" });
    });
    expect(result.current.user?.name).toBe("Beto");
    expect(JSON.parse(stored().user!).id).toBe(2);
    expect(freshLogins).toHaveLength(2);
  });

  it("refuses an answer without token or user instead of storing a broken session", () => {
    const { result } = renderSession();
    // The cast gets an answer without a token past the type checker. The provider checks the
    // answer before its first write, so the throw leaves both keys absent.
    expect(() =>
      result.current.loginWithSession({ user: ana } as unknown as SessionAnswer),
    ).toThrow();
    expect(stored()).toEqual({ token: null, user: null });
    expect(result.current.user).toBeNull();
  });
});

describe("entering a session", () => {
  // A missing `orgId` outranks the target: with null and "/projects/3" the page loaded is
  // "/admin". An undefined target falls to the parameter's default, "/dashboard".
  it.each([
    ["the given target", { orgId: 5 }, "/projects/3", "/projects/3"],
    ["the dashboard by default", { orgId: 5 }, undefined, "/dashboard"],
    ["the workspace panel without a workspace", { orgId: null }, "/projects/3", "/admin"],
    ["the workspace panel when orgId is absent", { orgId: undefined }, undefined, "/admin"],
  ])("loads %s", (_, user, target, expected) => {
    const { result } = renderSession();
    act(() => result.current.enterSession(answer(user), target));

    expect(stored().token).toBe("tok-new");
    expect(freshLogins).toHaveLength(1);
    expect(loadAppAt).toHaveBeenCalledExactlyOnceWith(expected);
  });

  it("switches workspace through the server, then loads the target", async () => {
    const switched = vi
      .spyOn(authApi, "switchWorkspace")
      .mockResolvedValue({ data: answer({ orgId: 9, orgName: "Demo Norte" }) });
    const { result } = renderSession();

    await act(() => result.current.switchWorkspace(9, "/tasks"));

    expect(switched).toHaveBeenCalledWith(9);
    expect(JSON.parse(stored().user!).orgName).toBe("Demo Norte");
    expect(loadAppAt).toHaveBeenCalledExactlyOnceWith("/tasks");
  });

  it("keeps the current session when the switch is refused", async () => {
    localStorage.setItem(TOKEN_KEY, "tok-old");
    localStorage.setItem(USER_KEY, JSON.stringify(ana));
    vi.spyOn(authApi, "switchWorkspace").mockRejectedValue(new Error("Refused"));
    const { result } = renderSession();

    // The new session is stored only after the request resolves, so a rejection leaves the old
    // token and record in place.
    await expect(result.current.switchWorkspace(9, "/dashboard")).rejects.toThrow("Refused");
    expect(stored()).toEqual({ token: "tok-old", user: JSON.stringify(ana) });
    expect(loadAppAt).not.toHaveBeenCalled();
  });
});

describe("changing and ending the session", () => {
  beforeEach(() => {
    localStorage.setItem(TOKEN_KEY, "tok-old");
    localStorage.setItem(USER_KEY, JSON.stringify(ana));
  });

  it("merges changes into the stored record and leaves the token alone", () => {
    const { result } = renderSession();
    act(() => {
      // Two changes before React renders again: neither may be lost.
      result.current.updateUser({ orgName: "Dodozi Norte" });
      // Both calls come from the same render. The second merges onto the provider's ref, which
      // already has the new `orgName`; merging onto the rendered user would bring back "Demo
      // Dodozi".
      result.current.updateUser({ orgLogo: "" });
    });

    const expected = { ...ana, orgName: "Dodozi Norte", orgLogo: "" };
    expect(result.current.user).toEqual(expected);
    expect(result.current.isAuthenticated).toBe(true);
    expect(stored()).toEqual({ token: "tok-old", user: JSON.stringify(expected) });
    expect(freshLogins).toHaveLength(0);
  });

  it("signs out without calling the server or navigating", () => {
    const { result } = renderSession();
    act(() => result.current.logout());

    expect(result.current.user).toBeNull();
    expect(result.current.isAuthenticated).toBe(false);
    expect(stored()).toEqual({ token: null, user: null });
    expect(loadAppAt).not.toHaveBeenCalled();

    // With no current user an update is ignored; otherwise it would write a fragment of a record
    // with no token beside it.
    act(() => result.current.updateUser({ orgName: "X" }));
    expect(stored().user).toBeNull();
  });

  it("answers role and permission questions for the current user", () => {
    const { result } = renderSession();
    // baseRoles count for roles but never for permissions.
    expect(result.current.hasRole("MANAGER")).toBe(true);
    expect(result.current.hasPermission("tickets.view")).toBe(false);
    expect(result.current.hasPermission("tasks.view")).toBe(true);
    expect(result.current.isClient).toBe(false);

    // The role and permission functions close over the user of their render, so they are read
    // again from `result.current` after signing out.
    act(() => result.current.logout());
    expect(result.current.hasRole("CONSULTOR")).toBe(false);
    expect(result.current.hasPermission("tasks.view")).toBe(false);
  });
});

it("useSession outside the provider says what is missing", () => {
  // React logs errors thrown while rendering; the spy keeps that expected noise out of the test
  // output until `afterEach` restores it.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  expect(() => renderHook(() => useSession())).toThrow(/SessionProvider/);
});
