// A light reader of GET /api/events for the benchmarks: notes when each change arrived, and
// lets a caller wait for one. Thousands of them stay open at once, so each keeps almost nothing.
import http from "node:http";

/**
 * Opens a stream at `base` with `token` and resolves once it is live (its "ready" event), with
 * `{ arrival(kind, id), close(), closed }`: `arrival` resolves with the performance.now() at which
 * that change came in (at once if it already did).
 */
export function openEventStream(base, token, { timeoutMs = 30_000 } = {}) {
  const url = new URL("/api/events", base);
  url.searchParams.set("token", token);
  return new Promise((resolve, reject) => {
    const arrived = new Map();
    const waiting = new Map();
    let buffer = "";
    let live = false;
    const timer = setTimeout(() => {
      request.destroy();
      reject(new Error("El flujo de eventos no quedó en vivo a tiempo"));
    }, timeoutMs);
    const request = http.get(url, { agent: false }, (response) => {
      if (response.statusCode !== 200) {
        clearTimeout(timer);
        response.resume();
        reject(new Error(`El flujo de eventos respondió ${response.statusCode}`));
        return;
      }
      response.setEncoding("utf8");
      response.on("data", (chunk) => {
        const now = performance.now();
        buffer += chunk;
        let cut;
        while ((cut = buffer.indexOf("\n\n")) !== -1) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1];
          if (event === "ready" && !live) {
            live = true;
            clearTimeout(timer);
            resolve(stream);
          } else if (event === "change") {
            const data = JSON.parse(/^data: (.*)$/m.exec(block)[1]);
            const key = `${data.kind}:${data.id}`;
            if (!waiting.has(key)) {
              // Only what someone waits for (or will soon) is kept, and only a while.
              if (arrived.size > 1000) arrived.clear();
              arrived.set(key, now);
            }
            waiting.get(key)?.(now);
            waiting.delete(key);
          }
        }
      });
    });
    let markClosed;
    const closed = new Promise((done) => (markClosed = done));
    request.on("close", () => markClosed());
    request.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    const stream = {
      arrival(kind, id) {
        const key = `${kind}:${id}`;
        if (arrived.has(key)) return Promise.resolve(arrived.get(key));
        return new Promise((done) => waiting.set(key, done));
      },
      close() {
        request.destroy();
      },
      closed,
    };
  });
}

/** Resident memory of a process in MB, as Linux reports it. */
export async function residentMb(pid) {
  const { readFile } = await import("node:fs/promises");
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const kb = Number(/^VmRSS:\s+(\d+)\s+kB/m.exec(status)?.[1]);
  return kb / 1024;
}
