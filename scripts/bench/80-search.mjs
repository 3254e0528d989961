// The workspace search (GET /api/search) over 500,000 records: 50 clients searching at once with
// the two- and three-word queries people type, each answered with the caller's rights in the query.
//
// The records are seeded in bulk SQL by scripts/bench/searchSeed.mjs into a store of this module's
// own (a data folder, or a database on the PostgreSQL server: DATABASE_URL, else a throwaway
// cluster), and one server instance is started on it; the instance of the other modules is left
// alone, so their figures stay those of the demo data.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { BENCH_ADMIN_EMAIL, BENCH_PASSWORD, startBenchServer } from "../lib/benchServer.mjs";
import { percentile, runLoad } from "../lib/load.mjs";
import { startThrowawayPostgres } from "../lib/postgres.mjs";
import { ROOT } from "../lib/run.mjs";
import { requestJson } from "../lib/serverProcess.mjs";
import { QUERIES, TYPO_QUERIES } from "./searchSeed.mjs";

const CLIENTS = 50;
const DURATION_MS = 20_000;
// The search dialog asks once typing has paused this long: a person searching sends at most one
// request per pause, after the previous answer.
const PAUSE_MS = 150;
const GOALS = { embedded: 250, postgres: 100 };

// Task creations timed one after another (each waits for the previous answer), taking turns
// between an instance whose tasks have the search index's triggers and one on a copy of the same
// store without them, so that a machine that grows busier or quieter meanwhile weighs on both
// alike (runs of one instance after the other differed by more than the index costs); the first
// ones of each only warm up.
const CREATIONS = 400;
const CREATIONS_WARMUP = 50;
const CREATION_GOAL_PERCENT = 20;

function seed(args) {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [path.join(ROOT, "scripts/bench/searchSeed.mjs"), ...args],
      {
        cwd: ROOT,
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    child.on("error", reject);
    child.on("exit", (code) => {
      const last = output.trim().split("\n").at(-1) ?? "";
      if (code !== 0 || !last.startsWith("{")) {
        reject(new Error(`No se pudo sembrar la búsqueda (${code}):\n${output}`));
      } else resolve(JSON.parse(last));
    });
  });
}

/** The seed script's arguments that name the store. */
function storeArgs(env) {
  return env.DATABASE_URL ? [`--database-url=${env.DATABASE_URL}`] : [`--data-dir=${env.DATA_DIR}`];
}

/** A seeded store of its own: the server's settings for it and how to remove it. */
async function seededStore(store) {
  const cleanups = [];
  const cleanup = async () => {
    for (const step of cleanups.reverse()) await step();
  };
  try {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "dodozi-bench-search-"));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const env = { DATA_DIR: dataDir };
    let copy;
    if (store === "postgres") {
      let serverUrl = process.env.DATABASE_URL;
      if (!serverUrl) {
        const cluster = await startThrowawayPostgres({ durable: true });
        cleanups.push(() => cluster.stop());
        serverUrl = cluster.url;
      }
      const onServer = async (sql) => {
        const client = new pg.Client({ connectionString: serverUrl });
        await client.connect();
        await client.query(sql);
        await client.end();
      };
      const database = (name) => {
        const url = new URL(serverUrl);
        url.pathname = `/${name}`;
        return url.toString();
      };
      const name = `dodozi_bench_search_${randomBytes(4).toString("hex")}`;
      await onServer(`CREATE DATABASE ${name}`);
      cleanups.push(() => onServer(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
      env.DATABASE_URL = database(name);
      copy = async () => {
        await onServer(`CREATE DATABASE ${name}_sin TEMPLATE ${name}`);
        cleanups.push(() => onServer(`DROP DATABASE IF EXISTS ${name}_sin WITH (FORCE)`));
        return { DATA_DIR: dataDir, DATABASE_URL: database(`${name}_sin`) };
      };
    } else {
      copy = async () => {
        const copyDir = `${dataDir}-sin`;
        cleanups.push(() => rmSync(copyDir, { recursive: true, force: true }));
        cpSync(dataDir, copyDir, { recursive: true });
        return { DATA_DIR: copyDir };
      };
    }
    const seeded = await seed(storeArgs(env));
    // The same records, without the search triggers of the tasks; made with no server running on
    // the store.
    const bareCopy = async () => {
      const without = await copy();
      await seed([...storeArgs(without), "--task-search-triggers=off"]);
      return without;
    };
    return { env, bareCopy, seeded, cleanup };
  } catch (error) {
    await cleanup();
    throw error;
  }
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function get(agent, base, request) {
  return new Promise((resolve) => {
    const url = new URL(request.path, base);
    const req = http.get(
      {
        agent,
        hostname: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        headers: request.headers,
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode));
        res.on("error", () => resolve(0));
      },
    );
    req.setTimeout(10_000, () => req.destroy());
    req.on("error", () => resolve(0));
  });
}

/**
 * `clients` people searching at once: each sends its next query a pause after the previous
 * answer, starting at a moment of its own within the first pause.
 */
async function typingLoad({ target, clients, durationMs, requests }) {
  const latencies = [];
  let failed = 0;
  const deadline = performance.now() + durationMs;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async (_, id) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      let turn = id;
      await sleep((PAUSE_MS * id) / clients);
      while (performance.now() < deadline) {
        const since = performance.now();
        const status = await get(agent, target, requests[turn++ % requests.length]);
        latencies.push(performance.now() - since);
        if (status !== 200) failed++;
        await sleep(PAUSE_MS);
      }
      agent.destroy();
    }),
  );
  latencies.sort((a, b) => a - b);
  return {
    p50: percentile(latencies, 0.5),
    p95: percentile(latencies, 0.95),
    perSecond: (latencies.length / (performance.now() - started)) * 1000,
    failed,
  };
}

async function login(server) {
  const answer = await requestJson(server.url, "POST", "/api/auth/login", null, {
    email: BENCH_ADMIN_EMAIL,
    password: BENCH_PASSWORD,
  });
  if (answer.status !== 200) throw new Error(`No se pudo entrar: ${answer.text}`);
  return answer.json.data.token;
}

/** The times of task creations taking turns between the servers, and how many failed on each. */
async function creationsInTurns(servers) {
  const sides = await Promise.all(
    servers.map(async (server) => ({
      server,
      token: await login(server),
      latencies: [],
      failed: 0,
    })),
  );
  for (let i = 0; i < CREATIONS_WARMUP + CREATIONS; i++) {
    for (const side of sides) {
      const since = performance.now();
      const answer = await requestJson(side.server.url, "POST", "/api/tasks", side.token, {
        title: `Revisar cotización ${i % 64} del cliente`,
        description: "Creada por el banco de pruebas de la búsqueda.",
      });
      if (i >= CREATIONS_WARMUP) side.latencies.push(performance.now() - since);
      if (answer.status !== 201) side.failed++;
    }
  }
  return sides.map(({ latencies, failed }) => {
    latencies.sort((a, b) => a - b);
    return { p50: percentile(latencies, 0.5), p95: percentile(latencies, 0.95), failed };
  });
}

function searches(queries, token) {
  return queries.map((q) => ({
    path: `/api/search?q=${encodeURIComponent(q)}`,
    headers: { authorization: `Bearer ${token}` },
  }));
}

export default {
  title: `Búsqueda en un espacio de 500 000 registros, ${CLIENTS} clientes`,
  stores: ["embedded", "postgres"],
  async run(ctx) {
    process.stdout.write("    sembrando 500 000 registros (un par de minutos)…\n");
    const { env, bareCopy, seeded, cleanup } = await seededStore(ctx.store);
    let server;
    try {
      server = await startBenchServer({ env });
      const token = await login(server);
      // Once each, so the plans are made and the index is in memory, as on a server in use.
      await runLoad({
        targets: [server.url],
        clients: 4,
        total: 200,
        requests: searches(QUERIES, token),
      });
      const typical = await typingLoad({
        target: server.url,
        clients: CLIENTS,
        durationMs: DURATION_MS,
        requests: searches(QUERIES, token),
      });
      const typos = await typingLoad({
        target: server.url,
        clients: CLIENTS,
        durationMs: DURATION_MS / 2,
        requests: searches(TYPO_QUERIES, token),
      });
      // Without the pause: every client asks again the moment its answer comes (no person types
      // that fast); the most the server answers.
      const flat = await runLoad({
        targets: [server.url],
        clients: CLIENTS,
        durationMs: DURATION_MS / 2,
        requests: searches(QUERIES, token),
      });
      // The creations last: copying the store (over a gigabyte written to disk) and a second instance
      // would weigh on the searches.
      await server.stop();
      server = null;
      const without = await bareCopy();
      server = await startBenchServer({ env });
      const bare = await startBenchServer({ env: without });
      let withIndex, withoutIndex;
      try {
        [withIndex, withoutIndex] = await creationsInTurns([server, bare]);
      } finally {
        await bare.stop();
      }
      const records = seeded.counts.reduce((n, row) => n + row.n, 0);
      return [
        {
          figure: "alta de una tarea: lo que añade el índice",
          value: ((withIndex.p50 - withoutIndex.p50) / withoutIndex.p50) * 100,
          unit: "%",
          goal: { max: CREATION_GOAL_PERCENT },
          note: `mediana ${withIndex.p50.toFixed(2)} ms con el índice, ${withoutIndex.p50.toFixed(2)} ms sin él (p95 ${withIndex.p95.toFixed(2)} / ${withoutIndex.p95.toFixed(2)} ms), ${CREATIONS} altas en cada una, por turnos, ${withIndex.failed + withoutIndex.failed} fallidas`,
        },
        {
          figure: "búsqueda de 2–3 palabras: p95",
          value: typical.p95,
          unit: "ms",
          goal: { max: GOALS[ctx.store] },
          note: `p50 ${typical.p50.toFixed(0)} ms, ${typical.perSecond.toFixed(0)}/s, ${records.toLocaleString("es-MX")} registros sembrados en ${seeded.seconds.toFixed(0)} s`,
        },
        {
          figure: "búsqueda de 2–3 palabras: fallos",
          value: typical.failed,
          unit: "",
          goal: { max: 0 },
        },
        {
          figure: "búsqueda con errores de dedo: p95",
          value: typos.p95,
          unit: "ms",
          note: `p50 ${typos.p50.toFixed(0)} ms, ${typos.perSecond.toFixed(0)}/s, ${typos.failed} fallos`,
        },
        {
          figure: "búsqueda sin pausa: por segundo",
          value: flat.perSecond,
          unit: "/s",
          note: `p95 ${flat.p95.toFixed(0)} ms, ${flat.errors + flat.timeouts} fallos`,
        },
      ];
    } finally {
      await server?.stop();
      await cleanup();
    }
  },
};
