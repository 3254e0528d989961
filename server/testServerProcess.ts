import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp } from "node:fs/promises";
import { createServer, type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { TEST_ADMIN_EMAIL, TEST_ADMIN_PASSWORD, TEST_DEMO_PASSWORD } from "./testing";

// The server as a process of its own (from the sources, through tsx), for tests of what only a
// real process shows: signals, a kill, two instances on one database.

export const ROOT = fileURLToPath(new URL("../", import.meta.url));
const START_TIMEOUT_MS = 60_000;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export async function tempDataDir(): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), "dodozi-proc-"));
}

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Everything the process printed so far. */
  output(): string;
  /** Resolves with the exit code (null when ended by a signal) and the signal. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** One API call; resolves with the status and the parsed body (null when not JSON). */
  api(method: string, url: string, token?: string, body?: unknown): Promise<ApiAnswer>;
  login(email?: string): Promise<string>;
}

export interface ApiAnswer {
  status: number;
  json: any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/** Starts `server/main.ts` with `env` added to the test settings; resolves once it listens. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const port = await freePort();
  const inherited = { ...process.env };
  for (const name of [
    "DATABASE_URL",
    "DATA_DIR",
    "PORT",
    "HOST",
    "SMTP_URL",
    "TEST_DATABASE_URL",
  ]) {
    delete inherited[name];
  }
  const child = spawn(process.execPath, ["--import", "tsx", path.join(ROOT, "server/main.ts")], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...inherited,
      PORT: String(port),
      HOST: "127.0.0.1",
      ADMIN_EMAIL: TEST_ADMIN_EMAIL,
      ADMIN_PASSWORD: TEST_ADMIN_PASSWORD,
      DEMO_PASSWORD: TEST_DEMO_PASSWORD,
      DEMO_DATA: "true",
      LOG_LEVEL: "warn",
      ...env,
    },
  });
  let output = "";
  child.stdout!.on("data", (chunk) => (output += chunk));
  child.stderr!.on("data", (chunk) => (output += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`El servidor no arrancó a tiempo:\n${output}`));
    }, START_TIMEOUT_MS);
    const check = setInterval(() => {
      if (output.includes("escuchando en http")) {
        clearTimeout(timer);
        clearInterval(check);
        resolve();
      }
    }, 20);
    void exited.then(({ code, signal }) => {
      clearTimeout(timer);
      clearInterval(check);
      reject(new Error(`El servidor terminó al arrancar (${code ?? signal}):\n${output}`));
    });
  });
  const url = `http://127.0.0.1:${port}`;
  const api = async (method: string, urlPath: string, token?: string, body?: unknown) => {
    const response = await fetch(`${url}/api${urlPath}`, {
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
      // not JSON
    }
    return { status: response.status, json };
  };
  return {
    url,
    child,
    output: () => output,
    exited,
    api,
    async login(email = TEST_ADMIN_EMAIL) {
      const password = email === TEST_ADMIN_EMAIL ? TEST_ADMIN_PASSWORD : TEST_DEMO_PASSWORD;
      const answer = await api("POST", "/auth/login", undefined, { email, password });
      if (answer.status !== 200)
        throw new Error(`No se pudo entrar como ${email}: ${answer.status}`);
      return answer.json.data.token as string;
    },
  };
}

/** Ends the process (SIGTERM unless told otherwise) and waits for it. */
export async function stopServerProcess(
  server: ServerProcess,
  signal: NodeJS.Signals = "SIGTERM",
): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill(signal);
  return server.exited;
}
