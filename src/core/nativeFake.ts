// A stand-in for the phone shell's `window.DodoziNative`, for unit tests and browser tests.
//
// `installFakeNative` must stay one self-contained function: browser tests hand it to
// `page.addInitScript(installFakeNative, config)`, which sends only its source text to the page.
// So it imports nothing and refers to nothing outside its own body (types are fine: they vanish).
//
// In the page afterwards:
//   window.__nativeCalls   every call made to the fake: { name: "BiometricVault.save", args }
//   window.__fakeNative    { setAppActive(isActive), setConfig(partial) }
// The vault's value is kept in localStorage under "fake-native-vault", so it survives reloads.

export interface FakeNativeFailure {
  code?: string;
  message?: string;
}

export interface FakeNativeConfig {
  /** Installed build number (default 1). */
  build?: number;
  /** Plugins the shell offers (default ["App", "BiometricVault"]). */
  plugins?: string[];
  /** What `isAvailable` answers (default true); while false, `save` and `load` fail. */
  bioAvailable?: boolean;
  /** When set, `save` fails with it (e.g. { code: "CANCELED" }). */
  bioSaveError?: FakeNativeFailure | null;
  /** When set, `load` fails with it (e.g. { code: "INVALIDATED" }). */
  bioLoadError?: FakeNativeFailure | null;
}

export interface FakeNativeCall {
  name: string;
  args: unknown[];
}

export interface FakeNativeControls {
  /** Fires "appStateChange" with `isActive` to every listener. */
  setAppActive(isActive: boolean): void;
  setConfig(partial: FakeNativeConfig): void;
}

export function installFakeNative(config: FakeNativeConfig = {}): void {
  // Helpers are methods of one object: a build that keeps function names would otherwise wrap
  // each arrow function in a helper defined outside this body.
  const VAULT_KEY = "fake-native-vault";
  const state = {
    build: 1 as number,
    plugins: ["App", "BiometricVault"] as string[],
    bioAvailable: true as boolean,
    bioSaveError: null as FakeNativeFailure | null,
    bioLoadError: null as FakeNativeFailure | null,
  };
  const target = window as unknown as {
    DodoziNative?: unknown;
    __nativeCalls?: FakeNativeCall[];
    __fakeNative?: FakeNativeControls;
  };
  const calls: FakeNativeCall[] = [];
  const listeners: Array<(state: { isActive: boolean }) => void> = [];
  const unavailable = { code: "UNAVAILABLE", message: "No hay huellas registradas" };

  const fake = {
    configure(partial: FakeNativeConfig) {
      for (const key of Object.keys(partial) as Array<keyof FakeNativeConfig>) {
        if (partial[key] !== undefined) (state as Record<string, unknown>)[key] = partial[key];
      }
    },
    record(name: string, args: unknown[]) {
      // A copy, so later changes by the caller do not rewrite what was recorded.
      calls.push({ name, args: JSON.parse(JSON.stringify(args)) as unknown[] });
    },
    fail(failure: FakeNativeFailure) {
      return Promise.reject({ ...failure });
    },
    offerPlugins() {
      const all: Record<string, unknown> = { App: app, BiometricVault: vault };
      bridge.plugins = {};
      for (const name of state.plugins) if (all[name]) bridge.plugins[name] = all[name];
    },
  };

  const app = {
    getInfo() {
      fake.record("App.getInfo", []);
      return Promise.resolve({ build: state.build });
    },
    addListener(event: string, cb: (state: { isActive: boolean }) => void) {
      fake.record("App.addListener", [event]);
      if (event === "appStateChange") listeners.push(cb);
      return Promise.resolve({
        remove() {
          fake.record("App.removeListener", [event]);
          const at = listeners.indexOf(cb);
          if (at >= 0) listeners.splice(at, 1);
        },
      });
    },
  };

  const vault = {
    isAvailable() {
      fake.record("BiometricVault.isAvailable", []);
      return Promise.resolve({ available: state.bioAvailable });
    },
    save(opts: { value: string; title: string; subtitle: string; cancel: string }) {
      fake.record("BiometricVault.save", [opts]);
      if (state.bioSaveError) return fake.fail(state.bioSaveError);
      if (!state.bioAvailable) return fake.fail(unavailable);
      localStorage.setItem(VAULT_KEY, String(opts.value));
      return Promise.resolve();
    },
    load(opts: { title: string; subtitle: string; cancel: string }) {
      fake.record("BiometricVault.load", [opts]);
      if (state.bioLoadError) return fake.fail(state.bioLoadError);
      if (!state.bioAvailable) return fake.fail(unavailable);
      const value = localStorage.getItem(VAULT_KEY);
      if (value === null) return fake.fail({ code: "NO_DATA", message: "No hay datos guardados" });
      return Promise.resolve({ value });
    },
    clear() {
      fake.record("BiometricVault.clear", []);
      localStorage.removeItem(VAULT_KEY);
      return Promise.resolve();
    },
  };

  const bridge = { isNative: true, plugins: {} as Record<string, unknown> };

  fake.configure(config);
  fake.offerPlugins();
  target.__nativeCalls = calls;
  target.DodoziNative = bridge;
  target.__fakeNative = {
    setAppActive(isActive: boolean) {
      for (const listener of listeners.slice()) listener({ isActive });
    },
    setConfig(partial: FakeNativeConfig) {
      fake.configure(partial);
      if (partial.plugins) fake.offerPlugins();
    },
  };
}
