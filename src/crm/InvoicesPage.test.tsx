/*
 * Drives the invoices screen through its rendered roles and labels, with the calls of contactsApi
 * and invoicesApi replaced by spies. mockServer has to run before renderPage, because the page
 * asks for its lists as soon as it is drawn; a test that needs a refusal queues it on the returned
 * spies before the click that meets it. From there the tests follow an invoice from the table into
 * the form dialog, through the sums worked out while typing, to the values handed to create or
 * update. Later groups cover a save refused because the stored invoice has a newer version, and
 * opening an invoice from the address.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { contactsApi, invoicesApi } from "../core/api";
import { memberWith, refusal, renderScreen } from "../test/screen";
import { InvoicesPage } from "./InvoicesPage";
import type { Invoice } from "./invoiceTypes";

/**
 * The figures agree with each other, 170000 + 27200.5 = 197200.5, and are large enough to show
 * whether a thousands separator slips in.
 */
const big: Invoice = {
  id: 1,
  number: "FAC-001",
  status: "PAID",
  contactId: 3,
  contact: { id: 3, name: "GRUPO ALFA" },
  dueDate: "2024-07-01",
  subtotal: 170000,
  tax: 27200.5,
  total: 197200.5,
  notes: "Gracias",
  createdAt: "2024-06-03T15:00:00.000Z",
};
/**
 * Contact and due date are null to reach the table's dashes. The sums follow from smallItems:
 * 59.97 + 1 = 60.97, and with the tax of 9.76 the total is 70.73. Changing one of these numbers
 * means changing the amounts expected further down.
 */
const small: Invoice = {
  id: 2,
  number: "FAC-002",
  status: "DRAFT",
  contactId: null,
  contact: null,
  dueDate: null,
  subtotal: 60.97,
  tax: 9.76,
  total: 70.73,
  createdAt: "2024-06-04T15:00:00.000Z",
};
const smallItems = [
  { id: 10, position: 0, description: "Horas", quantity: 3, unitPrice: 19.99, total: 59.97 },
  { id: 11, position: 1, description: "Cables", quantity: 2, unitPrice: 0.5, total: 1 },
];

/**
 * Replaces the API calls the page makes and returns the invoice spies, so that a test can queue a
 * refusal or read the arguments. The list answers with the invoices as given, whereas get adds
 * smallItems to whichever invoice is asked for, just as the page expects lines from get alone. The
 * status filter is not applied here: the list gives the same rows whatever it is asked.
 */
function mockServer(invoices: Invoice[]) {
  vi.spyOn(contactsApi, "list").mockResolvedValue({ data: [{ id: 3, name: "GRUPO ALFA" }] });
  return {
    list: vi.spyOn(invoicesApi, "list").mockResolvedValue({ data: invoices }),
    get: vi.spyOn(invoicesApi, "get").mockImplementation(async (id) => ({
      data: { ...invoices.find((invoice) => invoice.id === id), items: smallItems },
    })),
    create: vi.spyOn(invoicesApi, "create").mockResolvedValue({ data: {} }),
    update: vi.spyOn(invoicesApi, "update").mockResolvedValue({ data: {} }),
    remove: vi.spyOn(invoicesApi, "delete").mockResolvedValue({ data: null }),
  };
}

/**
 * Draws the page for an ADMIN and returns once the "Cargando" spinner is gone, so callers can
 * query rows straight away. A test that opens a record from the address passes its query string in
 * `at`, while the route's path stays the same.
 */
async function renderPage(at = "/invoices") {
  renderScreen(<InvoicesPage />, { user: memberWith("ADMIN"), at, path: "/invoices" });
  await waitFor(() => expect(screen.queryByRole("status", { name: "Cargando" })).toBeNull());
  return userEvent.setup();
}

/**
 * The cell's name has to match the whole number, so "FAC-001" does not also find "FAC-001-B".
 * Tests go through the row because "Editar" and "Eliminar" repeat on every row.
 */
const rowOf = (number: string) => screen.getByRole("cell", { name: number }).closest("tr")!;
const line = (dialog: ReturnType<typeof within>, n: number) =>
  within(dialog.getByRole("group", { name: `Concepto ${n}` }));
/**
 * Reads the amount beside a term such as "Subtotal". The dt selector matters because the table
 * behind the dialog and other labels may use the same words; a missing value comes back as
 * undefined and fails the comparison.
 */
const figure = (dialog: ReturnType<typeof within>, term: string) =>
  dialog.getByText(term, { selector: "dt" }).nextElementSibling?.textContent;

/**
 * The dialog is there as soon as the click is done, since a new invoice needs no fetch, so
 * getByRole is enough.
 */
async function openNew(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole("button", { name: "+ Nueva factura" }));
  return within(screen.getByRole("dialog", { name: "Nueva factura" }));
}

// Gives the API modules and window.confirm their own functions back, so a refusal left in one
// test's queue cannot reach the next.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("InvoicesPage", () => {
  it("writes amounts with two decimals and no thousands separator, and the due day as entered", async () => {
    mockServer([big, small]);
    await renderPage();
    expect(screen.getByText("2 facturas")).toBeInTheDocument();
    // The slice stops before the creation date and the actions. The due date "2024-07-01" is a
    // calendar day read in UTC, which is why 1/7/2024 holds in any time zone.
    const cells = within(rowOf("FAC-001"))
      .getAllByRole("cell")
      .map((cell) => cell.textContent);
    // The badge in the row says "Pagado", while the filter and the form's choices say "Pagada" for
    // the same PAID status.
    expect(cells.slice(0, 7)).toEqual([
      "FAC-001",
      "GRUPO ALFA",
      "Pagado",
      "$170000.00",
      "$27200.50",
      "$197200.50",
      "1/7/2024",
    ]);
    // The two dashes are the null contact and the null due date.
    expect(within(rowOf("FAC-002")).getAllByText("—")).toHaveLength(2);
    expect(within(rowOf("FAC-002")).getByRole("link", { name: "Imprimir" })).toHaveAttribute(
      "href",
      "/invoices/2/print",
    );
  });

  it("asks the server for the chosen status only", async () => {
    const server = mockServer([big]);
    const user = await renderPage();
    // No filter is sent as an empty object, not as an empty status.
    expect(server.list).toHaveBeenLastCalledWith({});
    // The option is picked by its visible word, and the request must carry its code, PAID.
    await user.selectOptions(screen.getByRole("combobox", { name: "Estado" }), "Pagada");
    await waitFor(() => expect(server.list).toHaveBeenLastCalledWith({ status: "PAID" }));
    await user.selectOptions(screen.getByRole("combobox", { name: "Estado" }), "");
    await waitFor(() => expect(server.list).toHaveBeenLastCalledWith({}));
  });

  it("computes the lines, the subtotal and the total as the user types, and sends them", async () => {
    const server = mockServer([]);
    const user = await renderPage();
    const dialog = await openNew(user);
    // A new invoice starts with one line, and a line that stands alone offers no button to remove
    // it.
    expect(dialog.queryByRole("button", { name: /Quitar concepto/ })).toBeNull();

    await user.type(dialog.getByLabelText("Número *"), "FAC-010");
    await user.type(line(dialog, 1).getByLabelText("Descripción"), "Horas");
    // The quantity starts at 1 and typing appends, so without the clear the field would read "13".
    // The price starts empty and needs none.
    await user.clear(line(dialog, 1).getByLabelText("Cantidad"));
    await user.type(line(dialog, 1).getByLabelText("Cantidad"), "3");
    await user.type(line(dialog, 1).getByLabelText("P. Unitario"), "19.99");
    // 3 × 19.99 = 59.97, shown while the form is still unsaved.
    expect(line(dialog, 1).getByText("$59.97")).toBeInTheDocument();

    await user.click(dialog.getByRole("button", { name: "+ Agregar" }));
    // A new line adds nothing until it has a price.
    expect(figure(dialog, "Subtotal")).toBe("$59.97");
    await user.type(line(dialog, 2).getByLabelText("Descripción"), "Cables");
    await user.clear(line(dialog, 2).getByLabelText("Cantidad"));
    await user.type(line(dialog, 2).getByLabelText("Cantidad"), "2");
    await user.type(line(dialog, 2).getByLabelText("P. Unitario"), "0.5");
    expect(line(dialog, 2).getByText("$1.00")).toBeInTheDocument();
    // 59.97 + 2 × 0.5 = 60.97.
    expect(figure(dialog, "Subtotal")).toBe("$60.97");

    await user.clear(dialog.getByLabelText("Impuesto"));
    await user.type(dialog.getByLabelText("Impuesto"), "9.76");
    // 60.97 + 9.76 = 70.73.
    expect(figure(dialog, "Total")).toBe("$70.73");

    await user.click(dialog.getByRole("button", { name: "Guardar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Everything leaves the form as text. Computed sums carry two decimals ("1.00"), while
    // quantity, price and tax go as typed ("0.5"). An unset contact, note or date is an empty
    // string, not null. The comparison covers the whole object, so a further field with a value
    // would fail it.
    expect(server.create).toHaveBeenCalledWith({
      number: "FAC-010",
      status: "DRAFT",
      contactId: "",
      notes: "",
      dueDate: "",
      subtotal: "60.97",
      tax: "9.76",
      total: "70.73",
      items: [
        { description: "Horas", quantity: "3", unitPrice: "19.99", total: "59.97" },
        { description: "Cables", quantity: "2", unitPrice: "0.5", total: "1.00" },
      ],
    });
  });

  it("shows the stored figures of an invoice until a line or the tax changes", async () => {
    // Stored sums that the lines would not give: the screen does not recompute them on opening.
    const server = mockServer([{ ...small, subtotal: 61, total: 71 }]);
    const user = await renderPage();
    await user.click(screen.getByRole("button", { name: "Editar" }));
    // The click asks for the whole invoice by its id, because the row in the list has no lines to
    // put into the form.
    expect(server.get).toHaveBeenCalledWith(2);
    const dialog = within(screen.getByRole("dialog", { name: "Editar factura" }));
    expect(figure(dialog, "Subtotal")).toBe("$61.00");
    expect(figure(dialog, "Total")).toBe("$71.00");
    expect(line(dialog, 2).getByLabelText("Cantidad")).toHaveValue(2);

    // Removing a line lowers both at once; the last one left cannot be removed.
    await user.click(dialog.getByRole("button", { name: "Quitar concepto 2" }));
    // The subtotal is summed afresh from the remaining line, 3 × 19.99 = 59.97, not taken off the
    // stored 61, which would give 60. The total follows as 59.97 + 9.76 = 69.73.
    expect(figure(dialog, "Subtotal")).toBe("$59.97");
    expect(figure(dialog, "Total")).toBe("$69.73");
    expect(dialog.queryByRole("button", { name: /Quitar concepto/ })).toBeNull();

    // An emptied tax makes the total the subtotal and is sent empty.
    await user.clear(dialog.getByLabelText("Impuesto"));
    expect(figure(dialog, "Total")).toBe("$59.97");
    await user.click(dialog.getByRole("button", { name: "Guardar" }));
    await waitFor(() => expect(server.update).toHaveBeenCalled());
    // Update takes the id first and the form's values second.
    expect(server.update.mock.calls[0][0]).toBe(2);
    // toMatchObject ignores fields not named here, but the items array must have exactly one
    // entry, so the removed line is really gone. The kept line still carries its id of 10, and
    // createdAt travels along unchanged.
    expect(server.update.mock.calls[0][1]).toMatchObject({
      number: "FAC-002",
      subtotal: "59.97",
      tax: "",
      total: "59.97",
      createdAt: small.createdAt,
      items: [{ id: 10, description: "Horas", quantity: "3", unitPrice: "19.99", total: "59.97" }],
    });
  });

  it("lowers the sums when a quantity is cleared, and holds the form back until it is filled", async () => {
    const server = mockServer([]);
    const user = await renderPage();
    const dialog = await openNew(user);
    await user.type(dialog.getByLabelText("Número *"), "FAC-011");
    await user.type(line(dialog, 1).getByLabelText("Descripción"), "Horas");
    await user.type(line(dialog, 1).getByLabelText("P. Unitario"), "100");
    // The quantity was not touched, so this is 1 × 100.
    expect(figure(dialog, "Subtotal")).toBe("$100.00");
    await user.clear(line(dialog, 1).getByLabelText("Cantidad"));
    // An empty quantity counts as zero in the sums, so no NaN appears and the old amount does not
    // linger.
    expect(line(dialog, 1).getByText("$0.00")).toBeInTheDocument();
    expect(figure(dialog, "Subtotal")).toBe("$0.00");
    await user.click(dialog.getByRole("button", { name: "Guardar" }));
    // The click on "Guardar" sends nothing while the emptied field is invalid: the sums accept a
    // blank, the form does not.
    expect(line(dialog, 1).getByLabelText("Cantidad")).toBeInvalid();
    expect(server.create).not.toHaveBeenCalled();
  });

  // Each entry gives a name for the title, the text the server sends and the text expected on
  // screen. With no text from the server the page falls back to its own message.
  it.each([
    [
      "the server's text",
      "Ya existe una factura con el número FAC-001.",
      "Ya existe una factura con el número FAC-001.",
    ],
    ["the fixed text", undefined, "Error al guardar factura"],
  ])("keeps the form open after a refused save, showing %s", async (_case, sent, shown) => {
    const server = mockServer([]);
    // Queued for the next create alone; a further call would succeed again.
    server.create.mockRejectedValueOnce(refusal(sent, 409));
    const user = await renderPage();
    const dialog = await openNew(user);
    await user.type(dialog.getByLabelText("Número *"), "FAC-001");
    await user.type(line(dialog, 1).getByLabelText("Descripción"), "Horas");
    await user.type(line(dialog, 1).getByLabelText("P. Unitario"), "5");
    await user.click(dialog.getByRole("button", { name: "Guardar" }));
    // The alert is looked for inside the dialog, where the page moves its error box while the form
    // is open.
    expect(await dialog.findByRole("alert")).toHaveTextContent(shown);
    // What was typed is still there, so the refusal has not started the form over. The total is 1
    // × 5 with no tax added.
    expect(dialog.getByLabelText("Número *")).toHaveValue("FAC-001");
    expect(figure(dialog, "Total")).toBe("$5.00");
  });

  it("opens nothing when the invoice cannot be fetched, and deletes after the prompt", async () => {
    const server = mockServer([big, small]);
    // Both refusals are used up by one call each: the first edit fails to load, the first delete
    // fails, and the second delete goes through. The prompt is answered yes throughout.
    server.get.mockRejectedValueOnce(refusal());
    vi.spyOn(window, "confirm").mockReturnValue(true);
    server.remove.mockRejectedValueOnce(refusal());
    const user = await renderPage();

    await user.click(within(rowOf("FAC-001")).getByRole("button", { name: "Editar" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("Error al cargar factura");
    expect(screen.queryByRole("dialog")).toBeNull();

    await user.click(within(rowOf("FAC-001")).getByRole("button", { name: "Eliminar" }));
    // An alert from the failed edit may still be on the page, so finding one is not enough: the
    // wait is for its text to change.
    await waitFor(() =>
      expect(screen.getByRole("alert")).toHaveTextContent("Error al eliminar factura"),
    );
    await user.click(within(rowOf("FAC-001")).getByRole("button", { name: "Eliminar" }));
    // The mocked list would still answer with both invoices, so a count of 1 can come only from
    // the page taking the deleted row out itself. The count's word stays plural for one.
    await waitFor(() => expect(screen.getByText("1 facturas")).toBeInTheDocument());
    expect(window.confirm).toHaveBeenCalledWith("¿Eliminar esta factura?");
  });

  it("ends the spinner with the fixed text when the list cannot be loaded", async () => {
    mockServer([]);
    // Replaces the empty list mockServer has just set up, so it must come after that call and
    // before the page is drawn.
    vi.spyOn(invoicesApi, "list").mockRejectedValue(refusal("x", 500));
    await renderPage();
    // The server sent "x", yet the page shows its own text for a failed load. The table is drawn
    // too, with its empty row, instead of a spinner that never ends.
    expect(screen.getByRole("alert")).toHaveTextContent("Error al cargar facturas");
    expect(screen.getByRole("cell", { name: "Sin facturas" })).toBeInTheDocument();
  });
});

describe("a save someone else's went before", () => {
  // A refusal the form can act on: besides status 409 it carries the code STALE and, in `current`,
  // the invoice as it is now stored. The 409 refusals in the tests above have no such invoice to
  // compare and end as a plain error text.
  const stale = (current: Invoice) =>
    Object.assign(new Error("refused"), {
      response: {
        status: 409,
        data: {
          error: "Alguien más cambió este registro mientras lo editabas.",
          code: "STALE",
          current,
        },
      },
    });
  // Marked paid elsewhere, with the same lines (as the server writes them) and a new tax.
  const paid = (version: number, notes: string): Invoice => ({
    ...small,
    status: "PAID",
    contactId: 3,
    contact: { id: 3, name: "GRUPO ALFA" },
    dueDate: "2024-07-15T00:00:00.000Z",
    tax: 10.5,
    total: 71.47,
    notes,
    items: smallItems,
    version,
  });
  /** The comparison's rows: the field, what was typed, what is stored. */
  const comparedRows = (alert: HTMLElement) =>
    within(alert)
      .getAllByRole("term")
      .map((term) => [
        term.textContent,
        ...Array.from(term.nextElementSibling!.children, (side) => side.lastChild?.textContent),
      ]);

  // Opens an invoice at version 2, types a note and saves, while the server already holds version
  // 3. It returns without waiting for the comparison to appear, so callers must await it with a
  // find query. Later updates succeed unless a test queues another refusal.
  async function typeOverStale() {
    const server = mockServer([{ ...small, notes: "", version: 2 }]);
    server.update.mockRejectedValueOnce(stale(paid(3, "Pagada por transferencia")));
    const user = await renderPage();
    await user.click(screen.getByRole("button", { name: "Editar" }));
    const dialog = within(screen.getByRole("dialog", { name: "Editar factura" }));
    await user.type(dialog.getByLabelText("Notas"), "Enviar por correo");
    await user.click(dialog.getByRole("button", { name: "Guardar" }));
    return { server, user, dialog };
  }

  it("shows a status by its word, amounts in pesos and days as the list writes them, and a second refusal compares anew", async () => {
    const { server, user, dialog } = await typeOverStale();
    // The leading 1 is the call's place in order and the 2 is the invoice's id; the version sent
    // is the one the form was opened on.
    expect(server.update).toHaveBeenNthCalledWith(1, 2, expect.objectContaining({ version: 2 }));
    const conflict = await dialog.findByRole("alert");
    // The lines and the subtotal are the same, though the form holds them as texts.
    expect(comparedRows(conflict)).toEqual([
      ["Estado", "Borrador", "Pagada"],
      ["Contacto", "(vacío)", "GRUPO ALFA"],
      ["Fecha vencimiento", "(vacío)", "15/7/2024"],
      ["Impuesto", "$9.76", "$10.50"],
      ["Total", "$70.73", "$71.47"],
      ["Notas", "Enviar por correo", "Pagada por transferencia"],
    ]);
    // The comparison appears beside the form without touching what was typed.
    expect(dialog.getByLabelText("Notas")).toHaveValue("Enviar por correo");

    // The second refusal must be queued before the click that repeats the save. The versions sent
    // run 2, 3, 4: each retry is based on the stored version that the last refusal brought.
    server.update.mockRejectedValueOnce(stale(paid(4, "Pagada el lunes")));
    await user.click(within(conflict).getByRole("button", { name: "Guardar mi versión" }));
    await waitFor(() => expect(dialog.getByRole("alert")).toHaveTextContent("Pagada el lunes"));
    // Keeping one's own version sends the form's DRAFT over the stored PAID, but with version 3,
    // so a change made after the comparison was shown is still noticed.
    expect(server.update).toHaveBeenLastCalledWith(
      2,
      expect.objectContaining({ notes: "Enviar por correo", status: "DRAFT", version: 3 }),
    );
    // The button is looked up in the dialog again, since the earlier `conflict` element belongs to
    // the first comparison.
    await user.click(dialog.getByRole("button", { name: "Guardar mi versión" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(server.update).toHaveBeenLastCalledWith(2, expect.objectContaining({ version: 4 }));
  });

  it("taking what is stored keeps the invoice paid, and the next save is based on it", async () => {
    const { server, user, dialog } = await typeOverStale();
    await user.click(await dialog.findByRole("button", { name: "Usar lo guardado" }));
    expect(dialog.getByLabelText("Estado")).toHaveDisplayValue("Pagada");
    // The stored value is a full timestamp; the date field needs its day part, 2024-07-15.
    expect(dialog.getByLabelText("Fecha vencimiento")).toHaveValue("2024-07-15");
    expect(dialog.getByLabelText("Notas")).toHaveValue("Pagada por transferencia");
    await user.click(dialog.getByRole("button", { name: "Guardar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The tax goes out as "10.5", as stored, not in the two decimals of the comparison. Version 3
    // shows that the save now builds on the taken invoice, not on the one first opened.
    expect(server.update).toHaveBeenLastCalledWith(
      2,
      expect.objectContaining({ status: "PAID", tax: "10.5", version: 3 }),
    );
  });

  it("leaves no error of a refused save on the page once a later save succeeds", async () => {
    const server = mockServer([]);
    server.create.mockRejectedValueOnce(
      refusal("Ya existe una factura con el número FAC-001.", 409),
    );
    const user = await renderPage();
    const dialog = await openNew(user);
    await user.type(dialog.getByLabelText("Número *"), "FAC-001");
    await user.type(line(dialog, 1).getByLabelText("Descripción"), "Horas");
    await user.type(line(dialog, 1).getByLabelText("P. Unitario"), "5");
    await user.click(dialog.getByRole("button", { name: "Guardar" }));
    expect(await dialog.findByRole("alert")).toHaveTextContent("Ya existe una factura");
    // Typing adds to what the refused form still holds, giving "FAC-001-B".
    await user.type(dialog.getByLabelText("Número *"), "-B");
    await user.click(dialog.getByRole("button", { name: "Guardar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The page draws its own error box again once the dialog closes, from the same error text, so
    // a message not cleared by the successful save would turn up here.
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.queryByText(/Ya existe una factura/)).toBeNull();
  });
});

describe("InvoicesPage opened from the search", () => {
  it("opens ?invoice= in its form with its lines, asking for the invoice once", async () => {
    const server = mockServer([big, small]);
    await renderPage("/invoices?invoice=2");
    const dialog = within(await screen.findByRole("dialog", { name: "Editar factura" }));
    expect(dialog.getByLabelText(/Número/)).toHaveValue("FAC-002");
    expect(line(dialog, 1).getByLabelText(/Descripción/)).toHaveValue("Horas");
    // The listed row has no lines, so one request for the whole invoice is needed. A second would
    // mean the address was acted on twice.
    expect(server.get).toHaveBeenCalledTimes(1);
  });

  it("says so when the invoice does not exist for this person", async () => {
    const server = mockServer([big]);
    // Invoice 99 is not in the list, so the page has to ask for it, and every such request is
    // refused.
    server.get.mockRejectedValue(refusal("No encontramos esa factura.", 404));
    await renderPage("/invoices?invoice=99");
    // The match is on the full sentence, so the server's shorter text would not pass: the page
    // uses its own wording, which also covers a lack of access.
    expect(await screen.findByText("No encontramos esa factura o no tienes acceso.")).toBeVisible();
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
