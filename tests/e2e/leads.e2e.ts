/*
 * Drives the lead board in a real browser, from dragging a card to the edit form, the CSV export,
 * deletion and the phone layout. Each test signs in through pipelineAs on its own page, then finds
 * columns, cards and dialogs with lazy locators, so one constant keeps working after a dialog
 * closes and reopens. The tests share the app handle but touch different leads, and the first
 * needs its lead to start in NEW. Screenshots and accessibility checks are taken once the content
 * they cover has been waited for.
 */
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  DEMO_PASSWORD,
  screenshot,
  signIn,
  withServerAndBrowser,
} from "./harness";
import { expectAccessible } from "./axe";

const app = withServerAndBrowser();

const DESKTOP = { width: 1280, height: 800 };
const PHONE = { width: 360, height: 740 };

/**
 * Signs in and returns a page whose board has finished loading. The heading is awaited first
 * because a "detached" wait also succeeds when the element was never there, so on its own it could
 * pass before the page had drawn.
 */
async function pipelineAs(
  email: string,
  password: string,
  opts: { viewport?: typeof DESKTOP; touch?: boolean; at?: string } = {},
): Promise<Page> {
  const page = await app.page({ viewport: opts.viewport ?? DESKTOP, touch: opts.touch });
  await signIn(page, email, password);
  await page.goto(opts.at ?? "/leads");
  await page.getByRole("heading", { name: "Pipeline de Leads" }).waitFor();
  await page.getByRole("status", { name: "Cargando" }).waitFor({ state: "detached" });
  return page;
}

/**
 * Columns are found by stage code, such as QUALIFIED, while the history shows the Spanish label,
 * Calificado.
 */
const column = (page: Page, stage: string) => page.locator(`[data-kanban-col="${stage}"]`);
/**
 * A string name matches any part of the accessible name, ignoring case, so a title used here must
 * not be contained in another card's name.
 */
const card = (page: Page, title: string) => page.getByRole("article", { name: title });
const moveDialog = (page: Page) => page.getByRole("dialog", { name: "Mover de etapa" });

/**
 * Midpoint of the element in viewport coordinates, as page.mouse expects: a box at x 100 with
 * width 240 gives 220. boundingBox is null for an element that is not visible, which is reported
 * here instead of failing later on box.x.
 */
async function centre(locator: Locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error("El elemento no está en pantalla.");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A mouse drag of the card's title onto the column's header. */
async function drag(page: Page, from: Locator, to: Locator) {
  const start = await centre(from.getByRole("paragraph").first());
  const header = to.locator("span").first();
  // Both points are measured before the button goes down, so the board must not scroll or shift
  // during the drag.
  const end = await centre(header);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  // Twelve intermediate moves give the page a run of move events between press and release, rather
  // than a single jump.
  await page.mouse.move(end.x, end.y, { steps: 12 });
  await page.mouse.up();
}

/** The newest entry of the open detail's history, as read. */
async function latestHistory(detail: Locator): Promise<string> {
  // The tab's name carries the number of entries, hence the pattern. innerText keeps the rendered
  // line breaks, which the callers' expressions rely on.
  await detail.getByRole("tab", { name: /^Historial de etapas \(\d+\)$/ }).click();
  return detail.getByRole("tabpanel").getByRole("listitem").first().innerText();
}

describe("the leads pipeline", () => {
  it("moves a dropped card only once a reason is given, and the reason stands in its history", async () => {
    const page = await pipelineAs(ADMIN_EMAIL, ADMIN_PASSWORD);
    await expect.poll(() => column(page, "NEW").getByRole("article").count()).toBeGreaterThan(0);
    await screenshot(page, "leads-board-1280");
    await expectAccessible(page, "el pipeline a 1280 px");

    const kiosk = card(page, "Kiosco de autoservicio");
    await drag(page, kiosk, column(page, "QUALIFIED"));
    const dialog = moveDialog(page);
    await dialog.waitFor();
    const stage = dialog.getByRole("combobox", { name: "Etapa" });
    expect(await stage.inputValue()).toBe("QUALIFIED");
    const reason = dialog.getByLabel("¿Por qué lo mueves? *");
    const mover = dialog.getByRole("button", { name: "Mover", exact: true });
    // Six characters typed but only two once trimmed: surrounding spaces do not make a reason long
    // enough.
    await reason.fill("  ab  ");
    expect(await mover.isDisabled()).toBe(true);
    await reason.fill("Pidió una demostración\npara el lunes");
    expect(await mover.isEnabled()).toBe(true);
    await expectAccessible(page, "el diálogo de mover a 1280 px");
    await screenshot(page, "leads-move-1280");
    // Cancelled, nothing moved.
    await dialog.getByRole("button", { name: "Cancelar" }).click();
    await dialog.waitFor({ state: "detached" });
    await column(page, "NEW").getByRole("article", { name: "Kiosco de autoservicio" }).waitFor();

    await drag(page, kiosk, column(page, "QUALIFIED"));
    await reason.fill("Pidió una demostración\npara el lunes");
    await mover.click();
    await dialog.waitFor({ state: "detached" });
    await column(page, "QUALIFIED")
      .getByRole("article", { name: "Kiosco de autoservicio" })
      .waitFor();

    await kiosk.click();
    const detail = page.getByRole("dialog", { name: "Kiosco de autoservicio" });
    await detail.getByText("Sitio web").waitFor();
    // The dot stops at a line break, so author, stage change and reason must come in that order on
    // separate lines. The closing $ ties the reason, with its own line break, to the end of the
    // entry.
    expect(await latestHistory(detail)).toMatch(
      / · Administrador.*\n+Nuevo → Calificado\n+Pidió una demostración\npara el lunes$/,
    );
    await expectAccessible(page, "el detalle del lead a 1280 px");
    await screenshot(page, "leads-detail-1280");

    // Its stage changed in the form asks why, naming the new stage.
    await detail.getByRole("button", { name: "Editar" }).click();
    const form = page.getByRole("dialog", { name: "Editar lead" });
    await form.getByText("Nuevo → Calificado").waitFor();
    await form.getByLabel("Etapa").selectOption({ label: "Propuesta" });
    const why = form.getByLabel("¿Por qué cambia a Propuesta? *");
    await why.fill("Le mandamos la cotización");
    // Typed with one decimal, 152000.5 must come back on the card as $152,000.50.
    await form.getByLabel("Valor estimado").fill("152000.5");
    await expectAccessible(page, "el formulario del lead a 1280 px");
    await screenshot(page, "leads-form-1280");
    await form.getByRole("button", { name: "Guardar" }).click();
    await form.waitFor({ state: "detached" });
    const moved = column(page, "PROPOSAL").getByRole("article", {
      name: "Kiosco de autoservicio",
    });
    await moved.getByText("$152,000.50").waitFor();
    await moved.click();
    expect(await latestHistory(detail)).toMatch(
      /Calificado → Propuesta\n+Le mandamos la cotización$/,
    );
    await detail.getByRole("button", { name: "Cerrar" }).click();

    // A won lead's "Mover →" opens on its own stage, which cannot be confirmed.
    const won = card(page, "Mantenimiento anual del portal");
    await won.getByRole("button", { name: "Mover →" }).click();
    // stage, reason and mover now resolve inside this newly opened dialog, since locators are
    // looked up on each use.
    expect(await stage.inputValue()).toBe("WON");
    await reason.fill("Renovación");
    // With a reason filled in, the unchanged stage is what keeps the button disabled; picking
    // another stage below enables it with the same text.
    expect(await mover.isDisabled()).toBe(true);
    await stage.selectOption({ label: "Negociación" });
    expect(await mover.isEnabled()).toBe(true);
    await dialog.getByRole("button", { name: "Cerrar" }).click();
  });

  it("opens the lead of the address, exports the server's CSV, and deletes as the administrator", async () => {
    const first = await pipelineAs(ADMIN_EMAIL, ADMIN_PASSWORD);
    // Runs inside the page, so the relative address and the stored token are those of the
    // signed-in session. The id is looked up by title because the test does not know it
    // beforehand.
    const listed = await first.evaluate(async () => {
      const token = localStorage.getItem("crm_token");
      const answer = await fetch("/api/leads", { headers: { Authorization: `Bearer ${token}` } });
      return (await answer.json()).data as { id: number; title: string }[];
    });
    const target = listed.find((lead) => lead.title === "Capacitación para sucursales")!;
    await first.goto(`/leads?lead=${target.id}`);
    const detail = first.getByRole("dialog", { name: "Capacitación para sucursales" });
    await detail.waitFor();
    // The query is dropped once the lead has opened, leaving plain /leads in the address.
    await first.waitForURL((url) => url.pathname === "/leads" && url.search === "");

    // Listening starts before the click and is awaited after it, so a fast download cannot be
    // missed.
    const download = first.waitForEvent("download");
    await detail.getByRole("button", { name: "Cerrar" }).click();
    await first.getByRole("button", { name: "Exportar CSV" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe("leads.csv");
    const text = await readFile((await file.path())!, "utf8");
    // Reading as utf8 keeps the byte order mark as the first character, so it can be checked here.
    expect(text.startsWith("\uFEFF")).toBe(true);
    expect(text).toContain('"Capacitación para sucursales","Perdido","30000"');

    await card(first, "Capacitación para sucursales").click();
    // This is the browser's own confirm box, not a dialog element. The handler must be in place
    // before the click: with no listener Playwright dismisses the box and the lead would stay.
    first.once("dialog", (prompt) => {
      expect(prompt.message()).toBe("¿Eliminar este lead?");
      void prompt.accept();
    });
    await detail.getByRole("button", { name: "Eliminar" }).click();
    await detail.waitFor({ state: "detached" });
    expect(await card(first, "Capacitación para sucursales").count()).toBe(0);
  });

  it("shows a manager no Eliminar", async () => {
    const page = await pipelineAs("manager@demo.local", DEMO_PASSWORD);
    await card(page, "Migración ERP, fase 2").click();
    const detail = page.getByRole("dialog", { name: "Migración ERP, fase 2" });
    // count does not wait, so a button of the same detail is awaited first; otherwise zero could
    // just mean the detail was not drawn yet.
    await detail.getByRole("button", { name: "Mover de etapa" }).waitFor();
    expect(await detail.getByRole("button", { name: "Eliminar" }).count()).toBe(0);
  });

  it("fits a phone: the board scrolls inside its row, the detail and the dialogs fill the screen", async () => {
    const page = await pipelineAs("pm@demo.local", DEMO_PASSWORD, {
      viewport: PHONE,
      touch: true,
    });
    await screenshot(page, "leads-board-360");
    await expectAccessible(page, "el pipeline a 360 px");
    // A document wider than 360 would mean the columns push the whole page sideways instead of
    // scrolling in their own row.
    const pageWidth = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(pageWidth).toBeLessThanOrEqual(PHONE.width);

    await card(page, "Portal de proveedores para Farmacias San Rafael").tap();
    const detail = page.getByRole("dialog", {
      name: "Portal de proveedores para Farmacias San Rafael",
    });
    await detail.getByText("Correo", { exact: true }).first().waitFor();
    await detail.getByRole("link", { name: "jorge.medina@sanrafael.mx" }).waitFor();
    await screenshot(page, "leads-detail-360");
    await expectAccessible(page, "el detalle del lead a 360 px");

    await detail.getByRole("button", { name: "Mover de etapa" }).tap();
    const dialog = moveDialog(page);
    // Opened from the detail rather than by a drop, the dialog starts on the lead's current stage.
    expect(await dialog.getByRole("combobox", { name: "Etapa" }).inputValue()).toBe("QUALIFIED");
    await screenshot(page, "leads-move-360");
    await expectAccessible(page, "el diálogo de mover a 360 px");
    await dialog.getByRole("button", { name: "Cancelar" }).tap();

    await detail.getByRole("button", { name: "Editar" }).tap();
    const form = page.getByRole("dialog", { name: "Editar lead" });
    // Waits for the history entry inside the form, so the screenshot and the accessibility check
    // include it.
    await form.getByText("Alta en Nuevo").waitFor();
    expect(await form.getByLabel("Notas").getAttribute("rows")).toBe("8");
    await screenshot(page, "leads-form-360");
    await expectAccessible(page, "el formulario del lead a 360 px");
  });
});
