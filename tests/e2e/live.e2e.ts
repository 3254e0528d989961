/*
 * Each test signs two people in, lets one save a change and checks that the other's open page
 * shows it within FOLLOW_MS, with no reload or navigation on that side. Tasks, leads and contacts
 * follow the same path: a helper opens the list and waits for a known entry, the editor saves
 * through a dialog, the test awaits the server's answer, and only then are the watcher's locators
 * polled. The watcher is left in the middle of something, a half-written comment or a focused
 * field, so the tests also show that an update leaves local state alone. The changes are real
 * saves on the app's server, so later steps see the new titles and stages.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  DEMO_PASSWORD,
  signIn,
  withServerAndBrowser,
} from "./harness";

// Two people on the same workspace, each in a browser of their own: what one saves reaches the
// other's open screens through the stream of changes, without a reload.

const app = withServerAndBrowser();

const DESKTOP = { width: 1280, height: 800 };
const TITLE = "Publicar versión beta";
/** From the save's answer to the other screen showing it. */
const FOLLOW_MS = 2_000;

/**
 * Returns a page whose board already shows the task, so a caller can click its card at once.
 */
async function boardOfEveryone(email: string): Promise<Page> {
  const page = await app.page({ viewport: DESKTOP });
  await signIn(page, email, DEMO_PASSWORD);
  await page.goto("/tasks");
  // Detached also holds before the indicator has appeared at all, so the wait for the card below
  // is what proves the board has loaded.
  await page.getByRole("status", { name: "Cargando" }).waitFor({ state: "detached" });
  await page.getByRole("button", { name: "Mis tareas" }).click();
  await card(page, TITLE).waitFor();
  return page;
}

/**
 * The exact match matters after the rename: "Publicar versión beta" is contained in "Publicar
 * versión beta para tiendas", and a loose match would find the renamed card under the old title
 * too.
 */
const card = (page: Page, title: string) =>
  page.getByRole("article").filter({ has: page.getByText(title, { exact: true }) });

describe("screens that follow others' changes", () => {
  it("shows a task saved in one browser in the other's open board and open detail", async () => {
    const watcher = await boardOfEveryone("manager@demo.local");
    const editor = await boardOfEveryone("pm@demo.local");

    // The watcher has the task open, with a comment half written.
    await card(watcher, TITLE).click();
    // Here the name is matched loosely, and on purpose it must stay so: locators are resolved
    // again at each use, and the old title is still part of the new one, so this dialog and the
    // draft inside it are found after the rename as well.
    const watched = watcher.getByRole("dialog", { name: TITLE });
    // The pattern takes whatever number of comments the task has, so the test does not depend on
    // the demo data.
    await watched.getByRole("tab", { name: /^Comentarios \(\d+\)$/ }).waitFor();
    const draft = watched.getByPlaceholder("Escribe un comentario…");
    await draft.fill("Lo reviso mañana");

    await card(editor, TITLE).click();
    await editor
      .getByRole("dialog", { name: TITLE })
      .getByRole("button", { name: "Editar" })
      .click();
    const form = editor.getByRole("dialog", { name: /^Editar tarea/ });
    await form.getByLabel("Título *").fill(`${TITLE} para tiendas`);
    // Listening starts before the click, since an answer that came before the listener would be
    // missed. The address must end in the task's number and the method must be PUT, which leaves
    // out reads of the same task and requests to longer addresses below it.
    const saved = editor.waitForResponse(
      (r) => /\/api\/tasks\/\d+$/.test(r.url()) && r.request().method() === "PUT",
    );
    await form.getByRole("button", { name: "Guardar" }).click();
    expect((await saved).status()).toBe(200);

    // The two polls on this title run side by side and share one window of 2 seconds; one after
    // the other, the second could pass as late as 4 seconds after the save.
    const renamed = `${TITLE} para tiendas`;
    // Both within the time from the save's answer.
    await Promise.all([
      expect
        .poll(() => watcher.getByRole("dialog", { name: renamed }).count(), { timeout: FOLLOW_MS })
        .toBe(1),
      expect.poll(() => card(watcher, renamed).count(), { timeout: FOLLOW_MS }).toBe(1),
    ]);
    // A single look is enough, because the poll above has already seen the card under its new
    // title; this shows that the old one was replaced and not left beside it.
    expect(await card(watcher, TITLE).count()).toBe(0);
    // Nothing the watcher had going was touched: the draft, the focus-trapping panel.
    expect(await draft.inputValue()).toBe("Lo reviso mañana");
    // One dialog in all means that the open detail changed its title in place.
    expect(await watcher.getByRole("dialog").count()).toBe(1);

    await watcher.context().close();
    await editor.context().close();
  });
});

describe("the leads pipeline following others' changes", () => {
  // Reads MOVED, a const declared further down. That works because the function is first called
  // inside the test, after the body of this describe has run to its end.
  async function pipelineOf(email: string): Promise<Page> {
    const page = await app.page({ viewport: DESKTOP });
    await signIn(page, email, DEMO_PASSWORD);
    await page.goto("/leads");
    await page.getByRole("status", { name: "Cargando" }).waitFor({ state: "detached" });
    await page.getByRole("article", { name: MOVED }).waitFor();
    return page;
  }
  const MOVED = "Migración ERP, fase 2";
  const EDITED = "Kiosco de autoservicio";
  // Climbs from the card to the column that holds it and reads the column's stage code, such as
  // "NEGOTIATION"; a card outside any column gives undefined.
  const stageOf = (page: Page, title: string) =>
    page
      .getByRole("article", { name: title })
      .evaluate((card) => card.closest("[data-kanban-col]")?.getAttribute("data-kanban-col"));

  it("shows a lead moved and one edited in one browser in the other's open board and open detail", async () => {
    const watcher = await pipelineOf("manager@demo.local");
    const editor = await pipelineOf("pm@demo.local");
    // The starting stage is checked first, because a lead already in "WON" would let the later
    // poll pass without any change having arrived.
    expect(await stageOf(watcher, MOVED)).toBe("NEGOTIATION");

    // The watcher has the lead open, with a comment half written.
    await watcher.getByRole("article", { name: MOVED }).click();
    const watched = watcher.getByRole("dialog", { name: MOVED });
    const historyTab = watched.getByRole("tab", { name: /^Historial de etapas \(\d+\)$/ });
    await historyTab.waitFor();
    // The count is read before the move, so the test can ask for exactly one entry more: a tab
    // reading "Historial de etapas (3)" gives 3, and the poll then waits for "(4)".
    const entries = Number((await historyTab.innerText()).match(/\((\d+)\)/)![1]);
    const draft = watched.getByPlaceholder("Escribe un comentario…");
    await draft.fill("Lo llamo el lunes");

    // The other person moves it with its button (the next stage is proposed).
    await editor
      .getByRole("article", { name: MOVED })
      .getByRole("button", { name: "Mover →" })
      .click();
    const dialog = editor.getByRole("dialog", { name: "Mover de etapa" });
    await dialog.getByLabel("¿Por qué lo mueves? *").fill("Firmaron el contrato");
    // Only the POST to the lead's stage address counts as the move; a plain read or save of the
    // lead does not end in /stage.
    const moved = editor.waitForResponse(
      (r) => /\/api\/leads\/\d+\/stage$/.test(r.url()) && r.request().method() === "POST",
    );
    await dialog.getByRole("button", { name: "Mover", exact: true }).click();
    expect((await moved).status()).toBe(200);
    await Promise.all([
      expect.poll(() => stageOf(watcher, MOVED), { timeout: FOLLOW_MS }).toBe("WON"),
      expect
        .poll(
          () => watched.getByRole("tab", { name: `Historial de etapas (${entries + 1})` }).count(),
          {
            timeout: FOLLOW_MS,
          },
        )
        .toBe(1),
    ]);
    expect(await draft.inputValue()).toBe("Lo llamo el lunes");
    expect(await watcher.getByRole("dialog").count()).toBe(1);
    // The detail is closed so that the second half watches the board alone.
    await watched.getByRole("button", { name: "Cerrar" }).click();

    // And edits another one's title in its form.
    await editor.getByRole("article", { name: EDITED }).click();
    await editor
      .getByRole("dialog", { name: EDITED })
      .getByRole("button", { name: "Editar" })
      .click();
    const form = editor.getByRole("dialog", { name: "Editar lead" });
    await form.getByLabel("Título *").fill(`${EDITED} para tiendas`);
    // The pattern ends after the lead's number, so a request to the /stage address used above
    // cannot be taken for this save.
    const saved = editor.waitForResponse(
      (r) => /\/api\/leads\/\d+$/.test(r.url()) && r.request().method() === "PUT",
    );
    await form.getByRole("button", { name: "Guardar" }).click();
    expect((await saved).status()).toBe(200);
    await expect
      .poll(() => watcher.getByRole("article", { name: `${EDITED} para tiendas` }).count(), {
        timeout: FOLLOW_MS,
      })
      .toBe(1);
    // Without exact this would count 1, as the new title begins with the old one.
    expect(await watcher.getByRole("article", { name: EDITED, exact: true }).count()).toBe(0);

    await watcher.context().close();
    await editor.context().close();
  });
});

describe("the contacts list following others' changes", () => {
  // The password is a parameter because the administrator does not sign in with the one the demo
  // people share.
  async function contactsOf(email: string, password = DEMO_PASSWORD): Promise<Page> {
    const page = await app.page({ viewport: DESKTOP });
    await signIn(page, email, password);
    await page.goto("/contacts");
    await page.getByRole("status", { name: "Cargando" }).waitFor({ state: "detached" });
    await page.getByRole("cell", { name: CONTACT, exact: true }).waitFor();
    return page;
  }
  const CONTACT = "Roberto Salinas";
  const RENAMED = "Roberto Salinas Vega";
  // Finds a row through a cell with exactly this name, so "Roberto Salinas" does not match the row
  // of "Roberto Salinas Vega".
  const rowOf = (page: Page, name: string) =>
    page.getByRole("row").filter({ has: page.getByRole("cell", { name, exact: true }) });

  it("shows a contact saved in one browser in the other's open list, leaving its focus where it was", async () => {
    const watcher = await contactsOf("manager@demo.local");
    const editor = await contactsOf(ADMIN_EMAIL, ADMIN_PASSWORD);
    const search = watcher.getByLabel("Buscar contactos");
    await search.focus();

    await rowOf(editor, CONTACT).getByRole("button", { name: "Editar" }).click();
    const form = editor.getByRole("dialog", { name: "Editar contacto" });
    await form.getByLabel("Nombre *").fill(RENAMED);
    const saved = editor.waitForResponse(
      (r) => /\/api\/contacts\/\d+$/.test(r.url()) && r.request().method() === "PUT",
    );
    await form.getByRole("button", { name: "Guardar" }).click();
    expect((await saved).status()).toBe(200);

    await expect.poll(() => rowOf(watcher, RENAMED).count(), { timeout: FOLLOW_MS }).toBe(1);
    expect(await rowOf(watcher, CONTACT).count()).toBe(0);
    // Compared inside the page as the same element: if the update had rebuilt the search field,
    // the focus would have been lost with the old one.
    expect(await search.evaluate((input) => input === document.activeElement)).toBe(true);

    await watcher.context().close();
    await editor.context().close();
  });
});
