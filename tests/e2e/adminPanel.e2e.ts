/*
 * Drives the workspace panel at /admin in a browser, signed in as the administrator, and checks
 * the Spanish texts and the requests it produces. Both tests start from openPanel, which returns
 * only once the heading and the count line are on screen, and createOrg fills the dialog for them.
 * The first test is one long sequence: it starts with two workspaces, adds two, then suspends and
 * reactivates one, so each expected count rests on the steps before it. The second works at phone
 * width and ends inside a workspace it has just created.
 */
import { describe, expect, it } from "vitest";
import type { Dialog, Page } from "playwright-core";
import { ADMIN_EMAIL, ADMIN_PASSWORD, screenshot, signIn, withServerAndBrowser } from "./harness";

const app = withServerAndBrowser();

async function openPanel(viewport = { width: 1280, height: 800 }) {
  const page = await app.page({ viewport });
  await signIn(page, ADMIN_EMAIL, ADMIN_PASSWORD);
  await page.goto("/admin");
  await page.getByRole("heading", { name: "Espacios", exact: true }).waitFor();
  // Accepts whatever numbers are shown, so the helper also works when the amount of workspaces
  // differs; what matters is that the totals have been rendered.
  await page.getByText(/\d+ en total · \d+ activos/).waitFor();
  return page;
}

/**
 * Reads the text once and does not retry on its value, so callers first wait for something that
 * shows the change has arrived, such as a new row or a swapped button.
 */
const countLine = (page: Page) => page.getByText(/en total · \d+ activos$/).innerText();
const row = (page: Page, name: string) =>
  page.getByRole("row").filter({ has: page.getByText(name, { exact: true }) });
/**
 * allInnerTexts does not wait and gives an empty list when no row is there yet; the table must
 * already be filled.
 */
const rowNames = (page: Page) =>
  page.locator("tbody tr td:first-child p.font-medium").allInnerTexts();

async function createOrg(page: Page, form: { name: string; email: string; owner?: string }) {
  await page.getByRole("button", { name: "+ Nuevo espacio" }).click();
  const dialog = page.getByRole("dialog", { name: "Nuevo espacio" });
  await dialog.getByLabel("Nombre del espacio *").fill(form.name);
  await dialog.getByLabel("Correo del administrador *").fill(form.email);
  if (form.owner) await dialog.getByLabel("Nombre del administrador").fill(form.owner);
  await dialog.getByRole("button", { name: "Crear espacio" }).click();
  // The closed dialog and the new row together show that the creation went through, so the
  // returned status message and any later count belong to the finished state.
  await dialog.waitFor({ state: "detached" });
  await row(page, form.name).waitFor();
  return page.getByRole("status").innerText();
}

describe("platform workspace panel", () => {
  it("lists, searches, creates, suspends and reactivates workspaces", async () => {
    const page = await openPanel();
    expect(await countLine(page)).toBe("2 en total · 2 activos");
    // Sorted before comparing, so the order of the rows in the table is not part of the check.
    expect((await rowNames(page)).sort()).toEqual(["Demo Dodozi", "Demo Norte"]);
    expect(await row(page, "Demo Norte").innerText()).toContain(`Administrador · ${ADMIN_EMAIL}`);
    await page.getByRole("link", { name: "Volver a Demo Dodozi" }).waitFor();
    await screenshot(page, "admin-panel-1280");

    // A new e-mail gets an account and an invitation.
    const invited = await createOrg(page, {
      name: "Ferretería Hidalgo - Centro",
      email: "rosa.villanueva@hidalgo.mx",
      owner: "Rosa Villanueva",
    });
    expect(invited).toBe(
      'Espacio "Ferretería Hidalgo - Centro" creado. Se envió invitación a rosa.villanueva@hidalgo.mx.',
    );
    const mails = await app.server.outbox();
    expect(mails.some((mail) => mail.text.includes("rosa.villanueva@hidalgo.mx"))).toBe(true);

    // An e-mail that already has an account is only given the workspace.
    const existing = await createOrg(page, {
      name: "Constructora del Valle",
      email: "pm@demo.local",
    });
    expect(existing).toBe(
      'Espacio "Constructora del Valle" creado. pm@demo.local ya tenía cuenta; se le avisó por correo.',
    );
    expect(await countLine(page)).toBe("4 en total · 4 activos");

    // Part of an administrator's name, in other letter case.
    const search = page.getByPlaceholder("Buscar por nombre o administrador");
    await search.fill("VILLANU");
    expect(await rowNames(page)).toEqual(["Ferretería Hidalgo - Centro"]);
    // No owner was typed for Constructora del Valle, so this match comes from the name on the
    // existing account, not from the form.
    await search.fill("paula MÉN");
    expect(await rowNames(page)).toEqual(["Constructora del Valle"]);
    // The count line covers all workspaces, not the filtered rows: one row is listed while it
    // still says 4.
    expect(await countLine(page)).toBe("4 en total · 4 activos");
    // Demo Norte was filtered out by the last search; its row must be back for the steps below.
    await search.fill("");

    // Suspending asks first; declining sends nothing.
    const prompts: string[] = [];
    // With a listener registered, Playwright leaves the dialog to it: unless it is dismissed or
    // accepted, the click that opened it hangs.
    const decline = (dialog: Dialog) => {
      prompts.push(dialog.message());
      void dialog.dismiss();
    };
    // Registered for one dialog only, so that it is gone when the accepting handler takes the next
    // one.
    page.once("dialog", decline);
    const changes: string[] = [];
    // Stays on for the rest of the test, so the list grows: 0 after declining, 1 after suspending,
    // 2 after reactivating.
    page.on("request", (request) => {
      if (request.method() === "PUT" && request.url().includes("/api/admin/orgs/")) {
        changes.push(request.url());
      }
    });
    await row(page, "Demo Norte").getByRole("button", { name: "Suspender" }).click();
    await expect.poll(() => prompts.length).toBe(1);
    expect(prompts[0]).toBe(
      '¿Suspender "Demo Norte"? Nadie de ese espacio podrá entrar hasta que lo reactives. No se borra nada.',
    );
    expect(changes).toEqual([]);

    page.once("dialog", (dialog) => {
      prompts.push(dialog.message());
      void dialog.accept();
    });
    await row(page, "Demo Norte").getByRole("button", { name: "Suspender" }).click();
    // The button swaps its label once the workspace is suspended; waiting for that makes the count
    // of 3 active safe to read.
    await row(page, "Demo Norte").getByRole("button", { name: "Reactivar" }).waitFor();
    expect(await row(page, "Demo Norte").innerText()).toContain("Suspendido");
    expect(await countLine(page)).toBe("4 en total · 3 activos");
    expect(changes).toHaveLength(1);
    await screenshot(page, "admin-panel-suspended-1280");

    // Reactivating asks nothing.
    page.on("dialog", decline);
    await row(page, "Demo Norte").getByRole("button", { name: "Reactivar" }).click();
    await row(page, "Demo Norte").getByRole("button", { name: "Suspender" }).waitFor();
    expect(await countLine(page)).toBe("4 en total · 4 activos");
    // The handler would have recorded a third message had reactivating opened a dialog; 2 means
    // only the two suspend questions were asked.
    expect(prompts).toHaveLength(2);
    expect(changes).toHaveLength(2);
    await page.context().close();
  });

  it("enters a workspace as support, with 'Soporte' in the header", async () => {
    const page = await openPanel({ width: 360, height: 740 });
    await screenshot(page, "admin-panel-360", { fullPage: true });
    // The page itself never scrolls sideways; only the table does, inside its box.
    const widths = await page.evaluate(() => [document.documentElement.scrollWidth, innerWidth]);
    // Content wider than the window would make scrollWidth larger than innerWidth.
    expect(widths[0]).toBe(widths[1]);

    await page.getByRole("button", { name: "+ Nuevo espacio" }).click();
    await page.getByRole("dialog", { name: "Nuevo espacio" }).waitFor();
    await screenshot(page, "admin-dialog-360");
    // createOrg opens the dialog itself, so this one has to be closed first.
    await page.getByRole("button", { name: "Cancelar" }).click();

    await createOrg(page, { name: "Soporte Sur", email: "duena@sur.mx", owner: "Dueña Sur" });
    await row(page, "Soporte Sur").getByRole("button", { name: "Entrar" }).click();
    await page.waitForURL("**/dashboard");
    const header = page.locator("header");
    await header.getByRole("button", { name: /Soporte Sur/ }).waitFor();
    // The workspace's own name already contains "Soporte", so the pattern demands the word a
    // second time: "Soporte Sur" alone fails, "Soporte Sur" followed by "Soporte" passes.
    expect(await header.getByRole("button", { name: /Soporte Sur/ }).innerText()).toMatch(
      /Soporte Sur\s*Soporte/,
    );
    await screenshot(page, "support-session-360");
    await page.context().close();
  });
});
