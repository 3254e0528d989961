/*
 * Drives the contacts page through a real browser against the server that `app` holds: search,
 * type filter, create, edit, delete, the layout at phone width, and accessibility. Each test
 * starts from `contactsPageAs`, which returns a page whose list has loaded, and ends by closing
 * that page's browser context. The steps inside a test build on one another, so contacts created
 * early are the ones searched, edited and deleted later. Counts are compared with a number read at
 * the start, so the tests assume nothing about how many contacts already exist.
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
 * Waits for the heading and then for the loading status to go, so that callers can read the count
 * or the rows straight away. The viewport is fixed when the page is opened, so a test that needs
 * another width opens another page.
 */
async function contactsPageAs(email: string, password: string, viewport = DESKTOP): Promise<Page> {
  const page = await app.page({ viewport });
  await signIn(page, email, password);
  await page.goto("/contacts");
  await page.getByRole("heading", { name: "Contactos" }).waitFor();
  await page.getByRole("status", { name: "Cargando" }).waitFor({ state: "detached" });
  return page;
}

/**
 * Anchored at both ends, so longer text that merely contains a count does not match. The number is
 * the first word: "12 contactos" gives 12.
 */
const countLine = (page: Page) => page.getByText(/^\d+ contactos$/);
const loadedCount = async (page: Page) => Number((await countLine(page).innerText()).split(" ")[0]);
/**
 * Matches a row by a cell whose whole name equals the text, so a longer name containing it is not
 * picked up. The locator is looked up afresh at each use and survives redraws of the table.
 */
const row = (page: Page, name: string) =>
  page.getByRole("row").filter({ has: page.getByRole("cell", { name, exact: true }) });
/** The first cell (the name) of every row the table shows. */
const shownNames = (page: Page) =>
  page.$$eval("tbody tr", (rows) => rows.map((r) => r.querySelector("td")?.textContent ?? ""));

/**
 * Fields left out keep the form's own defaults. It returns only when the dialog has closed and the
 * new row is drawn, so no search or filter that would hide the contact may be active.
 */
async function createContact(
  page: Page,
  fields: { name: string; type?: "Persona" | "Empresa"; email?: string; company?: string },
) {
  await page.getByRole("button", { name: "+ Nuevo contacto" }).click();
  const form = page.getByRole("dialog", { name: "Nuevo contacto" });
  await form.getByLabel("Nombre *").fill(fields.name);
  if (fields.type) await form.getByLabel("Tipo").selectOption({ label: fields.type });
  if (fields.email) await form.getByLabel("Email").fill(fields.email);
  if (fields.company) await form.getByLabel("Empresa").fill(fields.company);
  await form.getByRole("button", { name: "Guardar" }).click();
  await form.waitFor({ state: "detached" });
  await row(page, fields.name).waitFor();
}

describe("contacts", () => {
  it("as the administrator searches, filters, creates, edits and deletes contacts", async () => {
    const page = await contactsPageAs(ADMIN_EMAIL, ADMIN_PASSWORD);
    const before = await loadedCount(page);

    await createContact(page, {
      name: "Rosa Treviño",
      email: "rosa.trevino@correo.mx",
      company: "CONSTRUCTORA DEL VALLE",
    });
    await createContact(page, { name: "Ferretería Ocampo", type: "Empresa" });
    await expect.poll(() => loadedCount(page)).toBe(before + 2);
    await row(page, "Ferretería Ocampo").getByText("Empresa", { exact: true }).waitFor();
    await screenshot(page, "contacts-1280");

    // Lower case, part of a company in capitals, matching neither name nor e-mail.
    const search = page.getByPlaceholder("Buscar…");
    await search.fill("tora del val");
    // Compares the full list of names, so it also proves that every other row has gone.
    await expect.poll(() => shownNames(page)).toEqual(["Rosa Treviño"]);
    expect(await loadedCount(page)).toBe(before + 2);

    // The type filter narrows the table too; the count keeps every loaded contact.
    await page.getByRole("combobox", { name: "Tipo" }).selectOption({ label: "Empresa" });
    // The search still matches only Rosa, a "Persona", so adding "Empresa" leaves no row: both
    // conditions must hold at once.
    await page.getByRole("cell", { name: "Sin contactos" }).waitFor();
    await search.fill("");
    await row(page, "Ferretería Ocampo").waitFor();
    // `count()` does not wait, so the wait for the other row has to come first.
    expect(await row(page, "Rosa Treviño").count()).toBe(0);
    expect(await loadedCount(page)).toBe(before + 2);
    await search.fill("nadie se llama así");
    await page.getByRole("cell", { name: "Sin contactos" }).waitFor();
    expect(await loadedCount(page)).toBe(before + 2);
    await screenshot(page, "contacts-empty-filter-1280");
    await page.getByRole("combobox", { name: "Tipo" }).selectOption({ label: "Todos los tipos" });
    // The same fragment in capitals finds the same row, so case is ignored. It stays typed during
    // the edit, and the reload check below depends on that.
    await search.fill("TORA DEL VAL");
    await row(page, "Rosa Treviño").waitFor();

    // Edit: a malformed e-mail is held back by the form; an emptied one is saved as none.
    await row(page, "Rosa Treviño").getByRole("button", { name: "Editar" }).click();
    const form = page.getByRole("dialog", { name: "Editar contacto" });
    expect(await form.getByLabel("Empresa").inputValue()).toBe("CONSTRUCTORA DEL VALLE");
    await form.getByLabel("Email").fill("rosa-sin-arroba");
    await form.getByRole("button", { name: "Guardar" }).click();
    // Asks the browser's own validity state of the field. The dialog is still open, and the
    // corrected values go into this same form.
    expect(await form.getByLabel("Email").evaluate((i: HTMLInputElement) => i.validity.valid)).toBe(
      false,
    );
    await form.getByLabel("Email").fill("");
    await form.getByLabel("Teléfono").fill("81 2345 6789");
    // Starts listening before the click, since a request sent at once would otherwise be missed;
    // it is awaited further down. The method check leaves out the request that saves.
    const reload = page.waitForRequest(
      (r) => r.method() === "GET" && new URL(r.url()).pathname === "/api/contacts",
    );
    await form.getByRole("button", { name: "Guardar" }).click();
    await form.waitFor({ state: "detached" });
    // The list comes again with the search typed, and the server answers only what matches it.
    expect(new URL((await reload).url()).searchParams.get("search")).toBe("TORA DEL VAL");
    await row(page, "Rosa Treviño").getByText("81 2345 6789").waitFor();
    // The count follows what was loaded, not what is shown: local filtering left it at before + 2,
    // while the server's filtered answer brings it down to 1.
    expect(await countLine(page).innerText()).toBe("1 contactos");
    // Rosa was created without a type and shows as "Persona"; the dash stands for the emptied
    // e-mail.
    expect(await row(page, "Rosa Treviño").getByRole("cell").allInnerTexts()).toEqual([
      "Rosa Treviño",
      "Persona",
      "—",
      "81 2345 6789",
      "CONSTRUCTORA DEL VALLE",
      "Editar\nEliminar",
    ]);

    // Clearing the search brings back every contact, not just those of the last answer.
    await search.fill("");
    await expect.poll(() => loadedCount(page)).toBe(before + 2);
    await row(page, "Ferretería Ocampo").waitFor();

    // Delete after the prompt; a reload shows it is gone on the server too.
    const prompt = new Promise<string>((resolve) =>
      page.once("dialog", (dialog) => {
        // The page stays blocked while the prompt is open, so the listener answers it itself;
        // accepting only after the click had returned could hang the test.
        resolve(dialog.message());
        void dialog.accept();
      }),
    );
    await row(page, "Ferretería Ocampo").getByRole("button", { name: "Eliminar" }).click();
    expect(await prompt).toBe("¿Eliminar este contacto?");
    await row(page, "Ferretería Ocampo").waitFor({ state: "detached" });
    expect(await loadedCount(page)).toBe(before + 1);
    await page.reload();
    // Rosa's row shows that the list has loaded again, without which a count of zero could just
    // mean an empty table.
    await row(page, "Rosa Treviño").waitFor();
    expect(await row(page, "Ferretería Ocampo").count()).toBe(0);
    await page.context().close();
  });

  it("offers a non-administrator no delete, and fits a phone", async () => {
    const page = await contactsPageAs("manager@demo.local", DEMO_PASSWORD, PHONE);
    await createContact(page, { name: "Héctor Salinas", company: "TRANSPORTES SALINAS" });

    const edits = await page.getByRole("button", { name: "Editar" }).count();
    // Proves that rows with actions are drawn, so the absence of "Eliminar" below is not due to an
    // empty list.
    expect(edits).toBeGreaterThan(0);
    expect(await page.getByRole("button", { name: "Eliminar" }).count()).toBe(0);
    await screenshot(page, "contacts-360");

    // The table scrolls sideways inside its box; nothing else reaches past the screen.
    const box = await page.getByRole("table").evaluate((table) => {
      const wrapper = table.parentElement!;
      return {
        scrolls: wrapper.scrollWidth > wrapper.clientWidth,
        right: wrapper.getBoundingClientRect().right,
      };
    });
    expect(box.scrolls).toBe(true);
    expect(box.right).toBeLessThanOrEqual(PHONE.width);
    // A document wider than 360 pixels would mean that something outside the table's box sticks
    // out.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      PHONE.width,
    );

    // Scrolled to the actions, the name stays in view.
    await page.$eval("table", (table) => table.parentElement!.scrollBy({ left: 1000 }));
    // Scrolling by 1000 stops at the end of the box, where the actions are.
    await row(page, "Héctor Salinas").getByRole("button", { name: "Editar" }).click();
    await page.getByRole("dialog", { name: "Editar contacto" }).waitFor();
    await screenshot(page, "contacts-form-360");
    await page.getByRole("button", { name: "Cancelar", exact: true }).click();
    await screenshot(page, "contacts-scrolled-360");
    const name = await row(page, "Héctor Salinas")
      .getByRole("cell", { name: "Héctor Salinas" })
      .boundingBox();
    // The position is relative to the window, so a name scrolled out to the left would have a
    // negative x.
    expect(name!.x).toBeGreaterThanOrEqual(0);
    await page.context().close();
  });

  it("passes the accessibility check with the list and the form, at both widths", async () => {
    for (const [name, viewport] of [
      ["1280", DESKTOP],
      ["360", PHONE],
    ] as const) {
      // A new page for each width, checked first with the list alone and then with the form open
      // over it.
      const page = await contactsPageAs(ADMIN_EMAIL, ADMIN_PASSWORD, viewport);
      await expectAccessible(page, `contactos ${name}`);
      await page.getByRole("button", { name: "+ Nuevo contacto" }).click();
      await page.getByRole("dialog", { name: "Nuevo contacto" }).waitFor();
      await expectAccessible(page, `formulario de contacto ${name}`);
      await page.context().close();
    }
  });
});
