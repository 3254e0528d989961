import type { Db } from "../db/database";
import type { Settings } from "../settings";
import { mailParts } from "./mailBody";
import type { Mailer } from "./mailer";
import { hashToken, looksLikeToken, newToken } from "./tokens";

// Links that let a person set a password without signing in: the invitation of a new account and
// the password reset. Both carry a random token that is stored only as its digest, expires, and
// opens the account once.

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
  await db.transaction(async (tx) => {
    // Links long past their expiry are of no further use; clearing them here needs no timer.
    await tx.query("DELETE FROM user_tokens WHERE expires_at < now() - interval '30 days'");
    await tx.query(
      `INSERT INTO user_tokens (user_id, kind, token_hash, expires_at)
       VALUES ($1, $2, $3, now() + make_interval(mins => $4))`,
      [userId, kind, hashToken(token), TOKEN_LIFETIME_MINUTES[kind]],
    );
  });
  return token;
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

interface WorkspaceMail {
  to: string;
  name: string;
  orgName: string;
  /** Invited to run the workspace (the platform panel), or to work in it (its users screen). */
  as?: "owner" | "member";
  /** The account had a password its owner never confirmed, which stopped working just now. */
  reclaimed?: boolean;
}

function joining(mail: WorkspaceMail, appName: string): string {
  return mail.as === "member"
    ? `Te invitaron a unirte al espacio "${mail.orgName}" en ${appName}.`
    : `Te invitaron a administrar el espacio "${mail.orgName}" en ${appName}.`;
}

/** The mail of a new account: the link to choose a password, into the named workspace. */
export async function sendInvitation(
  mailer: Mailer,
  settings: Settings,
  mail: WorkspaceMail & { token: string },
): Promise<void> {
  await mailer.sendMail({
    to: mail.to,
    subject: `Invitación a ${mail.orgName} en ${settings.appName}`,
    ...mailParts({
      greeting: `Hola ${mail.name}:`,
      paragraphs: [
        joining(mail, settings.appName),
        ...(mail.reclaimed
          ? [
              "Tu cuenta tenía una contraseña que no elegiste tú desde un enlace de este correo; por seguridad dejó de funcionar.",
            ]
          : []),
      ],
      action: {
        intro: "Para entrar, crea tu contraseña en este enlace:",
        label: "Crear mi contraseña",
        url: invitationLink(settings, mail.token),
      },
      footer: [
        `El enlace vence en ${INVITE_DAYS} días y solo se puede usar una vez.`,
        "Si no esperabas esta invitación, ignora este correo.",
      ],
    }),
  });
}

/** The mail of a person who already has an account and was given one more workspace. */
export async function sendAccessNotice(
  mailer: Mailer,
  settings: Settings,
  mail: WorkspaceMail,
): Promise<void> {
  const given =
    mail.as === "member"
      ? `Te dieron acceso al espacio "${mail.orgName}" en ${settings.appName}.`
      : `Te dieron acceso al espacio "${mail.orgName}" en ${settings.appName} como administrador.`;
  await mailer.sendMail({
    to: mail.to,
    subject: `Te dieron acceso a ${mail.orgName}`,
    ...mailParts({
      greeting: `Hola ${mail.name}:`,
      paragraphs: [
        given,
        `Entra con tu cuenta de siempre en ${settings.appUrl} y elige "${mail.orgName}" en el selector de espacios.`,
      ],
    }),
  });
}

/** The mail of a password reset that someone asked for with this address. */
export async function sendPasswordReset(
  mailer: Mailer,
  settings: Settings,
  mail: { to: string; name: string; token: string },
): Promise<void> {
  await mailer.sendMail({
    to: mail.to,
    subject: `Restablece tu contraseña de ${settings.appName}`,
    ...mailParts({
      greeting: `Hola ${mail.name}:`,
      paragraphs: [
        `Recibimos una solicitud para restablecer tu contraseña de ${settings.appName}.`,
      ],
      action: {
        intro: "Para elegir una nueva, abre este enlace:",
        label: "Restablecer contraseña",
        url: resetLink(settings, mail.token),
      },
      footer: [
        `El enlace vence en ${TOKEN_LIFETIME_MINUTES.RESET} minutos y solo se puede usar una vez.`,
        "Si no lo pediste, ignora este correo: tu contraseña no cambia.",
      ],
    }),
  });
}

/**
 * Tells a person about the workspace they were given: an invitation with a link when their
 * account still needs a password (`token`), otherwise a notice to use the account they have.
 */
export async function sendWelcome(
  mailer: Mailer,
  settings: Settings,
  mail: WorkspaceMail & { token: string | null },
): Promise<void> {
  const { token, ...rest } = mail;
  if (token) await sendInvitation(mailer, settings, { ...rest, token });
  else await sendAccessNotice(mailer, settings, rest);
}
