/*
 * Drives the tickets page in a real browser and compares what it shows with what the server holds.
 * The tests get their page from a helper that signs in, opens the list and waits until loading
 * ends, so counts and rows can be read straight away. One follows a ticket through creation,
 * filtering, editing and deletion; another sends a ticket from a form that has no statuses to
 * offer; the last checks layout and accessibility at two widths. Locators find a ticket by its
 * exact title, and a direct API read confirms what was stored. A test closes its browser context
 * as its last step.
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
import { expectAccessible } from "./axe";

const app = withServerAndBrowser();

const DESKTOP = { width: 1280, height: 800 };
const PHONE = { width: 360, height: 740 };

/**
 * `prepare` runs on the fresh page before sign-in, so a route it installs is already in place for
 * the requests made during sign-in and the first load. The two waits at the end matter: the
 * heading shows that the right screen opened, and the "Cargando" status being gone lets callers
 * read the table without polling.
 */
async function ticketsPageAs(
  email: string,
  password: string,
  viewport = DESKTOP,
  prepare?: (page: Page) => Promise<unknown>,
): Promise<Page> {
  const page = await app.page({ viewport });
  await prepare?.(page);
  await signIn(page, email, password);
  await page.goto("/tickets");
  await page.getByRole("heading", { name: "Tickets de soporte" }).waitFor();
  await page.getByRole("status", { name: "Cargando" }).waitFor({ state: "detached" });
  return page;
}

/**
 * Matches the whole title cell, so a title that merely contains this one does not count. The
 * locator is resolved again at each use, which is why a row kept in a variable still works after
 * the table has been redrawn.
 */
const row = (page: Page, title: string) =>
  page.getByRole("row").filter({ has: page.getByRole("cell", { name: title, exact: true }) });
/**
 * Takes the number from the page's own count line: "12 tickets" splits at the space and gives 12.
 * The anchored pattern keeps longer texts that mention tickets from matching.
 */
const loadedCount = async (page: Page) =>
  Number((await page.getByText(/^\d+ tickets$/).innerText()).split(" ")[0]);
/** The text of one column of every row the table shows. */
const column = (page: Page, index: number) =>
  page.$$eval(
    "tbody tr",
    (rows, i) => rows.map((r) => r.querySelectorAll("td")[i]?.textContent ?? ""),
    index,
  );

/** The ticket as the server holds it, read with the page's own session. */
async function storedTicket(page: Page, title: string) {
  // The API wants the token in a header, and the page keeps it in localStorage, which
  // `page.request` does not read by itself; hence it is fetched from the page and sent by hand.
  const token = await page.evaluate(() => localStorage.getItem("crm_token"));
  const answer = await page.request.get("/api/tickets", {
    headers: { authorization: `Bearer ${token}` },
  });
  const tickets = (await answer.json()).data as {
    title: string;
    status: string;
    priority: string;
  }[];
  // Gives undefined when no ticket has the title, which is how the deletion is confirmed later.
  // With duplicate titles the first one wins, so a test needs a title of its own.
  return tickets.find((ticket) => ticket.title === title);
}

describe("tickets", () => {
  it("as the administrator creates, filters, edits and deletes tickets", async () => {
    const page = await ticketsPageAs(ADMIN_EMAIL, ADMIN_PASSWORD);
    // The later counts are relative to this one, so the test does not depend on how many tickets
    // the data starts with.
    const before = await loadedCount(page);
    expect(before).toBeGreaterThan(0);

    await page.getByRole("button", { name: "+ Nuevo ticket" }).click();
    const form = page.getByRole("dialog", { name: "Nuevo ticket" });
    expect(await form.getByLabel("Estado").inputValue()).toBe("OPEN");
    expect(await form.getByLabel("Prioridad").inputValue()).toBe("MEDIUM");
    await form.getByLabel("Título *").fill("La impresora de la sucursal no imprime");
    await form.getByLabel("Prioridad").selectOption({ label: "Urgente" });
    await form.getByLabel("Contacto").selectOption({ label: "FARMACIAS SAN RAFAEL" });
    await form.getByLabel("Asignar a").selectOption({ label: "Mario Gómez" });
    await form.getByRole("button", { name: "Guardar" }).click();
    await form.waitFor({ state: "detached" });
    const created = row(page, "La impresora de la sucursal no imprime");
    // The order here is the column order that `column` relies on further down: index 3 is the
    // status and index 4 the priority. The date is matched by shape because it changes with the
    // day of the run.
    expect(await created.getByRole("cell").allInnerTexts()).toEqual([
      "La impresora de la sucursal no imprime",
      "FARMACIAS SAN RAFAEL",
      "—",
      "Abierto",
      "Urgente",
      "Mario Gómez",
      expect.stringMatching(/^\d{1,2}\/\d{1,2}\/\d{4}$/),
      "Editar\nEliminar",
    ]);
    expect(await loadedCount(page)).toBe(before + 1);
    await screenshot(page, "tickets-1280");

    // Filters are the server's: only urgent tickets, then only those in progress.
    const priority = page.getByRole("combobox", { name: "Prioridad" });
    const status = page.getByRole("combobox", { name: "Estado" });
    // Starts listening before the filter changes; waiting afterwards could miss a request that had
    // already gone out. Comparing the path alone lets the query string be checked on its own.
    const reload = page.waitForRequest((r) => new URL(r.url()).pathname === "/api/tickets");
    await priority.selectOption({ label: "Urgente" });
    expect(new URL((await reload).url()).search).toBe("?priority=URGENT");
    // The old rows may stay until the filtered answer arrives, so this polls until the medium ones
    // are gone. The set comparison that follows also fails on an empty table, since an empty set
    // is not {"Urgente"}.
    await expect.poll(() => column(page, 4)).not.toContain("Media");
    expect(new Set(await column(page, 4))).toEqual(new Set(["Urgente"]));
    // Priority is cleared before the status is chosen, so the next check sees the status filter by
    // itself and not the two combined.
    await priority.selectOption({ label: "Todas las prioridades" });
    await status.selectOption({ label: "En progreso" });
    await expect.poll(async () => new Set(await column(page, 3))).toEqual(new Set(["En progreso"]));
    await status.selectOption({ label: "Todos los estados" });
    // The whole list has to be back before the edit: the new ticket is open, so the "En progreso"
    // filter had taken its row out of the table.
    await expect.poll(() => loadedCount(page)).toBe(before + 1);

    // Edit: moved on, and read back from the server.
    await created.getByRole("button", { name: "Editar" }).click();
    const edit = page.getByRole("dialog", { name: "Editar ticket" });
    expect(await edit.getByLabel("Título *").inputValue()).toBe(
      "La impresora de la sucursal no imprime",
    );
    await edit.getByLabel("Estado").selectOption({ label: "Resuelto" });
    await edit.getByRole("button", { name: "Guardar" }).click();
    await edit.waitFor({ state: "detached" });
    // `created` looks the row up by title, which the edit left alone, so the same locator finds it
    // with its new status.
    await created.getByText("Resuelto").waitFor();
    // The priority is compared too, to show that changing the status did not disturb a field the
    // edit left as it was.
    expect(await storedTicket(page, "La impresora de la sucursal no imprime")).toMatchObject({
      status: "RESOLVED",
      priority: "URGENT",
    });

    // The listener must exist before the click. Playwright dismisses a dialog nobody listens for,
    // and the ticket would then stay. `once` limits the acceptance to this single confirmation.
    const prompt = new Promise<string>((resolve) =>
      page.once("dialog", (dialog) => {
        resolve(dialog.message());
        // An open dialog blocks the page, so it has to be answered inside the handler; the click
        // on "Eliminar" could not finish otherwise.
        void dialog.accept();
      }),
    );
    await created.getByRole("button", { name: "Eliminar" }).click();
    expect(await prompt).toBe("¿Eliminar este ticket?");
    await created.waitFor({ state: "detached" });
    expect(await storedTicket(page, "La impresora de la sucursal no imprime")).toBeUndefined();
    await page.context().close();
  });

  it("in a workspace without ticket statuses sends a new ticket as ABIERTO", async () => {
    // The demo's tickets hold its ticket statuses and other tests share them, so the list reaches
    // this page without them; the server's own tests take ABIERTO in a workspace that has none.
    const page = await ticketsPageAs("manager@demo.local", DEMO_PASSWORD, DESKTOP, (p) =>
      p.route("**/api/workflow/statuses*", async (route) => {
        // Lets the real request through and changes just its answer: the statuses of other types
        // stay, and passing `response` keeps the original status code and headers.
        const answer = await route.fetch();
        const body = await answer.json();
        body.data = body.data.filter((s: { type: string }) => s.type !== "TICKET");
        await route.fulfill({ response: answer, json: body });
      }),
    );
    await page.getByRole("button", { name: "+ Nuevo ticket" }).click();
    const form = page.getByRole("dialog", { name: "Nuevo ticket" });
    // With no options the select has no value to send, so the ABIERTO seen in the request below
    // cannot have been picked in the form.
    expect(await form.getByLabel("Estado").locator("option").count()).toBe(0);
    await form.getByLabel("Título *").fill("Ticket sin estados");
    // The method is checked as well as the path, because the list is read with a GET from the same
    // address.
    const sent = page.waitForRequest(
      (r) => r.method() === "POST" && new URL(r.url()).pathname === "/api/tickets",
    );
    await form.getByRole("button", { name: "Guardar" }).click();
    expect((await sent).postDataJSON()).toMatchObject({ status: "ABIERTO", priority: "MEDIUM" });
    await form.waitFor({ state: "detached" });
    await row(page, "Ticket sin estados").getByText("ABIERTO").waitFor();
    expect(await storedTicket(page, "Ticket sin estados")).toMatchObject({ status: "ABIERTO" });
    // A manager may not delete.
    expect(await page.getByRole("button", { name: "Eliminar" }).count()).toBe(0);
    await page.context().close();
  });

  it("fits a phone and passes the accessibility check with the list and the form, at both widths", async () => {
    for (const [name, viewport] of [
      ["1280", DESKTOP],
      ["360", PHONE],
    ] as const) {
      const page = await ticketsPageAs(ADMIN_EMAIL, ADMIN_PASSWORD, viewport);
      await expectAccessible(page, `tickets ${name}`);
      // A document wider than its window scrolls sideways: at the phone width a scrollWidth of 361
      // would already fail against 360.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        viewport.width,
      );
      await screenshot(page, `tickets-list-${name}`);
      // Opens whichever ticket comes first, so the list needs at least one; nothing is saved, and
      // the second width starts from the same data.
      await page.getByRole("button", { name: "Editar" }).first().click();
      await page.getByRole("dialog", { name: "Editar ticket" }).waitFor();
      await expectAccessible(page, `formulario de ticket ${name}`);
      await screenshot(page, `tickets-form-${name}`);
      await page.context().close();
    }
  });
});
