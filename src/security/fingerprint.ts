// Not the api index: the login screen loads this module, and the whole catalogue would come along.
import { authApi } from "../core/api/authEndpoints";
import { errorCode, errorText } from "../core/api/errors";
import type { DeviceCredential, SessionAnswer, SessionUser } from "../core/api/types";
import { announce, BIO_CHANGE } from "../core/events";
import { formatShortDate } from "../core/formats";
import { biometricVault, hasPlugin, isNativeApp, type NativeFailure } from "../core/native";
import { BIO_LOGIN_KEY, TOKEN_KEY } from "../core/storageKeys";

// Fingerprint sign-in: the server issues a device credential, the phone's vault keeps it behind
// the fingerprint prompt, and a fingerprint later gives it back to sign in (or only to open the
// PIN lock). The credential never touches device storage; the record below holds nothing secret
// and only tells the screens that this phone was set up, and for whom.

export interface BioLoginRecord {
  deviceId: number;
  email: string;
  name: string;
}

/** How every operation here fails: the vault's own failure, or one of the same shape. */
export type FingerprintFailure = NativeFailure;

export const BIO_PROMPT = {
  title: "Dodozi CRM",
  subtitle: "Usa tu huella para entrar",
  cancel: "Cancelar",
} as const;

export const FINGERPRINTS_CHANGED =
  "Cambiaron las huellas del teléfono. Entra con tu contraseña y vuelve a activar la huella.";
export const LOGIN_UNREACHABLE = "No se pudo entrar con huella. Revisa tu conexión.";

export function fingerprintSupported(): boolean {
  return isNativeApp() && hasPlugin("BiometricVault");
}

export async function fingerprintAvailability(): Promise<{ available: boolean }> {
  if (!fingerprintSupported()) return { available: false };
  try {
    const answer = await biometricVault.isAvailable();
    return { available: answer?.available === true };
  } catch {
    return { available: false };
  }
}

export function readBioLogin(): BioLoginRecord | null {
  const text = localStorage.getItem(BIO_LOGIN_KEY);
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
      return parsed as BioLoginRecord;
    }
  } catch {
    // Unreadable counts as not set up.
  }
  return null;
}

export function forgetBioLogin(): void {
  localStorage.removeItem(BIO_LOGIN_KEY);
  announce(BIO_CHANGE);
}

/** The credential is usable only as exactly the two fields the server gave. */
function parseCredential(value: unknown): DeviceCredential | null {
  if (typeof value !== "string") return null;
  try {
    const parsed = JSON.parse(value) as Partial<DeviceCredential> | null;
    if (typeof parsed?.id === "number" && typeof parsed.token === "string" && parsed.token) {
      return { id: parsed.id, token: parsed.token };
    }
  } catch {
    // Falls through: an unreadable value is as good as none.
  }
  return null;
}

export async function enableFingerprintLogin(user: SessionUser): Promise<void> {
  let credential: DeviceCredential;
  try {
    credential = (await authApi.registerDevice(`Android · ${formatShortDate(new Date())}`)).data;
  } catch (err) {
    // The server's own words when it has some; the screen has its fallback for the rest.
    throw { code: errorCode(err), message: errorText(err, "") || undefined } as FingerprintFailure;
  }
  try {
    await biometricVault.save({
      ...BIO_PROMPT,
      subtitle: "Confirma tu huella para activarla",
      value: JSON.stringify({ id: credential.id, token: credential.token }),
    });
  } catch (failure) {
    // A registration whose secret no phone holds is only a risk: remove it, without waiting.
    authApi.removeDevice(credential.id).catch(() => undefined);
    throw failure;
  }
  const record: BioLoginRecord = { deviceId: credential.id, email: user.email, name: user.name };
  localStorage.setItem(BIO_LOGIN_KEY, JSON.stringify(record));
  announce(BIO_CHANGE);
}

/** Removes the registration (while a session can still do it), the vault's value and the record. */
export async function disableFingerprintLogin(): Promise<void> {
  const record = readBioLogin();
  if (record?.deviceId && localStorage.getItem(TOKEN_KEY)) {
    await authApi.removeDevice(record.deviceId).catch(() => undefined);
  }
  if (fingerprintSupported()) await biometricVault.clear().catch(() => undefined);
  forgetBioLogin();
}

export async function loadDeviceCredential(subtitle: string): Promise<DeviceCredential> {
  let value: unknown;
  try {
    value = (await biometricVault.load({ ...BIO_PROMPT, subtitle }))?.value;
  } catch (failure) {
    const code = (failure as FingerprintFailure | null)?.code;
    if (code !== "INVALIDATED" && code !== "NO_DATA") throw failure;
    forgetBioLogin();
    throw { code, message: FINGERPRINTS_CHANGED } as FingerprintFailure;
  }
  const credential = parseCredential(value);
  if (!credential) {
    // A value that is not a credential cannot open anything either: the same as nothing saved.
    forgetBioLogin();
    throw { code: "NO_DATA", message: FINGERPRINTS_CHANGED } as FingerprintFailure;
  }
  return credential;
}

export async function fingerprintLogin(): Promise<SessionAnswer> {
  const credential = await loadDeviceCredential("Usa tu huella para entrar");
  try {
    return (await authApi.deviceLogin(credential)).data;
  } catch (err) {
    const code = errorCode(err);
    if (code === "DEVICE_REVOKED") {
      await biometricVault.clear().catch(() => undefined);
      forgetBioLogin();
    }
    throw { code, message: errorText(err, LOGIN_UNREACHABLE) } as FingerprintFailure;
  }
}

/** Completes once the phone accepted a fingerprint that opens the stored credential. */
export async function fingerprintUnlock(): Promise<void> {
  await loadDeviceCredential("Usa tu huella para desbloquear");
}

/** The text to show for a failure of these operations, or `fallback` when it carries none. */
export function failureMessage(failure: unknown, fallback: string): string {
  const message = (failure as FingerprintFailure | null)?.message;
  return typeof message === "string" && message !== "" ? message : fallback;
}
