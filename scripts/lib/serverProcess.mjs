// Starting a server as a child process and talking to it, shared by the API benchmark and the
// server's process tests. Node built-ins only.
import { spawn } from "node:child_process";
import { createServer } from "node:net";

const OUTPUT_LIMIT = 64 * 1024;

/** A port the OS reports free right now on the loopback (listen on 0, read it, close). */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

// Settings that would point a started server at someone's real store, port or mail server; the
// caller passes the ones it means.
const NOT_INHERITED = ["DATABASE_URL", "TEST_DATABASE_URL", "DATA_DIR", "PORT", "HOST", "SMTP_URL"];

/**
 * Spawns `node ...args` in `cwd` on a free port of the loopback, with this process's environment
 * less the settings above plus `env`, and resolves once its output says it listens ("escuchando en
 * http"), with `{ url, child, output(), exited }`; rejects with the output when it ends first or
 * takes longer than `timeoutMs`.
 */
export async function startListening({ args, env, cwd, timeoutMs }) {
  const port = await freePort();
  const inherited = { ...process.env };
  for (const name of NOT_INHERITED) delete inherited[name];
  const child = spawn(process.execPath, args, {
    cwd,
    env: { ...inherited, PORT: String(port), HOST: "127.0.0.1", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const keep = (chunk) => {
    output = (output + chunk.toString("utf8")).slice(-OUTPUT_LIMIT);
  };
  const exited = new Promise((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  await new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`El servidor no arrancó a tiempo:\n${output}`));
    }, timeoutMs);
    const listen = (chunk) => {
      keep(chunk);
      if (/escuchando en http/.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout.on("data", listen);
    child.stderr.on("data", listen);
    exited.then(({ code, signal }) => {
      clearTimeout(timer);
      reject(new Error(`El servidor terminó al arrancar (${code ?? signal}):\n${output}`));
    });
  });
  return { url: `http://127.0.0.1:${port}`, child, output: () => output, exited };
}

/** One JSON request; resolves with the status, the text and the parsed body (null if not JSON). */
export async function requestJson(base, method, urlPath, token, body) {
  const response = await fetch(new URL(urlPath, base), {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  let json = null;
  try {
    json = JSON.parse(text);
  } catch {
    // a CSV or an empty answer
  }
  return { status: response.status, text, json };
}
