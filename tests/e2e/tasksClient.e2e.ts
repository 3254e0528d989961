/*
 * Checks what a client sees on the tasks page: the two tasks of the demo client, and none of the
 * controls kept for other roles. It looks at the board first, then switches to the list, where
 * time can be registered, and ends by commenting on a task. The absence checks do not wait, so
 * they depend on the waits for the spinner and the first card before them.
 */
import { describe, expect, it } from "vitest";
import { DEMO_PASSWORD, screenshot, signIn, withServerAndBrowser } from "./harness";

const app = withServerAndBrowser();

describe("tasks page as a client", () => {
  it("shows only the client's own tasks, without export, toggle, creation or time on the board", async () => {
    const page = await app.page({ viewport: { width: 1280, height: 800 } });
    await signIn(page, "cliente@demo.local", DEMO_PASSWORD);
    // A client lands on the tasks page.
    await page.waitForURL("**/tasks");
    // The page draws its heading with the spinner; the checks below start once the list is in.
    await page.getByRole("heading", { name: "Tareas" }).waitFor();
    await page.getByRole("status", { name: "Cargando" }).waitFor({ state: "detached" });
    await page.getByRole("article").first().waitFor();
    await screenshot(page, "tasks-client-1280");
    // The name is also passed as the failure message, to tell which button was found.
    for (const name of ["CSV", "Mis tareas", "+ Nueva tarea", "Registrar tiempo"]) {
      expect(await page.getByRole("button", { name, exact: true }).count(), name).toBe(0);
    }
    // Covers both labels of the stage editor's button, with and without "propias".
    expect(await page.getByText(/Etapas( propias)? ⚙/).count()).toBe(0);
    const labels = await page
      .getByRole("article")
      .evaluateAll((cards) => cards.map((card) => card.getAttribute("aria-label") ?? ""));
    // Drops the code from a label such as "TAR-0021 Aprobar el diseño del tablero". Sorting leaves
    // the order of the cards out of the comparison.
    const titles = labels.map((label) => label.replace(/^TAR-\d+ /, "")).sort();
    expect(titles).toEqual([
      "Aprobar el diseño del tablero",
      "Validar textos de la página de ayuda",
    ]);
    // Exact, as "12 tareas" would otherwise match too.
    expect(await page.getByText("2 tareas", { exact: true }).count()).toBe(1);

    // The list offers the time dialog; opening a task and commenting work as for anyone.
    await page.getByRole("button", { name: "Lista", exact: true }).click();
    // One button for each of the two rows.
    expect(await page.getByRole("button", { name: "Registrar tiempo" }).count()).toBe(2);
    expect(await page.getByRole("button", { name: "Editar" }).count()).toBe(0);
    await page.getByRole("button", { name: "Aprobar el diseño del tablero" }).click();
    const detail = page.getByRole("dialog", { name: "Aprobar el diseño del tablero" });
    await detail.getByPlaceholder("Escribe un comentario…").fill("Se ve bien, lo apruebo.");
    await detail.getByRole("button", { name: "Comentar" }).click();
    // The comment shown in the detail is the sign that it was accepted.
    await detail.getByText("Se ve bien, lo apruebo.", { exact: true }).waitFor();
    await page.context().close();
  });
});
