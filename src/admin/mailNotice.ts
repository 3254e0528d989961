import type { MailOutcome } from "../core/api";

// What a screen says of the mail its save caused. A mail the mail server did not take at once is
// not lost (the server keeps trying for two days), so saying "enviada" then would be untrue, and
// saying "error" would make people create the member again; a refusal for good is the one case
// the person must act on.

export type MailTone = "sent" | "queued" | "failed";

export interface MailNotice {
  tone: MailTone;
  text: string;
}

export function mailTone(answer: MailOutcome): MailTone {
  if (answer.mailFailed) return "failed";
  return answer.mailQueued ? "queued" : "sent";
}

const WHEN_UP = "se enviará en cuanto el servidor de correo responda.";
// A 5xx answer: most often the mailbox does not exist or takes no mail.
const WHY_REFUSED =
  "suele pasar cuando la dirección no existe o no recibe correo. Revisa que esté bien escrita.";

/** The invitation to choose a password. */
export function invitationText(email: string, tone: MailTone): string {
  if (tone === "queued") return `La invitación a ${email} quedó en cola: ${WHEN_UP}`;
  if (tone === "failed") {
    return `El servidor de correo rechazó la invitación a ${email} y no se volverá a intentar: ${WHY_REFUSED}`;
  }
  return `Invitación enviada a ${email}`;
}

/**
 * The notice to someone who already had an account that they were given a workspace: `lead` says
 * so, `sentText` is the whole line once the notice went out.
 */
export function accessText(lead: string, tone: MailTone, sentText: string): string {
  if (tone === "queued") return `${lead}. El aviso por correo quedó en cola: ${WHEN_UP}`;
  if (tone === "failed") {
    return `${lead}, pero el servidor de correo rechazó el aviso y no se volverá a intentar: ${WHY_REFUSED}`;
  }
  return sentText;
}

/** Where an administrator reads the mail server's own answer and tries the mail again. */
export const SEE_MAIL_LOG = "El motivo exacto está en Configuración › Correo.";
