// What every route module finds on the Fastify instance and on each request.
import type { Actor } from "../auth/sessions";
import type { Mailer } from "../auth/mailer";
import type { Db } from "../db/database";
import type { MailQueue } from "../mail/mailQueue";
import type { Settings } from "../settings";
import type { Metrics } from "./metrics";

declare module "fastify" {
  interface FastifyInstance {
    db: Db;
    settings: Settings;
    mailer: Mailer;
    mailQueue: MailQueue;
    metrics: Metrics;
  }
  interface FastifyRequest {
    /** Set by the `authenticate` hook; routes without that hook must not read it. */
    actor: Actor;
  }
}

export {};
