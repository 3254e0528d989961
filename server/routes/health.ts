import type { FastifyInstance } from "fastify";
import "../http/context";

// For load balancers and process supervisors: 200 while this instance can reach its store, 503
// otherwise. No session needed, and nothing in the answer that a stranger could use.

export const STORE_UNAVAILABLE = "El servicio no puede consultar su base de datos.";

// A store that takes longer than this to answer one trivial statement is as good as down.
const PROBE_TIMEOUT_MS = 5000;

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("sin respuesta de la base")), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get("/health", async (request, reply) => {
    reply.header("cache-control", "no-store");
    try {
      await withTimeout(app.db.query("SELECT 1"), PROBE_TIMEOUT_MS);
    } catch (error) {
      request.log.warn({ err: error }, "health check failed");
      return reply.code(503).send({ error: STORE_UNAVAILABLE, code: "STORE_UNAVAILABLE" });
    }
    return { data: { status: "ok" } };
  });
}
