import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

const ROOT = fileURLToPath(new URL("../../", import.meta.url));

// The tests run the production build, as a user gets it; building it here would hide a stale
// or broken `npm run build` behind the test run.
export default async function setup() {
  const missing = ["dist/index.html", "dist-server/main.js"].filter(
    (file) => !existsSync(path.join(ROOT, file)),
  );
  if (missing.length > 0) {
    throw new Error(`Falta ${missing.join(" y ")}: run npm run build first.`);
  }
  await build({ configFile: path.join(ROOT, "vite.fixtures.config.ts") });
}
