/*
 * Drives the invoices page in a real browser and compares what a person sees there with what the
 * server answers. A test starts from `invoicesPage`, which signs in and opens the list with
 * `window.print` replaced by a counter. From there the row, line and figure helpers find things by
 * their visible Spanish text, `api` asks the service with the token the page keeps, and `pdfPages`
 * turns a printed sheet back into text. The pages are closed with their whole context, so a form
 * left open or a changed filter does not carry over.
 */
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  ROOT,
  screenshot,
  signIn,
  withServerAndBrowser,
} from "./harness";
import { expectAccessible } from "./axe";

const app = withServerAndBrowser();

const DESKTOP = { width: 1280, height: 800 };
/**
 * The width test compares its viewport with this constant by identity, so an equal copy would
 * count as a desktop there.
 */
const PHONE = { width: 360, height: 740 };

async function invoicesPage(viewport = DESKTOP): Promise<Page> {
  const page = await app.page({ viewport });
  // The print dialog is the browser's own; here it only counts that the page asked for it.
  await page.addInitScript(() => {
    // Runs in each new document ahead of the page's own scripts, so a page that prints by itself
    // on load already finds the counter. A full page load starts the count at 0 again.
    const counter = window as unknown as { printCalls: number };
    counter.printCalls = 0;
    window.print = () => {
      counter.printCalls++;
    };
  });
  await signIn(page, ADMIN_EMAIL, ADMIN_PASSWORD);
  await page.goto("/invoices");
  await page.getByRole("heading", { name: "Facturación" }).waitFor();
  // A status that is already gone counts as detached, so this passes whether or not the loading
  // sign was ever seen.
  await page.getByRole("status", { name: "Cargando" }).waitFor({ state: "detached" });
  return page;
}

/**
 * The cell must match exactly: as a substring, a number such as FAC-10 would also pick the row of
 * FAC-100.
 */
const row = (page: Page, number: string) =>
  page.getByRole("row").filter({ has: page.getByRole("cell", { name: number, exact: true }) });
/**
 * The name matches as a substring, so `n` picks a single line while the form has fewer than ten:
 * "Concepto 1" is also the start of "Concepto 10".
 */
const line = (form: Locator, n: number) => form.getByRole("group", { name: `Concepto ${n}` });
/** The figure written beside a term of the form's totals ("Subtotal", "Total"). */
const figure = (form: Locator, term: string) =>
  form.locator("dt", { hasText: new RegExp(`^${term}$`) }).locator("xpath=following-sibling::dd");

async function fillLine(
  form: Locator,
  n: number,
  description: string,
  quantity: string,
  price: string,
) {
  // `fill` replaces the whole value, so a line can be filled whatever it held before. The figures
  // are typed as texts, the way the form receives them from a person.
  const fields = line(form, n);
  await fields.getByLabel("Descripción").fill(description);
  await fields.getByLabel("Cantidad").fill(quantity);
  await fields.getByLabel("P. Unitario").fill(price);
}

/** An answer of the service, asked with the page's own session. */
async function api(page: Page, path: string) {
  // The token sits in the page's local storage, which `page.request` does not send by itself the
  // way it does cookies. It has to be read in the page and put in the header, so the page must be
  // signed in and on the app's origin.
  const token = await page.evaluate(() => localStorage.getItem("crm_token"));
  const answer = await page.request.get(`/api${path}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return (await answer.json()).data;
}

/** The text of each page of a PDF. */
async function pdfPages(bytes: Buffer): Promise<string[]> {
  // pdf.js takes a plain `Uint8Array` and refuses a Node `Buffer`. The copy also keeps `bytes`
  // usable should the library hand its array over to a worker.
  const document = await getDocument({ data: new Uint8Array(bytes), isEvalSupported: false })
    .promise;
  const pages: string[] = [];
  // pdf.js numbers pages from 1, hence the inclusive end.
  for (let n = 1; n <= document.numPages; n++) {
    const content = await (await document.getPage(n)).getTextContent();
    // Some items only mark structure and carry no `str`; they become empty texts. The join can
    // therefore leave several spaces in a row, which whoever searches the text has to collapse.
    pages.push(content.items.map((item) => ("str" in item ? item.str : "")).join(" "));
  }
  await document.destroy();
  return pages;
}

describe("invoices", () => {
  it("computes an invoice as it is typed, and the server stores the same figures", async () => {
    const page = await invoicesPage();
    await page.getByRole("button", { name: "+ Nueva factura" }).click();
    const form = page.getByRole("dialog", { name: "Nueva factura" });
    // The only line cannot be removed.
    expect(await form.getByRole("button", { name: /^Quitar concepto/ }).count()).toBe(0);

    await form.getByLabel("Número *").fill("FAC-100");
    await form.getByLabel("Contacto").selectOption({ label: "GRUPO ALFA" });
    // 3 × 19.99 is 59.97, a product that binary floating point does not give exactly, so the line
    // also shows that the amount is rounded to cents.
    await fillLine(form, 1, "Horas de soporte", "3", "19.99");
    await line(form, 1).getByText("$59.97").waitFor();
    await form.getByRole("button", { name: "+ Agregar" }).click();
    await fillLine(form, 2, "Cables", "2", "0.5");
    await line(form, 2).getByText("$1.00").waitFor();
    await form.getByRole("button", { name: "+ Agregar" }).click();
    await fillLine(form, 3, "Visita extra", "1", "250");
    // 59.97 + 1.00 + 250.00 = 310.97. The figure is read once, without polling: it must already be
    // right when `fill` returns.
    expect(await figure(form, "Subtotal").innerText()).toBe("$310.97");
    await form.getByLabel("Impuesto").fill("9.76");
    // The tax is an amount and not a percentage: 310.97 + 9.76 = 320.73.
    expect(await figure(form, "Total").innerText()).toBe("$320.73");

    // Removing a line lowers both figures at once.
    await form.getByRole("button", { name: "Quitar concepto 3" }).click();
    // Without the 250.00 of the third line the subtotal is 60.97, and with the same tax of 9.76
    // the total is 70.73.
    expect(await figure(form, "Subtotal").innerText()).toBe("$60.97");
    expect(await figure(form, "Total").innerText()).toBe("$70.73");
    await screenshot(page, "invoices-form-1280");

    await form.getByRole("button", { name: "Guardar" }).click();
    // The form leaves the page once the save has gone through, so the list is not read before
    // that.
    await form.waitFor({ state: "detached" });
    const saved = row(page, "FAC-100");
    // The first six cells hold the invoice's data; what follows them, such as the row's buttons,
    // is left out of the comparison.
    expect((await saved.getByRole("cell").allInnerTexts()).slice(0, 6)).toEqual([
      "FAC-100",
      "GRUPO ALFA",
      "Borrador",
      "$60.97",
      "$9.76",
      "$70.73",
    ]);
    await screenshot(page, "invoices-1280");

    // The list is asked first because the screen gives the number but not the id that the single
    // invoice's address needs.
    const listed = (await api(page, "/invoices")) as { id: number; number: string }[];
    const stored = await api(page, `/invoices/${listed.find((i) => i.number === "FAC-100")!.id}`);
    expect(stored).toMatchObject({ subtotal: 60.97, tax: 9.76, total: 70.73 });
    // The order counts as well: the lines come back in the order they were typed, and the removed
    // third one is not among them.
    expect(stored.items.map((item: { total: number }) => item.total)).toEqual([59.97, 1]);

    // Editing: the last line left has no remove button.
    await saved.getByRole("button", { name: "Editar" }).click();
    const edit = page.getByRole("dialog", { name: "Editar factura" });
    await edit.getByRole("button", { name: "Quitar concepto 2" }).click();
    expect(await edit.getByRole("button", { name: /^Quitar concepto/ }).count()).toBe(0);
    // 59.97 + 9.76 = 69.73. This edit is never saved; closing the context drops it, and the stored
    // invoice keeps both lines.
    expect(await figure(edit, "Total").innerText()).toBe("$69.73");
    await page.context().close();
  });

  it("filters by status on the server", async () => {
    const page = await invoicesPage();
    // Starts listening before the choice is made and is awaited after it. Awaited here it would
    // block for ever on a request nobody has caused, and started later it could miss it.
    const reload = page.waitForRequest((r) => new URL(r.url()).pathname === "/api/invoices");
    await page.getByRole("combobox", { name: "Estado" }).selectOption({ label: "Pagada" });
    // The whole query is compared, so a further parameter would fail the test too. The filter
    // travels to the server instead of being applied to rows already loaded.
    expect(new URL((await reload).url()).search).toBe("?status=PAID");
    await expect.poll(() => page.getByText(/^\d+ facturas$/).innerText()).toBe("1 facturas");
    // The row reads "Pagado" where the filter's option reads "Pagada", and the exact match keeps
    // the two apart.
    expect(await row(page, "FAC-001").getByText("Pagado", { exact: true }).count()).toBe(1);
    expect(await page.locator("tbody tr").count()).toBe(1);
    await page.context().close();
  });

  it("prints the demo invoice on one sheet, of A4 and of Letter, holding its total", async () => {
    const page = await invoicesPage();
    await row(page, "FAC-001").getByRole("link", { name: "Imprimir" }).click();
    await page.waitForURL(/\/invoices\/\d+\/print$/);
    await page.getByRole("heading", { name: "Factura" }).waitFor();
    // The print dialog opens by itself, once.
    await expect
      .poll(() => page.evaluate(() => (window as never as { printCalls: number }).printCalls))
      .toBe(1);
    expect(await page.title()).toBe("Factura FAC-001");
    await screenshot(page, "invoice-print-1280", { fullPage: true });

    for (const format of ["A4", "Letter"]) {
      // The PDF is made with the print styles, whatever media the page is showing on screen.
      const pdf = await page.pdf({ format, printBackground: true });
      // Written before the checks, so that a sheet that fails them can still be opened and looked
      // at.
      await writeFile(path.join(ROOT, ".e2e", "screens", `invoice-${format}.pdf`), pdf);
      const pages = await pdfPages(pdf);
      expect(pages, format).toHaveLength(1);
      // Runs of spaces and line breaks become one space; otherwise "GRUPO ALFA", drawn in two
      // pieces, might not be found.
      const text = pages[0].replace(/\s+/g, " ");
      for (const shown of [
        "Demo Dodozi",
        "FAC-001",
        "Pagada",
        "GRUPO ALFA",
        "Total",
        "$197,200.00",
      ]) {
        // The message names the paper and the text, since the same check runs for both formats and
        // all six texts.
        expect(text, `${format}: ${shown}`).toContain(shown);
      }
      // Nothing of the screen's own controls reaches the paper.
      expect(text).not.toContain("Volver a facturación");
      expect(text).not.toContain("Imprimir");
    }
    // `page.pdf` leaves the page in screen media, so the print styles are switched on by hand for
    // the picture.
    await page.emulateMedia({ media: "print" });
    await screenshot(page, "invoice-print-media", { fullPage: true });
    await page.context().close();
  });

  it("fits a phone and passes the accessibility check with the list, the form and the printable page, at both widths", async () => {
    for (const [name, viewport] of [
      ["1280", DESKTOP],
      ["360", PHONE],
    ] as const) {
      const page = await invoicesPage(viewport);
      await expectAccessible(page, `facturas ${name}`);
      // The document's full width, including what overflows to the right. Above the viewport's
      // width the page itself would scroll sideways; the table may be wider because its own parent
      // does the scrolling.
      const width = () => page.evaluate(() => document.documentElement.scrollWidth);
      expect(await width()).toBeLessThanOrEqual(viewport.width);
      // On a desktop every column, the actions too, is in view; on a phone the table scrolls.
      const scrolls = await page
        .getByRole("table")
        .evaluate((table) => table.parentElement!.scrollWidth > table.parentElement!.clientWidth);
      expect(scrolls).toBe(viewport === PHONE);
      await screenshot(page, `invoices-list-${name}`);

      await row(page, "FAC-003").getByRole("button", { name: "Editar" }).click();
      const form = page.getByRole("dialog", { name: "Editar factura" });
      // Waiting for the third line makes sure the invoice's lines have been drawn before the form
      // is checked and photographed.
      await line(form, 3).waitFor();
      await expectAccessible(page, `formulario de factura ${name}`);
      expect(await width()).toBeLessThanOrEqual(viewport.width);
      await screenshot(page, `invoices-edit-${name}`);
      await form.getByLabel("Impuesto").scrollIntoViewIfNeeded();
      await screenshot(page, `invoices-edit-totals-${name}`);
      // Cancelled and not saved, so the pass at the second width finds FAC-003 as this one did.
      await form.getByRole("button", { name: "Cancelar" }).click();

      await row(page, "FAC-003").getByRole("link", { name: "Imprimir" }).click();
      await page.getByRole("heading", { name: "Factura" }).waitFor();
      await expectAccessible(page, `factura para imprimir ${name}`);
      expect(await width()).toBeLessThanOrEqual(viewport.width);
      await screenshot(page, `invoice-print-${name}`, { fullPage: true });
      await page.context().close();
    }
  });

  it("an invoice marked paid while it was being edited shows the comparison in view on a phone, and taking it keeps it paid", async () => {
    const page = await invoicesPage(PHONE);
    // Whichever draft the server lists first will do; the number and id used below are taken from
    // it.
    const [draft] = await api(page, "/invoices?status=DRAFT");
    // Read before anything changes, because the outside edit below sends this whole invoice back
    // with only its status altered.
    const stored = await api(page, `/invoices/${draft.id}`);
    // The form must open before the outside edit: it then holds the older version, which is what
    // makes its save a conflict.
    await row(page, draft.number).getByRole("button", { name: "Editar" }).click();
    const form = page.getByRole("dialog", { name: "Editar factura" });
    await form.getByLabel("Notas").fill("Enviar por correo");

    // Someone else marks it paid meanwhile.
    const token = await page.evaluate(() => localStorage.getItem("crm_token"));
    const paid = await page.request.put(`/api/invoices/${draft.id}`, {
      headers: { authorization: `Bearer ${token}` },
      data: { ...stored, status: "PAID" },
    });
    expect(paid.status()).toBe(200);

    await form.getByRole("button", { name: "Guardar", exact: true }).click();
    const conflict = form.getByRole("alert");
    await conflict.getByText("Alguien más cambió este registro mientras lo editabas.").waitFor();
    // The parent of the term is the group holding both versions of that field, so the text below
    // covers "Tu versión" and "Guardado ahora" together.
    const estado = conflict.locator("dt", { hasText: /^Estado$/ }).locator("xpath=..");
    expect(await estado.innerText()).toMatch(/Tu versión\s+Borrador\s+Guardado ahora\s+Pagada/);
    // The lines and sums the form holds as texts are the server's numbers: not listed.
    expect(await conflict.locator("dt").allInnerTexts()).toEqual(["Estado", "Notas"]);
    const box = await conflict.boundingBox();
    // The alert's top edge must lie within the 740 px of the phone's height, without the test
    // scrolling to it.
    expect(box!.y).toBeGreaterThanOrEqual(0);
    expect(box!.y).toBeLessThan(PHONE.height);
    await expectAccessible(page, "factura cambiada por alguien más 360");
    await screenshot(page, "invoices-conflict-360");

    await conflict.getByRole("button", { name: "Usar lo guardado" }).click();
    expect(await form.getByLabel("Estado").inputValue()).toBe("PAID");
    // With the stored version taken, the second save goes through instead of raising the
    // comparison again, and the form closes.
    await form.getByRole("button", { name: "Guardar", exact: true }).click();
    await form.waitFor({ state: "detached" });
    expect((await api(page, `/invoices/${draft.id}`)).status).toBe("PAID");
    await page.context().close();
  });
});
