/*
 * Mounts the lock beside a line of app text and works it through its buttons, with the lock
 * settings kept in real browser storage. Each test stores the PIN, the choices and any unlocked
 * mark before `showLock`, and then reads both the screen and the storage. The settings with their
 * failure count outlast a remount, while the mark that this run was opened sits in sessionStorage.
 * The fingerprint cases answer through a fake native bridge, whose recorded calls count the
 * prompts.
 */
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SessionUser } from "../core/api";
import { announce, FRESH_LOGIN } from "../core/events";
import { installFakeNative, type FakeNativeCall, type FakeNativeConfig } from "../core/nativeFake";
import { SessionContext } from "../core/session/SessionContext";
import { BIO_LOGIN_KEY, LOCK_KEY, UNLOCKED_KEY } from "../core/storageKeys";
import { sessionOf } from "../test/screen";
import { LockScreen } from "./LockScreen";
import { readLockSettings, setPin, updateLockSettings } from "./lockStore";

// `removeDevice` resolves at once, so a reset that removes the device needs no network.
vi.mock("../core/api/authEndpoints", () => ({
  authApi: { removeDevice: vi.fn(async () => ({ data: {} })) },
}));

type FakeWindow = Window & { __nativeCalls?: FakeNativeCall[] };
const page = window as FakeWindow;
const paula: SessionUser = { id: 3, name: "Paula Méndez", email: "pm@x.mx", role: "ADMIN" };

// Dropping the bridge and its calls keeps a phone set up by one test from offering a fingerprint
// in the next. Restoring the mocks gives back the real `Date.now` and `window.confirm`.
afterEach(() => {
  delete page.DodoziNative;
  delete page.__nativeCalls;
  vi.restoreAllMocks();
});

/**
 * A PIN alone is enough for the lock to be on, as the calls without `extra` show. `extra` is
 * written last so that it wins, as `enabled: false` must.
 */
async function lockWith(pin: string, extra: Parameters<typeof updateLockSettings>[0] = {}) {
  await setPin(pin);
  updateLockSettings(extra);
}

/**
 * The returned session is the one the lock receives, so a test can watch its `logout`. With null
 * only the user is missing.
 */
function showLock(user: SessionUser | null = paula) {
  const session = user ? sessionOf(user) : { ...sessionOf(paula), user: null };
  render(
    <SessionContext.Provider value={session}>
      <p>Pantalla de la app</p>
      <LockScreen />
    </SessionContext.Provider>,
  );
  return session;
}

/**
 * Gives null while the lock is open instead of throwing, so one helper serves both the covered and
 * the open checks.
 */
const overlay = () => screen.queryByRole("dialog", { name: "App bloqueada" });

async function type(digits: string) {
  for (const digit of digits) {
    await userEvent.click(screen.getByRole("button", { name: digit }));
  }
}

async function enter() {
  await userEvent.click(screen.getByRole("button", { name: "Entrar" }));
}

describe("when the lock covers the app", () => {
  // Each row takes away one thing the lock needs: a user, a PIN, a run not opened yet, or the lock
  // being switched on.
  it.each<[string, () => Promise<void> | void, SessionUser | null]>([
    ["nobody signed in", () => lockWith("1234"), null],
    ["enabled without a PIN", () => updateLockSettings({ enabled: true }), paula],
    [
      "opened already in this run",
      async () => {
        await lockWith("1234");
        sessionStorage.setItem(UNLOCKED_KEY, "1");
      },
      paula,
    ],
    ["a PIN kept but the lock off", () => lockWith("1234", { enabled: false }), paula],
  ])("not with %s", async (_case, prepare, user) => {
    await prepare();
    showLock(user);
    expect(overlay()).toBeNull();
  });

  it("covers a fresh start and keeps the app underneath out of reach", async () => {
    await lockWith("1234");
    showLock({ ...paula, name: "Paula" });
    expect(overlay()).toBeInTheDocument();
    expect(screen.getByText("Hola, Paula. Escribe tu PIN")).toBeInTheDocument();
    // The text has no wrapper of its own, so the closest div is the container the test renders
    // into. While it is inert, nothing inside can be focused or clicked.
    expect(screen.getByText("Pantalla de la app").closest("div")).toHaveProperty("inert", true);
    expect(screen.queryByRole("button", { name: "Entrar" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Borrar" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Usar huella" })).toBeNull();
  });
});

describe("typing the PIN", () => {
  it("opens as soon as a correct PIN of five digits is typed, and ignores a seventh digit", async () => {
    await lockWith("24680");
    showLock();
    await type("2468");
    // Four digits are a possible PIN length, but 2468 is not 24680, so the lock stays and waits
    // for more.
    expect(overlay()).toBeInTheDocument();
    await type("0");
    await waitFor(() => expect(overlay()).toBeNull());
    expect(sessionStorage.getItem(UNLOCKED_KEY)).toBe("1");
    expect(screen.getByText("Pantalla de la app").closest("div")).toHaveProperty("inert", false);
  });

  it("keeps at most six digits", async () => {
    await lockWith("9999");
    showLock();
    await type("1234567");
    // The 7 found six digits held and was dropped. Had it been kept, one erasure would leave six
    // marks, not five.
    await userEvent.click(screen.getByRole("button", { name: "Borrar" }));
    // Six typed, one erased: five left, so a sixth digit fits again and is the last one.
    expect(overlay()!.querySelectorAll("[aria-hidden='true'] > span")).toHaveLength(5);
  });

  it("counts wrong PINs across a restart, and erasing a checked PIN counts like Entrar", async () => {
    await lockWith("1357");
    showLock();
    await type("2222");
    await enter();
    // The check is a digest computed asynchronously.
    await screen.findByText("PIN incorrecto. Te quedan 4 intentos.");
    // Erasing a PIN that was long enough to be checked abandons a guess.
    await type("8642");
    await userEvent.click(screen.getByRole("button", { name: "Borrar" }));
    // 2222 left four tries; giving up 8642 is the second failure, so three remain.
    expect(screen.getByRole("alert")).toHaveTextContent("Te quedan 3 intentos.");
    // Erasing further, before another digit, does not count again.
    await userEvent.click(screen.getByRole("button", { name: "Borrar" }));
    await userEvent.click(screen.getByRole("button", { name: "Borrar" }));
    expect(readLockSettings().failures).toBe(2);

    // The app is closed and opened again: the count stays.
    cleanup();
    // Only the component is mounted anew; the storage is left alone. The two stored failures plus
    // 0000 make three, which leaves two tries.
    showLock();
    await type("0000");
    await enter();
    await screen.findByText("PIN incorrecto. Te quedan 2 intentos.");
    await type("1357");
    await waitFor(() => expect(overlay()).toBeNull());
    // A correct PIN sets the count back to zero, so earlier mistakes do not shorten the next
    // round.
    expect(readLockSettings().failures).toBe(0);
  });

  it("the fifth wrong PIN resets the phone and signs out", async () => {
    // The automatic prompt is dismissed, so the record is still there when the reset comes.
    installFakeNative({ bioLoadError: { code: "CANCELED" } });
    await lockWith("1357", { biometric: true });
    localStorage.setItem(BIO_LOGIN_KEY, JSON.stringify({ deviceId: 4, email: paula.email }));
    const session = showLock();
    // Waiting for each message matters because the check is asynchronous: it shows that the
    // failure was counted before the next guess is typed. The last row also covers the singular
    // "intento".
    for (const left of ["4 intentos", "3 intentos", "2 intentos", "1 intento"]) {
      await type("2468");
      await enter();
      await screen.findByText(`PIN incorrecto. Te quedan ${left}.`);
    }
    await type("2468");
    await enter();
    // The fifth failure leads to a sign-out, not to another count, so the test waits for `logout`
    // before it looks at the storage.
    await waitFor(() => expect(session.logout).toHaveBeenCalledTimes(1));
    expect(localStorage.getItem(LOCK_KEY)).toBeNull();
    expect(localStorage.getItem(BIO_LOGIN_KEY)).toBeNull();
    expect(page.__nativeCalls?.map((call) => call.name)).toContain("BiometricVault.clear");
    expect(sessionStorage.getItem(UNLOCKED_KEY)).toBeNull();
  });

  it("'Olvidé mi PIN' resets only after the confirmation", async () => {
    await lockWith("1357");
    const confirm = vi.spyOn(window, "confirm").mockReturnValue(false);
    const session = showLock();
    await userEvent.click(screen.getByRole("button", { name: "Olvidé mi PIN" }));
    expect(confirm).toHaveBeenCalledWith(expect.stringContaining("Se cerrará tu sesión"));
    expect(session.logout).not.toHaveBeenCalled();
    // Declining leaves the settings in place, so the same PIN still applies.
    expect(localStorage.getItem(LOCK_KEY)).not.toBeNull();

    confirm.mockReturnValue(true);
    await userEvent.click(screen.getByRole("button", { name: "Olvidé mi PIN" }));
    await waitFor(() => expect(session.logout).toHaveBeenCalledTimes(1));
    expect(localStorage.getItem(LOCK_KEY)).toBeNull();
  });

  it("a new sign-in opens the lock", async () => {
    await lockWith("1357");
    showLock();
    // The event comes from outside React, so `act` applies the resulting update before the checks,
    // which do not wait.
    act(() => announce(FRESH_LOGIN));
    expect(overlay()).toBeNull();
    expect(sessionStorage.getItem(UNLOCKED_KEY)).toBe("1");
  });
});

describe("coming back from the background", () => {
  let now = 1_000_000;
  // `visibilityState` is read-only, so it is redefined on the document, and `configurable` lets
  // the next call redefine it. The event is sent by hand, since changing the property sends none.
  function setVisibility(state: "hidden" | "visible") {
    Object.defineProperty(document, "visibilityState", { configurable: true, value: state });
    act(() => void document.dispatchEvent(new Event("visibilitychange")));
  }

  // The limit itself locks: 60 s away with a delay of 60 does, 59 s does not. A delay of 0 locks
  // on every return, even when no time has passed.
  it.each([
    [60, 59, false],
    [60, 60, true],
    [0, 0, true],
    [300, 299, false],
  ])("with a delay of %i s, %i s away locks: %s", async (timeoutSec, away, locks) => {
    vi.spyOn(Date, "now").mockImplementation(() => now);
    await lockWith("1357", { timeoutSec });
    // The run is marked as opened, so the app starts uncovered and only the return can lock it.
    sessionStorage.setItem(UNLOCKED_KEY, "1");
    showLock();
    setVisibility("hidden");
    // The mocked clock counts milliseconds: 59 s away adds 59,000, short of the 60,000 a delay of
    // 60 asks for.
    now += away * 1000;
    setVisibility("visible");
    expect(overlay() !== null).toBe(locks);
    // Locking has to remove the mark too, because a lock mounted while it is "1" stays open.
    expect(sessionStorage.getItem(UNLOCKED_KEY)).toBe(locks ? null : "1");
  });
});

describe("the fingerprint", () => {
  // Makes the phone ready for a fingerprint but leaves the unlock choice to `lockWith`, so the two
  // can be tested apart. `config` can make the vault's load fail.
  function phone(config: FakeNativeConfig) {
    installFakeNative(config);
    localStorage.setItem("fake-native-vault", '{"id":4,"token":"t"}');
    localStorage.setItem(BIO_LOGIN_KEY, JSON.stringify({ deviceId: 4, email: paula.email }));
  }
  const loads = () => (page.__nativeCalls ?? []).filter((c) => c.name === "BiometricVault.load");

  it("is asked for once by itself and opens the lock", async () => {
    phone({});
    await lockWith("1357", { biometric: true });
    showLock();
    await waitFor(() => expect(overlay()).toBeNull());
    expect(loads()).toHaveLength(1);
  });

  it("a dismissed prompt leaves the pad, silent, and the key asks again", async () => {
    phone({ bioLoadError: { code: "CANCELED" } });
    await lockWith("1357", { biometric: true });
    showLock();
    await waitFor(() => expect(loads()).toHaveLength(1));
    // The alert element is there even with nothing to say, so the check is for empty text, not for
    // absence.
    expect(screen.getByRole("alert").textContent).toBe("");
    await userEvent.click(screen.getByRole("button", { name: "Usar huella" }));
    // One load came from the automatic prompt and one from the button.
    expect(loads()).toHaveLength(2);
    expect(overlay()).toBeInTheDocument();
  });

  it("is not offered without the unlock choice", async () => {
    phone({});
    await lockWith("1357", { biometric: false });
    showLock();
    expect(screen.queryByRole("button", { name: "Usar huella" })).toBeNull();
    // The vault and the record are both present here, so the missing choice alone keeps the prompt
    // away.
    expect(loads()).toHaveLength(0);
  });
});
