import type { FastifyInstance, FastifyRequest } from "fastify";
import { authenticate, requireWorkspace } from "../auth/guards";
import "../http/context";
import { ApiError } from "../http/errors";
import { LiveHub, type StartPoint } from "../live/liveHub";

// GET /api/events: the live stream of one tab (server-sent events), scoped to the session's
// workspace. It carries only what changed (kind, id, version), never content, so a screen that
// hears of a change reloads through its own routes and rights. See server/live/liveHub.ts.
//
// The browser's EventSource cannot send headers, so this route alone also takes the bearer token
// as `?token=`; the request log never shows this route's query (app.ts).

export const EVENTS_UNAVAILABLE = "Las actualizaciones en vivo no están disponibles por ahora.";

const BEARER = /^Bearer\s+(\S+)\s*$/i;
const EVENT_NUMBER = /^\d{1,15}$/;

interface EventsQuery {
  token?: string;
  lastEventId?: string;
}

/** The token in the query becomes the header, so the one `authenticate` hook judges both. */
async function tokenFromQuery(request: FastifyRequest): Promise<void> {
  const { token } = request.query as EventsQuery;
  if (request.headers.authorization === undefined && typeof token === "string") {
    request.headers.authorization = `Bearer ${token}`;
  }
}

/** Where the client's EventSource left off (its Last-Event-ID), if it says. */
function startPoint(request: FastifyRequest<{ Querystring: EventsQuery }>): StartPoint {
  const header = request.headers["last-event-id"];
  const given = (Array.isArray(header) ? header[0] : header) ?? request.query.lastEventId;
  if (given === undefined || given.trim() === "") return { from: "now" };
  const text = given.trim();
  return EVENT_NUMBER.test(text) ? { from: "after", seq: Number(text) } : { from: "unknown" };
}

export async function eventRoutes(app: FastifyInstance): Promise<void> {
  const hub = new LiveHub(app.db, app.log);
  app.metrics.countStreams(() => hub.openStreams);
  // Before the server waits for its connections to end: open streams never would by themselves.
  app.addHook("preClose", async () => {
    await hub.close();
  });

  app.get<{ Querystring: EventsQuery }>(
    "/events",
    {
      // A HEAD would otherwise open a stream too.
      exposeHeadRoute: false,
      onRequest: [tokenFromQuery, authenticate, requireWorkspace],
      schema: {
        querystring: {
          type: "object",
          properties: {
            token: { type: "string", maxLength: 200 },
            lastEventId: { type: "string", maxLength: 40 },
          },
        },
      },
    },
    async (request, reply) => {
      try {
        await hub.ready();
      } catch (error) {
        request.log.error({ err: error }, "live events not listening");
        throw new ApiError(503, EVENTS_UNAVAILABLE, "EVENTS_UNAVAILABLE");
      }
      const token = BEARER.exec(request.headers.authorization ?? "")![1];
      const start = startPoint(request);
      reply.hijack();
      // The security headers set for every answer when the request came in.
      for (const [name, value] of Object.entries(reply.getHeaders())) {
        if (value !== undefined) reply.raw.setHeader(name, value);
      }
      reply.raw.writeHead(200, {
        "content-type": "text/event-stream; charset=utf-8",
        "cache-control": "no-store",
        // Proxies that buffer answers (nginx) pass this one on as it comes.
        "x-accel-buffering": "no",
      });
      hub.open(reply.raw, { actor: request.actor, token }, start);
    },
  );
}
