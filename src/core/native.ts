// The one module that talks to the phone shell. Everything else asks here, so a desktop browser
// (no shell) and a phone build without some plugin behave the same everywhere.
//
// Contract with the shell. Before the page's script runs, the Android shell injects
// `window.DodoziNative`; without it the app is in a desktop browser.
//
//   window.DodoziNative = {
//     isNative: boolean,            // true inside the phone app
//     plugins: {
//       App?: {
//         getInfo(): Promise<{ build: string | number }>,   // installed build number
//         addListener(
//           event: "appStateChange",
//           cb: (state: { isActive: boolean }) => void,    // false: went to the background
//         ): Promise<{ remove(): void }> | { remove(): void },
//       },
//       BiometricVault?: {
//         isAvailable(): Promise<{ available: boolean }>,  // a fingerprint can be taken now
//         save(opts: { value: string, title: string, subtitle: string, cancel: string }):
//           Promise<void>,                                  // after the user confirmed a fingerprint
//         load(opts: { title: string, subtitle: string, cancel: string }):
//           Promise<{ value: string }>,                     // the value last saved
//         clear(): Promise<void>,
//       },
//     },
//   }
//
// Failures reject with an object { code?: string, message?: string }. Codes the app relies on:
// "CANCELED" (the user dismissed the prompt), "INVALIDATED" (the phone's fingerprints changed
// since the value was saved), "NO_DATA" (nothing saved). `message` is shown to the user.
// This module adds "UNAVAILABLE" when the plugin is missing.

export interface NativeFailure {
  code?: string;
  message?: string;
}

export interface NativeListenerHandle {
  remove(): void;
}

export interface BiometricPrompt {
  title: string;
  subtitle: string;
  cancel: string;
}

export interface AppPlugin {
  getInfo(): Promise<{ build: string | number }>;
  addListener(
    event: "appStateChange",
    cb: (state: { isActive: boolean }) => void,
  ): Promise<NativeListenerHandle> | NativeListenerHandle;
}

export interface BiometricVaultPlugin {
  isAvailable(): Promise<{ available: boolean }>;
  save(opts: BiometricPrompt & { value: string }): Promise<void>;
  load(opts: BiometricPrompt): Promise<{ value: string }>;
  clear(): Promise<void>;
}

export interface NativePlugins {
  App?: AppPlugin;
  BiometricVault?: BiometricVaultPlugin;
}

export interface NativeBridge {
  isNative: boolean;
  plugins: NativePlugins;
}

export type NativePluginName = keyof NativePlugins;

declare global {
  interface Window {
    DodoziNative?: NativeBridge;
  }
}

function plugin<K extends NativePluginName>(name: K): NativePlugins[K] | undefined {
  return window.DodoziNative?.plugins?.[name];
}

export function isNativeApp(): boolean {
  return window.DodoziNative?.isNative === true;
}

export function hasPlugin(name: NativePluginName): boolean {
  return plugin(name) != null;
}

/** The installed app's build number; NaN when it cannot be read (or in a browser). */
export async function getAppBuild(): Promise<number> {
  try {
    const build = (await plugin("App")?.getInfo())?.build;
    if (typeof build === "number") return build;
    if (typeof build === "string" && build.trim() !== "") return Number(build);
  } catch {
    // Unreadable counts the same as absent.
  }
  return NaN;
}

/**
 * Calls `cb` each time the app goes to the background or comes back. Resolves to the function
 * that stops listening (a no-op when the shell offers no such events).
 */
export async function onAppStateChange(
  cb: (state: { isActive: boolean }) => void,
): Promise<() => void> {
  const app = plugin("App");
  if (!app) return () => undefined;
  try {
    const handle = await app.addListener("appStateChange", (state) =>
      cb({ isActive: state?.isActive === true }),
    );
    return () => handle.remove();
  } catch {
    return () => undefined;
  }
}

function vault(): BiometricVaultPlugin {
  const found = plugin("BiometricVault");
  if (!found) {
    throw { code: "UNAVAILABLE", message: "La huella no está disponible en este dispositivo" };
  }
  return found;
}

/** The fingerprint vault of the phone; every call rejects with `code` "UNAVAILABLE" without it. */
export const biometricVault = {
  isAvailable: async (): Promise<{ available: boolean }> => vault().isAvailable(),
  save: async (opts: BiometricPrompt & { value: string }): Promise<void> => vault().save(opts),
  load: async (opts: BiometricPrompt): Promise<{ value: string }> => vault().load(opts),
  clear: async (): Promise<void> => vault().clear(),
};
