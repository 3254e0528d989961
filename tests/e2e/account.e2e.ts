/*
 * Drives the account flows in a real browser against a test server: recovering a password,
 * accepting an invitation and registering a company. Mailed links are fetched from the server's
 * outbox and opened as paths, so a test goes on from the mail as its reader would. Most steps wait
 * for a visible text, which both proves the step and holds back the next one. The tests share one
 * server and what earlier ones changed in it, except the open registration, which needs other
 * settings and starts its own.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  DEMO_PASSWORD,
  newPage,
  screenshot,
  signIn,
  startServer,
  withServerAndBrowser,
} from "./harness";
import { mailedLink } from "./mail";
import { checkBothWidths, DESKTOP } from "./widths";

const app = withServerAndBrowser();

/** The path and query of a mailed link, to open on the test server's own address. */
async function linkPath(to: string, path: string): Promise<string> {
  // Kept outside the poll, so the link found by its last try is still at hand afterwards.
  let link = "";
  await expect
    .poll(async () => {
      // The mail may arrive after the screen says it was sent. A failed lookup is turned into a
      // value the poll rejects, so it asks again until a link is there or the time runs out.
      link = await mailedLink(app.server, to, path).catch(() => "");
      return link;
    })
    .not.toBe("");
  const url = new URL(link);
  // A link ending in `/reset-password?token=abc` gives just that part. The query must stay, as it
  // holds the token.
  return `${url.pathname}${url.search}`;
}

/**
 * Passes by waiting for the error text: a sign-in that goes through never shows it, and the wait
 * times out.
 */
async function expectSignInRefused(page: Page, email: string, password: string) {
  await page.goto("/login");
  await page.getByLabel("Correo electrónico", { exact: true }).fill(email);
  await page.getByLabel("Contraseña", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Ingresar" }).click();
  await page.getByRole("alert").getByText("Correo o contraseña incorrectos").waitFor();
}

describe("password recovery", () => {
  it("asks for a link, opens it from the outbox, sets a new password; the old one and its sessions end", async () => {
    const email = "consultor@demo.local";
    // Opened with the old password and left alone during the reset, to show at the end that the
    // reset closes a session already running.
    const before = await app.page({ viewport: DESKTOP });
    await signIn(before, email, DEMO_PASSWORD);

    const page = await app.page({ viewport: DESKTOP });
    await page.goto("/login");
    await page.getByRole("link", { name: "¿Olvidaste tu contraseña?" }).click();
    await page.getByRole("heading", { name: "¿Olvidaste tu contraseña?" }).waitFor();
    await checkBothWidths(page, "forgot-password");
    await page.getByLabel("Correo electrónico").fill(email);
    await page.getByRole("button", { name: "Enviar instrucciones" }).click();
    await page.getByRole("heading", { name: "Correo enviado" }).waitFor();
    await checkBothWidths(page, "forgot-password-sent");

    await page.goto(await linkPath(email, "/reset-password?token="));
    await page.getByRole("heading", { name: "Crea tu nueva contraseña" }).waitFor();
    await checkBothWidths(page, "reset-password");
    await page.getByLabel("Nueva contraseña").fill("nueva-clave-1");
    // The mismatch comes first. It must be refused without using up the link, because the same
    // form is sent again below with two equal passwords.
    await page.getByLabel("Confirmar contraseña").fill("nueva-clave-2");
    await page.getByRole("button", { name: "Guardar contraseña" }).click();
    await page.getByRole("alert").getByText("Las contraseñas no coinciden").waitFor();
    await page.getByLabel("Confirmar contraseña").fill("nueva-clave-1");
    await page.getByRole("button", { name: "Guardar contraseña" }).click();
    await page.getByRole("heading", { name: "Contraseña restablecida" }).waitFor();
    // Nothing is clicked here: the success screen moves on to the sign-in by itself, within the 6
    // seconds allowed.
    await page.waitForURL("**/login", { timeout: 6000 });

    // Both attempts are needed. The refusal alone would also fit an account that no longer works,
    // and the new password alone would also fit a server that accepts both.
    await expectSignInRefused(page, email, DEMO_PASSWORD);
    await signIn(page, email, "nueva-clave-1");
    await page.getByRole("navigation", { name: "Menú principal" }).waitFor();

    // The session opened before the reset is over at its next request.
    await before.goto("/tasks");
    await before.waitForURL("**/login");
    await before.context().close();
    await page.context().close();
  });

  it("a reset address without a token shows only the invalid link", async () => {
    const page = await app.page({ viewport: DESKTOP });
    await page.goto("/reset-password");
    await page.getByText("Enlace inválido.", { exact: true }).waitFor();
    expect(
      await page.getByRole("link", { name: "Solicitar nuevo enlace" }).getAttribute("href"),
    ).toBe("/forgot-password");
    // `count()` does not wait, so it comes after the invalid-link text has shown; on a page not
    // drawn yet it would be zero as well.
    expect(await page.getByLabel("Nueva contraseña").count()).toBe(0);
    await checkBothWidths(page, "reset-password-invalid");
    await page.context().close();
  });
});

describe("invitations", () => {
  it("a person invited by an administrator chooses a password and then signs in", async () => {
    const email = "lucia.ocampo@ferreteria.mx";
    const admin = await app.page({ viewport: DESKTOP });
    await signIn(admin, ADMIN_EMAIL, ADMIN_PASSWORD);
    await admin.goto("/users");
    await admin.getByRole("button", { name: "+ Nuevo usuario" }).click();
    const dialog = admin.getByRole("dialog", { name: "Nuevo usuario" });
    await dialog.getByLabel("Nombre *").fill("Lucía Ocampo");
    await dialog.getByLabel("Email *").fill(email);
    await dialog.getByRole("button", { name: "Crear y enviar invitación" }).click();
    await dialog.getByText(`Invitación enviada a ${email}`).waitFor();
    await admin.context().close();

    // A new page, so that the invited person arrives without the administrator's session.
    const page = await app.page({ viewport: DESKTOP });
    await page.goto("/accept-invite");
    await page.getByText("Enlace inválido. Solicita una nueva invitación.").waitFor();
    await checkBothWidths(page, "accept-invite-invalid");

    await page.goto(await linkPath(email, "/accept-invite?token="));
    await page.getByRole("heading", { name: "Crea tu contraseña" }).waitFor();
    // Nothing has been clicked yet, so this shows that the screen itself puts the focus on a
    // new-password field, recognised by its autocomplete value.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("autocomplete"))).toBe(
      "new-password",
    );
    await checkBothWidths(page, "accept-invite");
    await page.getByLabel("Nueva contraseña").fill("ferreteria-1");
    await page.getByLabel("Confirmar contraseña").fill("ferreteria-1");
    await page.getByRole("button", { name: "Crear contraseña y entrar" }).click();
    await page.getByText("¡Contraseña creada!").waitFor();
    await screenshot(page, "accept-invite-done-1280");
    // As after a reset, the screen leads to the sign-in without a click.
    await page.waitForURL("**/login", { timeout: 7000 });
    await signIn(page, email, "ferreteria-1");
    await page.getByRole("navigation", { name: "Menú principal" }).waitFor();
    // `isVisible()` answers at once, so the wait for the menu has to come before it.
    expect(await page.getByText("Demo Dodozi").first().isVisible()).toBe(true);

    // The link is spent.
    await page.evaluate(() => localStorage.clear());
    // Fetches the invitation link for the same address again. A used link still opens its form and
    // is refused only when the form is sent, which is why both fields are filled in first.
    await page.goto(await linkPath(email, "/accept-invite?token="));
    await page.getByLabel("Nueva contraseña").fill("otra-clave-1");
    await page.getByLabel("Confirmar contraseña").fill("otra-clave-1");
    await page.getByRole("button", { name: "Crear contraseña y entrar" }).click();
    await page
      .getByRole("alert")
      .getByText(/no es válido, ya se usó o venció/)
      .waitFor();
    await page.context().close();
  });
});

describe("registration", () => {
  it("while closed shows only the closed text", async () => {
    const page = await app.page({ viewport: DESKTOP });
    await page.goto("/login");
    await page.getByRole("heading", { name: "Iniciar sesión" }).waitFor();
    expect(await page.getByText("¿Aún no tienes CRM?").count()).toBe(0);
    await page.goto("/register");
    await page
      .getByText(
        "El registro no está abierto. Para tener tu propio CRM, contacta a Dodozi Systems.",
      )
      .waitFor();
    expect(await page.getByLabel("Nombre de tu empresa").count()).toBe(0);
    await checkBothWidths(page, "register-closed");
    await page.context().close();
  });

  it("while open creates the company's CRM and enters it", async () => {
    // Registration is closed on the shared server, so this test starts another one with sign-up on
    // and the demo data off.
    const open = await startServer({ PUBLIC_SIGNUP: "true", DEMO_DATA: "false" });
    try {
      // Takes the shared browser but the new server's address, so the paths below open there.
      const page = await newPage(app.browser, { baseURL: open.url, viewport: DESKTOP });
      await page.goto("/login");
      await page.getByRole("link", { name: "Crea uno gratis" }).click();
      await page.getByRole("heading", { name: "Crea tu CRM" }).waitFor();
      await page.getByText("Dodozi CRM para tu empresa").waitFor();
      await checkBothWidths(page, "register-open");
      await page.getByLabel("Nombre de tu empresa").fill("Ferretería Ocampo");
      await page.getByLabel("Tu nombre").fill("Lucía Ocampo");
      await page.getByLabel("Correo electrónico").fill("lucia@ocampo.mx");
      // Seven characters, one under the minimum, must be refused. The other fields keep their
      // text, so only the password is typed again, now with ten.
      await page.getByLabel("Contraseña (mínimo 8 caracteres)").fill("1234567");
      await page.getByRole("button", { name: "Crear mi CRM" }).click();
      await page
        .getByRole("alert")
        .getByText("La contraseña debe tener al menos 8 caracteres")
        .waitFor();
      await page.getByLabel("Contraseña (mínimo 8 caracteres)").fill("segura-123");
      await page.getByRole("button", { name: "Crear mi CRM" }).click();
      await page.waitForURL("**/dashboard");
      await page
        .getByRole("navigation", { name: "Menú principal" })
        .getByRole("link", { name: "Configuración" })
        .waitFor();
      expect(await page.getByText("Ferretería Ocampo").first().isVisible()).toBe(true);

      // The same e-mail cannot open a second CRM.
      await page.getByRole("button", { name: "Cerrar sesión" }).click();
      await page.goto("/register");
      await page.getByLabel("Nombre de tu empresa").fill("Otra Ferretería");
      await page.getByLabel("Tu nombre").fill("Lucía");
      // Differs from the address registered above only in its capitals, so the refusal also shows
      // that letter case does not make a new account.
      await page.getByLabel("Correo electrónico").fill("LUCIA@ocampo.mx");
      await page.getByLabel("Contraseña (mínimo 8 caracteres)").fill("segura-123");
      await page.getByRole("button", { name: "Crear mi CRM" }).click();
      await page
        .getByRole("alert")
        .getByText(/Ya existe una cuenta con ese correo/)
        .waitFor();
      await page.context().close();
    } finally {
      // Runs even when a step above fails; otherwise the extra server would outlive the test.
      await open.stop();
    }
  });
});
