/*
 * Mounts the three list pages over spied api routes and a fake live stream, and checks what the
 * rows and an open form do when an event arrives. `SCREENS` carries what differs between the
 * pages, so one set of cases serves them all. A case that needs new data changes `stored` first
 * and sends the event after, because the page asks the server in answer to the event. The number
 * of `list` and `get` calls then tells a patched row from a reloaded list.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { contactsApi, invoicesApi, projectsApi, ticketsApi, usersApi } from "../core/api";
import { CHANGED_MEANWHILE, DELETED_MEANWHILE } from "../core/live/useEditedRecordChange";
import { LIVE_RELOAD_DELAY_MS } from "../core/live/useLiveEvents";
import { TOKEN_KEY } from "../core/storageKeys";
import { fakeLiveStream } from "../test/liveSource";
import { memberWith, refusal, renderScreen } from "../test/screen";
import { ContactsPage } from "./ContactsPage";
import { matchesContact } from "./contactTypes";
import { InvoicesPage } from "./InvoicesPage";
import { TicketsPage } from "./TicketsPage";

// The contacts, tickets and invoices lists follow others' changes the same way; each case runs
// on the three screens against a server that answers the list and each record from `stored`.

type Row = { id: number; version: number; [field: string]: unknown };
type Query = Record<string, unknown> | undefined;
type Routes = { list: MockInstance; get: MockInstance; update: MockInstance };

/**
 * What the shared cases need to know of a page, so that their bodies need not name its fields or
 * labels.
 */
interface ListScreen {
  name: string;
  kind: "contact" | "ticket" | "invoice";
  page: ReactNode;
  path: string;
  /** The field the first cell of a row shows, and the form's input for it. */
  shown: string;
  input: string;
  /**
   * The cases take the first two as `first` and `second`, and both must pass the screen's
   * `filter`, since one case selects it and expects to see the two rows.
   */
  records: Row[];
  /** Mocks the list route (filtered by `fits`) and the record routes; returns their spies. */
  mock: (read: () => Row[]) => Routes;
  /** A filter of the screen, and a change that takes a record out of it. */
  filter: { label: string; value: string; misfit: Partial<Row> };
}

/**
 * An absent filter and "" both become null, which `passes` reads as no filter.
 */
const option = (value: unknown) => (value === undefined || value === "" ? null : String(value));
/**
 * With the query `{ status: "", priority: "HIGH" }` the status is skipped and a row of priority
 * LOW fails. Without a query each row passes.
 */
const passes = (row: Row, query: Query, fields: string[]) =>
  fields.every((field) => option(query?.[field]) === null || row[field] === query?.[field]);

/**
 * Takes `read` as a function, so each request sees the rows as they are at that moment. The
 * `update` spy gets no answer here and would call the real route, so a case that saves has to set
 * one first.
 */
function mockRoutes(
  api: {
    /**
     * The `never` parameters let apis whose methods take different argument types all fit this one
     * shape.
     */
    list: (query?: never) => unknown;
    get: (id: number) => unknown;
    update: (id: number, values: never) => unknown;
  },
  read: () => Row[],
  fits: (row: Row, query: Query) => boolean,
  extra: (row: Row) => object = () => ({}),
): Routes {
  return {
    update: vi.spyOn(api, "update") as MockInstance,
    list: vi.spyOn(api, "list").mockImplementation(async (query?: Query) => ({
      data: read().filter((row) => fits(row, query)),
    })) as MockInstance,
    get: vi.spyOn(api, "get").mockImplementation(async (id: number) => {
      const row = read().find((entry) => entry.id === id);
      // A record missing from the rows is refused with a 404, so asking for a deleted one fails
      // instead of answering empty data.
      if (!row) throw refusal(undefined, 404);
      return { data: { ...row, ...extra(row) } };
    }) as MockInstance,
  };
}

/** The contact a ticket and an invoice name on their rows. */
const ALFA = { contactId: 3, contact: { id: 3, name: "GRUPO ALFA" } };

const SCREENS: ListScreen[] = [
  {
    name: "contacts",
    kind: "contact",
    page: <ContactsPage />,
    path: "/contacts",
    shown: "name",
    input: "Nombre *",
    records: [
      { id: 1, version: 1, name: "Ana López", type: "PERSON", email: "ana@correo.mx" },
      { id: 2, version: 1, name: "Luis Pérez", type: "PERSON" },
    ],
    // This list has a free text search, which `passes` cannot compare field by field, so the
    // mocked route uses `matchesContact`. A missing query turns into two empty filters.
    mock: (read) =>
      mockRoutes(contactsApi, read, (row, query) =>
        matchesContact(row as never, {
          search: String(query?.search ?? ""),
          type: String(query?.type ?? ""),
        }),
      ),
    filter: { label: "Tipo", value: "PERSON", misfit: { type: "COMPANY" } },
  },
  {
    name: "tickets",
    kind: "ticket",
    page: <TicketsPage />,
    path: "/tickets",
    shown: "title",
    input: "Título *",
    records: [
      {
        id: 1,
        version: 1,
        title: "No llegan los correos",
        status: "OPEN",
        priority: "HIGH",
        ...ALFA,
      },
      { id: 2, version: 1, title: "Duda de precios", status: "OPEN", priority: "HIGH" },
    ],
    // The page waits for these three lists together with the tickets, so without their answers no
    // row would appear.
    mock: (read) => {
      vi.spyOn(projectsApi, "list").mockResolvedValue({ data: [] });
      vi.spyOn(contactsApi, "list").mockResolvedValue({ data: [] });
      vi.spyOn(usersApi, "list").mockResolvedValue({ data: [] });
      return mockRoutes(ticketsApi, read, (row, query) =>
        passes(row, query, ["status", "priority"]),
      );
    },
    filter: { label: "Prioridad", value: "HIGH", misfit: { priority: "LOW" } },
  },
  {
    name: "invoices",
    kind: "invoice",
    page: <InvoicesPage />,
    path: "/invoices",
    shown: "number",
    input: "Número *",
    records: [
      {
        id: 1,
        version: 1,
        number: "FAC-001",
        status: "SENT",
        subtotal: 100,
        tax: 16,
        total: 116,
        ...ALFA,
      },
      { id: 2, version: 1, number: "FAC-002", status: "SENT", subtotal: 10, tax: 1.6, total: 11.6 },
    ],
    mock: (read) => {
      vi.spyOn(contactsApi, "list").mockResolvedValue({ data: [] });
      // The record's own answer carries its lines, which the list does not hold.
      return mockRoutes(
        invoicesApi,
        read,
        (row, query) => passes(row, query, ["status"]),
        () => ({ items: [{ description: "Horas", quantity: 1, unitPrice: 100, total: 100 }] }),
      );
    },
    filter: { label: "Estado", value: "SENT", misfit: { status: "PAID" } },
  },
];

/**
 * Both ticket records are OPEN, so this one status is enough for their badges.
 */
const TICKET_STATUS = {
  id: 1,
  code: "OPEN",
  name: "Abierto",
  color: "#1D4ED8",
  bgColor: "#DBEAFE",
  allowedRoles: [],
  type: "TICKET" as const,
};

describe.each(SCREENS)("the $name list and others' changes", (list) => {
  let live: ReturnType<typeof fakeLiveStream>;
  let stored: Row[];
  let routes: Routes;

  beforeEach(() => {
    localStorage.setItem(TOKEN_KEY, "token");
    live = fakeLiveStream();
    // Copies the rows so that a case's changes do not leak into `SCREENS` and the next case.
    stored = list.records.map((row) => ({ ...row }));
    // The function reads the variable anew at each request, which matters because `change` and the
    // cases assign a new array to it. The copies keep the page from sharing objects with the
    // mocked server.
    routes = list.mock(() => stored.map((row) => ({ ...row })));
  });
  // Removes the spies with their call counts, the stubbed globals and the stored token, so the
  // next case counts from zero.
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    localStorage.clear();
  });

  const [first, second] = list.records;
  const label = (row: Row) => String(row[list.shown]);
  // Changes only what the server would answer; the page learns of it from the event a case sends
  // afterwards. The version stays as it was unless `fields` gives a new one.
  const change = (id: number, fields: Partial<Row>) => {
    stored = stored.map((row) => (row.id === id ? { ...row, ...fields } : row));
  };
  // Leaves out the heading row and reads the first cell of the others, in the order shown, so the
  // cases can check position as well as presence.
  const shownRows = () =>
    screen
      .getAllByRole("row")
      .slice(1)
      .map((row) => within(row).getAllByRole("cell")[0].textContent);
  // Waits twice the reload delay, so a second reload or a late patch would have had time to happen
  // before a case checks that there was none.
  const settled = () =>
    act(() => new Promise((done) => setTimeout(done, LIVE_RELOAD_DELAY_MS * 2)));

  // Clears the `get` spy but not the `list` one. In the cases the first load therefore counts: one
  // `list` call means no reload, two mean exactly one.
  async function openList() {
    renderScreen(list.page, {
      user: memberWith("ADMIN"),
      at: list.path,
      path: list.path,
      ticketStatuses: [TICKET_STATUS],
    });
    await screen.findByRole("cell", { name: label(first) });
    routes.get.mockClear();
    return userEvent.setup();
  }

  // Both rows are shown at version 1. The event for the second carries version 1 and must cause no
  // request, while the one for the first carries 2 and must cause a single `get`, with no second
  // call to the list.
  it("patches in a record changed elsewhere, asked for alone, and ignores a change no newer than the one shown", async () => {
    await openList();
    change(first.id, { [list.shown]: "Cambiado", version: 2 });
    act(() => {
      live.change(list.kind, second.id, { version: 1 });
      live.change(list.kind, first.id, { version: 2 });
    });
    await screen.findByRole("cell", { name: "Cambiado" });
    expect(shownRows()).toEqual(["Cambiado", label(second)]);
    expect(routes.get.mock.calls).toEqual([[first.id]]);
    expect(routes.list).toHaveBeenCalledTimes(1);
  });

  // The new record is stored last but expected first, so the order itself proves that it was
  // patched in: a reload would have shown it at the end.
  it("shows a record created elsewhere first", async () => {
    await openList();
    stored = [...stored, { ...first, id: 9, [list.shown]: "Recién creado" }];
    act(() => live.change(list.kind, 9, { version: 1 }));
    await screen.findByRole("cell", { name: "Recién creado" });
    expect(shownRows()).toEqual(["Recién creado", label(first), label(second)]);
    expect(routes.list).toHaveBeenCalledTimes(1);
  });

  // A deletion says all that is needed, so no `get` is expected. In the other two cases the event
  // looks like a plain change, and it is the refused `get` that takes the row off.
  it.each([
    { case: "deleted", event: { deleted: true }, answer: null },
    { case: "no longer the person's to see (403)", event: { version: 2 }, answer: 403 },
    { case: "gone when asked for (404)", event: { version: 2 }, answer: 404 },
  ])("takes a record off when it is $case", async ({ event, answer }) => {
    await openList();
    if (answer) routes.get.mockRejectedValue(refusal(undefined, answer));
    act(() => live.change(list.kind, first.id, event));
    await waitFor(() => expect(shownRows()).toEqual([label(second)]));
    expect(routes.get).toHaveBeenCalledTimes(answer ? 1 : 0);
    expect(routes.list).toHaveBeenCalledTimes(1);
  });

  // Both rows pass the filter at first. The change then moves the first out of it, and record 9 is
  // created already outside it, so neither may remain. The rows are checked again after the wait,
  // because the answer for record 9 could come later than the one that removes the first row.
  it("takes off a record that no longer passes the filter, and leaves out a new one that does not", async () => {
    const user = await openList();
    await user.selectOptions(screen.getByLabelText(list.filter.label), list.filter.value);
    await waitFor(() => expect(shownRows()).toEqual([label(first), label(second)]));
    change(first.id, { ...list.filter.misfit, version: 2 });
    stored = [...stored, { ...second, ...list.filter.misfit, id: 9, [list.shown]: "Fuera" }];
    act(() => {
      live.change(list.kind, first.id, { version: 2 });
      live.change(list.kind, 9, { version: 1 });
    });
    await waitFor(() => expect(shownRows()).toEqual([label(second)]));
    await settled();
    expect(shownRows()).toEqual([label(second)]);
  });

  it.each([
    {
      case: "many records were written at once",
      // The id 0 matches none of the stored rows; the `bulk` mark is what asks for the whole list.
      send: (kind: string) => live.change(kind, 0, { bulk: true }),
    },
    { case: "the stream lost changes", send: () => live.reload() },
  ])("loads the list again, once, when $case", async ({ send }) => {
    await openList();
    change(second.id, { [list.shown]: "Importado", version: 2 });
    // Sent twice in a row to prove that a burst is merged: the first load plus one reload make the
    // two `list` calls expected below.
    act(() => {
      send(list.kind);
      send(list.kind);
    });
    await screen.findByRole("cell", { name: "Importado" });
    await settled();
    expect(routes.list).toHaveBeenCalledTimes(2);
    expect(routes.get).not.toHaveBeenCalled();
  });

  // Left out for the contacts page, where a contact event concerns the list's own records and is
  // patched in.
  it.runIf(list.kind !== "contact")(
    "loads the list again, once, for the names on its rows when a contact is renamed elsewhere",
    async () => {
      await openList();
      // The row's own version stays at 1, since only the contact it names has changed. No event of
      // the list's own kind is sent, so the new name can arrive only through a reload set off by
      // the contact events.
      change(first.id, { contact: { id: 3, name: "GRUPO ALFA NORTE" } });
      act(() => {
        live.change("contact", 3, { version: 2 });
        live.change("contact", 3, { version: 3 });
      });
      await screen.findByRole("cell", { name: "GRUPO ALFA NORTE" });
      await settled();
      expect(routes.list).toHaveBeenCalledTimes(2);
      expect(routes.get).not.toHaveBeenCalled();
    },
  );

  // Opens the first record's form and replaces the text of its main field. The input element
  // itself is returned, so a case can tell whether the same element keeps its text and focus; a
  // remounted form would fail that check.
  async function openForm(user: ReturnType<typeof userEvent.setup>) {
    const row = screen.getByRole("cell", { name: label(first) }).closest("tr")!;
    await user.click(within(row).getByRole("button", { name: "Editar" }));
    const dialog = within(await screen.findByRole("dialog"));
    const field = dialog.getByLabelText(list.input);
    await user.clear(field);
    await user.type(field, "Lo que escribo");
    return { dialog, field };
  }

  // Goes through both stages of a conflict: first the notice that the record changed while the
  // form was open, then the refused save, whose comparison takes the place of the notice. The
  // typed text has to survive both.
  it("keeps what is typed in an open form and its focus when the record changes, says so, and gives way to the comparison of a refused save", async () => {
    const user = await openList();
    const { dialog, field } = await openForm(user);

    change(first.id, { [list.shown]: "Cambiado", version: 2 });
    act(() => live.change(list.kind, first.id, { version: 2 }));
    expect(await dialog.findByText(CHANGED_MEANWHILE)).toBeInTheDocument();
    // The list behind follows; the form does not.
    await screen.findByRole("cell", { name: "Cambiado", hidden: true });
    expect(field).toHaveValue("Lo que escribo");
    expect(document.activeElement).toBe(field);

    // Refuses one save with a 409 whose `current` is the stored record, already renamed to
    // "Cambiado". That is the word the alert must show as the other side's value.
    routes.update.mockRejectedValueOnce(
      Object.assign(new Error("refused"), {
        response: {
          status: 409,
          data: { error: "Alguien más cambió este registro.", code: "STALE", current: stored[0] },
        },
      }),
    );
    await user.click(dialog.getByRole("button", { name: "Guardar" }));
    expect(await dialog.findByRole("alert")).toHaveTextContent("Cambiado");
    expect(dialog.queryByText(CHANGED_MEANWHILE)).toBeNull();
    expect(field).toHaveValue("Lo que escribo");
  });

  // The event carries version 1, the same the form already holds, so a deletion must be reported
  // even when its version is not newer.
  it("says in an open form that its record was deleted, keeping what is typed", async () => {
    const user = await openList();
    const { dialog, field } = await openForm(user);
    stored = stored.filter((entry) => entry.id !== first.id);
    act(() => live.change(list.kind, first.id, { version: 1, deleted: true }));
    expect(await dialog.findByRole("alert")).toHaveTextContent(DELETED_MEANWHILE);
    expect(field).toHaveValue("Lo que escribo");
    // Looks through hidden elements too, so a row behind the open dialog cannot pass for one that
    // was removed.
    await waitFor(() =>
      expect(screen.queryByRole("cell", { name: label(first), hidden: true })).toBeNull(),
    );
  });

  // The first event repeats the version the form holds, and the other two concern another record.
  // The wait before the checks gives a wrong notice time to appear, without which finding none
  // would prove little.
  it("says nothing in a form open on another record, nor for a change it already holds", async () => {
    const user = await openList();
    const row = screen.getByRole("cell", { name: label(first) }).closest("tr")!;
    await user.click(within(row).getByRole("button", { name: "Editar" }));
    const dialog = within(await screen.findByRole("dialog"));
    change(second.id, { [list.shown]: "Otro cambiado", version: 2 });
    act(() => {
      live.change(list.kind, first.id, { version: 1 });
      live.change(list.kind, second.id, { version: 2 });
      live.change(list.kind, second.id, { version: 2, deleted: true });
    });
    await settled();
    expect(dialog.queryByText(CHANGED_MEANWHILE)).toBeNull();
    expect(dialog.queryByRole("alert")).toBeNull();
  });
});
