import { existsSync, rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    fixturesDir: string;
  }
}

const ROOT = fileURLToPath(new URL("../../", import.meta.url));

// The tests run the production build, as a user gets it; building it here would hide a stale
// or broken `npm run build` behind the test run.
export default async function setup(project: TestProject) {
  const missing = ["dist/index.html", "dist-server/main.js"].filter(
    (file) => !existsSync(path.join(ROOT, file)),
  );
  if (missing.length > 0) {
    throw new Error(`Falta ${missing.join(" y ")}: run npm run build first.`);
  }
  // One folder per run: runs started side by side must not empty each other's pages.
  const outDir = path.join(ROOT, ".e2e", `fixtures-${process.pid}`);
  await build({
    configFile: path.join(ROOT, "vite.fixtures.config.ts"),
    build: { outDir, emptyOutDir: true },
    logLevel: "warn",
  });
  project.provide("fixturesDir", outDir);
  return () => rmSync(outDir, { recursive: true, force: true });
}
