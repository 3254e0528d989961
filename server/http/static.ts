import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { MESSAGES } from "./errors";
import "./context";

export const FIRST_MANIFEST = {
  versionCode: 1,
  versionName: "1.0",
  notes:
    "Primera versión de la app del CRM para Android: entra con tu huella y protege la app con PIN.",
} as const;

const IMMUTABLE = "public, max-age=31536000, immutable";

function pathOf(request: FastifyRequest): string {
  const query = request.url.indexOf("?");
  return query === -1 ? request.url : request.url.slice(0, query);
}

export function isApiPath(urlPath: string): boolean {
  return urlPath === "/api" || urlPath.startsWith("/api/");
}

/**
 * The update manifest, read at every request: the operator publishes a new Android package by
 * editing the file, without a restart. The download address is always the configured one.
 */
async function appVersion(app: FastifyInstance, reply: FastifyReply) {
  const file = path.join(path.resolve(app.settings.staticDir), "app-version.json");
  let manifest: Record<string, unknown> = { ...FIRST_MANIFEST };
  let text: string | undefined;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  if (text !== undefined) {
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) {
      throw new Error(`${file} no contiene un objeto JSON`);
    }
    manifest = parsed as Record<string, unknown>;
  }
  reply.header("cache-control", "no-store");
  return { ...manifest, url: app.settings.appDownloadUrl };
}

/**
 * Serves the built client: hashed files under /assets/ cached for a year, everything else
 * revalidated, and every other GET that is no file and no "/api" path answered with index.html so
 * that addresses of the client ("/tasks", "/projects/12") open the app.
 */
export async function registerStatic(app: FastifyInstance): Promise<void> {
  const root = path.resolve(app.settings.staticDir);
  const hasClient = existsSync(path.join(root, "index.html"));

  app.get("/app-version.json", (_request, reply) => appVersion(app, reply));

  if (existsSync(root)) {
    await app.register(fastifyStatic, {
      root,
      wildcard: true,
      cacheControl: false,
      // "/api" paths belong to the service only, even when a file of that name were published.
      allowedPath: (pathName) => !isApiPath(pathName),
      setHeaders(res, filePath) {
        const first = path.relative(root, filePath).split(path.sep)[0];
        res.setHeader("cache-control", first === "assets" ? IMMUTABLE : "no-cache");
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const urlPath = pathOf(request);
    const isPageLoad = request.method === "GET" || request.method === "HEAD";
    // A missing hashed file must fail as such, not come back as the page (the browser would
    // report an HTML "script" instead of the missing file).
    if (isApiPath(urlPath) || !isPageLoad || !hasClient || urlPath.startsWith("/assets/")) {
      return reply
        .code(404)
        .send({ error: isApiPath(urlPath) ? MESSAGES.unknownPath : MESSAGES.notFound });
    }
    return reply.sendFile("index.html");
  });
}
