import { timingSafeEqual } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { authenticate } from "../auth/guards";
import { openSignInSession } from "../auth/sessions";
import {
  clearFailures,
  DEVICE_THROTTLE,
  recordFailure,
  refuseWhenThrottled,
} from "../auth/throttle";
import { hashToken, newToken } from "../auth/tokens";
import "../http/context";
import { notFound, unauthorized } from "../http/errors";
import { idParamsSchema, idSchema, requiredTextSchema } from "../http/schemas";

// Phones registered for fingerprint sign-in. The phone keeps the credential (id and token) behind
// its fingerprint prompt; the server keeps only the token's digest. Refusals are 401 because the
// fingerprint sign-in reads them itself (it is the one request the client does not turn into a
// forced sign-out).

export const DEVICE_REFUSED = "No pudimos reconocer este teléfono. Entra con tu contraseña.";
export const DEVICE_REVOKED_MESSAGE =
  "La entrada con huella ya no es válida en este teléfono. Entra con tu contraseña y vuelve a activarla.";
export const DEVICE_NOT_FOUND = "No encontramos ese dispositivo.";

interface DeviceRow {
  user_id: number;
  token_hash: string;
  revoked_at: Date | null;
}

/** Compares two hex digests without telling by its timing how much of them matched. */
function sameDigest(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  return left.length === right.length && timingSafeEqual(left, right);
}

export async function deviceRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;

  app.post<{ Body: { name: string } }>(
    "/auth/device",
    {
      onRequest: [authenticate],
      schema: {
        body: { type: "object", required: ["name"], properties: { name: requiredTextSchema(120) } },
      },
    },
    async (request, reply) => {
      const token = newToken();
      const { rows } = await db.query<{ id: number }>(
        "INSERT INTO devices (user_id, name, token_hash) VALUES ($1, $2, $3) RETURNING id",
        [request.actor.userId, request.body.name.trim(), hashToken(token)],
      );
      return reply.code(201).send({ data: { id: rows[0].id, token } });
    },
  );

  app.post<{ Body: { id: number; token: string } }>(
    "/auth/device/login",
    {
      schema: {
        body: {
          type: "object",
          required: ["id", "token"],
          properties: { id: idSchema, token: { type: "string", maxLength: 200 } },
        },
      },
    },
    async (request, reply) => {
      const { id, token } = request.body;
      const key = String(id);
      const ip = request.ip;
      await refuseWhenThrottled(db, DEVICE_THROTTLE, key, ip, reply);

      const { rows } = await db.query<DeviceRow>(
        "SELECT user_id, token_hash, revoked_at FROM devices WHERE id = $1",
        [id],
      );
      const device = rows[0];
      // An unknown id, a wrong token and another phone's token all get the same answer. Only the
      // holder of the right token learns that the device was revoked, so that its phone can
      // forget it; a guesser learns nothing about which ids exist.
      const proven = sameDigest(hashToken(token), device?.token_hash ?? "");
      if (!device || !proven) {
        await recordFailure(db, DEVICE_THROTTLE, key, ip);
        throw unauthorized(DEVICE_REFUSED);
      }
      if (device.revoked_at !== null) {
        throw unauthorized(DEVICE_REVOKED_MESSAGE, "DEVICE_REVOKED");
      }

      await clearFailures(db, DEVICE_THROTTLE, key);
      await db.query("UPDATE devices SET last_used_at = now() WHERE id = $1", [id]);
      return { data: await openSignInSession(db, settings, device.user_id) };
    },
  );

  app.delete<{ Params: { id: number } }>(
    "/auth/device/:id",
    { onRequest: [authenticate], schema: { params: idParamsSchema } },
    async (request) => {
      const { id } = request.params;
      // Revoked rather than deleted: a phone that still holds the credential (its vault could not
      // be cleared) is told so at its next attempt and forgets it.
      const { rows } = await db.query<{ id: number }>(
        `UPDATE devices SET revoked_at = coalesce(revoked_at, now())
          WHERE id = $1 AND user_id = $2 RETURNING id`,
        [id, request.actor.userId],
      );
      if (!rows[0]) throw notFound(DEVICE_NOT_FOUND);
      return { data: { id } };
    },
  );
}
