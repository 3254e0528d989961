import type { Db } from "../db/database";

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
