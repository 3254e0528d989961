// `npm run bench:api`: how fast the server answers, on a fresh data folder (and a fresh database)
// seeded with the demo data, measured against the production build. A benchmark, not a test: it
// prints every figure beside its goal and fails only when it cannot run.
//
// Each figure is one module in scripts/bench/ named "NN-name.mjs", run in the order of the file
// names, once per store:
// the embedded store, and PostgreSQL when DATABASE_URL is set (a fresh database is created on that
// server and dropped afterwards) or a local PostgreSQL is installed (a throwaway cluster). To add a
// figure, add a module there whose default export is
//
//   { title: "…", stores: ["embedded", "postgres"], async run(ctx) { return [row, …] } }
//
// where each row is { figure, value, unit, goal?: { max } | { min }, note? } and `ctx` gives:
//   ctx.store                     "embedded" or "postgres"
//   ctx.targets                   base addresses of the running instances (one to start with)
//   ctx.pids                      their process ids, in the same order (for their memory)
//   ctx.addInstance()             starts one more instance on the same database (PostgreSQL only)
//   ctx.dropInstance()            stops the newest added one, so later modules measure one again
//   ctx.login(email?)             a bearer token (demo accounts share BENCH_PASSWORD)
//   ctx.api(method, path, token, body?)   one request, resolves with { status, json }
//   ctx.load(options)             the load generator of scripts/lib/load.mjs on ctx.targets
//   ctx.shared                    an object kept across the modules of one store (seeded data)
//
// Options: --only=WORD (modules whose file name holds WORD), --store=embedded|postgres,
// --cpu-prof (writes the server's CPU profiles under .bench/profiles/).
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import pg from "pg";
import { BENCH_ADMIN_EMAIL, BENCH_PASSWORD, startBenchServer } from "./lib/benchServer.mjs";
import { runLoad } from "./lib/load.mjs";
import { findPostgresBin, startThrowawayPostgres } from "./lib/postgres.mjs";
import { requestJson } from "./lib/serverProcess.mjs";
import { ROOT, isStale, run } from "./lib/run.mjs";

const args = process.argv.slice(2);
const option = (name) => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const only = option("only");
const storeWanted = option("store");
const cpuProf = args.includes("--cpu-prof");

const SERVER_INPUTS = ["server", "rules", "package-lock.json"];
if (isStale("dist-server/main.js", SERVER_INPUTS)) {
  console.log("Compilando el servidor…");
  if ((await run("npm", ["run", "build:server"])) !== 0) process.exit(1);
}

const benchDir = path.join(ROOT, "scripts/bench");
const modules = [];
// Only the numbered modules are figures; other files there are scripts of their own.
const FIGURE_FILE = /^\d+-.+\.mjs$/;
for (const file of readdirSync(benchDir)
  .filter((f) => FIGURE_FILE.test(f))
  .sort()) {
  if (only && !file.includes(only)) continue;
  const figure = (await import(pathToFileURL(path.join(benchDir, file)).href)).default;
  modules.push({ file, ...figure });
}

function formatValue(value, unit) {
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return `${value.toLocaleString("es-MX", { maximumFractionDigits: digits })}${unit ? ` ${unit}` : ""}`;
}

function verdict(row) {
  if (!row.goal) return "";
  const met = row.goal.max !== undefined ? row.value <= row.goal.max : row.value >= row.goal.min;
  return met ? "cumple" : "NO CUMPLE";
}

function goalText(row) {
  if (!row.goal) return "";
  return row.goal.max !== undefined
    ? `≤ ${formatValue(row.goal.max, row.unit)}`
    : `≥ ${formatValue(row.goal.min, row.unit)}`;
}

async function withStore(store) {
  const cleanups = [];
  const env = {};
  if (store === "embedded") {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "dodozi-bench-"));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    env.DATA_DIR = dataDir;
  } else {
    let serverUrl = process.env.DATABASE_URL;
    if (!serverUrl) {
      const cluster = await startThrowawayPostgres({ durable: true });
      cleanups.push(() => cluster.stop());
      serverUrl = cluster.url;
    }
    const name = `dodozi_bench_${randomBytes(4).toString("hex")}`;
    const admin = new pg.Client({ connectionString: serverUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    cleanups.push(async () => {
      const client = new pg.Client({ connectionString: serverUrl });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    });
    const url = new URL(serverUrl);
    url.pathname = `/${name}`;
    env.DATABASE_URL = url.toString();
    env.DATA_DIR = mkdtempSync(path.join(os.tmpdir(), "dodozi-bench-"));
    cleanups.push(() => rmSync(env.DATA_DIR, { recursive: true, force: true }));
  }
  const profileDir = path.join(ROOT, ".bench/profiles");
  if (cpuProf) mkdirSync(profileDir, { recursive: true });
  const nodeArgs = cpuProf ? ["--cpu-prof", `--cpu-prof-dir=${profileDir}`] : [];
  const instances = [await startBenchServer({ env, nodeArgs })];
  const tokens = new Map();
  const ctx = {
    store,
    shared: {},
    get targets() {
      return instances.map((i) => i.url);
    },
    get pids() {
      return instances.map((i) => i.child.pid);
    },
    async addInstance() {
      if (store === "embedded") throw new Error("La base integrada admite una sola instancia");
      instances.push(await startBenchServer({ env, nodeArgs }));
      return instances.at(-1).url;
    },
    async dropInstance() {
      if (instances.length < 2) throw new Error("Solo queda la primera instancia");
      await instances.pop().stop();
    },
    api: (method, urlPath, token, body) =>
      requestJson(instances[0].url, method, urlPath, token, body),
    async login(email = BENCH_ADMIN_EMAIL) {
      if (!tokens.has(email)) {
        const answer = await ctx.api("POST", "/api/auth/login", null, {
          email,
          password: BENCH_PASSWORD,
        });
        if (answer.status !== 200)
          throw new Error(`No se pudo entrar como ${email}: ${answer.text}`);
        tokens.set(email, answer.json.data.token);
      }
      return tokens.get(email);
    },
    load: (options) => runLoad({ targets: ctx.targets, ...options }),
  };
  try {
    const rows = [];
    for (const module of modules) {
      if (!(module.stores ?? ["embedded", "postgres"]).includes(store)) continue;
      process.stdout.write(`  ${module.title}…\n`);
      for (const row of await module.run(ctx)) {
        rows.push(row);
        const goal = row.goal ? `  (meta ${goalText(row)}: ${verdict(row)})` : "";
        process.stdout.write(
          `    ${row.figure}: ${formatValue(row.value, row.unit)}${goal}${row.note ? `  ${row.note}` : ""}\n`,
        );
      }
    }
    return rows;
  } finally {
    for (const instance of instances) await instance.stop();
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}

const stores = ["embedded"];
if (process.env.DATABASE_URL || findPostgresBin()) stores.push("postgres");
else console.log("PostgreSQL: sin DATABASE_URL ni PostgreSQL local; solo la base integrada.");

const results = [];
for (const store of stores) {
  if (storeWanted && store !== storeWanted) continue;
  console.log(`\n== ${store === "embedded" ? "Base integrada (PGlite)" : "PostgreSQL"}`);
  for (const row of await withStore(store)) results.push({ store, ...row });
}

console.log("\n== Resumen");
const width = Math.max(...results.map((r) => r.figure.length), 10);
for (const row of results) {
  const store = row.store === "embedded" ? "integrada " : "PostgreSQL";
  console.log(
    `${store}  ${row.figure.padEnd(width)}  ${formatValue(row.value, row.unit).padStart(12)}  ${goalText(row).padEnd(12)}  ${verdict(row)}`,
  );
}
const missed = results.filter((r) => verdict(r) === "NO CUMPLE").length;
const withGoal = results.filter((r) => r.goal).length;
console.log(`\nMetas cumplidas: ${withGoal - missed} de ${withGoal}.`);
