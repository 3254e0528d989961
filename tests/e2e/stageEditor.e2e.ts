/*
 * Drives the project stage editor in a real browser against the started app, from the "Etapas"
 * button to the saved board. The helper signs in as the manager and narrows the page to one
 * project; the locators built on it are looked up anew at each use, so they stay valid after a
 * reload or a reopened dialog. The first test stores a changed set of stages and then goes back to
 * the base ones. The second only measures the phone layout and answers the save itself, so it
 * stores nothing.
 */
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { DEMO_PASSWORD, screenshot, signIn, withServerAndBrowser } from "./harness";

const app = withServerAndBrowser();

const PROJECT = "App móvil de ventas";
const BASE = ["Pendiente", "En progreso", "En revisión", "Completado"];

async function tasksPage(viewport: { width: number; height: number }): Promise<Page> {
  const page = await app.page({ viewport });
  await signIn(page, "manager@demo.local", DEMO_PASSWORD);
  await page.goto("/tasks");
  await page.getByRole("heading", { name: "Tareas" }).waitFor();
  // A wait for "detached" passes at once when nothing matches, so the heading has to be there
  // first: it shows that the page is drawn and the spinner had its chance to appear.
  await page.getByRole("status", { name: "Cargando" }).waitFor({ state: "detached" });
  // Only this project's section, with the manager's own task in it.
  await page.getByRole("combobox", { name: "Proyecto" }).selectOption({ label: PROJECT });
  // The other project's section going away is the sign that the filter has been applied.
  await page.getByRole("region", { name: "Migración ERP" }).waitFor({ state: "detached" });
  return page;
}

const section = (page: Page) => page.getByRole("region", { name: PROJECT, exact: true });

/** The column headers of the project's board, left to right. */
const columns = (page: Page) =>
  section(page).locator("[data-kanban-col] > div:first-child > div:first-child").allInnerTexts();

/**
 * Found by placeholder, so it also matches the row just added, whose name is still empty.
 */
const nameField = (row: Locator) => row.getByPlaceholder("Nombre de la etapa");

describe("project stage editor", () => {
  it("reorders, renames, adds and removes stages, and returns the project to the base stages", async () => {
    const page = await tasksPage({ width: 1280, height: 800 });
    // Polled because reading all the texts does not wait: on a board not yet drawn it returns an
    // empty list.
    await expect.poll(() => columns(page)).toEqual(BASE);

    await section(page).getByRole("button", { name: "Etapas ⚙" }).click();
    const editor = page.getByRole("dialog", { name: `Etapas de ${PROJECT}` });
    await editor
      .getByText("Este proyecto usa las etapas base del espacio. Al guardar cambios", {
        exact: false,
      })
      .waitFor();
    // A count does not wait either, so this zero means something only after the notice above has
    // shown that the editor is filled.
    expect(await editor.getByRole("button", { name: "Volver a las etapas base" }).count()).toBe(0);
    const rows = editor.getByRole("listitem");
    expect(await rows.count()).toBe(4);

    // "En revisión" up one; "Completado" renamed; "En progreso" removed; a new stage added.
    await rows.nth(2).getByRole("button", { name: "Subir" }).click();
    // After the move the rows are Pendiente, En revisión, En progreso, Completado, so index 3 is
    // still "Completado".
    await nameField(rows.nth(3)).fill("Entregado");
    // Index 2, which was "En revisión" before the move, is now "En progreso".
    await rows.nth(2).getByRole("button", { name: "Quitar etapa" }).click();
    await editor.getByRole("button", { name: "+ Agregar etapa" }).click();
    const save = editor.getByRole("button", { name: "Guardar etapas" });
    // Three rows were left, so the new one is index 3. Its empty name is what keeps the save
    // disabled.
    expect(await save.isDisabled()).toBe(true);
    await nameField(rows.nth(3)).fill("  Validación del cliente ");
    await rows.nth(3).getByTitle("Color").selectOption("#DB2777");
    // Reads the live value of each row's first input, the name. The spaces typed around the new
    // name are still there; the board later shows it without them.
    expect(
      await rows.evaluateAll((items) => items.map((item) => item.querySelector("input")!.value)),
    ).toEqual(["Pendiente", "En revisión", "Entregado", "  Validación del cliente "]);
    await screenshot(page, "stage-editor-1280");
    await save.click();
    // The dialog closes only once the save is accepted; the phone test shows it staying open on a
    // refusal.
    await editor.waitFor({ state: "detached" });

    await expect
      .poll(() => columns(page))
      .toEqual(["Pendiente", "En revisión", "Entregado", "Validación del cliente"]);
    // "#DB2777" is rgb(219, 39, 119), so the expected text color has each channel about a tenth
    // lower.
    const added = section(page).locator("[data-kanban-col]").nth(3).locator("span").first();
    // The chosen pink, "#DB2777", drawn a shade darker to read on its light pink.
    expect(await added.evaluate((badge) => getComputedStyle(badge).color)).toBe(
      "rgb(198, 35, 108)",
    );
    // The button's label tells which set is in use. "Etapas ⚙" is not a part of "Etapas propias
    // ⚙", so a lookup by one label cannot match the other.
    await section(page).getByRole("button", { name: "Etapas propias ⚙" }).waitFor();

    // The renamed stage kept its code: the stored set and a reload agree with the board.
    await page.reload();
    await page.getByRole("combobox", { name: "Proyecto" }).selectOption({ label: PROJECT });
    await expect
      .poll(() => columns(page))
      .toEqual(["Pendiente", "En revisión", "Entregado", "Validación del cliente"]);
    expect(
      await section(page).locator('[data-kanban-col="DONE"]').locator("span").first().innerText(),
    ).toBe("Entregado");

    await section(page).getByRole("button", { name: "Etapas propias ⚙" }).click();
    await editor.getByText("Este proyecto usa sus propias etapas.", { exact: false }).waitFor();
    // Going back to the base stages takes effect at once, with no press of "Guardar etapas".
    await editor.getByRole("button", { name: "Volver a las etapas base" }).click();
    await editor.waitFor({ state: "detached" });
    await expect.poll(() => columns(page)).toEqual(BASE);
    await section(page).getByRole("button", { name: "Etapas ⚙" }).waitFor();
    await page.context().close();
  });

  it("fits a phone", async () => {
    const page = await tasksPage({ width: 360, height: 740 });
    // The pattern matches both labels of the button, so this test does not depend on which stages
    // the project has.
    await section(page)
      .getByRole("button", { name: /^Etapas/ })
      .click();
    const editor = page.getByRole("dialog", { name: `Etapas de ${PROJECT}` });
    await editor.getByRole("listitem").first().waitFor();
    await screenshot(page, "stage-editor-360");
    // Boxes are measured from the viewport's left edge: at 360 wide, a control ending at 360
    // passes and one ending at 361 is counted. Height is not checked, as the dialog may scroll.
    const outside = await editor.evaluate(
      (dialog) =>
        Array.from(dialog.querySelectorAll("input, select, button"))
          .map((control) => control.getBoundingClientRect())
          .filter((box) => box.left < 0 || box.right > window.innerWidth).length,
    );
    expect(outside).toBe(0);

    // A refused save keeps the editor and its rows, with the server's text above the dialog.
    await page.route("**/api/projects/*/task-stages", (route) =>
      route.request().method() === "PUT"
        ? route.fulfill({
            status: 400,
            contentType: "application/json",
            body: JSON.stringify({ error: "Un proyecto debe tener de 1 a 15 etapas." }),
          })
        : route.continue(),
    );
    // Only the PUT is answered here; other methods go on to the server. The new name is the mark
    // that shows whether the rows survive the refusal.
    await nameField(editor.getByRole("listitem").first()).fill("Por arrancar");
    await editor.getByRole("button", { name: "Guardar etapas" }).click();
    const banner = page.getByRole("alert");
    await banner.getByText("Un proyecto debe tener de 1 a 15 etapas.").waitFor();
    expect(await nameField(editor.getByRole("listitem").first()).inputValue()).toBe("Por arrancar");
    expect(await editor.getByRole("button", { name: "Guardar etapas" }).isEnabled()).toBe(true);
    // The banner is on top: a click on its close button reaches it, not the dialog's backdrop.
    await screenshot(page, "stage-editor-refused-360");
    // Playwright clicks only where the element itself would receive the click, so a backdrop over
    // the banner would make this time out.
    await banner.getByRole("button", { name: "Cerrar aviso" }).click();
    await banner.waitFor({ state: "detached" });
    await editor.waitFor();
    await page.context().close();
  });
});
