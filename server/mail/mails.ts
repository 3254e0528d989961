import {
  mailSubject,
  reserveUserToken,
  TOKEN_LIFETIME_MINUTES,
  type MailParams,
} from "../auth/invitations";
import { hashToken, newToken } from "../auth/tokens";
import type { Db } from "../db/database";
import type { Settings } from "../settings";
import { enqueueMail } from "./mailQueue";

// The mails each action queues, in the action's own transaction (see mailQueue.ts).

interface WorkspaceMail {
  orgId: number;
  userId: number;
  to: string;
  name: string;
  orgName: string;
  as?: "owner" | "member";
  reclaimed?: boolean;
}

/** The invitation of an account that still needs a password: a link to choose it. */
export async function queueInvitation(
  tx: Db,
  settings: Settings,
  mail: WorkspaceMail,
): Promise<number> {
  const params = paramsOf(mail);
  return enqueueMail(tx, {
    orgId: mail.orgId,
    to: mail.to,
    subject: mailSubject(settings, "INVITE", params),
    template: "INVITE",
    params,
    userTokenId: await reserveUserToken(tx, mail.userId, "INVITE"),
  });
}

/**
 * Tells a person about the workspace they were given: an invitation when their account still
 * needs a password, otherwise a notice to use the account they have.
 */
export async function queueWelcome(
  tx: Db,
  settings: Settings,
  mail: WorkspaceMail & { invite: boolean },
): Promise<number> {
  if (mail.invite) return queueInvitation(tx, settings, mail);
  const params = paramsOf(mail);
  return enqueueMail(tx, {
    orgId: mail.orgId,
    to: mail.to,
    subject: mailSubject(settings, "ACCESS", params),
    template: "ACCESS",
    params,
    userTokenId: null,
  });
}

function paramsOf(mail: WorkspaceMail): MailParams {
  return {
    name: mail.name,
    orgName: mail.orgName,
    ...(mail.as ? { as: mail.as } : {}),
    ...(mail.reclaimed ? { reclaimed: true } : {}),
  };
}

// One statement whether or not the address has an account: the same work (an index look-up, and
// inserts of one row or of none), so the answer's time tells nobody which it was. The link is
// reserved under the digest of a token nobody holds; the queue draws the real one.
const QUEUE_RESET = `WITH account AS (
    SELECT id, name FROM users WHERE email = $1),
  link AS (
    INSERT INTO user_tokens (user_id, kind, token_hash, expires_at)
    SELECT id, 'RESET', $2, now() + make_interval(mins => $3) FROM account
    RETURNING id)
  INSERT INTO mail_queue (org_id, to_address, subject, template, params, user_token_id)
  SELECT NULL, $1, $4, 'RESET', jsonb_build_object('name', account.name), link.id
    FROM account, link
  RETURNING id`;

/**
 * Queues the recovery link of the account with this (normalised) address, if there is one: a
 * platform mail, listed in no workspace. Its token gets its hour of life when the mail leaves.
 */
export async function queuePasswordReset(
  db: Db,
  settings: Settings,
  email: string,
): Promise<number | null> {
  const subject = mailSubject(settings, "RESET", { name: "" });
  const { rows } = await db.query<{ id: number }>(QUEUE_RESET, [
    email,
    hashToken(newToken()),
    TOKEN_LIFETIME_MINUTES.RESET,
    subject,
  ]);
  return rows[0] ? Number(rows[0].id) : null;
}
