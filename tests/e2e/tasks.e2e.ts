/*
 * Runs the tasks page in a browser against the started app with its demo accounts. The first test
 * follows one task from creation to cancellation, export and deep link, so its steps depend on
 * each other: the id and code the server gives at creation are used until the end. The others
 * check a deep link to a task that cannot be opened and the layout on a phone. Each test signs in
 * on a page of its own through the same helper.
 */
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { DEMO_PASSWORD, screenshot, signIn, withServerAndBrowser } from "./harness";

const app = withServerAndBrowser();

const DESKTOP = { width: 1280, height: 800 };
const PHONE = { width: 360, height: 740 };

async function tasksPageAs(email: string, viewport = DESKTOP): Promise<Page> {
  const page = await app.page({ viewport });
  await signIn(page, email, DEMO_PASSWORD);
  await page.goto("/tasks");
  await page.getByRole("heading", { name: "Tareas" }).waitFor();
  // The list is in once the spinner is gone. The heading is awaited first because this wait passes
  // at once when no spinner has been drawn yet.
  await page.getByRole("status", { name: "Cargando" }).waitFor({ state: "detached" });
  return page;
}

/**
 * Names match by substring unless exact is set, so a section with a longer name could match too.
 */
const section = (page: Page, name: string) => page.getByRole("region", { name, exact: true });
/**
 * Looks in all the sections of the page, so the title must be unique there for a click to work.
 */
const card = (page: Page, title: string) => page.getByRole("article").filter({ hasText: title });
/**
 * Gives the section's first expanded button, whose text carries the task counts, not a number. It
 * finds nothing while the section is collapsed.
 */
const sectionCount = (page: Page, name: string) =>
  section(page, name).getByRole("button", { expanded: true }).first();

/**
 * The controls of the page that reach past the viewport's sides, leaving out the board columns
 * and the table, which scroll inside their own boxes.
 */
async function overflowing(page: Page): Promise<string[]> {
  // Runs inside the page. Elements without width are hidden and skipped, and one pixel of slack
  // absorbs fractional positions: at 360 wide, a right edge of 361 passes and 362 is reported.
  // Each result reads like "Guardar: 300..372", so a failed check names the control and where it
  // lies.
  return page.$$eval("main button, main select, main input, main h1, main p", (elements) =>
    elements
      .filter((element) => !element.closest("[data-kanban-col], table"))
      .map((element) => ({ text: element.textContent, box: element.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && (box.left < -1 || box.right > window.innerWidth + 1))
      .map(({ text, box }) => `${text}: ${Math.round(box.left)}..${Math.round(box.right)}`),
  );
}

describe("tasks page as the demo manager", () => {
  it("creates, edits, moves with a comment, cancels, exports and deep-links a task", async () => {
    const page = await tasksPageAs("manager@demo.local");
    await screenshot(page, "tasks-board-1280");

    // A new task in the project with its own stages starts in the first of them.
    await page.getByRole("button", { name: "+ Nueva tarea" }).click();
    const form = page.getByRole("dialog", { name: "Nueva tarea" });
    await form.getByLabel("Título *").fill("Conciliar saldos de proveedores");
    await form.getByLabel("Proyecto").selectOption({ label: "Migración ERP" });
    // The stage list follows the chosen project, and the change may come a moment after the
    // selection, so it is polled.
    await expect
      .poll(() =>
        form.getByLabel("Estado").evaluate((s: HTMLSelectElement) => s.selectedOptions[0].text),
      )
      .toBe("Por migrar");
    // The project's own stages in order, with the cancelled state added at the end.
    expect(
      await form
        .getByLabel("Estado")
        .evaluate((s: HTMLSelectElement) => Array.from(s.options, (o) => o.text)),
    ).toEqual(["Por migrar", "Extracción", "Carga", "Validación", "Migrado", "Cancelado"]);
    await form.getByLabel("Asignar a").selectOption({ label: "Mario Gómez" });
    await screenshot(page, "tasks-form-1280");
    // The wait is set up before the click, or a quick reply could be missed. The method check
    // leaves out reads of the list at the same address.
    const created = page.waitForResponse(
      (r) => r.url().endsWith("/api/tasks") && r.request().method() === "POST",
    );
    await form.getByRole("button", { name: "Guardar" }).click();
    const { data: task } = (await (await created).json()) as { data: { id: number; code: string } };
    await form.waitFor({ state: "detached" });
    // "Por migrar" is only this project's name for its first stage; its code is still PENDING,
    // which is how the column is found.
    const erp = section(page, "Migración ERP");
    await erp
      .locator('[data-kanban-col="PENDING"]')
      .getByRole("article")
      .filter({ hasText: "Conciliar saldos de proveedores" })
      .waitFor();

    // Edit it from its detail and change its stage with a comment.
    await card(page, "Conciliar saldos de proveedores").click();
    const detail = page.getByRole("dialog", { name: "Conciliar saldos de proveedores" });
    // The tab with its count shows that the detail has loaded before the edit begins.
    await detail.getByRole("tab", { name: "Comentarios (0)" }).waitFor();
    await detail.getByRole("button", { name: "Editar" }).click();
    const edit = page.getByRole("dialog", { name: `Editar tarea ${task.code}` });
    await edit.getByText("Alta en Por migrar").waitFor();
    await edit.getByLabel("Descripción").fill("Saldos al cierre de mes.");
    await edit.getByLabel("Estado").selectOption({ label: "Extracción" });
    await edit
      .getByLabel("Comentario del cambio de etapa (opcional)")
      .fill("Ya tenemos el archivo del banco");
    await edit.getByRole("button", { name: "Guardar" }).click();
    await edit.waitFor({ state: "detached" });
    // This stage is found by its visible name, as the test does not rely on its code.
    const extraction = erp.locator("[data-kanban-col]").filter({ hasText: "Extracción" });
    await extraction.getByRole("article").filter({ hasText: "Conciliar saldos" }).waitFor();

    await card(page, "Conciliar saldos de proveedores").click();
    await detail.getByText("Saldos al cierre de mes.").waitFor();
    // Two entries: the creation in "Por migrar" and the move to "Extracción". The newest comes
    // first.
    await detail.getByRole("tab", { name: "Historial de etapas (2)" }).click();
    const latest = detail.getByRole("tabpanel").getByRole("listitem").first();
    // The pattern is tied to the end of the text but not to its start, so whatever stands before
    // the author's name, which changes from run to run, is not compared.
    await expect
      .poll(() => latest.innerText())
      .toMatch(/ · Mario Gómez\n+Por migrar → Extracción\n+Ya tenemos el archivo del banco$/);
    await screenshot(page, "tasks-detail-1280");
    await detail.getByRole("button", { name: "Cerrar" }).click();

    // Cancel it from the list: its card leaves the board and the section counts it apart.
    await page.getByRole("button", { name: "Lista", exact: true }).click();
    const row = page.getByRole("row").filter({ hasText: "Conciliar saldos de proveedores" });
    // Set before the click because the browser's confirmation blocks the page until it is
    // answered. Without a handler Playwright dismisses it, and the task would not be cancelled.
    page.once("dialog", (dialog) => {
      expect(dialog.message()).toBe('¿Cancelar la tarea "Conciliar saldos de proveedores"?');
      void dialog.accept();
    });
    await row.getByRole("button", { name: "Cancelar tarea" }).click();
    // The list keeps the cancelled task in its row, unlike the board.
    await row.getByText("Cancelado").waitFor();
    await page.getByRole("button", { name: "Tablero", exact: true }).click();
    // Also serves as the wait for the board to be drawn, so the count of zero cards after it is
    // not taken too early.
    await expect
      .poll(() => sectionCount(page, "Migración ERP").innerText())
      .toMatch(/ · 1 canceladas$/);
    expect(await card(page, "Conciliar saldos de proveedores").count()).toBe(0);

    // The export is the server's file, offered as "tareas.csv".
    const download = page.waitForEvent("download");
    // The download is already being waited for when the button is pressed, so its event cannot be
    // missed.
    await page.getByRole("button", { name: "CSV" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe("tareas.csv");
    const bytes = await readFile((await file.path())!);
    // EF BB BF is the UTF-8 byte order mark, which lets spreadsheet programs read the accents
    // correctly.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The task is cancelled by now, so the export includes what the board hides.
    expect(bytes.toString("utf8")).toContain("Conciliar saldos de proveedores");

    // The list view is remembered across a reload.
    await page.getByRole("button", { name: "Lista", exact: true }).click();
    await page.reload();
    // This header belongs to the table, so seeing it without pressing "Lista" shows that the view
    // was restored.
    await page.getByRole("columnheader", { name: "Vencimiento" }).waitFor();
    expect(
      await page.getByRole("button", { name: "Lista", exact: true }).getAttribute("aria-pressed"),
    ).toBe("true");
    await screenshot(page, "tasks-list-1280");

    // A deep link opens the task's detail and leaves only the page's address.
    await page.goto(`/tasks?task=${task.id}`);
    await page.getByRole("dialog", { name: "Conciliar saldos de proveedores" }).waitFor();
    // The query is removed after the page has read it, so "/tasks?task=5" may be seen for a moment
    // before "/tasks".
    await expect
      .poll(() => new URL(page.url()).pathname + new URL(page.url()).search)
      .toBe("/tasks");
    await page.context().close();
  });

  it("opens a deep link the user may not see with the not-found text", async () => {
    const page = await tasksPageAs("consultor@demo.local");
    await page.goto("/tasks?task=999999");
    // One text covers both a missing task and one without access, so the reply does not tell which
    // it was.
    await expect
      .poll(() => page.getByRole("alert").innerText())
      .toContain("No encontramos esa tarea o no tienes acceso.");
    expect(new URL(page.url()).search).toBe("");
    await page.context().close();
  });

  it("fits a phone: filters wrap, the board and the list scroll inside their boxes", async () => {
    const page = await tasksPageAs("manager@demo.local", PHONE);
    await page.getByRole("button", { name: "Mis tareas" }).click();
    await section(page, "App móvil de ventas").waitFor();
    await screenshot(page, "tasks-board-360");
    expect(await overflowing(page)).toEqual([]);
    // Only the columns of the boards may reach past the screen, inside their scrolling rows.
    const rows = await page.$$eval("[data-kanban-col]", (columns) =>
      columns.map((column) => {
        const row = column.parentElement!;
        return row.scrollWidth > row.clientWidth && getComputedStyle(row).overflowX === "auto";
      }),
    );
    // `every` is true for an empty list, so without this check a page with no columns would pass.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every(Boolean)).toBe(true);
    // The page itself must not scroll sideways, whatever its inner boxes do.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      360,
    );

    await page.getByRole("button", { name: "Lista", exact: true }).click();
    await page.getByRole("columnheader", { name: "Vencimiento" }).waitFor();
    await screenshot(page, "tasks-list-360");
    const table = page.getByRole("table");
    // The table may be wider than the screen only if its wrapper scrolls and itself ends within
    // the 360 pixels.
    const box = await table.evaluate((t) => {
      const wrapper = t.parentElement!;
      return {
        scrolls: wrapper.scrollWidth > wrapper.clientWidth,
        right: wrapper.getBoundingClientRect().right,
      };
    });
    expect(box.scrolls).toBe(true);
    expect(box.right).toBeLessThanOrEqual(360);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      360,
    );

    await page.getByRole("button", { name: "+ Nueva tarea" }).click();
    await page.getByRole("dialog", { name: "Nueva tarea" }).waitFor();
    await screenshot(page, "tasks-form-360");
    // Closes the form without saving, so it no longer covers the view buttons.
    await page
      .getByRole("dialog", { name: "Nueva tarea" })
      .getByRole("button", { name: "Cancelar", exact: true })
      .click();

    // The list was chosen above, and the cards exist only on the board.
    await page.getByRole("button", { name: "Tablero", exact: true }).click();
    await card(page, "Publicar versión beta").click();
    await page.getByRole("dialog", { name: "Publicar versión beta" }).waitFor();
    await screenshot(page, "tasks-detail-360");
    await page.context().close();
  });
});
