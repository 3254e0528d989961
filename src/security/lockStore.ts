import { announce, LOCK_CHANGE } from "../core/events";
import { LOCK_KEY } from "../core/storageKeys";

// The phone lock's whole configuration, one record on this device only. The PIN itself is never
// kept: only the SHA-256 of "{salt}:{pin}", with a salt drawn anew each time a PIN is set.

export interface LockSettings {
  /** The app asks for the PIN when opened and when it returns from the background. */
  enabled: boolean;
  pinHash: string | null;
  salt: string | null;
  /** The fingerprint may open the lock (a fingerprint sign-in record is needed too). */
  biometric: boolean;
  /** Seconds in the background after which coming back locks the app. */
  timeoutSec: number;
  /** Wrong PINs confirmed since the lock last opened; kept here so a restart does not reset it. */
  failures?: number;
  /** Fields written by another version of the app, carried along untouched. */
  [other: string]: unknown;
}

export const LOCK_DEFAULTS: Readonly<LockSettings> = Object.freeze({
  enabled: false,
  pinHash: null,
  salt: null,
  biometric: false,
  timeoutSec: 60,
});

function storedRecord(): Record<string, unknown> {
  const text = localStorage.getItem(LOCK_KEY);
  if (text === null) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
      return parsed as Record<string, unknown>;
    }
  } catch {
    // Unreadable text counts as no record; the next write replaces it.
  }
  return {};
}

export function readLockSettings(): LockSettings {
  return { ...LOCK_DEFAULTS, ...storedRecord() };
}

/** Read, merge and write in one step, so two changes never lose each other's fields. */
export function updateLockSettings(changes: Partial<LockSettings>): void {
  localStorage.setItem(LOCK_KEY, JSON.stringify({ ...readLockSettings(), ...changes }));
  announce(LOCK_CHANGE);
}

/** The one way back to no PIN: the fingerprint unlock and the delay go with it. */
export function clearLockSettings(): void {
  localStorage.removeItem(LOCK_KEY);
  announce(LOCK_CHANGE);
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

export async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  return hex(new Uint8Array(digest));
}

/** 16 bytes of the platform's cryptographic random source, as 32 hex digits. */
export function newSalt(): string {
  return hex(crypto.getRandomValues(new Uint8Array(16)));
}

export async function setPin(pin: string): Promise<void> {
  const salt = newSalt();
  const pinHash = await sha256Hex(`${salt}:${pin}`);
  // Read again only now, after the digest, so changes made meanwhile are kept.
  updateLockSettings({ enabled: true, salt, pinHash });
}

export async function verifyPin(pin: string): Promise<boolean> {
  const { pinHash, salt } = readLockSettings();
  if (typeof pinHash !== "string" || !pinHash) return false;
  return (await sha256Hex(`${salt}:${pin}`)) === pinHash;
}
