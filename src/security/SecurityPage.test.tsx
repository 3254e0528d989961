/*
 * Drives the security page as a user would, against a fake native shell and a mocked device API,
 * and then checks both the screen and what ended up in storage. Storage goes through the real
 * lockStore and fingerprint modules, so these tests cover the page together with them. A test that
 * does not call `phone` sees the page as a plain browser would. Records, PINs and the shell have
 * to be in place before `showPage`, because the page reads them while mounting.
 */
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { authApi } from "../core/api/authEndpoints";
import type { SessionUser } from "../core/api";
import { installFakeNative, type FakeNativeConfig } from "../core/nativeFake";
import { SessionContext } from "../core/session/SessionContext";
import { BIO_LOGIN_KEY, LOCK_KEY, TOKEN_KEY } from "../core/storageKeys";
import { refusal, sessionOf } from "../test/screen";
import { readBioLogin } from "./fingerprint";
import {
  LOCK_DEFAULTS,
  readLockSettings,
  setPin,
  updateLockSettings,
  verifyPin,
} from "./lockStore";
import { SecurityPage } from "./SecurityPage";

// Vitest lifts this above the imports, so the fingerprint module under the page gets these two
// functions and no request leaves the test.
vi.mock("../core/api/authEndpoints", () => ({
  authApi: { registerDevice: vi.fn(), removeDevice: vi.fn() },
}));

const paula: SessionUser = { id: 3, name: "Paula Méndez", email: "pm@x.mx", role: "ADMIN" };

/**
 * Has to run before showPage: the page picks its browser or phone version when it is drawn.
 */
function phone(config: FakeNativeConfig = {}) {
  installFakeNative(config);
}

function showPage() {
  render(
    <SessionContext.Provider value={sessionOf(paula)}>
      <SecurityPage />
    </SessionContext.Provider>,
  );
}

/**
 * Found by accessible name, which ToggleSwitch takes from its label, so these lookups also hold
 * that name in place.
 */
const toggle = (name: string) => screen.getByRole("switch", { name });
const notice = () => screen.getByRole("status");

beforeEach(() => {
  // Turning the fingerprint off calls the server only with a token stored; without this line the
  // removeDevice expectation below would fail.
  localStorage.setItem(TOKEN_KEY, "token");
  vi.mocked(authApi.registerDevice).mockResolvedValue({ data: { id: 12, token: "secreto" } });
  vi.mocked(authApi.removeDevice).mockResolvedValue({ data: { id: 12 } });
});
afterEach(() => {
  // Takes the shell away again, so the next test starts as a browser unless it calls phone itself.
  delete window.DodoziNative;
  vi.clearAllMocks();
  // Puts back window.confirm after the test that spies on it.
  vi.restoreAllMocks();
});

it("outside the phone app shows only the notice, whatever is stored", async () => {
  // A PIN and a fingerprint record are stored on purpose: neither may bring the switches back
  // outside the app.
  await setPin("1234");
  localStorage.setItem(BIO_LOGIN_KEY, JSON.stringify({ deviceId: 1, email: paula.email }));
  showPage();
  expect(screen.getByRole("heading", { name: "Seguridad del teléfono" })).toBeInTheDocument();
  expect(
    screen.getByText("Estas opciones (PIN y huella) están en la app del CRM para Android."),
  ).toBeInTheDocument();
  expect(screen.queryAllByRole("switch")).toEqual([]);
});

describe("fingerprint sign-in", () => {
  it("without an enrolled fingerprint is off, disabled and says what to do", async () => {
    phone({ bioAvailable: false });
    showPage();
    // The availability answer has arrived: the vault was asked.
    await waitFor(() =>
      expect((window as { __nativeCalls?: unknown[] }).__nativeCalls).toHaveLength(1),
    );
    expect(toggle("Entrar con huella")).not.toBeChecked();
    expect(toggle("Entrar con huella")).toBeDisabled();
    expect(
      screen.getByText("Registra una huella en los ajustes del teléfono para usar esta opción."),
    ).toBeInTheDocument();
  });

  // The stored email differs from the one in the session, so the page treats the record as not its
  // own. Registering writes device 12 over device 2.
  it("shows off for a record of another account, and turning it on replaces that record", async () => {
    phone();
    localStorage.setItem(
      BIO_LOGIN_KEY,
      JSON.stringify({ deviceId: 2, email: "otra@x.mx", name: "Otra" }),
    );
    showPage();
    await waitFor(() => expect(toggle("Entrar con huella")).toBeEnabled());
    expect(toggle("Entrar con huella")).not.toBeChecked();
    await userEvent.click(toggle("Entrar con huella"));
    await waitFor(() => expect(toggle("Entrar con huella")).toBeChecked());
    expect(notice()).toHaveTextContent("Listo: la próxima vez puedes entrar con tu huella.");
    expect(readBioLogin()).toEqual({ deviceId: 12, email: paula.email, name: paula.name });
  });

  // Columns: the case, how the fake shell behaves, what to arrange on the API, and the exact
  // notice expected. Cancelling is the user's own choice and sets no notice; the last row falls
  // back to the page's own sentence because the error carries no text from the server.
  it.each<[string, FakeNativeConfig, () => void, string]>([
    ["a dismissed prompt", { bioSaveError: { code: "CANCELED" } }, () => undefined, ""],
    [
      "a vault failure",
      { bioSaveError: { code: "FAILED", message: "El sensor no responde" } },
      () => undefined,
      "El sensor no responde",
    ],
    [
      "a refused registration",
      {},
      () => vi.mocked(authApi.registerDevice).mockRejectedValue(refusal("Tu sesión terminó.", 401)),
      "Tu sesión terminó.",
    ],
    [
      "a failure without words",
      {},
      () => vi.mocked(authApi.registerDevice).mockRejectedValue(new Error("Network Error")),
      "No se pudo activar la huella.",
    ],
  ])("%s leaves it off with its message", async (_case, config, arrange, message) => {
    phone(config);
    arrange();
    showPage();
    // The switch starts disabled until the availability answer arrives, and a click before that
    // would do nothing.
    await waitFor(() => expect(toggle("Entrar con huella")).toBeEnabled());
    await userEvent.click(toggle("Entrar con huella"));
    // The switch is disabled while the attempt runs, so being enabled again means it has finished
    // and its outcome can be checked.
    await waitFor(() => expect(toggle("Entrar con huella")).toBeEnabled());
    expect(toggle("Entrar con huella")).not.toBeChecked();
    expect(notice().textContent).toBe(message);
    expect(readBioLogin()).toBeNull();
  });

  it("turning it off also turns the fingerprint unlock off", async () => {
    phone();
    await setPin("1234");
    updateLockSettings({ biometric: true });
    localStorage.setItem(BIO_LOGIN_KEY, JSON.stringify({ deviceId: 12, email: paula.email }));
    showPage();
    // No waiting needed: the record and the settings are read while mounting, and a switch that is
    // on does not depend on the availability answer.
    expect(toggle("Desbloquear con huella")).toBeChecked();
    await userEvent.click(toggle("Entrar con huella"));
    await waitFor(() =>
      expect(notice()).toHaveTextContent("Entrada con huella desactivada en este teléfono."),
    );
    expect(authApi.removeDevice).toHaveBeenCalledWith(12);
    // The stored flag itself must go, not just the look of the switch; otherwise the unlock would
    // be back on with the next record.
    expect(readLockSettings().biometric).toBe(false);
    expect(toggle("Desbloquear con huella")).not.toBeChecked();
    expect(toggle("Desbloquear con huella")).toBeDisabled();
    expect(screen.getByText("Primero activa «Entrar con huella».")).toBeInTheDocument();
  });
});

describe("the PIN lock", () => {
  it("keeps only digits, at most six, and checks the PIN before saving it", async () => {
    phone();
    showPage();
    await userEvent.click(toggle("Pedir PIN al abrir"));
    const pin = screen.getByLabelText("Nuevo PIN (4–6 números)");
    const repeated = screen.getByLabelText("Repite el PIN");
    expect(pin).toHaveAttribute("inputmode", "numeric");
    expect(pin).toHaveAttribute("type", "password");
    await userEvent.type(pin, "1a2b3");
    expect(pin).toHaveValue("123");
    await userEvent.type(repeated, "123");
    const save = screen.getByRole("button", { name: "Guardar PIN" });

    // Both fields hold 123, so they agree but are too short: length is checked before equality.
    await userEvent.click(save);
    expect(notice()).toHaveTextContent("El PIN debe tener de 4 a 6 números.");
    // Typed after the 123 already there, so 4, 5 and 6 fit and 7 and 8 are dropped.
    await userEvent.type(pin, "45678");
    expect(pin).toHaveValue("123456");
    await userEvent.click(save);
    expect(notice()).toHaveTextContent("Los PIN no coinciden.");
    // The form keeps what was typed, and nothing was stored.
    expect(repeated).toHaveValue("123");
    expect(localStorage.getItem(LOCK_KEY)).toBeNull();

    await userEvent.type(repeated, "456");
    await userEvent.click(save);
    // Saving is asynchronous, unlike the two refusals above, which show their notice straight
    // away.
    await waitFor(() => expect(notice()).toHaveTextContent("Bloqueo con PIN activado."));
    expect(screen.queryByLabelText("Nuevo PIN (4–6 números)")).toBeNull();
    expect(toggle("Pedir PIN al abrir")).toBeChecked();
    expect(await verifyPin("123456")).toBe(true);
    // Nobody chose a delay, so this is the default of one minute.
    expect(screen.getByRole("combobox", { name: "Bloquear al salir de la app" })).toHaveValue("60");
  });

  it("cancelling the form leaves the lock off", async () => {
    phone();
    showPage();
    await userEvent.click(toggle("Pedir PIN al abrir"));
    await userEvent.type(screen.getByLabelText("Nuevo PIN (4–6 números)"), "1234");
    await userEvent.click(screen.getByRole("button", { name: "Cancelar" }));
    expect(screen.queryByLabelText("Nuevo PIN (4–6 números)")).toBeNull();
    expect(toggle("Pedir PIN al abrir")).not.toBeChecked();
    // The switch does no more than open the form, so cancelling has nothing to undo in storage.
    expect(readLockSettings()).toEqual(LOCK_DEFAULTS);
  });

  it("turning it off, once confirmed, forgets the PIN, the fingerprint unlock and the delay", async () => {
    phone();
    await setPin("1234");
    updateLockSettings({ biometric: true, timeoutSec: 900 });
    // Answers no at first: the switch must stay on. The same spy is then told to answer yes.
    const confirm = vi.spyOn(window, "confirm").mockReturnValue(false);
    showPage();
    await userEvent.click(toggle("Pedir PIN al abrir"));
    expect(confirm).toHaveBeenCalledWith("¿Quitar el bloqueo con PIN en este teléfono?");
    expect(toggle("Pedir PIN al abrir")).toBeChecked();

    confirm.mockReturnValue(true);
    await userEvent.click(toggle("Pedir PIN al abrir"));
    expect(notice()).toHaveTextContent("Bloqueo desactivado.");
    expect(toggle("Pedir PIN al abrir")).not.toBeChecked();
    // The whole entry is gone, and with it the 900 seconds and the fingerprint unlock set above.
    expect(localStorage.getItem(LOCK_KEY)).toBeNull();
    expect(screen.queryByRole("combobox")).toBeNull();
  });

  it("'Cambiar PIN' replaces the PIN without asking for the old one; the delay is stored", async () => {
    phone();
    await setPin("1234");
    showPage();
    await userEvent.selectOptions(
      screen.getByRole("combobox", { name: "Bloquear al salir de la app" }),
      "Después de 5 minutos",
    );
    // Picking the text gives the option's value "300", which the page turns into a number before
    // storing.
    expect(readLockSettings().timeoutSec).toBe(300);
    await userEvent.click(screen.getByRole("button", { name: "Cambiar PIN" }));
    // The form opens blank, with no hint of the PIN in use.
    expect(screen.getByLabelText("Nuevo PIN (4–6 números)")).toHaveValue("");
    await userEvent.type(screen.getByLabelText("Nuevo PIN (4–6 números)"), "8642");
    await userEvent.type(screen.getByLabelText("Repite el PIN"), "8642");
    await userEvent.click(screen.getByRole("button", { name: "Guardar PIN" }));
    await waitFor(() => expect(notice()).toHaveTextContent("Bloqueo con PIN activado."));
    expect(await verifyPin("1234")).toBe(false);
    expect(await verifyPin("8642")).toBe(true);
    // The delay chosen before the change survives the new PIN.
    expect(readLockSettings()).toMatchObject({ enabled: true, timeoutSec: 300 });
  });
});
