/*
 * Exercises the lock record kept as JSON in localStorage: reading it over the defaults, merging
 * changes, clearing it, and turning a PIN into a salted digest that can be checked. Tests either
 * put raw text under the key or go through the store's own functions, then inspect the raw record
 * and count the change events heard. That record is the state the tests share, so it is wiped
 * after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { LOCK_CHANGE, onAppEvent } from "../core/events";
import { LOCK_KEY } from "../core/storageKeys";
import {
  clearLockSettings,
  LOCK_DEFAULTS,
  newSalt,
  readLockSettings,
  setPin,
  sha256Hex,
  updateLockSettings,
  verifyPin,
} from "./lockStore";

afterEach(() => localStorage.clear());

/**
 * Parses the raw text instead of calling readLockSettings, whose defaults would hide a field
 * missing from what was written.
 */
const stored = () => JSON.parse(localStorage.getItem(LOCK_KEY) ?? "null");

describe("reading the lock record", () => {
  // A list and null both have typeof "object", so each needs its own check: "[1,2]" spread over
  // the defaults would add the keys 0 and 1.
  it.each([
    ["no record", null, LOCK_DEFAULTS],
    ["text that is not JSON", "{enabled", LOCK_DEFAULTS],
    ["a JSON list", "[1,2]", LOCK_DEFAULTS],
    ["JSON null", "null", LOCK_DEFAULTS],
    ["only a delay", '{"timeoutSec":300}', { ...LOCK_DEFAULTS, timeoutSec: 300 }],
    [
      "a field of another version",
      '{"enabled":true,"theme":"dark"}',
      { ...LOCK_DEFAULTS, enabled: true, theme: "dark" },
    ],
  ])("%s", (_case, text, expected) => {
    // A null text leaves the key unset, unlike the row whose stored text is the word "null".
    if (text !== null) localStorage.setItem(LOCK_KEY, text);
    expect(readLockSettings()).toEqual(expected);
  });
});

describe("writing the lock record", () => {
  it("merges a change into what is stored and announces it", () => {
    localStorage.setItem(
      LOCK_KEY,
      JSON.stringify({ enabled: true, pinHash: "h", salt: "s", timeoutSec: 900, theme: "dark" }),
    );
    const heard = vi.fn();
    const stop = onAppEvent(LOCK_CHANGE, heard);
    updateLockSettings({ biometric: true });
    stop();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(stored()).toEqual({
      enabled: true,
      pinHash: "h",
      salt: "s",
      biometric: true,
      timeoutSec: 900,
      theme: "dark",
    });
  });

  it("replaces unreadable text with the defaults and the change", () => {
    localStorage.setItem(LOCK_KEY, "no es json");
    updateLockSettings({ timeoutSec: 0 });
    // Zero survives because the merge goes by key, not by truthiness.
    expect(stored()).toEqual({ ...LOCK_DEFAULTS, timeoutSec: 0 });
  });

  it("clearing removes the record, back to the defaults, and announces it", () => {
    updateLockSettings({ enabled: true, biometric: true, timeoutSec: 300 });
    const heard = vi.fn();
    const stop = onAppEvent(LOCK_CHANGE, heard);
    clearLockSettings();
    stop();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem(LOCK_KEY)).toBeNull();
    expect(readLockSettings()).toEqual(LOCK_DEFAULTS);
  });
});

describe("PINs", () => {
  it("stores the salted digest, never the PIN, with one write that keeps the other fields", async () => {
    updateLockSettings({ biometric: true, timeoutSec: 300, theme: "dark" });
    const heard = vi.fn();
    const stop = onAppEvent(LOCK_CHANGE, heard);
    await setPin("4821");
    stop();
    // A single event means flag, salt and digest arrive together; a listener never sees a new salt
    // beside an old digest.
    expect(heard).toHaveBeenCalledTimes(1);
    const record = stored();
    expect(record).toMatchObject({
      enabled: true,
      biometric: true,
      timeoutSec: 300,
      theme: "dark",
    });
    expect(record.salt).toMatch(/^[0-9a-f]{32}$/);
    // Fixes the "salt:pin" layout: with any other, PINs already stored on phones would stop
    // verifying.
    expect(record.pinHash).toBe(await sha256Hex(`${record.salt}:4821`));
    expect(localStorage.getItem(LOCK_KEY)).not.toContain("4821");
  });

  it("draws a new salt each time, and only the PIN set last verifies", async () => {
    await setPin("1234");
    const first = stored();
    await setPin("1234");
    const second = stored();
    expect(second.salt).not.toBe(first.salt);
    expect(second.pinHash).not.toBe(first.pinHash);
    expect(await verifyPin("1234")).toBe(true);

    await setPin("987654");
    // verifyPin has no length rule, so a prefix (98765) and an extension (9876540) must fail by
    // digest alone.
    const cases: [string, boolean][] = [
      ["987654", true],
      ["1234", false],
      ["98765", false],
      ["9876540", false],
      ["", false],
    ];
    for (const [pin, expected] of cases)
      expect([pin, await verifyPin(pin)]).toEqual([pin, expected]);
  });

  it("verifies nothing, not even an empty PIN, while no digest is stored", async () => {
    // The digest stays null here, so verifyPin must answer before hashing, whatever the salt.
    updateLockSettings({ enabled: true, salt: "00" });
    for (const pin of ["", "0000", "null", "undefined:"]) expect(await verifyPin(pin)).toBe(false);
  });
});

describe("digests and salts", () => {
  it.each([
    ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
    // UTF-8 bytes, not UTF-16 code units.
    ["ñ", "024bb90888ca89a15a19e9bdd8c712bfb070465fce1ef25e43c170ea44fc5e5f"],
  ])("sha256Hex(%j)", async (text, expected) => {
    expect(await sha256Hex(text)).toBe(expected);
  });

  it("a salt is 32 lower-case hex digits, different every time", () => {
    const salts = new Set(Array.from({ length: 20 }, newSalt));
    expect(salts.size).toBe(20);
    // Sixteen bytes give 32 digits only if small ones are padded: 10 must become "0a", not "a".
    for (const salt of salts) expect(salt).toMatch(/^[0-9a-f]{32}$/);
  });
});
