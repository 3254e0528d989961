import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { loadSettings } from "../settings";
import { createMailer } from "./mailer";

describe("mailer without SMTP", () => {
  it("keeps the mails in memory with the in-memory store", async () => {
    const mailer = createMailer(loadSettings({ DATA_DIR: ":memory:" }));
    await mailer.sendMail({ to: "ana@demo.local", subject: "Invitación", text: "Hola" });
    expect(mailer.sent).toEqual([{ to: "ana@demo.local", subject: "Invitación", text: "Hola" }]);
  });

  it("writes one file per mail in DATA_DIR/outbox with its headers and body", async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), "crm-mail-"));
    try {
      const mailer = createMailer(
        loadSettings({ DATA_DIR: dataDir, APP_URL: "https://crm.empresa.mx" }),
      );
      const mail = {
        to: "ana@demo.local\r\nBcc: intruso@mal.test",
        subject: "Restablece tu contraseña",
        text: "Abre https://crm.empresa.mx/reset-password?token=abc",
      };
      await mailer.sendMail(mail);
      await mailer.sendMail(mail);

      const files = (await readdir(path.join(dataDir, "outbox"))).sort();
      expect(files).toHaveLength(2);
      expect(files[0]).toMatch(
        /^\d{4}-\d{2}-\d{2}T[\d-]+Z-restablece-tu-contrasena-[0-9a-f]{6}\.eml$/,
      );
      const text = await readFile(path.join(dataDir, "outbox", files[0]), "utf8");
      const [head, body] = text.split("\r\n\r\n");
      const headers = head.split("\r\n");
      expect(headers).toContain('From: "Dodozi CRM" <no-reply@crm.empresa.mx>');
      expect(headers).toContain("Subject: Restablece tu contraseña");
      // A line break in a recipient cannot add a header of its own.
      expect(headers).toContain("To: ana@demo.local Bcc: intruso@mal.test");
      expect(headers.some((line) => line.startsWith("Bcc:"))).toBe(false);
      expect(body.trim()).toBe(mail.text);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
