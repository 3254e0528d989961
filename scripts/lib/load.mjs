// A closed-loop HTTP load generator for the API benchmark: N clients, each with one request in
// flight at a time over its own kept-alive connection, spread over worker threads so that the
// generator is not the bottleneck of what it measures. Node built-ins only.
import http from "node:http";
import os from "node:os";
import { Worker, isMainThread, parentPort, workerData } from "node:worker_threads";

const DEFAULT_TIMEOUT_MS = 10_000;

/**
 * Runs the load and resolves with its figures.
 *
 * options.targets   base addresses ("http://127.0.0.1:3000"); client i uses targets[i % n]
 * options.requests  [{ method, path, headers, body }] taken in turn by each client (a client
 *                   starts at its own offset, so a mix is spread evenly)
 * options.clients   number of concurrent clients
 * options.durationMs  stop starting requests after this long, and/or
 * options.total     stop after this many requests in all
 * options.timeoutMs a request without an answer by then counts as a timeout (default 10 s)
 * options.collect   keep the bodies of 2xx answers (parsed JSON) in `bodies`
 */
export async function runLoad(options) {
  const clients = options.clients;
  const threads = Math.max(1, Math.min(clients, options.threads ?? defaultThreads()));
  const counter = new Int32Array(new SharedArrayBuffer(4));
  const shares = Array.from({ length: threads }, (_, t) =>
    Array.from({ length: clients }, (_, i) => i).filter((i) => i % threads === t),
  );
  const started = performance.now();
  const parts = await Promise.all(
    shares.map(
      (clientIds) =>
        new Promise((resolve, reject) => {
          const worker = new Worker(new URL(import.meta.url), {
            workerData: { ...options, clientIds, counter, collect: Boolean(options.collect) },
          });
          worker.once("message", resolve);
          worker.once("error", reject);
          worker.once("exit", (code) => {
            if (code !== 0) reject(new Error(`El generador de carga terminó con código ${code}`));
          });
        }),
    ),
  );
  const elapsedMs = performance.now() - started;
  const latencies = new Float64Array(parts.reduce((n, p) => n + p.latencies.length, 0));
  let offset = 0;
  for (const part of parts) {
    latencies.set(part.latencies, offset);
    offset += part.latencies.length;
  }
  latencies.sort();
  const sum = (key) => parts.reduce((n, p) => n + p[key], 0);
  const ok = sum("ok");
  return {
    requests: latencies.length,
    ok,
    errors: sum("errors"),
    timeouts: sum("timeouts"),
    statuses: parts.reduce((all, p) => {
      for (const [status, n] of Object.entries(p.statuses)) all[status] = (all[status] ?? 0) + n;
      return all;
    }, {}),
    elapsedMs,
    perSecond: (ok / elapsedMs) * 1000,
    p50: percentile(latencies, 0.5),
    p95: percentile(latencies, 0.95),
    p99: percentile(latencies, 0.99),
    max: latencies.length ? latencies[latencies.length - 1] : 0,
    bodies: parts.flatMap((p) => p.bodies ?? []),
    /** The fewest requests one client finished: a client left waiting shows here. */
    fewestPerClient: Math.min(...parts.flatMap((p) => p.perClient)),
  };
}

function defaultThreads() {
  return Math.max(1, Math.min(6, Math.floor(os.availableParallelism() / 3)));
}

export function percentile(sorted, fraction) {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))];
}

// ---- inside a worker thread ----

function send(agent, target, request, timeoutMs) {
  return new Promise((resolve) => {
    const body = request.body === undefined ? undefined : JSON.stringify(request.body);
    const headers = { ...request.headers };
    if (body !== undefined) {
      headers["content-type"] = "application/json";
      headers["content-length"] = Buffer.byteLength(body);
    }
    const url = new URL(request.path, target);
    let settled = false;
    const finish = (result) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    const req = http.request(
      {
        agent,
        hostname: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: request.method ?? "GET",
        headers,
      },
      (res) => {
        const chunks = [];
        res.on("data", (chunk) => chunks.push(chunk));
        res.on("end", () => finish({ status: res.statusCode, body: Buffer.concat(chunks) }));
        res.on("error", () => finish({ status: 0 }));
      },
    );
    const timer = setTimeout(() => {
      finish({ status: -1 });
      req.destroy();
    }, timeoutMs);
    req.on("error", () => finish({ status: 0 }));
    req.end(body);
  });
}

async function workerMain() {
  const { targets, requests, clientIds, counter, durationMs, total, collect } = workerData;
  const timeoutMs = workerData.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const deadline = durationMs ? performance.now() + durationMs : Infinity;
  const latencies = [];
  const statuses = {};
  const bodies = [];
  let ok = 0;
  let errors = 0;
  let timeouts = 0;
  const perClient = [];
  const agents = new Map();
  const agentFor = (id) => {
    if (!agents.has(id)) agents.set(id, new http.Agent({ keepAlive: true, maxSockets: 1 }));
    return agents.get(id);
  };

  await Promise.all(
    clientIds.map(async (id) => {
      const target = targets[id % targets.length];
      let turn = id;
      let done = 0;
      for (;;) {
        perClient[clientIds.indexOf(id)] = done;
        if (performance.now() >= deadline) return;
        if (total !== undefined && Atomics.add(counter, 0, 1) >= total) return;
        const request = requests[turn++ % requests.length];
        const since = performance.now();
        const answer = await send(agentFor(id), target, request, timeoutMs);
        latencies.push(performance.now() - since);
        done++;
        statuses[answer.status] = (statuses[answer.status] ?? 0) + 1;
        if (answer.status === -1) timeouts++;
        else if (answer.status >= 200 && answer.status < 300) {
          ok++;
          if (collect) bodies.push(JSON.parse(answer.body.toString("utf8")));
        } else errors++;
      }
    }),
  );
  for (const agent of agents.values()) agent.destroy();
  parentPort.postMessage({
    latencies: Float64Array.from(latencies),
    statuses,
    ok,
    errors,
    timeouts,
    bodies: collect ? bodies : undefined,
    perClient,
  });
}

if (!isMainThread) await workerMain();
