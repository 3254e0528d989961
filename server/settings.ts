// Every setting of the server, read from the environment and checked once at start, so that a
// wrong value stops the server with a clear message instead of failing later in a request.

export type WorkspaceCreation = "all" | "admins" | "none";

export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface Settings {
  port: number;
  host: string;
  /** Folder of the embedded database and the outbox; ":memory:" keeps everything in memory. */
  dataDir: string;
  databaseUrl: string | null;
  /** Base of links in e-mails, without a trailing "/". */
  appUrl: string;
  appName: string;
  publicSignup: boolean;
  adminEmail: string;
  adminPassword: string | null;
  demoData: boolean;
  demoPassword: string | null;
  smtpUrl: string | null;
  mailFrom: string | null;
  appDownloadUrl: string;
  workspaceCreation: WorkspaceCreation;
  staticDir: string;
  sessionTtlDays: number;
  trustProxy: boolean;
  logLevel: LogLevel;
  /** IANA zone whose calendar day is "today" for figures such as overdue tasks. */
  appTimeZone: string;
  /** Bearer token of GET /api/metrics; null leaves the route out (404). */
  metricsToken: string | null;
}

export const MEMORY_DATA_DIR = ":memory:";

const DEFAULT_DOWNLOAD_URL = "https://descargas.dodozi.mx/crm/dodozi-crm.apk";

const TRUE_WORDS = ["true", "1", "yes", "on"];
const FALSE_WORDS = ["false", "0", "no", "off"];

class SettingError extends Error {
  /** `value` null keeps a value that may hold credentials (a database address) out of the message. */
  constructor(name: string, value: string | null, expected: string) {
    super(
      `Valor no válido para ${name}${value === null ? "" : `: "${value}"`}. Se espera ${expected}.`,
    );
    this.name = "SettingError";
  }
}

/** A set but blank variable counts as unset, as most shells and compose files write them. */
function read(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function readBoolean(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const value = read(env, name);
  if (value === undefined) return fallback;
  const word = value.toLowerCase();
  if (TRUE_WORDS.includes(word)) return true;
  if (FALSE_WORDS.includes(word)) return false;
  throw new SettingError(name, value, "true/false (también 1/0, yes/no, on/off)");
}

export function readInteger(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const value = read(env, name);
  if (value === undefined) return fallback;
  const number = /^\d+$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(number) || number < min || number > max) {
    throw new SettingError(name, value, `un número entero entre ${min} y ${max}`);
  }
  return number;
}

function readChoice<T extends string>(
  env: NodeJS.ProcessEnv,
  name: string,
  choices: readonly T[],
  fallback: T,
): T {
  const value = read(env, name);
  if (value === undefined) return fallback;
  const word = value.toLowerCase() as T;
  if (!choices.includes(word)) throw new SettingError(name, value, `uno de: ${choices.join(", ")}`);
  return word;
}

function readUrl(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: string | null,
  protocols: string[],
  mayHoldSecret = false,
): string | null {
  const value = read(env, name);
  if (value === undefined) return fallback;
  const shown = mayHoldSecret ? null : value;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingError(name, shown, `una dirección completa (${protocols.join(", ")})`);
  }
  if (!protocols.includes(url.protocol)) {
    throw new SettingError(name, shown, `una dirección ${protocols.join(" o ")}`);
  }
  return value;
}

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+$/;

function readTimeZone(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = read(env, name);
  if (value === undefined) return fallback;
  try {
    // Canonical spelling ("america/mexico_city" → "America/Mexico_City"); unknown zones throw.
    return new Intl.DateTimeFormat("en-US", { timeZone: value }).resolvedOptions().timeZone;
  } catch {
    throw new SettingError(name, value, 'una zona horaria IANA, como "America/Mexico_City"');
  }
}

const TOKEN_TEXT = /^[\x21-\x7e]{16,512}$/;

/** A secret for an Authorization header: never echoed in the error, which a log may keep. */
function readToken(env: NodeJS.ProcessEnv, name: string): string | null {
  const value = read(env, name);
  if (value === undefined) return null;
  if (!TOKEN_TEXT.test(value)) {
    throw new SettingError(name, null, "de 16 a 512 caracteres visibles, sin espacios");
  }
  return value;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = readInteger(env, "PORT", 3000, 0, 65535);
  const appUrl = readUrl(env, "APP_URL", `http://localhost:${port}`, ["http:", "https:"])!;

  const adminEmail = (read(env, "ADMIN_EMAIL") ?? "admin@dodozi.local").toLowerCase();
  if (!EMAIL_PATTERN.test(adminEmail)) {
    throw new SettingError("ADMIN_EMAIL", adminEmail, "un correo electrónico");
  }

  const mailFrom = read(env, "MAIL_FROM") ?? null;
  if (mailFrom !== null && !mailFrom.includes("@")) {
    throw new SettingError("MAIL_FROM", mailFrom, 'un remitente como "CRM <crm@empresa.mx>"');
  }

  return {
    port,
    host: read(env, "HOST") ?? "127.0.0.1",
    dataDir: read(env, "DATA_DIR") ?? "./data",
    databaseUrl: readUrl(env, "DATABASE_URL", null, ["postgres:", "postgresql:"], true),
    appUrl: appUrl.replace(/\/+$/, ""),
    appName: read(env, "APP_NAME") ?? "Dodozi CRM",
    publicSignup: readBoolean(env, "PUBLIC_SIGNUP", false),
    adminEmail,
    // Passwords are taken as given (not trimmed of inner spaces), only a blank value means "unset".
    adminPassword: read(env, "ADMIN_PASSWORD") ? env.ADMIN_PASSWORD! : null,
    demoData: readBoolean(env, "DEMO_DATA", true),
    demoPassword: read(env, "DEMO_PASSWORD") ? env.DEMO_PASSWORD! : null,
    smtpUrl: readUrl(env, "SMTP_URL", null, ["smtp:", "smtps:"], true),
    mailFrom,
    appDownloadUrl: readUrl(env, "APP_DOWNLOAD_URL", DEFAULT_DOWNLOAD_URL, ["http:", "https:"])!,
    workspaceCreation: readChoice(
      env,
      "WORKSPACE_CREATION",
      ["all", "admins", "none"] as const,
      "admins",
    ),
    staticDir: read(env, "STATIC_DIR") ?? "./dist",
    sessionTtlDays: readInteger(env, "SESSION_TTL_DAYS", 30, 1, 3650),
    trustProxy: readBoolean(env, "TRUST_PROXY", false),
    logLevel: readChoice(env, "LOG_LEVEL", LOG_LEVELS, "info"),
    appTimeZone: readTimeZone(env, "APP_TIME_ZONE", "America/Mexico_City"),
    metricsToken: readToken(env, "METRICS_TOKEN"),
  };
}
