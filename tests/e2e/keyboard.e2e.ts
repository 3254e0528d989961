import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { ADMIN_EMAIL, ADMIN_PASSWORD, signIn, withServerAndBrowser } from "./harness";

const app = withServerAndBrowser();

async function tasksPage(): Promise<Page> {
  const page = await app.page({ viewport: { width: 1280, height: 800 } });
  await signIn(page, ADMIN_EMAIL, ADMIN_PASSWORD);
  await page.goto("/tasks");
  await page.getByRole("heading", { name: "Tareas" }).waitFor();
  await page.getByRole("status", { name: "Cargando" }).waitFor({ state: "detached" });
  // Every task of the workspace, not only the administrator's own.
  await page.getByRole("button", { name: "Mis tareas" }).click();
  await page.getByRole("article").first().waitFor();
  return page;
}

/** What has the focus: its accessible name or text, and the card or dialog it sits in. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return {
      name: active?.getAttribute("aria-label") ?? active?.textContent?.trim() ?? "",
      card: active?.closest("article")?.getAttribute("aria-label") ?? null,
      column: active?.closest("[data-kanban-col]")?.getAttribute("data-kanban-col") ?? null,
    };
  });

/** Presses Tab until the focus is on an element named `name`, at most `limit` times. */
async function tabTo(page: Page, name: string, limit = 200) {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press("Tab");
    const now = await focused(page);
    if (now.name === name) return now;
  }
  throw new Error(`Tab no llegó a "${name}" en ${limit} pulsaciones.`);
}

/**
 * Walks the dialog with Tab, then with Shift+Tab, each time from a click on its heading (the
 * focus then on the frame itself, not on one of its controls): every press must leave the focus
 * inside, and the walk, twice as long as the dialog has controls (a date field takes a press per
 * part), must pass every control that is drawn and go round the end.
 */
async function expectTabKeptIn(page: Page, dialog: Locator, where: string) {
  const controls = await dialog.evaluate((root) => {
    const drawn = Array.from(
      root.querySelectorAll<HTMLElement>(
        'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])',
      ),
    ).filter((element) => element.checkVisibility({ visibilityProperty: true }));
    // After each press, where the focus went: a path of child positions inside the dialog (two
    // controls of the same name differ), or null outside it.
    const trail: (string | null)[] = [];
    const record = (event: KeyboardEvent) => {
      if (event.key !== "Tab") return;
      const active = document.activeElement;
      if (!active || active === root || !root.contains(active)) return trail.push(null);
      const path: number[] = [];
      for (let node: Element | null = active; node && node !== root; node = node.parentElement) {
        path.unshift(Array.prototype.indexOf.call(node.parentElement!.children, node));
      }
      trail.push(path.join("."));
    };
    window.addEventListener("keyup", record, true);
    Object.assign(window, {
      __trail: trail,
      __trailStop: () => window.removeEventListener("keyup", record, true),
    });
    return drawn.length;
  });
  expect(controls, where).toBeGreaterThan(1);
  for (const key of ["Tab", "Shift+Tab"]) {
    await dialog.getByRole("heading").first().click();
    await page.evaluate(() => (window as unknown as { __trail: unknown[] }).__trail.splice(0));
    for (let press = 0; press < controls * 2; press++) await page.keyboard.press(key);
    const trail = await page.evaluate(
      () => (window as unknown as { __trail: (string | null)[] }).__trail,
    );
    expect(trail, `${where}: ${key}`).toHaveLength(controls * 2);
    expect(trail.indexOf(null), `${where}: ${key} dejó el diálogo`).toBe(-1);
    expect(new Set(trail).size, `${where}: ${key} no recorrió todos los controles`).toBe(controls);
  }
  await page.evaluate(() => (window as unknown as { __trailStop: () => void }).__trailStop());
}

describe("keyboard", () => {
  it("moves a task to another stage with the keyboard alone, and gives the focus back to its card", async () => {
    const page = await tasksPage();
    await page.getByRole("heading", { name: "Tareas" }).click();
    const start = await tabTo(page, "Mover →");
    expect(start.card).not.toBeNull();
    const title = start.card!;

    // Escape closes the dialog and the focus is back on the same button.
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Mover de etapa" });
    await dialog.waitFor();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(await focused(page)).toEqual(start);

    // The comment field takes the focus; the stage list is just before it.
    await page.keyboard.press("Enter");
    await dialog.waitFor();
    const isFocused = (field: Locator) => field.evaluate((el) => el === document.activeElement);
    expect(await isFocused(dialog.getByLabel("Comentario (opcional)"))).toBe(true);
    await page.keyboard.type("Movida con el teclado");
    await page.keyboard.press("Shift+Tab");
    const stage = dialog.getByLabel("Etapa");
    expect(await isFocused(stage)).toBe(true);
    await page.keyboard.press("ArrowDown");
    const target = await stage.inputValue();
    expect(target).not.toBe(start.column);
    await tabTo(page, "Mover", 4);
    await page.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached" });

    const moved = page.locator(`[data-kanban-col="${target}"]`).getByRole("article", {
      name: title,
    });
    await moved.waitFor();
    await expect
      .poll(() => focused(page))
      .toEqual({ name: "Mover →", card: title, column: target });
    await page.context().close();
  });

  it("keeps Tab and Shift+Tab inside every dialog while it is open", async () => {
    const page = await tasksPage();
    const open = async (opener: Locator, name: string | RegExp) => {
      await opener.click();
      const dialog = page.getByRole("dialog", { name });
      await dialog.waitFor();
      return dialog;
    };
    const close = async (dialog: Locator) => {
      await page.keyboard.press("Escape");
      await dialog.waitFor({ state: "detached" });
    };
    const card = page
      .getByRole("article")
      .filter({ has: page.getByRole("button", { name: "Mover →" }) })
      .first();

    let dialog = await open(page.getByRole("button", { name: "+ Nueva tarea" }), "Nueva tarea");
    await expectTabKeptIn(page, dialog, "formulario de tarea");
    await close(dialog);

    dialog = await open(card.getByRole("button", { name: "Mover →" }), "Mover de etapa");
    await expectTabKeptIn(page, dialog, "mover de etapa");
    await close(dialog);

    dialog = await open(card.getByRole("button", { name: /^Registrar tiempo/ }), /^Tiempo · /);
    await dialog.getByText("Total registrado").waitFor();
    await expectTabKeptIn(page, dialog, "tiempo de la tarea");
    await close(dialog);

    dialog = await open(page.getByRole("button", { name: /^Etapas/ }).first(), /^Etapas de /);
    await expectTabKeptIn(page, dialog, "etapas del proyecto");
    await close(dialog);

    // The detail panel, and the move dialog opened above it, which alone holds the keys.
    const title = await card.getAttribute("aria-label");
    await card.click({ position: { x: 8, y: 8 } });
    dialog = page.getByRole("dialog", { name: title!.replace(/^TAR-\d+ /, "") });
    await dialog.getByRole("tab", { name: /^Comentarios \(/ }).waitFor();
    await expectTabKeptIn(page, dialog, "detalle de tarea");
    const above = await open(
      dialog.getByRole("button", { name: "Mover de etapa" }),
      "Mover de etapa",
    );
    await expectTabKeptIn(page, above, "mover de etapa sobre el detalle");
    await close(above);
    expect(await dialog.isVisible()).toBe(true);
    await close(dialog);
    expect((await focused(page)).name).toBe(title);

    await page.goto("/projects");
    await page.getByRole("heading", { name: "Proyectos" }).waitFor();
    dialog = await open(page.getByRole("button", { name: "+ Nuevo proyecto" }), "Nuevo proyecto");
    await expectTabKeptIn(page, dialog, "formulario de proyecto");
    await close(dialog);

    await page.getByRole("link", { name: "Migración ERP", exact: true }).click();
    await page.getByRole("tab", { name: "Documentación", exact: true }).click();
    dialog = await open(page.getByRole("button", { name: "+ Nuevo documento" }), "Nuevo documento");
    await expectTabKeptIn(page, dialog, "formulario de documento");
    await close(dialog);

    await page.goto("/contacts");
    await page.getByRole("heading", { name: "Contactos" }).waitFor();
    dialog = await open(page.getByRole("button", { name: "+ Nuevo contacto" }), "Nuevo contacto");
    await expectTabKeptIn(page, dialog, "formulario de contacto");
    await close(dialog);

    await page.goto("/admin");
    await page.getByRole("heading", { name: "Espacios", exact: true }).waitFor();
    dialog = await open(page.getByRole("button", { name: "+ Nuevo espacio" }), "Nuevo espacio");
    await expectTabKeptIn(page, dialog, "nuevo espacio");
    await close(dialog);
    await page.context().close();
  });
});
