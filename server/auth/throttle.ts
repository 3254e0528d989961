import type { FastifyReply } from "fastify";
import type { Db } from "../db/database";
import { ApiError } from "../http/errors";

// Counts of failed attempts live in the database, so every instance behind a load balancer sees
// the same numbers and a restart does not reset them.

export interface ThrottleRule {
  /** Which kind of request is counted ("login"; later "reset"). */
  kind: string;
  windowMinutes: number;
  perEmail: number;
  perIp: number;
}

export const LOGIN_THROTTLE: ThrottleRule = {
  kind: "login",
  windowMinutes: 15,
  perEmail: 5,
  perIp: 20,
};

/**
 * Fingerprint sign-in with a device credential. The `email` slot of the counts holds the device's
 * id: a phone that holds the right token never fails, so a few failures for one id mean someone
 * is guessing its token.
 */
export const DEVICE_THROTTLE: ThrottleRule = {
  kind: "device",
  windowMinutes: 15,
  perEmail: 5,
  perIp: 20,
};

export const THROTTLED_MESSAGE = "Demasiados intentos. Espera unos minutos e intenta de nuevo.";

export async function isThrottled(
  db: Db,
  rule: ThrottleRule,
  email: string,
  ip: string,
): Promise<boolean> {
  const { rows } = await db.query<{ by_email: number; by_ip: number }>(
    `SELECT count(*) FILTER (WHERE email = $2) AS by_email,
            count(*) FILTER (WHERE ip = $3) AS by_ip
       FROM login_attempts
      WHERE kind = $1 AND (email = $2 OR ip = $3)
        AND created_at > now() - make_interval(mins => $4)`,
    [rule.kind, email, ip, rule.windowMinutes],
  );
  const { by_email, by_ip } = rows[0];
  return by_email >= rule.perEmail || by_ip >= rule.perIp;
}

export async function recordFailure(
  db: Db,
  rule: ThrottleRule,
  email: string,
  ip: string,
): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.query("INSERT INTO login_attempts (kind, email, ip) VALUES ($1, $2, $3)", [
      rule.kind,
      email,
      ip,
    ]);
    // Attempts older than any window no longer count; dropping them keeps the table small.
    await tx.query("DELETE FROM login_attempts WHERE created_at < now() - interval '1 day'");
  });
}

export async function clearFailures(db: Db, rule: ThrottleRule, email: string): Promise<void> {
  await db.query("DELETE FROM login_attempts WHERE kind = $1 AND email = $2", [rule.kind, email]);
}

/** Refuses with 429 (and when to come back) while `key` or `ip` has used up its attempts. */
export async function refuseWhenThrottled(
  db: Db,
  rule: ThrottleRule,
  key: string,
  ip: string,
  reply: FastifyReply,
): Promise<void> {
  if (!(await isThrottled(db, rule, key, ip))) return;
  reply.header("Retry-After", String(rule.windowMinutes * 60));
  throw new ApiError(429, THROTTLED_MESSAGE, "RATE_LIMITED");
}
