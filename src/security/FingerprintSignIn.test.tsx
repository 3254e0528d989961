/*
 * Drives the fingerprint block with a fake native bridge, a mocked `deviceLogin` and a memory
 * router whose two destinations are plain texts. `phoneWith` fills the storage that the block
 * reads while it mounts, so it has to run before `showBlock`. The vault loads recorded on the
 * window tell the automatic attempt apart from a retry.
 */
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MemoryRouter, Route, Routes } from "react-router";
import { afterEach, describe, expect, it, vi } from "vitest";
import { authApi } from "../core/api/authEndpoints";
import type { SessionAnswer } from "../core/api";
import { installFakeNative } from "../core/nativeFake";
import { SessionContext } from "../core/session/SessionContext";
import { BIO_LOGIN_KEY } from "../core/storageKeys";
import { refusal, sessionOf } from "../test/screen";
import { FingerprintSignIn } from "./FingerprintSignIn";

vi.mock("../core/api/authEndpoints", () => ({ authApi: { deviceLogin: vi.fn() } }));

const signedIn = (orgId: number | null): SessionAnswer => ({
  token: "t",
  user: { id: 3, name: "Paula", email: "pm@x.mx", role: "ADMIN", orgId },
});

/**
 * The vault entry and the record are separate: the record under `BIO_LOGIN_KEY` decides whether
 * the block shows. Passing null leaves out only the record.
 */
function phoneWith(record: object | null) {
  installFakeNative();
  localStorage.setItem("fake-native-vault", '{"id":4,"token":"t"}');
  if (record) localStorage.setItem(BIO_LOGIN_KEY, JSON.stringify(record));
}

function showBlock() {
  const session = sessionOf(signedIn(1).user);
  // The block gives the result of `loginWithSession` to `signInTarget`, so the mock must return
  // the user or no destination could be chosen.
  vi.mocked(session.loginWithSession).mockImplementation((answer) => answer.user);
  const setError = vi.fn();
  const onAbsent = vi.fn();
  render(
    <MemoryRouter initialEntries={["/login"]}>
      <SessionContext.Provider value={{ ...session, user: null, isAuthenticated: false }}>
        <Routes>
          <Route
            path="/login"
            element={<FingerprintSignIn setError={setError} onAbsent={onAbsent} />}
          />
          <Route path="/dashboard" element={<p>Dashboard</p>} />
          <Route path="/admin" element={<p>Panel</p>} />
        </Routes>
      </SessionContext.Provider>
    </MemoryRouter>,
  );
  return { session, setError, onAbsent };
}

const loads = () =>
  ((window as { __nativeCalls?: { name: string }[] }).__nativeCalls ?? []).filter(
    (call) => call.name === "BiometricVault.load",
  );

// The `deviceLogin` mock is shared by the whole file, so its recorded calls are cleared after each
// test.
afterEach(() => {
  delete window.DodoziNative;
  vi.clearAllMocks();
});

describe("the fingerprint block of the login screen", () => {
  it("is absent without a record, and hands the focus back", () => {
    phoneWith(null);
    const { onAbsent } = showBlock();
    expect(screen.queryByRole("button")).toBeNull();
    expect(onAbsent).toHaveBeenCalledTimes(1);
    // Without a record the mount effect calls `onAbsent` instead of `attempt`, so the vault stays
    // untouched although it holds an entry.
    expect(loads()).toEqual([]);
  });

  it.each([
    [1, "Dashboard"],
    [null, "Panel"],
  ])("signs in by itself once and leads to its screen (workspace %s)", async (orgId, target) => {
    // The row's workspace id ends up in the answered user: 1 leads to /dashboard, null to /admin.
    phoneWith({ deviceId: 4, email: "pm@x.mx", name: "Paula" });
    vi.mocked(authApi.deviceLogin).mockResolvedValue({ data: signedIn(orgId) });
    const { session, onAbsent } = showBlock();
    // `busy` starts as true when a record was found, so the button is disabled from the first
    // render.
    expect(screen.getByRole("button", { name: "Verificando…" })).toBeDisabled();
    await screen.findByText(target);
    expect(session.loginWithSession).toHaveBeenCalledWith(signedIn(orgId));
    expect(loads()).toHaveLength(1);
    expect(onAbsent).not.toHaveBeenCalled();
  });

  it("after a failure shows the text, does not try again by itself, and the button retries", async () => {
    phoneWith({ deviceId: 4, email: "pm@x.mx", name: "" });
    vi.mocked(authApi.deviceLogin).mockRejectedValue(refusal("Demasiados intentos.", 429));
    const { setError } = showBlock();
    // Without a name the line names the e-mail.
    expect(screen.getByText("Como pm@x.mx")).toBeInTheDocument();
    const button = await screen.findByRole("button", { name: "Entrar con huella" });
    expect(setError).toHaveBeenLastCalledWith("Demasiados intentos.");
    expect(loads()).toHaveLength(1);

    await userEvent.click(button);
    await waitFor(() => expect(loads()).toHaveLength(2));
    // The automatic attempt does not empty the error box, so the first entry is already the
    // refusal. The tap adds "" through `signIn`, and the second refusal adds the text again.
    expect(setError.mock.calls.map(([text]) => text)).toEqual([
      "Demasiados intentos.",
      "",
      "Demasiados intentos.",
    ]);
  });

  it("a dismissed prompt shows nothing and keeps the block", async () => {
    // CANCELED is the one code that leaves the error box alone. The record is still in storage
    // when the block reads it again, so the button stays.
    installFakeNative({ bioLoadError: { code: "CANCELED" } });
    localStorage.setItem(BIO_LOGIN_KEY, JSON.stringify({ deviceId: 4, email: "pm@x.mx" }));
    const { setError } = showBlock();
    await screen.findByRole("button", { name: "Entrar con huella" });
    expect(setError).not.toHaveBeenCalled();
  });
});
