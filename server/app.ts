import { constants as zlib } from "node:zlib";
import fastifyCompress from "@fastify/compress";
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import { createMailer, type Mailer } from "./auth/mailer";
import type { Db } from "./db/database";
import "./http/context";
import { ApiError, badRequest, registerErrorHandling } from "./http/errors";
import { registerMetrics } from "./http/metrics";
import { registerSecurityHeaders } from "./http/security";
import { registerStatic } from "./http/static";
import { MailQueue } from "./mail/mailQueue";
import { accountRoutes } from "./routes/account";
import { adminRoutes } from "./routes/admin";
import { authRoutes } from "./routes/auth";
import { contactRoutes } from "./routes/contacts";
import { dashboardRoutes } from "./routes/dashboard";
import { deviceRoutes } from "./routes/devices";
import { documentRoutes } from "./routes/documents";
import { eventRoutes } from "./routes/events";
import { healthRoutes } from "./routes/health";
import { importRoutes } from "./routes/imports";
import { invoiceRoutes } from "./routes/invoices";
import { leadRoutes } from "./routes/leads";
import { mailRoutes } from "./routes/mail";
import { notificationRoutes } from "./routes/notifications";
import { projectRoutes } from "./routes/projects";
import { publicRoutes } from "./routes/public";
import { reportRoutes } from "./routes/reports";
import { roleRoutes } from "./routes/roles";
import { searchRoutes } from "./routes/search";
import { settingsRoutes } from "./routes/settings";
import { taskStageRoutes } from "./routes/taskStages";
import { taskRoutes } from "./routes/tasks";
import { ticketRoutes } from "./routes/tickets";
import { timeRoutes } from "./routes/time";
import { timeReportRoutes } from "./routes/timeReport";
import { userRoutes } from "./routes/users";
import { workflowRoutes } from "./routes/workflow";
import type { Settings } from "./settings";

export interface AppOptions {
  settings: Settings;
  db: Db;
  /** false for silence (tests), an object of pino options to adjust; the default logs at LOG_LEVEL. */
  logger?: boolean | object;
  /** Replaces the mailer of the settings (tests that want to see what was sent). */
  mailer?: Mailer;
}

const SENSITIVE_QUERY = /([?&](?:token|password|secret|code)=)[^&#]*/gi;

// The event stream takes its bearer token in the query: none of its query is logged.
const EVENT_STREAM_QUERY = /^(\/api\/events\/?)\?.*$/s;

/** Addresses of reset and invitation links carry their token in the query; it stays out of logs. */
export function safeUrl(url: string): string {
  return url.replace(EVENT_STREAM_QUERY, "$1?[oculto]").replace(SENSITIVE_QUERY, "$1[oculto]");
}

function loggerOptions(settings: Settings, logger: AppOptions["logger"]) {
  if (logger === false) return false;
  return {
    level: settings.logLevel,
    serializers: {
      // Only these fields: headers (the bearer token among them) never reach the log.
      req: (request: { method: string; url: string; ip?: string }) => ({
        method: request.method,
        url: safeUrl(request.url),
        remoteAddress: request.ip,
      }),
    },
    ...(typeof logger === "object" ? logger : {}),
  };
}

// Whole routes (every later resource group) are registered here, under "/api".
const API_ROUTES = [
  healthRoutes,
  publicRoutes,
  authRoutes,
  accountRoutes,
  deviceRoutes,
  workflowRoutes,
  taskRoutes,
  projectRoutes,
  userRoutes,
  dashboardRoutes,
  adminRoutes,
  notificationRoutes,
  taskStageRoutes,
  timeRoutes,
  timeReportRoutes,
  reportRoutes,
  searchRoutes,
  documentRoutes,
  contactRoutes,
  importRoutes,
  roleRoutes,
  settingsRoutes,
  ticketRoutes,
  invoiceRoutes,
  leadRoutes,
  eventRoutes,
  mailRoutes,
];

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const { settings, db } = opts;
  const options: FastifyServerOptions = {
    logger: loggerOptions(settings, opts.logger),
    trustProxy: settings.trustProxy,
    bodyLimit: 1024 * 1024,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
    // Refused in our own envelope instead (refuseWhileClosing).
    return503OnClosing: false,
    // Form values arrive as texts ("12", ""); the schemas turn them into numbers and nulls.
    ajv: {
      customOptions: {
        coerceTypes: "array",
        removeAdditional: true,
        useDefaults: true,
        allowUnionTypes: true,
      },
    },
  };
  const app = Fastify(options);

  app.decorate("db", db);
  app.decorate("settings", settings);
  app.decorate("mailer", opts.mailer ?? createMailer(settings));
  const mailQueue = new MailQueue(db, app.mailer, settings, app.log);
  app.decorate("mailQueue", mailQueue);
  app.addHook("onReady", () => mailQueue.start());
  app.addHook("onClose", () => mailQueue.close());
  app.decorateRequest("actor", null as never);

  registerErrorHandling(app);
  refuseWhileClosing(app);
  rejectNulCharacters(app);
  registerSecurityHeaders(app, settings.appUrl.startsWith("https:"));
  app.decorate("metrics", registerMetrics(app, { settings, db, mailQueue }));

  // An empty body with a JSON content type (some clients send one with a POST that has nothing to
  // say) counts as no body; anything else must be valid JSON.
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = String(body);
    if (text.trim() === "") return done(null, undefined);
    parseJson(request, text, done);
  });

  await app.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    // The default brotli level is far too slow to run on every answer.
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
  });

  for (const routes of API_ROUTES) await app.register(routes, { prefix: "/api" });
  await registerStatic(app);

  return app;
}

export const CLOSING_MESSAGE = "El servidor se está deteniendo. Intenta de nuevo en un momento.";

// While the server stops, requests that still arrive on open connections are turned away so that
// the client (or a load balancer) goes to another instance; those that arrived before finish
// normally. Every answer from then on closes its connection, and idle kept-alive connections are
// closed at once: the stop waits only for the answers in flight, not for clients to hang up.
function refuseWhileClosing(app: FastifyInstance): void {
  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
    app.server.closeIdleConnections();
  });
  app.addHook("onRequest", async () => {
    if (closing) throw new ApiError(503, CLOSING_MESSAGE, "SHUTTING_DOWN");
  });
  app.addHook("onSend", async (_request, reply) => {
    if (closing) reply.header("connection", "close");
  });
}

function holdsNul(value: unknown): boolean {
  if (typeof value === "string") return value.includes("\u0000");
  if (Array.isArray(value)) return value.some(holdsNul);
  if (value && typeof value === "object") return Object.values(value).some(holdsNul);
  return false;
}

// PostgreSQL cannot store the NUL character in text; refuse it at the door with the field-less
// 400 it deserves instead of a database failure answered as a 500.
function rejectNulCharacters(app: FastifyInstance): void {
  app.addHook("preValidation", async (request) => {
    if (holdsNul(request.body) || holdsNul(request.query) || holdsNul(request.params)) {
      throw badRequest("El texto contiene un carácter no permitido.");
    }
  });
}
