/*
 * Runs the shell module against three surroundings: a browser with no bridge, the fake shell, and
 * small hand-made bridges that answer in odd ways. The module looks up `window.DodoziNative` anew
 * on each call, so a test changes the surroundings just by setting or deleting that property. The
 * fake also leaves its controls and a record of calls on `window`, where the tests read them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  biometricVault,
  getAppBuild,
  hasPlugin,
  isNativeApp,
  onAppStateChange,
  type NativeBridge,
} from "./native";
import {
  installFakeNative,
  type FakeNativeCall,
  type FakeNativeConfig,
  type FakeNativeControls,
} from "./nativeFake";

type FakeWindow = Window & { __nativeCalls?: FakeNativeCall[]; __fakeNative?: FakeNativeControls };
const page = window as FakeWindow;

// Installed from its source text alone, as the browser tests' init script does, so that any
// reference to something outside the function fails here.
function installFromSource(config?: FakeNativeConfig) {
  // The parentheses turn the function's text into an expression that can be called at once.
  // `config` goes in as an argument because code built this way sees only globals and its own
  // parameters.
  new Function("config", `(${installFakeNative.toString()})(config);`)(config);
}

const prompt = { title: "Dodozi CRM", subtitle: "Usa tu huella para entrar", cancel: "Cancelar" };

afterEach(() => {
  // Removing the bridge is enough to be back in a desktop browser, as the module keeps no copy of
  // it.
  delete page.DodoziNative;
  delete page.__nativeCalls;
  delete page.__fakeNative;
});

describe("in a desktop browser", () => {
  it("reports no app, no plugins and no build", async () => {
    expect(isNativeApp()).toBe(false);
    expect(hasPlugin("App")).toBe(false);
    expect(await getAppBuild()).toBeNaN();
    const stop = await onAppStateChange(() => undefined);
    expect(() => stop()).not.toThrow();
  });

  // The missing plugin is noticed by a `throw` inside an async function, so callers get a rejected
  // promise and need no `try` around the call itself.
  it.each([
    ["isAvailable", () => biometricVault.isAvailable()],
    ["save", () => biometricVault.save({ ...prompt, value: "x" })],
    ["load", () => biometricVault.load(prompt)],
    ["clear", () => biometricVault.clear()],
  ])("rejects the vault's %s as unavailable", async (_, call) => {
    await expect(call()).rejects.toMatchObject({ code: "UNAVAILABLE" });
  });
});

describe("with the fake shell", () => {
  it("offers the configured build and plugins", async () => {
    installFromSource({ build: 7, plugins: ["App"] });
    expect(isNativeApp()).toBe(true);
    expect(hasPlugin("App")).toBe(true);
    expect(hasPlugin("BiometricVault")).toBe(false);
    expect(await getAppBuild()).toBe(7);
    // A missing plugin rejects, unlike a plugin that is there but cannot take a fingerprint, which
    // resolves to `available: false`.
    await expect(biometricVault.isAvailable()).rejects.toMatchObject({ code: "UNAVAILABLE" });

    // Takes effect without installing again, since neither the plugins nor the build are
    // remembered between calls.
    page.__fakeNative!.setConfig({ plugins: ["App", "BiometricVault"], build: 8 });
    expect(hasPlugin("BiometricVault")).toBe(true);
    expect(await getAppBuild()).toBe(8);
  });

  it("reports going to the background and back until the listener is removed", async () => {
    installFromSource();
    const states: boolean[] = [];
    const stop = await onAppStateChange((state) => states.push(state.isActive));

    page.__fakeNative!.setAppActive(false);
    page.__fakeNative!.setAppActive(true);
    stop();
    // Sent after `stop()`, so a listener still attached would add a third entry to `states`.
    page.__fakeNative!.setAppActive(false);

    expect(states).toEqual([false, true]);
  });

  it("keeps a saved value across a reload and forgets it when cleared", async () => {
    installFromSource();
    await expect(biometricVault.load(prompt)).rejects.toMatchObject({ code: "NO_DATA" });

    await biometricVault.save({ ...prompt, value: '{"id":4,"token":"s"}' });
    installFromSource(); // a page load: the shell is injected anew, the vault stays
    await expect(biometricVault.load(prompt)).resolves.toEqual({ value: '{"id":4,"token":"s"}' });

    await biometricVault.clear();
    await expect(biometricVault.load(prompt)).rejects.toMatchObject({ code: "NO_DATA" });
  });

  it("fails as configured and records every call", async () => {
    installFromSource({ bioSaveError: { code: "CANCELED" } });
    // `toEqual` on the whole object shows that the shell's failure arrives as it was, with nothing
    // wrapped around it.
    await expect(biometricVault.save({ ...prompt, value: "v1" })).rejects.toEqual({
      code: "CANCELED",
    });
    // The cancelled save must have stored nothing, so "v1" cannot be loaded.
    await expect(biometricVault.load(prompt)).rejects.toMatchObject({ code: "NO_DATA" });

    page.__fakeNative!.setConfig({ bioSaveError: null, bioLoadError: { code: "INVALIDATED" } });
    await biometricVault.save({ ...prompt, value: "v2" });
    // A value is stored this time, yet the configured failure wins over it.
    await expect(biometricVault.load(prompt)).rejects.toEqual({ code: "INVALIDATED" });

    page.__fakeNative!.setConfig({ bioLoadError: null, bioAvailable: false });
    await expect(biometricVault.isAvailable()).resolves.toEqual({ available: false });
    // Only the presence of a message is checked, because that is the text shown to the user.
    await expect(biometricVault.load(prompt)).rejects.toHaveProperty("message");

    // Failed calls are recorded as well, in the order they were made.
    expect(page.__nativeCalls!.map((call) => call.name)).toEqual([
      "BiometricVault.save",
      "BiometricVault.load",
      "BiometricVault.save",
      "BiometricVault.load",
      "BiometricVault.isAvailable",
      "BiometricVault.load",
    ]);
    // Index 2 is the second save; `args` is the argument list, hence the array around the single
    // options object.
    expect(page.__nativeCalls![2].args).toEqual([{ ...prompt, value: "v2" }]);
  });
});

describe("reading an unusual shell", () => {
  // Takes only the methods a test needs; the cast hides the absent ones from the type checker, so
  // calling one would fail at run time.
  function shell(app: Partial<NonNullable<NativeBridge["plugins"]["App"]>>) {
    page.DodoziNative = { isNative: true, plugins: { App: app as never } };
  }

  // The empty text needs its own case because `Number("")` is 0, which would pass for a real build
  // number.
  it.each<[string, () => Promise<{ build: string | number }>, number]>([
    ["a build given as text", () => Promise.resolve({ build: "12" }), 12],
    ["an empty build", () => Promise.resolve({ build: "" }), NaN],
    ["a build that is not a number", () => Promise.resolve({ build: "1.0-beta" }), NaN],
    ["a failing plugin", () => Promise.reject({ message: "boom" }), NaN],
  ])("getAppBuild with %s", async (_, getInfo, expected) => {
    shell({ getInfo });
    expect(await getAppBuild()).toBe(expected);
  });

  // `await` hands back a value that is not a promise unchanged, so both forms of handle take the
  // same path.
  it("accepts a listener handle given without a promise", async () => {
    const remove = vi.fn();
    // Replaced by the module's own callback once it registers, which lets the test play the shell.
    let fire: (state: { isActive: boolean }) => void = () => undefined;
    shell({
      addListener: (_event, cb) => {
        fire = cb;
        return { remove };
      },
    });
    const states: boolean[] = [];
    const stop = await onAppStateChange((state) => states.push(state.isActive));
    fire({ isActive: true });
    stop();
    expect(states).toEqual([true]);
    expect(remove).toHaveBeenCalledOnce();
  });

  it("treats a shell that says it is not native as a browser", () => {
    // The object being there is not enough: `isNative` must be exactly `true`.
    page.DodoziNative = { isNative: false, plugins: {} };
    expect(isNativeApp()).toBe(false);
  });
});
