import { randomBytes } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import nodemailer, { type SendMailOptions } from "nodemailer";
import { asciiSlug } from "../db/names";
import { MEMORY_DATA_DIR, type Settings } from "../settings";

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

/** A mail as it went out: what was asked for, and the whole message the composer made of it. */
export interface SentMail extends Mail {
  raw: string;
}

export interface Mailer {
  /** `signal` cuts an SMTP conversation short; the other transports finish at once anyway. */
  sendMail(mail: Mail, signal?: AbortSignal): Promise<void>;
  /** Mails kept in memory when DATA_DIR is ":memory:" (tests read them); empty otherwise. */
  readonly sent: SentMail[];
}

/** A mail header must stay on one line, whatever the recipient's name or subject holds. */
function oneLine(value: string): string {
  return value.replace(/[\r\n]+/g, " ").trim();
}

function slug(text: string): string {
  return asciiSlug(text, 40) || "correo";
}

export function senderOf(settings: Settings): string {
  if (settings.mailFrom) return settings.mailFrom;
  const host = new URL(settings.appUrl).hostname || "localhost";
  const name = settings.appName.replace(/["\\\r\n]/g, "");
  return `"${name}" <no-reply@${host}>`;
}

function messageOf(mail: Mail, from: string): SendMailOptions {
  return {
    from,
    to: oneLine(mail.to),
    subject: oneLine(mail.subject),
    text: mail.text,
    ...(mail.html ? { html: mail.html } : {}),
  };
}

// One composer for every path: the outbox and the in-memory list hold exactly the message that
// SMTP would carry (encoded headers, Message-ID, text and HTML parts), not a look-alike.
const composer = nodemailer.createTransport({
  streamTransport: true,
  buffer: true,
  newline: "windows",
});

async function compose(mail: Mail, from: string): Promise<Buffer> {
  const info = await composer.sendMail(messageOf(mail, from));
  return info.message as Buffer;
}

/**
 * SMTP when SMTP_URL is set; otherwise each mail becomes one file in DATA_DIR/outbox/, where an
 * operator (or a browser test) can open it, or, with the in-memory store, an entry of `sent`.
 */
export function createMailer(settings: Settings): Mailer {
  const from = senderOf(settings);
  const sent: SentMail[] = [];

  if (settings.smtpUrl) {
    // nodemailer waits up to 10 minutes on a silent socket; the queue gives an attempt far less
    // (see ATTEMPT_MS), so a stuck server only delays its retry. The address may set its own.
    const transport = nodemailer.createTransport({
      url: settings.smtpUrl,
      connectionTimeout: 15_000,
      greetingTimeout: 15_000,
      socketTimeout: 60_000,
    });
    return {
      sent,
      async sendMail(mail, signal) {
        await transport.sendMail({ ...messageOf(mail, from), ...(signal ? { signal } : {}) });
      },
    };
  }

  if (settings.dataDir === MEMORY_DATA_DIR) {
    return {
      sent,
      async sendMail(mail) {
        const raw = (await compose(mail, from)).toString("utf8");
        sent.push({ ...mail, raw });
      },
    };
  }

  const outbox = path.resolve(settings.dataDir, "outbox");
  return {
    sent,
    async sendMail(mail) {
      const message = await compose(mail, from);
      await mkdir(outbox, { recursive: true });
      const stamp = new Date().toISOString().replace(/[:.]/g, "-");
      // The random part keeps two mails of the same millisecond and subject apart.
      const name = `${stamp}-${slug(mail.subject)}-${randomBytes(3).toString("hex")}.eml`;
      await writeFile(path.join(outbox, name), message, { flag: "wx" });
    },
  };
}
