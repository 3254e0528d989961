/*
 * Follows project documents through the browser for two kinds of user. The administrator's test
 * takes one document through its whole life, from creation to a reload that proves the deletion
 * reached the server. The client's test checks that only manuals of the client's own project are
 * visible, and uses the API as administrator to prove that a hidden manual really exists. Both
 * reach the documents through the same helper, which returns the tab panel they then work in. They
 * share one server and its data, but work on different projects.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  DEMO_PASSWORD,
  screenshot,
  signIn,
  withServerAndBrowser,
} from "./harness";

const app = withServerAndBrowser();

const DESKTOP = { width: 1280, height: 800 };
const PHONE = { width: 360, height: 740 };

/**
 * These button names switch the list between the two document types.
 */
const TECHNICAL = "⚙ Documentación Técnica";
const MANUALS = "📖 Instructivo de Uso";

/** Opens the project from the list and its documents tab, named as this user sees it. */
async function documentsOf(page: Page, project: string, tabName: string) {
  // The tab's name differs by user, while the panel keeps one name. The returned locator is looked
  // up again at each use, so it still works after a reload.
  await page.goto("/projects");
  await page.getByRole("link", { name: project, exact: true }).click();
  await page.getByRole("heading", { level: 1, name: project }).waitFor();
  await page.getByRole("tab", { name: tabName, exact: true }).click();
  return page.getByRole("tabpanel", { name: "Documentación" });
}

/** Accepts the next confirmation prompt and gives its text. */
function acceptPrompt(page: Page): Promise<string> {
  // Call this before the click that opens the prompt, and await the result only after that click;
  // awaiting it earlier would wait forever. Once a listener exists, Playwright leaves the dialog
  // to it, so it has to be accepted here or the page stays blocked.
  return new Promise((resolve) =>
    page.once("dialog", (dialog) => {
      resolve(dialog.message());
      void dialog.accept();
    }),
  );
}

async function signInByApi(email: string, password: string): Promise<{ token: string }> {
  const answer = await fetch(`${app.server.url}/api/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  return ((await answer.json()) as { data: { token: string } }).data;
}

/**
 * Runs in Node, not in the page, so it needs the server's full address and a token of its own. The
 * page's session is left untouched.
 */
async function apiGet<T>(path: string, token: string): Promise<T> {
  const answer = await fetch(`${app.server.url}${path}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return ((await answer.json()) as { data: T }).data;
}

/**
 * Reads the titles at once without waiting, so the caller has to wait for the list first.
 */
const cardTitles = (tab: ReturnType<Page["getByRole"]>) =>
  tab.locator("ul > li button > span:first-child").allInnerTexts();

describe("project documents", () => {
  it("as the administrator creates, reads, edits and deletes a document", async () => {
    const page = await app.page({ viewport: DESKTOP });
    await signIn(page, ADMIN_EMAIL, ADMIN_PASSWORD);
    const tab = await documentsOf(page, "Migración ERP", "Documentación");
    await tab.getByRole("button", { name: "Arquitectura" }).waitFor();
    expect(await tab.getByRole("button", { name: TECHNICAL }).getAttribute("aria-pressed")).toBe(
      "true",
    );

    // Plain text keeps its line breaks and its spacing.
    const content = "Pasos de respaldo:\n  1. Detener el servicio.\n  2. Copiar la base.\n\nFin.";
    await tab.getByRole("button", { name: "+ Nuevo documento" }).click();
    const form = page.getByRole("dialog", { name: "Nuevo documento" });
    // The type is left as it is, which is why the new document must show up in the technical list
    // below.
    expect(await form.getByLabel("Tipo").inputValue()).toBe("TECHNICAL");
    await form.getByLabel("Título *").fill("Respaldo nocturno");
    await form.getByLabel("Contenido").fill(content);
    await screenshot(page, "document-form-1280");
    await form.getByRole("button", { name: "Guardar" }).click();
    await form.waitFor({ state: "detached" });
    expect(await cardTitles(tab)).toContain("Respaldo nocturno");

    await tab.getByRole("button", { name: /^Respaldo nocturno/ }).click();
    const reading = tab.getByRole("article");
    await reading.getByRole("heading", { name: "Respaldo nocturno" }).waitFor();
    await reading.getByText("Técnica", { exact: true }).waitFor();
    // Accepts days and months of one or two digits, such as 5/3/2024, without fixing the date
    // itself.
    await reading.getByText(/^Por Administrador · \d{1,2}\/\d{1,2}\/\d{4}$/).waitFor();
    // textContent gives the raw characters, so the two leading spaces and the blank line are
    // compared too.
    expect(await reading.locator("pre").textContent()).toBe(content);
    await screenshot(page, "document-reading-1280");

    // Edited into a manual: it leaves the technical list and is found among the manuals.
    await reading.getByRole("button", { name: "Editar" }).click();
    const edit = page.getByRole("dialog", { name: "Editar documento" });
    expect(await edit.getByLabel("Contenido").inputValue()).toBe(content);
    await edit.getByLabel("Título *").fill("Respaldo nocturno (operador)");
    await edit.getByLabel("Tipo").selectOption({ label: "Instructivo de Uso" });
    await edit.getByRole("button", { name: "Guardar" }).click();
    await edit.waitFor({ state: "detached" });
    // Waiting for a card that stays in the list keeps the next check from passing on a list that
    // is still empty.
    await tab.getByRole("button", { name: "Arquitectura" }).waitFor();
    expect(await cardTitles(tab)).not.toContain("Respaldo nocturno (operador)");
    await tab.getByRole("button", { name: MANUALS }).click();
    await tab.getByRole("button", { name: /^Respaldo nocturno \(operador\)/ }).click();
    await reading.getByText("Instructivo", { exact: true }).waitFor();
    expect(await reading.locator("pre").textContent()).toBe(content);

    // The reading survives a visit to another tab.
    await page.getByRole("tab", { name: "Miembros" }).click();
    await page.getByRole("tab", { name: "Documentación" }).click();
    await reading.getByRole("heading", { name: "Respaldo nocturno (operador)" }).waitFor();

    const prompt = acceptPrompt(page);
    await reading.getByRole("button", { name: "Eliminar" }).click();
    expect(await prompt).toBe("¿Eliminar este documento?");
    // Holds only while this project has no manual besides the one made here.
    await tab.getByText("Sin instructivos aún").waitFor();
    await tab.getByText("Crea el primer documento con el botón de arriba.").waitFor();

    // Gone on the server too.
    await page.reload();
    await page.getByRole("tab", { name: "Documentación" }).click();
    await tab.getByRole("button", { name: MANUALS }).click();
    await tab.getByText("Sin instructivos aún").waitFor();
    await page.context().close();
  });

  it("shows a client only the user manuals of their own projects, as their guide", async () => {
    const page = await app.page({ viewport: PHONE, touch: true });
    await signIn(page, "cliente@demo.local", DEMO_PASSWORD);
    await page.goto("/projects");
    await page.getByText(/^\d+ proyectos$/).waitFor();
    // The rows are read without waiting, so loading has to be over first.
    await page.getByRole("status", { name: "Cargando" }).waitFor({ state: "detached" });
    const listed = await page.locator("tbody tr td:first-child a").allInnerTexts();
    expect(listed).toEqual(["Portal de clientes"]);

    const tab = await documentsOf(page, "Portal de clientes", "Guía de uso");
    // count() doesn't wait either: before the panel has loaded, the zero counts below would pass
    // for the wrong reason.
    await tab.getByRole("button", { name: /^Manual de usuario/ }).waitFor();
    // Only the manuals; the team's documentation of the same project stays out of sight.
    expect(await cardTitles(tab)).toEqual(["Manual de usuario"]);
    expect(await page.getByRole("tab", { name: "Documentación" }).count()).toBe(0);
    expect(await tab.getByRole("button", { name: TECHNICAL }).count()).toBe(0);
    expect(await tab.getByRole("button", { name: "+ Nuevo documento" }).count()).toBe(0);
    await screenshot(page, "documents-client-360");

    await tab.getByRole("button", { name: /^Manual de usuario/ }).click();
    const reading = tab.getByRole("article");
    await reading.getByText("Instructivo", { exact: true }).waitFor();
    expect(await reading.getByRole("button", { name: "Editar" }).count()).toBe(0);
    expect(await reading.getByRole("button", { name: "Eliminar" }).count()).toBe(0);
    await screenshot(page, "document-client-reading-360");
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      PHONE.width,
    );

    // A project the client is not a member of has manuals too, and none of it reaches them.
    const { token } = await signInByApi(ADMIN_EMAIL, ADMIN_PASSWORD);
    // Asked as administrator, because the client's own list leaves this project out.
    const all = await apiGet<{ id: number; name: string }[]>("/api/projects", token);
    const sales = all.find((project) => project.name === "App móvil de ventas")!;
    const manuals = await apiGet<{ title: string; type: string }[]>(
      `/api/projects/${sales.id}/documents`,
      token,
    );
    // Proves there is a manual to hide; otherwise its absence from the client's page would mean
    // nothing.
    expect(manuals.filter((doc) => doc.type === "MANUAL").map((doc) => doc.title)).toEqual([
      "Guía rápida del vendedor",
    ]);
    // Goes straight to the address by id, since the client has no link to follow.
    await page.goto(`/projects/${sales.id}`);
    await page.getByText("Proyecto no encontrado", { exact: true }).waitFor();
    expect(await page.getByText("Guía rápida del vendedor").count()).toBe(0);
    await page.context().close();
  });
});
