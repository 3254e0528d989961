// `npm test`: everything a change must pass, in order, stopping at the first failure.
// Node built-ins only until `npm ci` has run. Flag --skip-e2e leaves out the browser tests.
import path from "node:path";
import { CHROMIUM_HINT, findChromium } from "./lib/chromium.mjs";
import { ROOT, ensureDependencies, run } from "./lib/run.mjs";

const skipE2e = process.argv.includes("--skip-e2e");

const STEPS = [
  { title: "Comprobación de tipos", command: "tsc", args: ["-b"] },
  { title: "Lint", command: "eslint", args: [".", "--max-warnings=0"] },
  { title: "Formato", command: "prettier", args: ["--check", "."] },
  { title: "Pruebas unitarias, de componentes y del servidor", command: "vitest", args: ["run"] },
  { title: "Compilación de producción", command: "npm", args: ["run", "build"] },
  {
    title: "Presupuesto del paquete",
    command: process.execPath,
    args: ["scripts/bench-bundle.mjs", "--check"],
  },
  {
    title: "Pruebas en el navegador",
    command: "vitest",
    args: ["run", "--config", "vitest.e2e.config.ts"],
    e2e: true,
  },
];

function seconds(since) {
  return `${((performance.now() - since) / 1000).toFixed(1)} s`;
}

function apt(args) {
  return run("apt-get", args, { env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
}

// Resolves with the browser's path, or null after saying why there is none.
async function ensureChromium() {
  let found;
  try {
    found = findChromium();
  } catch (error) {
    console.error(error.message);
    return null;
  }
  if (found) return found;
  if (process.getuid?.() !== 0) {
    console.error(`No se encontró Chromium para las pruebas en el navegador. ${CHROMIUM_HINT}`);
    return null;
  }
  console.log("Instalando Chromium (apt-get install chromium)…");
  if ((await apt(["update"])) !== 0 || (await apt(["install", "-y", "chromium"])) !== 0) {
    console.error(`No se pudo instalar Chromium. ${CHROMIUM_HINT}`);
    return null;
  }
  found = findChromium();
  if (!found) console.error(`Se instaló chromium pero no aparece en PATH. ${CHROMIUM_HINT}`);
  return found;
}

const installed = await ensureDependencies();
if (installed !== 0) process.exit(installed);

const env = {
  ...process.env,
  // Run as `node scripts/test.mjs`, the local tools are not on PATH as they are under npm.
  PATH: `${path.join(ROOT, "node_modules", ".bin")}${path.delimiter}${process.env.PATH ?? ""}`,
};

if (!skipE2e) {
  const chromium = await ensureChromium();
  if (!chromium) process.exit(1);
  env.CHROMIUM_PATH = chromium;
}

const started = performance.now();
for (const { title, command, args, e2e } of STEPS) {
  if (e2e && skipE2e) {
    console.log(`\n== ${title}: omitidas (--skip-e2e)`);
    continue;
  }
  console.log(`\n== ${title}`);
  const since = performance.now();
  const code = await run(command, args, { env });
  if (code !== 0) {
    console.error(`\n== ${title}: FALLÓ (código ${code}, ${seconds(since)})`);
    process.exit(code);
  }
  console.log(`== ${title}: correcto (${seconds(since)})`);
}
console.log(`\nTodo correcto en ${seconds(started)}.`);
