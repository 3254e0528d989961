// `npm run bench:bundle [-- --check]`: the JavaScript a first visit of each route downloads,
// read from the build's manifest. Run after `npm run build:client`. Where the entry's bytes come
// from, module by module: `node scripts/bundle-report.mjs`.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { ROOT } from "./lib/run.mjs";

// Budgets in kB (1000 bytes, as Vite reports sizes) of gzip-compressed JavaScript.
const BUDGETS_KB = { "/login": 100 };

// The lazily loaded modules each route mounts on a first visit, as the manifest names them.
// Screens arrive over several issues; a module the build does not have yet is skipped.
const APP_LAYOUT = "src/app/layout/AppLayout.tsx";
const ROUTES = {
  "/login": ["src/account/LoginPage.tsx"],
  "/dashboard": [APP_LAYOUT, "src/app/dashboard/DashboardPage.tsx"],
  "/tasks": [APP_LAYOUT, "src/work/TasksPage.tsx"],
  "/projects": [APP_LAYOUT, "src/work/ProjectsPage.tsx"],
  "/admin": ["src/admin/AdminPanelPage.tsx"],
};

const DIST = path.join(ROOT, "dist");
const MANIFEST = path.join(DIST, ".vite", "manifest.json");

if (!existsSync(MANIFEST)) {
  console.error(`No existe ${path.relative(ROOT, MANIFEST)}: ejecuta antes npm run build:client.`);
  process.exit(1);
}
const manifest = JSON.parse(readFileSync(MANIFEST, "utf8"));

const entryKeys = Object.keys(manifest).filter((key) => manifest[key].isEntry);
if (entryKeys.length === 0) {
  console.error("El manifiesto no tiene ningún punto de entrada.");
  process.exit(1);
}

/** Adds a chunk and, transitively, the chunks it imports statically. */
function collect(key, files) {
  const chunk = manifest[key];
  if (!chunk || files.has(chunk.file)) return;
  files.add(chunk.file);
  for (const imported of chunk.imports ?? []) collect(imported, files);
}

const sizes = new Map();
function sizeOf(file) {
  if (!sizes.has(file)) {
    const content = readFileSync(path.join(DIST, file));
    sizes.set(file, { raw: content.length, gzip: gzipSync(content, { level: 9 }).length });
  }
  return sizes.get(file);
}

const kb = (bytes) => (bytes / 1000).toFixed(1);
const notes = [];
const overBudget = [];

for (const [route, modules] of Object.entries(ROUTES)) {
  const files = new Set();
  for (const key of entryKeys) collect(key, files);
  for (const module of modules) {
    if (manifest[module]) collect(module, files);
    else
      notes.push(
        `${route}: ${module} no está en el manifiesto (aún no existe o no tiene fragmento propio); se omite.`,
      );
  }
  const js = [...files].filter((file) => file.endsWith(".js"));
  const total = js.reduce(
    (sum, file) => {
      const size = sizeOf(file);
      return { raw: sum.raw + size.raw, gzip: sum.gzip + size.gzip };
    },
    { raw: 0, gzip: 0 },
  );
  const budget = BUDGETS_KB[route];
  const verdict =
    budget === undefined
      ? ""
      : total.gzip / 1000 > budget
        ? `  SUPERA ${budget} kB`
        : `  (≤ ${budget} kB)`;
  if (budget !== undefined && total.gzip / 1000 > budget) overBudget.push(route);
  console.log(
    `${route.padEnd(12)} ${kb(total.gzip).padStart(7)} kB gzip ${kb(total.raw).padStart(8)} kB sin comprimir  ${js.length} archivos${verdict}`,
  );
}
for (const note of notes) console.log(`nota: ${note}`);

if (process.argv.includes("--check") && overBudget.length > 0) {
  console.error(`Presupuesto superado: ${overBudget.join(", ")}`);
  process.exit(1);
}
