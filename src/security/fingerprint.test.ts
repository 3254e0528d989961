/*
 * Checks the fingerprint module end to end against a fake shell and a mocked device API: support,
 * turning on and off, unlocking and signing in. A credential has two halves here, a secret in the
 * vault and a plain record in localStorage, and most cases ask which of them is left afterwards.
 * Failures that make the credential useless must forget the record, while cancelled prompts and
 * passing server trouble must keep it. `setUp` plants both halves, and `phone` installs the shell.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { authApi } from "../core/api/authEndpoints";
import { BIO_CHANGE, onAppEvent } from "../core/events";
import {
  installFakeNative,
  type FakeNativeCall,
  type FakeNativeConfig,
  type FakeNativeControls,
} from "../core/nativeFake";
import { BIO_LOGIN_KEY, TOKEN_KEY } from "../core/storageKeys";
import { refusal } from "../test/screen";
import {
  disableFingerprintLogin,
  enableFingerprintLogin,
  fingerprintAvailability,
  fingerprintLogin,
  FINGERPRINTS_CHANGED,
  fingerprintSupported,
  fingerprintUnlock,
  LOGIN_UNREACHABLE,
  readBioLogin,
} from "./fingerprint";

vi.mock("../core/api/authEndpoints", () => ({
  authApi: { registerDevice: vi.fn(), deviceLogin: vi.fn(), removeDevice: vi.fn() },
}));

type FakeWindow = Window & { __nativeCalls?: FakeNativeCall[]; __fakeNative?: FakeNativeControls };
const page = window as FakeWindow;
/**
 * The localStorage key under which the fake shell keeps the vault's value; tests use it to plant a
 * credential or to see that it is gone.
 */
const VAULT = "fake-native-vault";
const user = { id: 3, name: "Paula Méndez", email: "pm@demo.local", role: "PROJECT_MANAGER" };
/**
 * What may be stored in the open: device, email and name, without the token.
 */
const record = { deviceId: 41, email: "pm@demo.local", name: "Paula Méndez" };
const session = { token: "t", user };

/**
 * The first argument of each recorded call with that name, in order. Without a shell the list is
 * empty.
 */
const calls = (name: string) =>
  (page.__nativeCalls ?? []).filter((call) => call.name === name).map((call) => call.args[0]);

function phone(config: FakeNativeConfig = {}) {
  installFakeNative(config);
}

/**
 * Pass null to have a record with nothing behind it in the vault, or other text to plant a broken
 * credential.
 */
function setUp(vault: string | null = JSON.stringify({ id: 41, token: "secreto" })) {
  localStorage.setItem(BIO_LOGIN_KEY, JSON.stringify(record));
  if (vault !== null) localStorage.setItem(VAULT, vault);
}

beforeEach(() => {
  vi.mocked(authApi.registerDevice).mockResolvedValue({ data: { id: 41, token: "secreto" } });
  vi.mocked(authApi.removeDevice).mockResolvedValue({ data: { id: 41 } });
  vi.mocked(authApi.deviceLogin).mockResolvedValue({ data: session });
});

afterEach(() => {
  // Removes the shell and its call log, so that calls counted in one test do not show up in the
  // next.
  delete page.DodoziNative;
  delete page.__nativeCalls;
  delete page.__fakeNative;
  vi.clearAllMocks();
});

describe("whether fingerprints can be used", () => {
  // Support and availability are separate answers: a phone with the vault but no enrolled finger
  // is supported and still not available. A null configuration installs no shell at all.
  it.each<[string, FakeNativeConfig | null, boolean, boolean]>([
    ["a desktop browser", null, false, false],
    ["a phone build without the vault", { plugins: ["App"] }, false, false],
    ["a phone without enrolled fingerprints", { bioAvailable: false }, true, false],
    ["a phone ready for it", {}, true, true],
  ])("%s", async (_case, config, supported, available) => {
    if (config) phone(config);
    expect(fingerprintSupported()).toBe(supported);
    expect(await fingerprintAvailability()).toEqual({ available });
  });

  it("counts a failing availability check as not available", async () => {
    phone();
    // Replaced on the installed shell, because the failure wanted here is a rejected promise and
    // not an answer of no.
    page.DodoziNative!.plugins.BiometricVault!.isAvailable = () => Promise.reject(new Error("x"));
    expect(await fingerprintAvailability()).toEqual({ available: false });
  });
});

describe("the fingerprint record", () => {
  // The text 41 is valid JSON but no object, so parsing alone is not enough to accept a record.
  it.each([
    ["missing", null, null],
    ["not JSON", "{deviceId", null],
    ["not an object", "41", null],
    ["set", JSON.stringify(record), record],
  ])("%s", (_case, text, expected) => {
    if (text !== null) localStorage.setItem(BIO_LOGIN_KEY, text);
    expect(readBioLogin()).toEqual(expected);
  });
});

describe("turning fingerprint sign-in on", () => {
  it("registers the phone, puts exactly the credential behind the fingerprint and writes the record", async () => {
    phone();
    // Months count from 0, so 11 is December and the device label below reads 23/12/2025. The real
    // clock comes back after the call.
    vi.setSystemTime(new Date(2025, 11, 23, 10));
    const heard = vi.fn();
    const stop = onAppEvent(BIO_CHANGE, heard);
    await enableFingerprintLogin(user);
    stop();
    vi.useRealTimers();
    expect(authApi.registerDevice).toHaveBeenCalledWith("Android · 23/12/2025");
    // Compared whole, so an extra field slipping into the stored credential would fail the test.
    expect(calls("BiometricVault.save")).toEqual([
      {
        title: "Dodozi CRM",
        subtitle: "Confirma tu huella para activarla",
        cancel: "Cancelar",
        value: '{"id":41,"token":"secreto"}',
      },
    ]);
    expect(readBioLogin()).toEqual(record);
    // The token belongs in the vault alone; the record is readable without a fingerprint.
    expect(localStorage.getItem(BIO_LOGIN_KEY)).not.toContain("secreto");
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it("a cancelled prompt writes nothing, removes the new registration and passes the code on", async () => {
    phone({ bioSaveError: { code: "CANCELED" } });
    await expect(enableFingerprintLogin(user)).rejects.toEqual({ code: "CANCELED" });
    // The server registers the phone before the prompt appears, so a cancelled prompt leaves
    // device 41 behind unless it is removed.
    expect(authApi.removeDevice).toHaveBeenCalledWith(41);
    expect(readBioLogin()).toBeNull();
  });

  it("a refused registration fails with the server's words, without asking for a fingerprint", async () => {
    phone();
    vi.mocked(authApi.registerDevice).mockRejectedValue(refusal("Tu sesión terminó.", 401));
    await expect(enableFingerprintLogin(user)).rejects.toMatchObject({
      message: "Tu sesión terminó.",
    });
    vi.mocked(authApi.registerDevice).mockRejectedValue(new Error("Network Error"));
    // With no answer from the server there are no words to pass on, and the rejection is an empty
    // object; the caller supplies its own sentence.
    await expect(enableFingerprintLogin(user)).rejects.toEqual({});
    expect(calls("BiometricVault.save")).toEqual([]);
  });
});

describe("turning fingerprint sign-in off", () => {
  // The third column lists the device ids sent for removal: one with a token stored, none without.
  it.each([
    ["while signed in, removes the registration too", "token", [41]],
    ["without a session, leaves the server alone", null, []],
  ])("%s", async (_case, token, removed) => {
    phone();
    setUp();
    if (token) localStorage.setItem(TOKEN_KEY, token);
    await disableFingerprintLogin();
    expect(vi.mocked(authApi.removeDevice).mock.calls.map(([id]) => id)).toEqual(removed);
    expect(localStorage.getItem(VAULT)).toBeNull();
    expect(readBioLogin()).toBeNull();
  });

  it("completes even when the server and the vault fail", async () => {
    phone();
    setUp();
    localStorage.setItem(TOKEN_KEY, "token");
    vi.mocked(authApi.removeDevice).mockRejectedValue(refusal());
    // Server and vault both refuse, yet the call must resolve and the record must go, or the
    // switch could not be turned off.
    page.DodoziNative!.plugins.BiometricVault!.clear = () => Promise.reject(new Error("x"));
    await disableFingerprintLogin();
    expect(readBioLogin()).toBeNull();
  });
});

describe("opening the credential", () => {
  // Columns: the case, the shell's behaviour, the vault's text and the failure expected. In the
  // last row the id is a string and the token is missing, which is treated like an empty vault.
  it.each<[string, FakeNativeConfig, string | null, object]>([
    [
      "fingerprints changed",
      { bioLoadError: { code: "INVALIDATED" } },
      "{}",
      {
        code: "INVALIDATED",
        message: FINGERPRINTS_CHANGED,
      },
    ],
    ["nothing saved", {}, null, { code: "NO_DATA", message: FINGERPRINTS_CHANGED }],
    [
      "a value that is no credential",
      {},
      '{"id":"41"}',
      {
        code: "NO_DATA",
        message: FINGERPRINTS_CHANGED,
      },
    ],
  ])("%s: forgets the record", async (_case, config, vault, failure) => {
    phone(config);
    setUp(vault);
    await expect(fingerprintLogin()).rejects.toEqual(failure);
    expect(readBioLogin()).toBeNull();
    // The failure comes up before the server is asked, so a useless credential is not sent.
    expect(authApi.deviceLogin).not.toHaveBeenCalled();
  });

  it("a dismissed prompt keeps the record and reaches the caller unchanged", async () => {
    phone({ bioLoadError: { code: "CANCELED", message: "Cancelado" } });
    setUp();
    await expect(fingerprintUnlock()).rejects.toEqual({ code: "CANCELED", message: "Cancelado" });
    // Cancelling says nothing about the credential, so it stays for the next try.
    expect(readBioLogin()).toEqual(record);
  });

  it("unlocking asks with its own subtitle and calls no server", async () => {
    phone();
    setUp();
    await fingerprintUnlock();
    expect(calls("BiometricVault.load")).toEqual([
      { title: "Dodozi CRM", subtitle: "Usa tu huella para desbloquear", cancel: "Cancelar" },
    ]);
    // Unlocking proves presence on the phone and nothing more, so it can work without a
    // connection.
    expect(authApi.deviceLogin).not.toHaveBeenCalled();
  });
});

describe("signing in with the fingerprint", () => {
  it("sends the credential and answers the session", async () => {
    phone();
    setUp();
    expect(await fingerprintLogin()).toEqual(session);
    expect(authApi.deviceLogin).toHaveBeenCalledWith({ id: 41, token: "secreto" });
    expect(calls("BiometricVault.load")[0]).toMatchObject({
      subtitle: "Usa tu huella para entrar",
    });
  });

  it("a revoked device clears the vault and the record, with the server's text", async () => {
    phone();
    setUp();
    vi.mocked(authApi.deviceLogin).mockRejectedValue(
      Object.assign(refusal("Ya no es válida", 401), {
        response: { status: 401, data: { error: "Ya no es válida", code: "DEVICE_REVOKED" } },
      }),
    );
    await expect(fingerprintLogin()).rejects.toEqual({
      code: "DEVICE_REVOKED",
      message: "Ya no es válida",
    });
    expect(localStorage.getItem(VAULT)).toBeNull();
    expect(readBioLogin()).toBeNull();
  });

  // None of these proves the credential bad, so both halves stay. Text from the server is passed
  // on; without it the general message is used.
  it.each([
    ["a refusal with its text", refusal("Demasiados intentos.", 429), "Demasiados intentos."],
    ["a refusal without text", refusal(undefined, 500), LOGIN_UNREACHABLE],
    ["no answer at all", new Error("Network Error"), LOGIN_UNREACHABLE],
  ])("%s keeps the record", async (_case, err, message) => {
    phone();
    setUp();
    vi.mocked(authApi.deviceLogin).mockRejectedValue(err);
    await expect(fingerprintLogin()).rejects.toMatchObject({ message });
    expect(readBioLogin()).toEqual(record);
    expect(localStorage.getItem(VAULT)).not.toBeNull();
  });
});
