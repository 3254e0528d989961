// Shared pieces of the browser tests: the real server on a free port with its own data folder,
// Chromium through playwright-core, and a static server for the component pages.
import { spawn } from "node:child_process";
import { createReadStream } from "node:fs";
import { mkdir, mkdtemp, readFile, readdir, rm, stat } from "node:fs/promises";
import { createServer as createHttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page, type PageScreenshotOptions } from "playwright-core";
import { afterAll, beforeAll, inject } from "vitest";
import { CHROMIUM_HINT, findChromium } from "../../scripts/lib/chromium.mjs";
import { freePort } from "../../scripts/lib/serverProcess.mjs";
import { installFakeNative, type FakeNativeConfig } from "../../src/core/nativeFake";

export const ROOT = fileURLToPath(new URL("../../", import.meta.url));
export const ADMIN_EMAIL = "admin@dodozi.local";
export const ADMIN_PASSWORD = "Prueba-Admin-2024";
export const DEMO_PASSWORD = "Prueba-Demo-2024";

const SERVER_START_TIMEOUT_MS = 30_000;
const OUTPUT_LIMIT = 64 * 1024;
// Settings that would point a test server at shared resources: a developer's real database or
// mail server. A test passes them explicitly when it means to.
const NOT_INHERITED = ["DATABASE_URL", "SMTP_URL", "MAIL_FROM", "PORT", "HOST", "DATA_DIR"];

export { freePort };

export interface TestServer {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
  /** The mails the server wrote to DATA_DIR/outbox, oldest first. */
  outbox(): Promise<{ file: string; text: string }[]>;
}

/** Starts `node dist-server/main.js` on a fresh data folder and waits until it listens. */
export async function startServer(env: Record<string, string> = {}): Promise<TestServer> {
  // Another worker can take the port between the probe and the server's listen; try again then.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startServerOnce(env);
    } catch (error) {
      if (attempt >= 3 || !(error instanceof Error) || !error.message.includes("EADDRINUSE")) {
        throw error;
      }
    }
  }
}

async function startServerOnce(env: Record<string, string>): Promise<TestServer> {
  const port = await freePort();
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "dodozi-e2e-"));
  const inherited = { ...process.env };
  for (const name of NOT_INHERITED) delete inherited[name];

  const child = spawn(process.execPath, [path.join(ROOT, "dist-server/main.js")], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...inherited,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      ADMIN_EMAIL,
      ADMIN_PASSWORD,
      DEMO_PASSWORD,
      DEMO_DATA: "true",
      ...env,
    },
  });

  let output = "";
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString("utf8")).slice(-OUTPUT_LIMIT);
  };
  child.stderr.on("data", keep);
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));

  const removeData = () => rm(dataDir, { recursive: true, force: true });

  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error(`El servidor no arrancó en ${SERVER_START_TIMEOUT_MS / 1000} s.`));
      }, SERVER_START_TIMEOUT_MS);
      child.stdout.on("data", (chunk: Buffer) => {
        keep(chunk);
        if (output.includes("escuchando en")) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once("exit", (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`El servidor terminó antes de escuchar (${signal ?? `código ${code}`}).`));
      });
      child.once("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
    });
  } catch (error) {
    child.kill("SIGKILL");
    await exited;
    await removeData();
    throw new Error(`${(error as Error).message}\n--- salida del servidor ---\n${output}`);
  }

  let stopping: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    stop() {
      stopping ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) {
          child.kill("SIGTERM");
          const killer = setTimeout(() => child.kill("SIGKILL"), 5_000);
          await exited;
          clearTimeout(killer);
        }
        await removeData();
      })();
      return stopping;
    },
    async outbox() {
      const dir = path.join(dataDir, "outbox");
      let files: string[];
      try {
        files = (await readdir(dir)).sort();
      } catch {
        return [];
      }
      return Promise.all(
        files.map(async (file) => ({ file, text: await readFile(path.join(dir, file), "utf8") })),
      );
    },
  };
}

/** Headless Chromium, found as `npm test` finds it (CHROMIUM_PATH, else PATH). */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(`No se encontró Chromium. ${CHROMIUM_HINT}`);
  return chromium.launch({
    executablePath,
    headless: true,
    // This machine's network is closed; without these Chromium keeps trying to phone home.
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-gpu",
    ],
  });
}

export interface NewPageOptions {
  baseURL?: string;
  viewport?: { width: number; height: number };
  /** A phone: touch events and a mobile viewport. */
  touch?: boolean;
  /** Installs the fake native shell with this configuration before the page's script runs. */
  native?: FakeNativeConfig;
}

/** A page in a context of its own, in Mexican Spanish and Mexico City's time zone. */
export async function newPage(browser: Browser, opts: NewPageOptions = {}): Promise<Page> {
  const context = await browser.newContext({
    baseURL: opts.baseURL,
    viewport: opts.viewport,
    locale: "es-MX",
    timezoneId: "America/Mexico_City",
    ...(opts.touch ? { hasTouch: true, isMobile: true } : {}),
  });
  if (opts.native) await context.addInitScript(installFakeNative, opts.native);
  return context.newPage();
}

/** Signs in through the login screen and waits until the app has left "/login". */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto("/login");
  await page.getByLabel("Correo electrónico", { exact: true }).fill(email);
  await page.getByLabel("Contraseña", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Ingresar", exact: true }).click();
  try {
    await page.waitForURL((url) => url.pathname !== "/login", { timeout: 15_000 });
  } catch {
    const alerts = await page.getByRole("alert").allInnerTexts();
    throw new Error(
      `signIn(${email}) se quedó en /login${alerts.length ? `: ${alerts.join(" | ")}` : ""}`,
    );
  }
}

/**
 * For a test file that needs the app: starts a server and a browser before its tests and stops
 * them after. Read `server` and `browser` inside tests or hooks, not at the top of the file.
 */
export function withServerAndBrowser(env?: Record<string, string>) {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(env), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("withServerAndBrowser: aún no ha arrancado.");
    return value;
  };
  return {
    get server() {
      return started(server);
    },
    get browser() {
      return started(browser);
    },
    /** A new page whose relative addresses go to this server. */
    page(opts: Omit<NewPageOptions, "baseURL"> = {}) {
      return newPage(started(browser), { baseURL: started(server).url, ...opts });
    },
  };
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".json": "application/json",
  ".woff2": "font/woff2",
};

/** Serves the built component pages (.e2e/fixtures, built by the global setup). */
export async function startFixtureServer(): Promise<{ url: string; stop(): Promise<void> }> {
  const FIXTURES_DIR = inject("fixturesDir");
  const server = createHttpServer(async (req, res) => {
    let file: string;
    try {
      const { pathname } = new URL(req.url ?? "/", "http://fixtures");
      file = path.join(FIXTURES_DIR, decodeURIComponent(pathname));
    } catch {
      file = "";
    }
    if (!file.startsWith(FIXTURES_DIR + path.sep)) file = path.join(FIXTURES_DIR, "index.html");
    const found = await stat(file).then(
      (s) => s.isFile(),
      () => false,
    );
    if (!found) file = path.join(FIXTURES_DIR, "index.html");
    res.writeHead(200, {
      "content-type": CONTENT_TYPES[path.extname(file)] ?? "application/octet-stream",
      "cache-control": "no-store",
    });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Saves a screenshot as .e2e/screens/<name>.png and returns its path. */
export async function screenshot(
  page: Page,
  name: string,
  options: Omit<PageScreenshotOptions, "path"> = {},
): Promise<string> {
  const dir = path.join(ROOT, ".e2e", "screens");
  await mkdir(dir, { recursive: true });
  const file = path.join(dir, `${name.replace(/[^\w.-]+/g, "_")}.png`);
  await page.screenshot({ ...options, path: file });
  return file;
}
