// Where the browser tests find Chromium. Shared by scripts/test.mjs and the browser-test harness,
// so `npm test` installs exactly the browser the tests will then launch. Node built-ins only.
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

export const CHROMIUM_NAMES = ["chromium", "chromium-browser"];

export const CHROMIUM_HINT =
  "Instala Chromium (Debian/Ubuntu: sudo apt-get install chromium) " +
  "o indica su ruta en la variable CHROMIUM_PATH.";

function isExecutableFile(file) {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium to drive: CHROMIUM_PATH when set, else the first `chromium` or `chromium-browser`
 * on PATH; null when there is none. A CHROMIUM_PATH that names no executable is an error rather
 * than a reason to fall back to PATH, so a typo never silently tests another browser.
 */
export function findChromium(env = process.env) {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (isExecutableFile(configured)) return path.resolve(configured);
    throw new Error(`CHROMIUM_PATH=${configured} no es un ejecutable. ${CHROMIUM_HINT}`);
  }
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    for (const name of CHROMIUM_NAMES) {
      const candidate = path.join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}
