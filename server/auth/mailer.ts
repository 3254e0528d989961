import { randomBytes } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import nodemailer from "nodemailer";
import { MEMORY_DATA_DIR, type Settings } from "../settings";

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  sendMail(mail: Mail): Promise<void>;
  /** Mails kept in memory when DATA_DIR is ":memory:" (tests read them); empty otherwise. */
  readonly sent: Mail[];
}

/** A mail header must stay on one line, whatever the recipient's name or subject holds. */
function oneLine(value: string): string {
  return value.replace(/[\r\n]+/g, " ").trim();
}

function slug(text: string): string {
  const ascii = text
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 40)
    .replace(/-+$/, "");
  return ascii || "correo";
}

export function senderOf(settings: Settings): string {
  if (settings.mailFrom) return settings.mailFrom;
  const host = new URL(settings.appUrl).hostname || "localhost";
  const name = settings.appName.replace(/["\\\r\n]/g, "");
  return `"${name}" <no-reply@${host}>`;
}

/** The mail as an .eml text: headers, a blank line, the plain-text body. */
export function formatMail(mail: Mail, from: string, date = new Date()): string {
  return [
    `From: ${oneLine(from)}`,
    `To: ${oneLine(mail.to)}`,
    `Subject: ${oneLine(mail.subject)}`,
    `Date: ${date.toUTCString()}`,
    "MIME-Version: 1.0",
    "Content-Type: text/plain; charset=utf-8",
    "",
    mail.text,
    "",
  ].join("\r\n");
}

/**
 * SMTP when SMTP_URL is set; otherwise each mail becomes one file in DATA_DIR/outbox/, where an
 * operator (or a browser test) can open it, or, with the in-memory store, an entry of `sent`.
 */
export function createMailer(settings: Settings): Mailer {
  const from = senderOf(settings);
  const sent: Mail[] = [];

  if (settings.smtpUrl) {
    const transport = nodemailer.createTransport(settings.smtpUrl);
    return {
      sent,
      async sendMail(mail) {
        await transport.sendMail({
          from,
          to: oneLine(mail.to),
          subject: oneLine(mail.subject),
          text: mail.text,
          html: mail.html,
        });
      },
    };
  }

  if (settings.dataDir === MEMORY_DATA_DIR) {
    return {
      sent,
      async sendMail(mail) {
        sent.push({ ...mail });
      },
    };
  }

  const outbox = path.resolve(settings.dataDir, "outbox");
  return {
    sent,
    async sendMail(mail) {
      await mkdir(outbox, { recursive: true });
      const now = new Date();
      const stamp = now.toISOString().replace(/[:.]/g, "-");
      // The random part keeps two mails of the same millisecond and subject apart.
      const name = `${stamp}-${slug(mail.subject)}-${randomBytes(3).toString("hex")}.eml`;
      await writeFile(path.join(outbox, name), formatMail(mail, from, now), { flag: "wx" });
    },
  };
}
