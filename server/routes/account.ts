import type { FastifyInstance } from "fastify";
import { endAccountAccess } from "../auth/accountAccess";
import { consumeUserToken } from "../auth/invitations";
import { checkPasswordLength, hashPassword, MIN_SIGNUP_PASSWORD_LENGTH } from "../auth/passwords";
import { startSession } from "../auth/sessions";
import { recordFailure, refuseWhenThrottled, type ThrottleRule } from "../auth/throttle";
import { insertUser, normalizeEmail, setLastWorkspace } from "../db/accounts";
import { createWorkspace } from "../db/workspaces";
import "../http/context";
import { badRequest, conflict, forbidden } from "../http/errors";
import { emailSchema, requiredTextSchema } from "../http/schemas";
import { queuePasswordReset } from "../mail/mails";

// What a person does without a session: asking for a reset link, choosing a password from a reset
// or an invitation link, and opening a new workspace for their company while sign-up is open.

export const INVALID_LINK = "Este enlace no es válido, ya se usó o venció. Pide uno nuevo.";
export const SIGNUP_CLOSED = "El registro de nuevos espacios no está abierto.";
export const EMAIL_IN_USE =
  "Ya existe una cuenta con ese correo. Inicia sesión o recupera tu contraseña.";

/** Every request for a link counts, known address or not, so nobody floods a mailbox. */
export const FORGOT_THROTTLE: ThrottleRule = {
  kind: "forgot",
  windowMinutes: 15,
  perEmail: 3,
  perIp: 20,
};

/** Wrong or spent links; a link is not tied to an address, so only the client is counted. */
export const RESET_THROTTLE: ThrottleRule = {
  kind: "reset",
  windowMinutes: 15,
  perEmail: Number.POSITIVE_INFINITY,
  perIp: 10,
};

const NO_ADDRESS = "";

const passwordSchema = { type: "string", minLength: 1, maxLength: 1024 } as const;

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;

  app.post<{ Body: { email: string } }>(
    "/auth/forgot-password",
    {
      schema: {
        body: { type: "object", required: ["email"], properties: { email: emailSchema } },
      },
    },
    async (request, reply) => {
      const email = normalizeEmail(request.body.email);
      await refuseWhenThrottled(db, FORGOT_THROTTLE, email, request.ip, reply);
      await recordFailure(db, FORGOT_THROTTLE, email, request.ip);
      // Queued before the answer, so "Revisa tu correo" never stands for a mail that a stop or a
      // silent mail server could lose; sent after it (the insert's NOTIFY wakes the senders, for
      // a known address and an unknown one alike), so the answer waits for no mail server.
      await queuePasswordReset(db, settings, email);
      return { data: { sent: true } };
    },
  );

  app.post<{ Body: { token: string; password: string } }>(
    "/auth/reset-password",
    {
      schema: {
        body: {
          type: "object",
          required: ["token", "password"],
          properties: { token: { type: "string", maxLength: 200 }, password: passwordSchema },
        },
      },
    },
    async (request, reply) => {
      const { token, password } = request.body;
      await refuseWhenThrottled(db, RESET_THROTTLE, NO_ADDRESS, request.ip, reply);
      const tooShort = checkPasswordLength(password);
      if (tooShort) throw badRequest(tooShort);
      const passwordHash = await hashPassword(password);

      // The link is spent, the password set and every earlier way in closed, or none of it.
      const used = await db.transaction(async (tx) => {
        const spent = await consumeUserToken(tx, token, ["RESET", "INVITE"]);
        if (!spent) return null;
        // A password chosen from a mailed link is the owner's own: the account is claimed.
        await tx.query("UPDATE users SET password_hash = $2, unclaimed_by = NULL WHERE id = $1", [
          spent.userId,
          passwordHash,
        ]);
        await endAccountAccess(tx, spent.userId);
        return spent;
      });
      if (!used) {
        await recordFailure(db, RESET_THROTTLE, NO_ADDRESS, request.ip);
        throw badRequest(INVALID_LINK, "INVALID_LINK");
      }
      return { data: { done: true } };
    },
  );

  app.post<{ Body: { company: string; name: string; email: string; password: string } }>(
    "/auth/register",
    {
      // Decided before the body is read: a closed sign-up tells nothing about what it would take.
      onRequest: async () => {
        if (!settings.publicSignup) throw forbidden(SIGNUP_CLOSED, "SIGNUP_CLOSED");
      },
      schema: {
        body: {
          type: "object",
          required: ["company", "name", "email", "password"],
          properties: {
            company: requiredTextSchema(120),
            name: requiredTextSchema(120),
            email: emailSchema,
            password: passwordSchema,
          },
        },
      },
    },
    async (request) => {
      const { body } = request;
      const email = normalizeEmail(body.email);
      const tooShort = checkPasswordLength(body.password, MIN_SIGNUP_PASSWORD_LENGTH);
      if (tooShort) throw badRequest(tooShort);
      const passwordHash = await hashPassword(body.password);

      const answer = await db.transaction(async (tx) => {
        const { rows } = await tx.query("SELECT 1 FROM users WHERE email = $1", [email]);
        if (rows.length > 0) throw conflict(EMAIL_IN_USE, "EMAIL_IN_USE");
        const userId = await insertUser(tx, { name: body.name, email, passwordHash });
        const orgId = await createWorkspace(tx, body.company.trim(), userId);
        await setLastWorkspace(tx, userId, orgId);
        // Nobody confirmed that the address is the registrant's: until a mailed link is used,
        // the account opens only the workspace it made (see openAccount).
        await tx.query("UPDATE users SET unclaimed_by = $2 WHERE id = $1", [userId, orgId]);
        return startSession(tx, settings, { userId, orgId });
      });
      return { data: answer };
    },
  );
}
