// Bundles the server into dist-server/main.js. Dependencies stay in node_modules (they are
// installed wherever the server runs); only our own TypeScript, including the role rules shared
// with the client, goes into the bundle.
import { existsSync } from "node:fs";
import { cp, rm } from "node:fs/promises";
import path from "node:path";
import { build } from "esbuild";
import { ROOT } from "./lib/run.mjs";

const OUT_DIR = path.join(ROOT, "dist-server");
const MIGRATIONS = path.join(ROOT, "server/db/migrations");

if (!existsSync(MIGRATIONS)) {
  console.error(`Falta la carpeta de migraciones ${path.relative(ROOT, MIGRATIONS)}.`);
  process.exit(1);
}

// A clean folder, so a migration removed from the sources is not applied from a stale copy.
await rm(OUT_DIR, { recursive: true, force: true });

await build({
  entryPoints: [path.join(ROOT, "server/main.ts")],
  outfile: path.join(OUT_DIR, "main.js"),
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  logLevel: "warning",
});

// The migrations module finds its SQL files next to itself (`new URL("./migrations/",
// import.meta.url)`); in the bundle "itself" is dist-server/main.js.
await cp(MIGRATIONS, path.join(OUT_DIR, "migrations"), { recursive: true });

console.log("Servidor compilado en dist-server/main.js");
