import { readFile } from "node:fs/promises";
import path from "node:path";
import { parse as parseCsv } from "csv-parse/sync";
import { describe, expect, it } from "vitest";
import type { Locator, Page, Route } from "playwright-core";
import { ADMIN_EMAIL, ADMIN_PASSWORD, ROOT, signIn, withServerAndBrowser } from "./harness";
import { checkBothWidths, DESKTOP } from "./widths";

// An import from the list page to its undo, against the real server: the file chosen, one column
// matched by hand, the preview, the progress, the result, the failed rows' file and the undo.
// The contacts' file is Windows-1252 and separated by semicolons, as a spreadsheet in Spanish
// saves it; the leads' is UTF-8 with a BOM.

const app = withServerAndBrowser();

const fixture = (name: string) => path.join(ROOT, "tests/e2e/importFiles", name);

/**
 * Holds the answers to the progress polls until `release`, so the progress step stays on screen
 * for as long as its checks take (a small file is written well within the first second).
 */
async function holdPolls(page: Page) {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const handler = async (route: Route) => {
    if (route.request().method() !== "GET") return route.fallback();
    await gate;
    // The page may have gone meanwhile (the test leaves it), taking the request with it.
    await route.fallback().catch(() => {});
  };
  await page.route(/\/api\/imports\/\d+$/, handler);
  return async () => {
    release();
    await page.unroute(/\/api\/imports\/\d+$/, handler);
  };
}

const figure = (scope: Locator, label: string) =>
  scope.getByText(label, { exact: true }).locator("xpath=following-sibling::dd[1]");

async function figures(scope: Locator, labels: string[]) {
  return Promise.all(labels.map((label) => figure(scope, label).innerText()));
}

interface Case {
  page: string;
  heading: string;
  dialogName: string;
  file: string;
  fileLabel: string;
  /** The column matched by hand, and the field it gets. */
  column: string;
  field: string;
  /** A cell the preview must show, as it will be stored. */
  shownCell: string;
  preview: [string, string, string, string];
  result: [string, string, string, string];
  /** The failed rows' file, cell by cell, after its BOM. */
  failedRows: string[][];
  checkWidths: boolean;
  /** Leaves the page while the import runs, and comes back to it. */
  leaveDuring: boolean;
}

const CONTACTS: Case = {
  page: "/contacts",
  heading: "Contactos",
  dialogName: "Importar contactos",
  file: "contactos.csv",
  fileLabel: "Archivo con tus contactos",
  column: "Comentario",
  field: "Notas",
  shownCell: "Ferretería Núñez",
  preview: ["2", "0", "1", "2"],
  result: ["2", "0", "1", "2"],
  failedRows: [
    ["Nombre", "Correo", "Teléfono", "Organización", "Comentario", "Errores"],
    ["Ramón Díaz", "ramon@", "", "", "", 'Correo: "ramon@" no es un correo válido.'],
    ["", "sin.nombre@ejemplo.mx", "", "", "", "Nombre: Falta el nombre."],
  ],
  checkWidths: true,
  leaveDuring: true,
};

const LEADS: Case = {
  page: "/leads",
  heading: "Pipeline de Leads",
  dialogName: "Importar leads",
  file: "leads.csv",
  fileLabel: "Archivo con tus leads",
  column: "Email del cliente",
  field: "Correo del contacto",
  shownCell: "Jorge Medina",
  preview: ["2", "0", "0", "3"],
  result: ["2", "0", "0", "3"],
  failedRows: [
    ["Oportunidad", "Monto", "Fase", "Email del cliente", "Responsable", "Errores"],
    [
      "Renovación de licencias",
      "12 mil",
      "Nuevo",
      "ana.torres@correo.mx",
      "",
      'Monto: "12 mil" no es un importe.',
    ],
    [
      "Capacitación anual",
      "45000",
      "Cerrado",
      "rsalinas@cobajio.com.mx",
      "",
      'Fase: "Cerrado" no es una etapa del pipeline.',
    ],
    [
      "Soporte extendido",
      "30000",
      "Calificado",
      "nadie@ejemplo.mx",
      "",
      'Email del cliente: No hay ningún contacto con el correo "nadie@ejemplo.mx" en este espacio.',
    ],
  ],
  checkWidths: false,
  leaveDuring: false,
};

async function importThrough(page: Page, c: Case) {
  await page.goto(c.page);
  await page.getByRole("heading", { name: c.heading, level: 1 }).waitFor();
  const opener = page.getByRole("button", { name: "Importar", exact: true });
  await opener.click();
  const dialog = page.getByRole("dialog", { name: c.dialogName });

  // The file.
  const input = dialog.getByLabel(c.fileLabel);
  await input.waitFor();
  if (c.checkWidths) await checkBothWidths(page, "importar-archivo");
  await input.setInputFiles(fixture(c.file));
  await dialog.getByRole("button", { name: "Subir archivo" }).click();

  // The columns: the one the server could not match gets its field by hand.
  const select = dialog.getByLabel(c.column, { exact: true });
  await select.waitFor();
  expect(await select.inputValue()).toBe("");
  await select.selectOption({ label: c.field });
  if (c.checkWidths) await checkBothWidths(page, "importar-columnas", true);
  await dialog.getByRole("button", { name: "Vista previa" }).click();

  // The preview.
  await dialog.getByRole("heading", { name: "Vista previa" }).waitFor();
  const counts = ["Se crearán", "Se actualizarán", "Se omitirán", "Con problemas"];
  expect(await figures(dialog, counts)).toEqual(c.preview);
  await dialog.getByRole("cell", { name: c.shownCell }).first().waitFor();
  if (c.checkWidths) await checkBothWidths(page, "importar-vista-previa", true);

  // The progress, held on screen while it is checked.
  const release = await holdPolls(page);
  await dialog.getByRole("button", { name: "Importar", exact: true }).click();
  const bar = dialog.getByRole("progressbar", { name: "Avance de la importación" });
  await bar.waitFor();
  expect(await bar.getAttribute("aria-valuemax")).toBe("5");
  await expect
    .poll(() => dialog.getByText(/ de 5 filas/).innerText())
    .toMatch(/^\d+ % · \d+ de 5 filas/);
  if (c.checkWidths) await checkBothWidths(page, "importar-progreso");
  if (c.leaveDuring) {
    // Away from the screen while it runs, and back: "Importar" finds it again.
    await dialog.getByRole("button", { name: "Cerrar" }).click();
    await page.goto("/dashboard");
    await page.getByRole("heading", { name: "Dashboard", level: 1 }).waitFor();
    await page.goto(c.page);
    await release();
    await opener.click();
  } else {
    await release();
  }

  // The result.
  await dialog.getByRole("heading", { name: "Importación terminada" }).waitFor();
  expect(await figures(dialog, ["Creados", "Actualizados", "Omitidos", "Con error"])).toEqual(
    c.result,
  );

  const [download] = await Promise.all([
    page.waitForEvent("download"),
    dialog.getByRole("button", { name: "Descargar filas con error" }).click(),
  ]);
  const text = await readFile((await download.path())!, "utf8");
  expect(text.startsWith("\uFEFF")).toBe(true);
  expect(parseCsv(text.slice(1))).toEqual(c.failedRows);
  expect(download.suggestedFilename()).toBe(`${c.file.replace(/\.csv$/, "")}-filas-con-error.csv`);
  if (c.checkWidths) await checkBothWidths(page, "importar-resultado");
  return { dialog, opener };
}

async function undo(dialog: Locator) {
  await dialog.getByRole("button", { name: "Deshacer importación" }).click();
  const question = dialog.getByRole("group", { name: "¿Deshacer esta importación?" });
  await question.waitFor();
  expect(await question.evaluate((group) => group.contains(document.activeElement))).toBe(true);
  await question.getByRole("button", { name: "Sí, deshacer" }).click();
  await dialog.getByRole("heading", { name: "Importación deshecha" }).waitFor();
  return dialog.getByRole("status").filter({ hasText: "Se deshicieron" }).innerText();
}

describe("importing from a file", () => {
  it("takes contacts from the file to the list, and undoes what nobody changed since", async () => {
    const page = await app.page({ viewport: DESKTOP });
    await signIn(page, ADMIN_EMAIL, ADMIN_PASSWORD);
    const { dialog, opener } = await importThrough(page, CONTACTS);

    // Closed, the dialog gives the focus back to its opener; the list has the new contacts.
    await dialog.getByRole("button", { name: "Cerrar" }).click();
    await dialog.waitFor({ state: "detached" });
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent))
      .toBe("Importar");
    const row = page.getByRole("row").filter({ hasText: "Pedro Núñez" });
    await row.waitFor();
    expect(await page.getByRole("row").filter({ hasText: "Lucía Ortega" }).count()).toBe(1);

    // Someone edits one of the new contacts: the undo must leave it.
    await row.getByRole("button", { name: "Editar" }).click();
    const form = page.getByRole("dialog", { name: "Editar contacto" });
    await form.getByLabel("Teléfono").fill("81 5555 0000");
    await form.getByRole("button", { name: "Guardar" }).click();
    await form.waitFor({ state: "detached" });

    await opener.click();
    await dialog.getByRole("heading", { name: "Importación terminada" }).waitFor();
    await dialog.getByRole("button", { name: "Deshacer importación" }).click();
    await checkBothWidths(page, "importar-deshacer-pregunta");
    await dialog.getByRole("button", { name: "Cancelar" }).click();
    const said = await undo(dialog);
    expect(said).toContain("Se deshicieron 1 registro; 1 no se pudo deshacer:");
    expect(said).toContain("Cambió después de la importación. (1)");
    await checkBothWidths(page, "importar-deshecha");

    await dialog.getByRole("button", { name: "Cerrar" }).click();
    await expect
      .poll(() => page.getByRole("row").filter({ hasText: "Lucía Ortega" }).count(), {
        timeout: 10_000,
      })
      .toBe(0);
    expect(await page.getByRole("row").filter({ hasText: "Pedro Núñez" }).count()).toBe(1);
  });

  it("takes leads into the pipeline with their contacts and people, and undoes them", async () => {
    const page = await app.page({ viewport: DESKTOP });
    await signIn(page, ADMIN_EMAIL, ADMIN_PASSWORD);
    const { dialog } = await importThrough(page, LEADS);
    await dialog.getByRole("button", { name: "Cerrar" }).click();
    const card = page.getByText("Portal de proveedores 2027", { exact: true });
    await card.waitFor();

    await page.getByRole("button", { name: "Importar", exact: true }).click();
    const said = await undo(dialog);
    expect(said).toContain("Se deshicieron 2 registros.");
    await dialog.getByRole("button", { name: "Cerrar" }).click();
    await card.waitFor({ state: "detached" });
  });
});
