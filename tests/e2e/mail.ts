// The mails a test server wrote to its outbox, read as a mail client reads them.
import { simpleParser } from "mailparser";
import type { TestServer } from "./harness";

export interface ReadMail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export async function readOutbox(server: TestServer): Promise<ReadMail[]> {
  const files = await server.outbox();
  return Promise.all(
    files.map(async ({ text }) => {
      const mail = await simpleParser(text);
      return {
        to: mail.to && !Array.isArray(mail.to) ? mail.to.text : "",
        subject: mail.subject ?? "",
        text: mail.text ?? "",
        html: typeof mail.html === "string" ? mail.html : "",
      };
    }),
  );
}

/** The first link to `path` in the latest mail to `to`. */
export async function mailedLink(server: TestServer, to: string, path: string): Promise<string> {
  const mails = (await readOutbox(server)).filter((mail) => mail.to === to);
  const latest = mails.at(-1);
  if (!latest) throw new Error(`No hay correo para ${to}`);
  const match = new RegExp(`https?://\\S+${path.replace(/[?]/g, "\\?")}\\S*`).exec(latest.text);
  if (!match) throw new Error(`El correo a ${to} no lleva un enlace a ${path}`);
  return match[0];
}
