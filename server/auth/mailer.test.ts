/*
 * Checks what the mailer produces when no SMTP address is set, using real settings and real
 * message composition rather than mocks. One test sends reset mails into a temporary data
 * directory, then examines a stored message first as raw bytes on the wire and then as a mail
 * parser reads it. The other uses the in-memory store and reads the result from `sent`.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { simpleParser } from "mailparser";
import { describe, expect, it } from "vitest";
import { loadSettings } from "../settings";
import { composeMail } from "./invitations";
import { createMailer } from "./mailer";

describe("mailer without SMTP", () => {
  it("writes one standard message per mail in DATA_DIR/outbox", async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), "crm-mail-"));
    try {
      const settings = loadSettings({ DATA_DIR: dataDir, APP_URL: "https://crm.empresa.mx" });
      const mailer = createMailer(settings);
      const reset = (to: string, name: string, token: string) =>
        mailer.sendMail(composeMail(settings, "RESET", to, { name }, token));
      // `oneLine` turns the CRLF in this recipient into a space before the composer sees it.
      await reset("ana@demo.local\r\nBcc: intruso@mal.test", 'Ana <b>"Ñoña"</b>', "A".repeat(43));
      await reset("ana@demo.local", "Ana", "B".repeat(43));

      const files = (await readdir(path.join(dataDir, "outbox"))).sort();
      expect(files).toHaveLength(2);
      // The colons and the dot of the ISO time become hyphens, as in "T10-15-30-123Z"; the six hex
      // digits are three random bytes.
      expect(files[0]).toMatch(
        /^\d{4}-\d{2}-\d{2}T[\d-]+Z-restablece-tu-contrasena-de-dodozi-crm-[0-9a-f]{6}\.eml$/,
      );
      const raw = await readFile(path.join(dataDir, "outbox", files[0]), "utf8");
      // The composer writes CRLF line ends, so the first empty line, which closes the headers, is
      // found as two CRLF pairs.
      const head = raw.slice(0, raw.indexOf("\r\n\r\n"));
      // The "ñ" travels encoded, as a mail header must; nothing outside ASCII stands in the head.
      expect(head).toMatch(/^Subject: =\?UTF-8\?[BQ]\?/m);
      expect(head).toMatch(/^[\x20-\x7e\r\n\t]*$/);
      expect(head).toMatch(/^Message-ID: <[^>\s]+@[^>\s]+>$/m);
      // A line break in a recipient cannot add a header of its own.
      expect(head).not.toMatch(/^Bcc:/im);

      const mail = await simpleParser(raw);
      expect(mail.subject).toBe("Restablece tu contraseña de Dodozi CRM");
      // With no sender configured, `senderOf` builds one from the app name and the host of
      // APP_URL.
      expect(mail.from?.text).toBe('"Dodozi CRM" <no-reply@crm.empresa.mx>');
      const link = `https://crm.empresa.mx/reset-password?token=${"A".repeat(43)}`;
      expect(mail.text).toContain(`\n${link}\n`);
      expect(mail.text).toContain('Hola Ana <b>"Ñoña"</b>:');
      expect(mail.html).toContain(`href="${link}"`);
      // What a person typed is text in the HTML part, never markup.
      expect(mail.html).toContain("Hola Ana &lt;b&gt;&quot;Ñoña&quot;&lt;/b&gt;:");

      const other = await simpleParser(
        await readFile(path.join(dataDir, "outbox", files[1]), "utf8"),
      );
      expect(other.messageId).not.toBe(mail.messageId);
    } finally {
      // Runs even when an expectation fails, so no temporary directory stays behind.
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it("keeps the mails, composed the same way, in memory with the in-memory store", async () => {
    const mailer = createMailer(loadSettings({ DATA_DIR: ":memory:" }));
    await mailer.sendMail({ to: "ana@demo.local", subject: "Invitación", text: "Hola" });
    // `raw` holds a generated Message-ID, so only its type is compared here.
    expect(mailer.sent).toEqual([
      { to: "ana@demo.local", subject: "Invitación", text: "Hola", raw: expect.any(String) },
    ]);
    const parsed = await simpleParser(mailer.sent[0].raw);
    expect(parsed.subject).toBe("Invitación");
    expect(parsed.messageId).toMatch(/^<.+@.+>$/);
  });
});
