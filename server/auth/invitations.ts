import type { Db } from "../db/database";
import type { Settings } from "../settings";
import { mailParts } from "./mailBody";
import type { Mail } from "./mailer";
import { hashToken, looksLikeToken, newToken } from "./tokens";

// Links that let a person set a password without signing in: the invitation of a new account and
// the password reset. Both carry a random token that is stored only as its digest, expires, and
// opens the account once. Also the texts of the mails that carry them (and of the access notice).

export type UserTokenKind = "INVITE" | "RESET";

/** An invitation waits for a person to read their mail; a reset is asked for by someone waiting. */
export const TOKEN_LIFETIME_MINUTES: Record<UserTokenKind, number> = {
  INVITE: 7 * 24 * 60,
  RESET: 60,
};

const INVITE_DAYS = TOKEN_LIFETIME_MINUTES.INVITE / (24 * 60);

/**
 * A new token of the kind for the user, given back only here (it goes into the mail). Earlier links
 * stay valid until they expire or one of the user's links is used.
 */
export async function issueUserToken(db: Db, userId: number, kind: UserTokenKind): Promise<string> {
  const token = newToken();
  await insertUserToken(db, userId, kind, hashToken(token));
  return token;
}

/**
 * A link of the kind for a mail still to be sent: a row that the revocations of the account end
 * like any other link, under the digest of a token nobody holds. The mail queue draws the real
 * token when the mail leaves (rollUserTokens), so no usable token waits in the database.
 */
export async function reserveUserToken(
  db: Db,
  userId: number,
  kind: UserTokenKind,
): Promise<number> {
  return insertUserToken(db, userId, kind, hashToken(newToken()));
}

async function insertUserToken(
  db: Db,
  userId: number,
  kind: UserTokenKind,
  tokenHash: string,
): Promise<number> {
  return db.transaction(async (tx) => {
    // Links long past their expiry are of no further use; clearing them here needs no timer.
    await tx.query("DELETE FROM user_tokens WHERE expires_at < now() - interval '30 days'");
    const { rows } = await tx.query<{ id: number }>(
      `INSERT INTO user_tokens (user_id, kind, token_hash, expires_at)
       VALUES ($1, $2, $3, now() + make_interval(mins => $4))
       RETURNING id`,
      [userId, kind, tokenHash, TOKEN_LIFETIME_MINUTES[kind]],
    );
    return rows[0].id;
  });
}

/**
 * Gives each reserved link a new token, valid for its kind's lifetime from now, and answers the
 * token of each link that is still open (a link ended meanwhile gets none). Run in the
 * transaction that takes the mails: a token exists in the clear only in that instance's memory,
 * on its way into the mail.
 */
export async function rollUserTokens(tx: Db, ids: readonly number[]): Promise<Map<number, string>> {
  const tokens = new Map<number, string>();
  if (ids.length === 0) return tokens;
  const drawn = ids.map(() => newToken());
  const { rows } = await tx.query<{ id: number }>(
    `UPDATE user_tokens t
        SET token_hash = v.hash,
            expires_at = now() + make_interval(mins => CASE t.kind WHEN 'RESET' THEN $3::int
                                                                      ELSE $4::int END)
       FROM unnest($1::bigint[], $2::text[]) AS v (id, hash)
      WHERE t.id = v.id AND t.used_at IS NULL
      RETURNING t.id`,
    [ids, drawn.map(hashToken), TOKEN_LIFETIME_MINUTES.RESET, TOKEN_LIFETIME_MINUTES.INVITE],
  );
  const open = new Set(rows.map((row) => Number(row.id)));
  ids.forEach((id, i) => {
    if (open.has(id)) tokens.set(id, drawn[i]);
  });
  return tokens;
}

/**
 * Uses up a token of one of the kinds: the user it opens, or null when it is unknown, expired or
 * already used. The check and the marking are one statement, so two requests with the same link
 * cannot both succeed. Every other open link of that user ends with it: once a password is chosen,
 * an older invitation or reset mail must not open the account again.
 */
export async function consumeUserToken(
  db: Db,
  token: string,
  kinds: readonly UserTokenKind[],
): Promise<{ userId: number; kind: UserTokenKind } | null> {
  if (!looksLikeToken(token)) return null;
  return db.transaction(async (tx) => {
    const { rows } = await tx.query<{ user_id: number; kind: UserTokenKind }>(
      `UPDATE user_tokens SET used_at = now()
        WHERE token_hash = $1 AND kind = ANY($2::text[]) AND used_at IS NULL AND expires_at > now()
        RETURNING user_id, kind`,
      [hashToken(token), [...kinds]],
    );
    if (!rows[0]) return null;
    await tx.query(
      "UPDATE user_tokens SET used_at = now() WHERE user_id = $1 AND used_at IS NULL",
      [rows[0].user_id],
    );
    return { userId: rows[0].user_id, kind: rows[0].kind };
  });
}

export function invitationLink(settings: Settings, token: string): string {
  return `${settings.appUrl}/accept-invite?token=${encodeURIComponent(token)}`;
}

export function resetLink(settings: Settings, token: string): string {
  return `${settings.appUrl}/reset-password?token=${encodeURIComponent(token)}`;
}

/** What a queued mail says, apart from its link: kept with it in the queue (no secret in it). */
export interface MailParams {
  name: string;
  orgName?: string;
  /** Invited to run the workspace (the platform panel), or to work in it (its users screen). */
  as?: "owner" | "member";
  /** The account had a password its owner never confirmed, which stopped working just now. */
  reclaimed?: boolean;
}

/**
 * The mails of the product: the invitation of a new account (a link to choose a password into
 * the named workspace), the notice to a person who has an account and was given one more
 * workspace, and the password reset someone asked for with this address.
 */
export type MailTemplate = "INVITE" | "ACCESS" | "RESET";

/** The kind of link each mail carries, if any. */
export const TEMPLATE_LINK: Record<MailTemplate, UserTokenKind | null> = {
  INVITE: "INVITE",
  ACCESS: null,
  RESET: "RESET",
};

export function mailSubject(
  settings: Settings,
  template: MailTemplate,
  params: MailParams,
): string {
  switch (template) {
    case "INVITE":
      return `Invitación a ${params.orgName} en ${settings.appName}`;
    case "ACCESS":
      return `Te dieron acceso a ${params.orgName}`;
    case "RESET":
      return `Restablece tu contraseña de ${settings.appName}`;
  }
}

function joining(params: MailParams, appName: string): string {
  return params.as === "member"
    ? `Te invitaron a unirte al espacio "${params.orgName}" en ${appName}.`
    : `Te invitaron a administrar el espacio "${params.orgName}" en ${appName}.`;
}

/** The whole mail of the template; `token` is the link's, for the templates that carry one. */
export function composeMail(
  settings: Settings,
  template: MailTemplate,
  to: string,
  params: MailParams,
  token: string | null,
): Mail {
  const subject = mailSubject(settings, template, params);
  if (TEMPLATE_LINK[template] && !token)
    throw new Error(`El correo ${template} necesita su enlace`);
  const greeting = `Hola ${params.name}:`;
  switch (template) {
    case "INVITE":
      return {
        to,
        subject,
        ...mailParts({
          greeting,
          paragraphs: [
            joining(params, settings.appName),
            ...(params.reclaimed
              ? [
                  "Tu cuenta tenía una contraseña que no elegiste tú desde un enlace de este correo; por seguridad dejó de funcionar.",
                ]
              : []),
          ],
          action: {
            intro: "Para entrar, crea tu contraseña en este enlace:",
            label: "Crear mi contraseña",
            url: invitationLink(settings, token!),
          },
          footer: [
            `El enlace vence en ${INVITE_DAYS} días y solo se puede usar una vez.`,
            "Si no esperabas esta invitación, ignora este correo.",
          ],
        }),
      };
    case "ACCESS": {
      const given =
        params.as === "member"
          ? `Te dieron acceso al espacio "${params.orgName}" en ${settings.appName}.`
          : `Te dieron acceso al espacio "${params.orgName}" en ${settings.appName} como administrador.`;
      return {
        to,
        subject,
        ...mailParts({
          greeting,
          paragraphs: [
            given,
            `Entra con tu cuenta de siempre en ${settings.appUrl} y elige "${params.orgName}" en el selector de espacios.`,
          ],
        }),
      };
    }
    case "RESET":
      return {
        to,
        subject,
        ...mailParts({
          greeting,
          paragraphs: [
            `Recibimos una solicitud para restablecer tu contraseña de ${settings.appName}.`,
          ],
          action: {
            intro: "Para elegir una nueva, abre este enlace:",
            label: "Restablecer contraseña",
            url: resetLink(settings, token!),
          },
          footer: [
            `El enlace vence en ${TOKEN_LIFETIME_MINUTES.RESET} minutos y solo se puede usar una vez.`,
            "Si no lo pediste, ignora este correo: tu contraseña no cambia.",
          ],
        }),
      };
  }
}
