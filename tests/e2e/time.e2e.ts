/*
 * Checks recording time on tasks, with the stopwatch and by hand, through the dialog that opens
 * from a task card. One test stays on the tasks page and follows the stopwatch from the dialog to
 * the pill in the header and back, then looks for hand-added time on the card, all without a page
 * load. The other works on a project's page and follows the keyboard focus as the dialog closes.
 * Entries reach the list some time after a click, so those checks poll. The two tests use
 * different tasks, which keeps their totals apart.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { DEMO_PASSWORD, screenshot, signIn, withServerAndBrowser } from "./harness";

const app = withServerAndBrowser();

async function tasksPage(): Promise<Page> {
  const page = await app.page({ viewport: { width: 1280, height: 800 } });
  await signIn(page, "manager@demo.local", DEMO_PASSWORD);
  await page.goto("/tasks");
  await page.getByRole("heading", { name: "Tareas" }).waitFor();
  await page.getByRole("status", { name: "Cargando" }).waitFor({ state: "detached" });
  return page;
}

/**
 * Matches by contained text, so the title given must occur in a single card; with two matches the
 * clicks below would fail as ambiguous.
 */
const card = (page: Page, title: string) => page.getByRole("article").filter({ hasText: title });
const pill = (page: Page) => page.locator("header").getByRole("group", { name: /^Cronómetro en / });

/**
 * Waits for the total and not just for the dialog, so that callers meet its loaded content. The
 * title goes into the pattern unescaped: one with characters such as parentheses or a plus sign
 * would need escaping first.
 */
async function openTime(page: Page, title: string) {
  await card(page, title).getByRole("button", { name: "Registrar tiempo" }).click();
  const dialog = page.getByRole("dialog", { name: new RegExp(`^Tiempo · TAR-\\d+ ${title}$`) });
  await dialog.getByText("Total registrado").waitFor();
  return dialog;
}

describe("time on tasks from the tasks page", () => {
  it("runs the stopwatch with the header pill, and shows hand-added time on the card", async () => {
    const page = await tasksPage();
    // Counting starts after `tasksPage` has finished, so its own navigations are left out. The
    // event also fires for address changes made inside the page, so zero at the end means that the
    // address never moved either.
    let loads = 0;
    page.on("framenavigated", () => loads++);
    expect(await pill(page).count()).toBe(0);

    const stopwatchTask = "Capacitación del equipo comercial";
    let dialog = await openTime(page, stopwatchTask);
    await dialog.getByRole("button", { name: "▶ Iniciar cronómetro" }).click();
    await dialog.getByRole("button", { name: "■ Detener cronómetro" }).waitFor();
    await pill(page).waitFor();
    // The last digit alone may vary, so the timer must be read within ten seconds of the start:
    // 0:00:07 passes and 0:00:10 does not.
    expect(await pill(page).getByRole("timer").innerText()).toMatch(/^0:00:0\d$/);
    await screenshot(page, "time-dialog-running-1280");

    // The pill stops it; the dialog then lists the entry as the stopwatch's.
    await dialog.getByRole("button", { name: "Cerrar" }).click();
    // The dialog is closed first, so the stop comes from the header. The exact name keeps longer
    // labels, such as the dialog's "■ Detener cronómetro", from matching.
    await page.locator("header").getByRole("button", { name: "Detener", exact: true }).click();
    await pill(page).waitFor({ state: "detached" });
    dialog = await openTime(page, stopwatchTask);
    await dialog.getByRole("button", { name: "▶ Iniciar cronómetro" }).waitFor();
    // The stopwatch ran for a few seconds and the entry is still expected as 1 min, not 0. The
    // closing word "cronómetro" tells it from time typed in by hand.
    await expect
      .poll(() => dialog.getByRole("listitem").allInnerTexts())
      .toContainEqual(expect.stringMatching(/^1 min · Mario Gómez · .+ · cronómetro/));
    await dialog.getByRole("button", { name: "Cerrar" }).click();

    // Time added by hand shows on the card once the dialog closes.
    const manualTask = "Publicar versión beta";
    // A task without time has just the icon on its button. Checking that first proves that the "1
    // h 30 min" seen later comes from this test.
    expect(
      await card(page, manualTask).getByRole("button", { name: "Registrar tiempo" }).innerText(),
    ).toBe("⏱");
    dialog = await openTime(page, manualTask);
    await dialog.getByLabel("Horas").fill("1");
    await dialog.getByLabel("Minutos").fill("30");
    await dialog.getByRole("button", { name: "Agregar", exact: true }).click();
    await expect
      .poll(() => dialog.getByRole("listitem").allInnerTexts())
      .toContainEqual(expect.stringMatching(/^1 h 30 min · Mario Gómez · /));
    await dialog.getByRole("button", { name: "Cerrar" }).click();
    // The card is brought up to date after the dialog closes, not in the same instant, so its
    // label is polled.
    await expect
      .poll(() =>
        card(page, manualTask).getByRole("button", { name: "Registrar tiempo" }).innerText(),
      )
      .toBe("⏱ 1 h 30 min");
    await screenshot(page, "time-card-1280");

    // All of it happened without loading the page again.
    expect(loads).toBe(0);
    await page.context().close();
  });
});

describe("the time dialog on a project's page", () => {
  it("gives the focus back to the button that opened it, though the page hides while it reloads", async () => {
    const page = await app.page({ viewport: { width: 1280, height: 800 } });
    await signIn(page, "manager@demo.local", DEMO_PASSWORD);
    await page.goto("/projects");
    await page.getByRole("link", { name: "App móvil de ventas" }).click();
    await page.getByText("Toca una tarjeta para ver el detalle").waitFor();
    const title = "Registro de visitas con ubicación";
    const opener = card(page, title).getByRole("button", { name: /^Registrar tiempo/ });
    // Looks the button up again on each call and compares it with the focused element. If the
    // reload replaces the button, the new one must hold the focus; a kept handle to the old one
    // would prove nothing.
    const openerHasFocus = () => opener.evaluate((button) => button === document.activeElement);
    const dialog = page.getByRole("dialog", { name: new RegExp(`^Tiempo · TAR-\\d+ ${title}$`) });

    await opener.click();
    await dialog.getByText("Total registrado").waitFor();
    // The first round closes with Escape and adds nothing, so the return of the focus is seen
    // without a change of data. The second round adds time and closes with the button.
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await expect.poll(openerHasFocus).toBe(true);

    // "Agregar" is disabled while it runs; the focus comes back to it, then to the opener.
    await opener.click();
    await dialog.getByLabel("Minutos").fill("15");
    const add = dialog.getByRole("button", { name: "Agregar", exact: true });
    await add.click();
    await expect
      .poll(() => dialog.getByRole("listitem").allInnerTexts())
      .toContainEqual(expect.stringMatching(/^15 min · Mario Gómez · /));
    // Must be checked while the dialog is still open. A disabled button cannot hold the focus, so
    // it has to be given back once the save has finished.
    await expect.poll(() => add.evaluate((button) => button === document.activeElement)).toBe(true);
    await dialog.getByRole("button", { name: "Cerrar" }).click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(openerHasFocus).toBe(true);
    expect(await opener.innerText()).toBe("⏱ 15 min");
    await page.context().close();
  });
});
