import type { ChildProcess } from "node:child_process";
import { mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { requestJson, startListening } from "../scripts/lib/serverProcess.mjs";
import { TEST_ADMIN_EMAIL, TEST_ADMIN_PASSWORD, TEST_DEMO_PASSWORD } from "./testing";

// The server as a process of its own (from the sources, through tsx), for tests of what only a
// real process shows: signals, a kill, two instances on one database.

export const ROOT = fileURLToPath(new URL("../", import.meta.url));
const START_TIMEOUT_MS = 60_000;

export async function tempDataDir(): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), "dodozi-proc-"));
}

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Everything the process printed so far (its last 64 kB). */
  output(): string;
  /** Resolves with the exit code (null when ended by a signal) and the signal. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** One call under "/api"; resolves with the status and the parsed body (null when not JSON). */
  api(method: string, url: string, token?: string, body?: unknown): Promise<ApiAnswer>;
  login(email?: string): Promise<string>;
}

export interface ApiAnswer {
  status: number;
  json: any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/** Starts `server/main.ts` with `env` added to the test settings; resolves once it listens. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const started = await startListening({
    args: ["--import", "tsx", path.join(ROOT, "server/main.ts")],
    cwd: ROOT,
    timeoutMs: START_TIMEOUT_MS,
    env: {
      ADMIN_EMAIL: TEST_ADMIN_EMAIL,
      ADMIN_PASSWORD: TEST_ADMIN_PASSWORD,
      DEMO_PASSWORD: TEST_DEMO_PASSWORD,
      DEMO_DATA: "true",
      LOG_LEVEL: "warn",
      ...env,
    },
  });
  const api = (method: string, urlPath: string, token?: string, body?: unknown) =>
    requestJson(started.url, method, `/api${urlPath}`, token, body);
  return {
    ...started,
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
