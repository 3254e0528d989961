/*
 * Checks the card that offers a newer package of the app when it runs as an installed build. The
 * tests play both sides: the page option `native` gives the installed build number, and a routed
 * answer gives the published one. Between them they cover equal builds, a newer one that is put
 * off, the download itself, and a desktop browser, where the manifest must not be requested.
 * Routes and listeners are installed before the first `goto`, because the app asks for the
 * manifest as it starts.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { DEMO_PASSWORD, screenshot, signIn, withServerAndBrowser } from "./harness";

const app = withServerAndBrowser();

const DOWNLOAD_URL = "https://descargas.example.mx/crm/dodozi-crm-1.1.apk";
/**
 * Newer than the installed build 1 used below because its `versionCode` is 2. Tests that need
 * another case spread this object and replace one field.
 */
const NEWER = {
  versionCode: 2,
  versionName: "1.1",
  url: DOWNLOAD_URL,
  notes: "Ahora puedes ver tus tareas sin conexión.",
};

/** Serves `manifest` as "/app-version.json" and counts the requests for it. */
async function serveManifest(page: Page, manifest: object) {
  // The caller gets this same array and the route goes on adding to it, so its length can be
  // checked again after later page loads.
  const asked: string[] = [];
  // The trailing asterisk is needed because the app adds a query parameter to the address.
  await page.route("**/app-version.json*", (route) => {
    asked.push(route.request().url());
    return route.fulfill({ json: manifest, headers: { "cache-control": "no-store" } });
  });
  return asked;
}

const card = (page: Page) =>
  page.getByRole("status").filter({ hasText: "Nueva versión de la app" });

/**
 * Checks that something is absent need a moment at which it would have appeared. The sign-in
 * button shows that the screen is drawn, and the idle network that start-up requests have been
 * answered.
 */
async function settled(page: Page) {
  await page.getByRole("button", { name: "Ingresar", exact: true }).waitFor();
  await page.waitForLoadState("networkidle");
}

describe("update notice", () => {
  it("shows nothing when the installed build is the published one", async () => {
    const page = await app.page({ native: { build: 1 } });
    const asked = await serveManifest(page, { ...NEWER, versionCode: 1 });
    await page.goto("/login");
    await settled(page);
    // One request with no card shows that the app did ask and found nothing newer, rather than
    // staying quiet because it never asked.
    expect(asked).toHaveLength(1);
    expect(new URL(asked[0]).searchParams.get("t")).toMatch(/^\d{13}$/);
    expect(await card(page).count()).toBe(0);
    await page.context().close();
  });

  it("offers a newer package once per run; 'Más tarde' hides it across screens until a restart", async () => {
    const page = await app.page({ native: { build: 1 }, viewport: { width: 360, height: 740 } });
    const asked = await serveManifest(page, NEWER);
    await page.goto("/login");
    await card(page).waitFor();
    expect(await card(page).innerText()).toContain("Nueva versión de la app (1.1)");
    expect(await card(page).innerText()).toContain(NEWER.notes);
    await screenshot(page, "update-notice-360");

    // The rest of the screen stays usable beside the card.
    await page.getByLabel("Correo electrónico", { exact: true }).fill("pm@demo.local");
    await page.getByRole("button", { name: "Más tarde" }).click();
    // Read once, without polling: the card has to be gone as soon as the click is done.
    expect(await card(page).count()).toBe(0);

    // Signing in on this page (no new load), then moving to another screen.
    await page.getByLabel("Contraseña", { exact: true }).fill(DEMO_PASSWORD);
    // Signing in through the form keeps the same page alive. A `goto` would start the app again,
    // and the postponement is meant to last just until then.
    await page.getByRole("button", { name: "Ingresar", exact: true }).click();
    await page.waitForURL("**/dashboard");
    await page.getByRole("button", { name: "Abrir menú" }).click();
    await page
      .getByRole("navigation", { name: "Menú principal" })
      .getByRole("link", { name: "Tareas", exact: true })
      .click();
    await page.waitForURL("**/tasks");
    await page.waitForLoadState("networkidle");
    expect(await card(page).count()).toBe(0);
    // Still the first request: neither the sign-in nor the change of screen asked again.
    expect(asked).toHaveLength(1);

    // A new start asks again and shows it again.
    await page.reload();
    await card(page).waitFor();
    expect(asked).toHaveLength(2);
    await page.context().close();
  });

  it("'Descargar' sends the page to the package address", async () => {
    const page = await app.page({ native: { build: 1 }, viewport: { width: 1280, height: 800 } });
    // With empty notes the card should hold just its title and two buttons, which lets the text be
    // compared as a whole below.
    await serveManifest(page, { ...NEWER, notes: "" });
    // Answers the package address locally, so nothing is fetched from the network. Plain text
    // makes the browser open it as a page; a file download would not change the address, and
    // `waitForURL` would time out.
    await page.route(DOWNLOAD_URL, (route) =>
      route.fulfill({ body: "apk", contentType: "text/plain" }),
    );
    await page.goto("/login");
    await card(page).waitFor();
    // Line breaks and runs of spaces depend on the layout, so they are reduced to single spaces
    // before comparing.
    expect((await card(page).innerText()).replace(/\s+/g, " ")).toBe(
      "Nueva versión de la app (1.1) Más tarde Descargar",
    );
    await screenshot(page, "update-notice-1280");
    await page.getByRole("button", { name: "Descargar" }).click();
    await page.waitForURL(DOWNLOAD_URL);
    await page.context().close();
  });

  it("never asks for the manifest in a desktop browser", async () => {
    const page = await app.page();
    const asked: string[] = [];
    // Listens without answering, unlike `serveManifest`, so the page behaves as it would without a
    // test.
    page.on("request", (request) => {
      if (new URL(request.url()).pathname === "/app-version.json") asked.push(request.url());
    });
    await page.goto("/login");
    await settled(page);
    // Goes on past the login screen, so that a request made after signing in would be caught too.
    await signIn(page, "pm@demo.local", DEMO_PASSWORD);
    await page.getByRole("navigation", { name: "Menú principal" }).waitFor();
    await page.waitForLoadState("networkidle");
    expect(asked).toEqual([]);
    expect(await card(page).count()).toBe(0);
    await page.context().close();
  });
});
