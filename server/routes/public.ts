/*
 * Answers GET /public/config from `app.settings`, read at the time of the request.
 */
import type { FastifyInstance } from "fastify";
import "../http/context";

export async function publicRoutes(app: FastifyInstance): Promise<void> {
  app.get("/public/config", async () => ({
    data: { appName: app.settings.appName, publicSignup: app.settings.publicSignup },
  }));
}
