// What every route module finds on the Fastify instance and on each request.
import type { Actor } from "../auth/sessions";
import type { Mailer } from "../auth/mailer";
import type { Db } from "../db/database";
import type { Settings } from "../settings";

declare module "fastify" {
  interface FastifyInstance {
    db: Db;
    settings: Settings;
    mailer: Mailer;
  }
  interface FastifyRequest {
    /** Set by the `authenticate` hook; routes without that hook must not read it. */
    actor: Actor;
  }
}

export {};
