/*
 * Takes two invitations through the ways a delivery can fail and follows them in the mail log. The
 * app's server is given the address of a port where nothing listens, so the first invitation stays
 * queued; the test then starts a mail server on that same port, which answers the second address
 * with a refusal. The shared variables port, env and smtp tie the steps together: env must be
 * filled before the app starts, and smtp exists only from the middle of the test.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closedPort, startSmtpServer, type TestSmtpServer } from "../../server/mail/testSmtpServer";
import { ADMIN_EMAIL, ADMIN_PASSWORD, screenshot, signIn, withServerAndBrowser } from "./harness";
import { checkBothWidths } from "./widths";

// The mail log of the settings ("Correo"), against a real mail server on this machine that is
// down when the first member is added, and refuses the second one's address for good.

const env: Record<string, string> = {};
/**
 * Kept for the whole file, because the mail server that comes up later must listen where
 * env.SMTP_URL already points.
 */
let port: number;
let smtp: TestSmtpServer | undefined;

// Before the harness starts the server, which reads env then.
beforeAll(async () => {
  port = await closedPort();
  env.SMTP_URL = `smtp://127.0.0.1:${port}`;
});
/**
 * Receives the env object while it is still empty; the hook above fills that same object in place,
 * so replacing it with a new one would leave the app without the address. Vitest runs beforeAll
 * hooks in the order they are registered, so this call has to stay below that hook.
 */
const app = withServerAndBrowser(env);
afterAll(async () => {
  // Undefined when the test failed before it started the mail server.
  await smtp?.close();
});

/**
 * Leaves the dialog open and returns it, since the outcome of the invitation is shown there; the
 * caller reads it and closes the dialog.
 */
async function addMember(page: Page, email: string) {
  await page.getByRole("button", { name: "+ Nuevo usuario" }).click();
  const dialog = page.getByRole("dialog", { name: "Nuevo usuario" });
  await dialog.getByLabel("Nombre *").fill("Persona de prueba");
  await dialog.getByLabel("Email *").fill(email);
  await dialog.getByRole("button", { name: "Crear y enviar invitación" }).click();
  return dialog;
}

describe("the Correo tab", () => {
  it("shows a queued and a refused invitation, and Reintentar sends the refused one", async () => {
    const page = await app.page();
    await signIn(page, ADMIN_EMAIL, ADMIN_PASSWORD);
    await page.goto("/users");
    await page.getByRole("heading", { name: "Usuarios" }).waitFor();

    // The mail server is down: the member is added and the invitation waits.
    const waiting = "espera@ejemplo.mx";
    let dialog = await addMember(page, waiting);
    await dialog
      .getByText(
        `La invitación a ${waiting} quedó en cola: se enviará en cuanto el servidor de correo responda.`,
      )
      .waitFor();
    await checkBothWidths(page, "users-invitation-queued");
    await dialog.getByRole("button", { name: "Cancelar" }).click();

    // A recovery asked meanwhile gets the one answer it always gets, at once.
    const outsider = await app.page();
    await outsider.goto("/forgot-password");
    await outsider.getByLabel("Correo electrónico").fill(ADMIN_EMAIL);
    await outsider.getByRole("button", { name: "Enviar instrucciones" }).click();
    // The short limit shows that the answer does not wait for a mail server that is down.
    await outsider.getByRole("heading", { name: "Correo enviado" }).waitFor({ timeout: 1_500 });
    await outsider.context().close();

    // Up, but refusing this address for good.
    smtp = await startSmtpServer(port);
    const refused = "rebota@ejemplo.mx";
    let refusing = true;
    // The function looks at refusing on each call, so changing the variable later changes the
    // answer without a restart. In SMTP a 550 is a permanent failure, unlike the lost connection
    // of the first invitation; null lets the address through.
    smtp.refuse = (address) => (refusing && address === refused ? 550 : null);
    dialog = await addMember(page, refused);
    await dialog
      .getByText(
        `El servidor de correo rechazó la invitación a ${refused} y no se volverá a intentar`,
        { exact: false },
      )
      .waitFor();
    await dialog.getByRole("button", { name: "Cancelar" }).click();

    await page.goto("/settings");
    await page.getByRole("tab", { name: "Correo" }).click();
    const table = page.getByRole("table", { name: "Correos del espacio" });
    const entry = (to: string) => table.getByRole("row").filter({ hasText: to });
    await entry(refused).getByText("Falló").waitFor();
    await entry(refused)
      .getByText(/rechazó el mensaje \(código 550\)/)
      .waitFor();
    // Still pending although the server is up by now, with the reason of the failed attempt beside
    // it.
    await entry(waiting).getByText("Pendiente").waitFor();
    await entry(waiting).getByText("No se pudo conectar con el servidor de correo.").waitFor();
    // A queued mail offers no retry button; that belongs to the refused one.
    expect(
      await entry(waiting)
        .getByRole("button", { name: /Reintentar/ })
        .count(),
    ).toBe(0);
    await checkBothWidths(page, "settings-mail", true);

    // Must come before the click, or the retry would get the same 550 again.
    refusing = false;
    await entry(refused)
      .getByRole("button", { name: `Reintentar el correo a ${refused}` })
      .click();
    await entry(refused).getByText("Enviado").waitFor();
    await screenshot(page, "settings-mail-retried-1280", { fullPage: true });
    // Exactly one: the refused attempt was never received, and the retry delivered a single copy.
    expect(smtp.received.filter((mail) => mail.to.includes(refused))).toHaveLength(1);
    await page.context().close();
  });
});
