/*
 * Exercises the projects pages against the app's server, and adds a small HTTP server of its own
 * that plays the system a project links to. The first test takes one new project through the list,
 * its members and its information, each step building on what the previous one saved. The second
 * provokes a refusal by the server and checks that the form survives it, and the third walks the
 * same screens at phone width. The helpers at the top find rows, tabs and panels by their
 * accessible names, so these names are part of what the tests hold fixed.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { ADMIN_EMAIL, ADMIN_PASSWORD, screenshot, signIn, withServerAndBrowser } from "./harness";

const app = withServerAndBrowser();

const DESKTOP = { width: 1280, height: 800 };
const PHONE = { width: 360, height: 740 };

// The project's delivered system: another origin, which reports what the opened window knows of
// the app that opened it.
let system: Server;
/**
 * Known only once the server listens, so it may be read inside the tests but not while the file is
 * being loaded.
 */
let systemUrl = "";
beforeAll(async () => {
  system = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end("<!doctype html><title>Sistema entregado</title><p>Sistema</p>");
  });
  // Port 0 lets the operating system pick a free one, which is read back from address() on the
  // next line. A different port also makes this a different origin from the app.
  await new Promise<void>((resolve) => system.listen(0, "127.0.0.1", resolve));
  systemUrl = `http://127.0.0.1:${(system.address() as AddressInfo).port}/entrar`;
});
afterAll(
  () =>
    new Promise<void>((resolve) => {
      // close() calls back only when every connection has ended, and a browser may keep some open;
      // cutting them first keeps this hook from hanging.
      system.closeAllConnections();
      system.close(() => resolve());
    }),
);

async function projectsPageAs(email: string, password: string, viewport = DESKTOP) {
  const page = await app.page({ viewport });
  await signIn(page, email, password);
  await page.goto("/projects");
  // The heading comes first because the loading indicator also counts as detached before the page
  // has drawn anything.
  await page.getByRole("heading", { name: "Proyectos" }).waitFor();
  await page.getByRole("status", { name: "Cargando" }).waitFor({ state: "detached" });
  return page;
}

const countLine = (page: Page) => page.getByText(/^\d+ proyectos$/);
/**
 * Takes the number in front of the first space: "12 proyectos" gives 12.
 */
const loadedCount = async (page: Page) => Number((await countLine(page).innerText()).split(" ")[0]);
/**
 * Looks for the project's link by its exact name, so a project whose name only contains this one
 * is not matched.
 */
const row = (page: Page, name: string) =>
  page.getByRole("row").filter({ has: page.getByRole("link", { name, exact: true }) });
const tab = (page: Page, name: string) => page.getByRole("tab", { name, exact: true });
const panel = (page: Page, name: string) => page.getByRole("tabpanel", { name });
/** The texts of a row's cells, each with its blanks and line breaks as single spaces. */
const cellTexts = async (row: ReturnType<Page["getByRole"]>) =>
  (await row.getByRole("cell").allInnerTexts()).map((text) => text.replace(/\s+/g, " ").trim());
/**
 * Content that sticks out makes the document wider than the window: at 360 pixels a scrollWidth of
 * 361 fails. The size is present because projectsPageAs always sets a viewport.
 */
const widthFits = async (page: Page) =>
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
    page.viewportSize()!.width,
  );

describe("projects", () => {
  it("as the administrator creates a project, manages its members and edits its data", async () => {
    const page = await projectsPageAs(ADMIN_EMAIL, ADMIN_PASSWORD);
    // Compared with the count after saving, so the test does not depend on how many projects the
    // demo data has.
    const before = await loadedCount(page);

    await page.getByRole("button", { name: "+ Nuevo proyecto" }).click();
    const form = page.getByRole("dialog", { name: "Nuevo proyecto" });
    await form.getByLabel("Nombre *").fill("Portal de proveedores");
    await form.getByLabel("Descripción").fill("Alta de proveedores\ny consulta de pagos.");
    await form.getByLabel("Presupuesto").fill("150000.5");
    await form.getByLabel("Fecha inicio").fill("2025-03-01");
    await form.getByLabel("Contacto").selectOption({ label: "GRUPO ALFA" });
    await screenshot(page, "projects-form-1280");
    await form.getByRole("button", { name: "Guardar" }).click();
    await form.waitFor({ state: "detached" });

    // Polled, because the dialog may be gone before the list shows the new project.
    await expect.poll(() => loadedCount(page)).toBe(before + 1);
    // The cells show the typed values as formatted for display: 150000.5 becomes "$150,000.50",
    // and 2025-03-01 becomes "1/3/2025", day first and without leading zeros. The first cell holds
    // the project's name and its contact's, joined by cellTexts into one line.
    expect(await cellTexts(row(page, "Portal de proveedores"))).toEqual([
      "Portal de proveedores GRUPO ALFA",
      "Activo",
      "$150,000.50",
      "0",
      "0",
      "1/3/2025",
    ]);
    // The search narrows the table, not the count.
    await page.getByPlaceholder("Buscar proyecto…").fill("PROVEEDORES");
    // Typed in capitals, the word still finds "Portal de proveedores", so the search ignores case.
    await expect.poll(() => page.locator("tbody tr").count()).toBe(1);
    expect(await loadedCount(page)).toBe(before + 1);
    await screenshot(page, "projects-1280");

    // A tap on the row, away from the name, opens the detail.
    await row(page, "Portal de proveedores").getByRole("cell", { name: "Activo" }).click();
    await page.waitForURL(/\/projects\/\d+$/);
    await page.getByRole("heading", { level: 1, name: "Portal de proveedores" }).waitFor();
    await page.getByText("Toca una tarjeta para ver el detalle").waitFor();

    // Members: the one added leaves the picker and returns to it once removed.
    await tab(page, "Miembros").click();
    const members = panel(page, "Miembros");
    await members.getByRole("cell", { name: "Sin miembros" }).waitFor();
    const picker = members.getByRole("combobox", { name: "Usuario para agregar" });
    const choice = "Paula Méndez — Proj. Manager";
    // The option's text carries the person's role as well as the name, and selectOption by label
    // needs that whole text.
    expect(await picker.locator("option").allInnerTexts()).toContain(choice);
    await picker.selectOption({ label: choice });
    await members.getByRole("button", { name: "Agregar" }).click();
    // Found by the person's name alone, because the table writes the role in full where the picker
    // shortens it.
    const memberRow = members.getByRole("row").filter({ hasText: "Paula Méndez" });
    await memberRow.waitFor();
    expect(await cellTexts(memberRow)).toEqual([
      "Paula Méndez",
      "pm@demo.local",
      "Project Manager",
      "Eliminar",
    ]);
    expect(await picker.inputValue()).toBe("");
    expect(await picker.locator("option").allInnerTexts()).not.toContain(choice);
    await screenshot(page, "project-members-1280");
    await memberRow.getByRole("button", { name: "Eliminar" }).click();
    await members.getByRole("cell", { name: "Sin miembros" }).waitFor();
    expect(await picker.locator("option").allInnerTexts()).toContain(choice);

    // Information: a web address becomes a link that opens without opener or referrer; an SSH
    // address of the repository stays text.
    await tab(page, "Información").click();
    const info = panel(page, "Información");
    await info.getByText("Sin URL de acceso").waitFor();
    await info.getByRole("button", { name: "Editar" }).click();
    await info.getByLabel("URL de acceso al sistema").fill(systemUrl);
    await info.getByLabel("URL del repositorio").fill("git@git.ejemplo.mx:compras/proveedores.git");
    await info.getByLabel("Fin estimado").fill("2025-09-30");
    await info.getByRole("button", { name: "Guardar" }).click();
    // The link's accessible name is the address itself, so finding it shows that the saved address
    // is what the reader sees.
    const link = info.getByRole("link", { name: systemUrl });
    await link.waitFor();
    expect(await link.getAttribute("target")).toBe("_blank");
    expect(await link.getAttribute("rel")).toBe("noopener noreferrer");
    await info.getByText("git@git.ejemplo.mx:compras/proveedores.git").waitFor();
    // Both addresses are on screen by now, so a single link means the repository's stayed plain
    // text.
    expect(await info.getByRole("link").count()).toBe(1);
    await info.getByText("30/9/2025").waitFor();
    await screenshot(page, "project-info-1280");

    // Waiting starts before the click, or a tab that opened quickly would be missed.
    const opened = page.context().waitForEvent("page");
    await link.click();
    const systemPage = await opened;
    await systemPage.waitForLoadState();
    expect(systemPage.url()).toBe(systemUrl);
    // Asked in the opened page itself, which shows the effect of the rel attribute and not just
    // its presence: noopener leaves window.opener null, and noreferrer leaves document.referrer
    // empty.
    expect(await systemPage.evaluate(() => window.opener === null)).toBe(true);
    expect(await systemPage.evaluate(() => document.referrer)).toBe("");
    await systemPage.close();

    // Script or data addresses are shown as text, never as links.
    for (const address of ["javascript:alert(document.domain)", "data:text/html,<b>hola</b>"]) {
      await info.getByRole("button", { name: "Editar" }).click();
      await info.getByLabel("URL de acceso al sistema").fill(address);
      await info.getByRole("button", { name: "Guardar" }).click();
      // The saved text is awaited before the links are counted, so the count describes the view
      // after the save and not the form that was open before it.
      await info.getByText(address, { exact: true }).waitFor();
      expect(await info.getByRole("link").count()).toBe(0);
    }
    await screenshot(page, "project-info-text-address-1280");

    // What was saved is what the server holds.
    await page.reload();
    // A reload drops the page's own state, so the tab is chosen again. The info locator needs no
    // renewal, as it is looked up afresh at each use, and the address expected is the last one the
    // loop saved.
    await tab(page, "Información").click();
    await info.getByText("data:text/html,<b>hola</b>", { exact: true }).waitFor();
    await info.getByText("$150,000.50").waitFor();
    await page.context().close();
  });

  it("keeps a refused save in its dialog, with the server's message", async () => {
    const page = await projectsPageAs(ADMIN_EMAIL, ADMIN_PASSWORD);
    await page.getByRole("button", { name: "+ Nuevo proyecto" }).click();
    const form = page.getByRole("dialog", { name: "Nuevo proyecto" });
    await form.getByLabel("Nombre *").fill("Fechas al revés");
    await form.getByLabel("Fecha fin").fill("2025-01-31");
    // The end's lower limit follows the start; typed after it, the start is past the end.
    await form.getByLabel("Fecha inicio").evaluate((input: HTMLInputElement) => {
      // The browser would hold back a form whose date breaks its limit, and the request would
      // never reach the server, whose refusal is what this test is about.
      input.removeAttribute("max");
    });
    await form.getByLabel("Fecha inicio").fill("2025-02-15");
    await form.getByLabel("Fecha fin").evaluate((input: HTMLInputElement) => {
      // Done after the start is filled in, because this limit follows the start. With both limits
      // off, a start of 2025-02-15 and an end of 2025-01-31 can be sent.
      input.removeAttribute("min");
    });
    await form.getByRole("button", { name: "Guardar" }).click();
    await form
      .getByRole("alert")
      .filter({ hasText: "La fecha de fin no puede ser anterior a la fecha de inicio." })
      .waitFor();
    // Nothing typed is lost and the button can be pressed again, so the person can correct the
    // dates and retry.
    expect(await form.getByLabel("Nombre *").inputValue()).toBe("Fechas al revés");
    expect(await form.getByRole("button", { name: "Guardar" }).isEnabled()).toBe(true);
    await form.getByRole("button", { name: "Cancelar" }).click();
    // The refused project must not have reached the list either.
    expect(await row(page, "Fechas al revés").count()).toBe(0);
    await page.context().close();
  });

  it("fits a phone: the list, the form and the detail's tabs", async () => {
    const page = await projectsPageAs(ADMIN_EMAIL, ADMIN_PASSWORD, PHONE);
    await screenshot(page, "projects-360");
    // The width is checked after each screen or tab is opened, since any one of them can be the
    // one that overflows.
    await widthFits(page);
    await page.getByRole("button", { name: "+ Nuevo proyecto" }).click();
    await page.getByRole("dialog", { name: "Nuevo proyecto" }).waitFor();
    await screenshot(page, "projects-form-360");
    await widthFits(page);
    await page.getByRole("button", { name: "Cancelar" }).click();

    await row(page, "Portal de clientes").getByRole("link").click();
    await page.getByRole("heading", { level: 1, name: "Portal de clientes" }).waitFor();
    await screenshot(page, "project-tasks-360");
    await widthFits(page);
    for (const name of ["Miembros", "Información", "Documentación"]) {
      await tab(page, name).click();
      await panel(page, name).waitFor();
      await screenshot(page, `project-${name}-360`);
      await widthFits(page);
    }
    // The loop ended on "Documentación", so the information tab has to be opened again before its
    // edit form can be measured.
    await tab(page, "Información").click();
    await panel(page, "Información").getByRole("button", { name: "Editar" }).click();
    await screenshot(page, "project-info-edit-360", { fullPage: true });
    await widthFits(page);
    await page.context().close();
  });
});
