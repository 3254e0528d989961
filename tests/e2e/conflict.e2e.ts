import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { DEMO_PASSWORD, signIn, withServerAndBrowser } from "./harness";
import { checkBothWidths, DESKTOP } from "./widths";

// Two people edit the same task at once. The one who saves second is told, field by field, what
// the other saved meanwhile; nothing they typed is lost until they choose, and either way on
// leaves the task as they chose it.

const app = withServerAndBrowser();

const TITLE = "Publicar versión beta";

async function tasksOf(email: string): Promise<Page> {
  const page = await app.page({ viewport: DESKTOP });
  await signIn(page, email, DEMO_PASSWORD);
  await page.goto("/tasks");
  await page.getByRole("status", { name: "Cargando" }).waitFor({ state: "detached" });
  await page.getByRole("button", { name: "Mis tareas" }).click();
  return page;
}

/** The task's edit form, opened from its card's detail. */
async function editForm(page: Page, title: string): Promise<Locator> {
  await page
    .getByRole("article")
    .filter({ has: page.getByText(title, { exact: true }) })
    .click();
  await page.getByRole("dialog", { name: title }).getByRole("button", { name: "Editar" }).click();
  const form = page.getByRole("dialog", { name: /^Editar tarea/ });
  await form.getByLabel("Título *").waitFor();
  return form;
}

async function save(page: Page, form: Locator, button = "Guardar"): Promise<number> {
  const answer = page.waitForResponse(
    (r) => /\/api\/tasks\/\d+$/.test(r.url()) && r.request().method() === "PUT",
  );
  await form.getByRole("button", { name: button, exact: true }).click();
  return (await answer).status();
}

/** The task as stored, read through the API with the page's own session. */
function stored(page: Page, title: string) {
  return page.evaluate(async (wanted) => {
    const headers = { Authorization: `Bearer ${localStorage.getItem("crm_token")}` };
    const list = await (await fetch("/api/tasks", { headers })).json();
    return (list.data as { title: string; priority: string; description: string | null }[]).find(
      (task) => task.title === wanted,
    );
  }, title);
}

describe("two people saving the same task", () => {
  it("shows the second what the first saved, keeps what they typed, and both ways on work", async () => {
    const first = await tasksOf("manager@demo.local");
    const second = await tasksOf("pm@demo.local");
    const firstForm = await editForm(first, TITLE);
    const secondForm = await editForm(second, TITLE);

    const renamed = `${TITLE} para tiendas`;
    await firstForm.getByLabel("Título *").fill(renamed);
    expect(await save(first, firstForm)).toBe(200);

    await secondForm.getByLabel("Prioridad").selectOption({ label: "Baja" });
    await secondForm.getByLabel("Descripción").fill("Revisar con el cliente antes de publicar");
    expect(await save(second, secondForm)).toBe(409);

    const conflict = secondForm.getByRole("alert").filter({ hasText: "Alguien más cambió" });
    await conflict.waitFor();
    const compared = await conflict.getByRole("term").allTextContents();
    expect(compared).toEqual(expect.arrayContaining(["Título", "Prioridad", "Descripción"]));
    const title = conflict.getByRole("definition").filter({ hasText: renamed });
    expect(await title.innerText()).toContain(TITLE);
    // What was typed is still in the form while the person chooses.
    expect(await secondForm.getByLabel("Descripción").inputValue()).toBe(
      "Revisar con el cliente antes de publicar",
    );
    await checkBothWidths(second, "conflicto-tarea");

    // Taking what is stored: the form starts again from the first person's save.
    await conflict.getByRole("button", { name: "Usar lo guardado" }).click();
    expect(await secondForm.getByLabel("Título *").inputValue()).toBe(renamed);
    expect(await secondForm.getByRole("alert").count()).toBe(0);

    // Meanwhile the first saves again; the second types over and knowingly saves theirs.
    const firstAgain = await editForm(first, renamed);
    await firstAgain.getByLabel("Descripción").fill("Versión del gerente");
    expect(await save(first, firstAgain)).toBe(200);
    await secondForm.getByLabel("Prioridad").selectOption({ label: "Alta" });
    expect(await save(second, secondForm)).toBe(409);
    const again = secondForm.getByRole("alert").filter({ hasText: "Alguien más cambió" });
    await again.getByText("Versión del gerente").waitFor();
    expect(await save(second, secondForm, "Guardar mi versión")).toBe(200);
    await secondForm.waitFor({ state: "detached" });

    const task = await stored(second, renamed);
    expect(task).toMatchObject({ priority: "HIGH", title: renamed });
    await first.context().close();
    await second.context().close();
  });
});
