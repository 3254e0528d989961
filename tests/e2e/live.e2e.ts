import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { DEMO_PASSWORD, signIn, withServerAndBrowser } from "./harness";

// Two people on the same workspace, each in a browser of their own: what one saves reaches the
// other's open screens through the stream of changes, without a reload.

const app = withServerAndBrowser();

const DESKTOP = { width: 1280, height: 800 };
const TITLE = "Publicar versión beta";
/** From the save's answer to the other screen showing it. */
const FOLLOW_MS = 2_000;

async function boardOfEveryone(email: string): Promise<Page> {
  const page = await app.page({ viewport: DESKTOP });
  await signIn(page, email, DEMO_PASSWORD);
  await page.goto("/tasks");
  await page.getByRole("status", { name: "Cargando" }).waitFor({ state: "detached" });
  await page.getByRole("button", { name: "Mis tareas" }).click();
  await card(page, TITLE).waitFor();
  return page;
}

const card = (page: Page, title: string) =>
  page.getByRole("article").filter({ has: page.getByText(title, { exact: true }) });

describe("screens that follow others' changes", () => {
  it("shows a task saved in one browser in the other's open board and open detail", async () => {
    const watcher = await boardOfEveryone("manager@demo.local");
    const editor = await boardOfEveryone("pm@demo.local");

    // The watcher has the task open, with a comment half written.
    await card(watcher, TITLE).click();
    const watched = watcher.getByRole("dialog", { name: TITLE });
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
    const saved = editor.waitForResponse(
      (r) => /\/api\/tasks\/\d+$/.test(r.url()) && r.request().method() === "PUT",
    );
    await form.getByRole("button", { name: "Guardar" }).click();
    expect((await saved).status()).toBe(200);

    const renamed = `${TITLE} para tiendas`;
    // Both within the time from the save's answer.
    await Promise.all([
      expect
        .poll(() => watcher.getByRole("dialog", { name: renamed }).count(), { timeout: FOLLOW_MS })
        .toBe(1),
      expect.poll(() => card(watcher, renamed).count(), { timeout: FOLLOW_MS }).toBe(1),
    ]);
    expect(await card(watcher, TITLE).count()).toBe(0);
    // Nothing the watcher had going was touched: the draft, the focus-trapping panel.
    expect(await draft.inputValue()).toBe("Lo reviso mañana");
    expect(await watcher.getByRole("dialog").count()).toBe(1);

    await watcher.context().close();
    await editor.context().close();
  });
});
