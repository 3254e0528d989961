/*
 * Drives the tickets page through its rendered screen while the API clients answer from spies. A
 * test first sets up the answers with mockServer, then mounts the page with renderPage, which
 * returns once the first load has ended, and then acts through the labels a user sees. Checks look
 * at the screen, at the arguments the spies received, or at both. The spies sit on shared API
 * objects, so they are restored after each test. The second group covers a save refused because
 * the stored ticket has changed in the meantime.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { contactsApi, projectsApi, ticketsApi, usersApi, type WorkflowStatus } from "../core/api";
import { memberWith, refusal, renderScreen } from "../test/screen";
import { TicketsPage } from "./TicketsPage";
import type { Ticket } from "./ticketTypes";

const status = (code: string, name: string, id: number): WorkflowStatus => ({
  id,
  code,
  name,
  color: "#1D4ED8",
  bgColor: "#DBEAFE",
  allowedRoles: [],
  type: "TICKET",
});
/**
 * The order matters: a new ticket starts in the first status, so OPEN is what the creation test
 * expects to be sent.
 */
const STATUSES = [status("OPEN", "Abierto", 1), status("WAITING", "En espera", 2)];

/**
 * Its project, contact and assignee ids (7, 3 and 5) match the single entry mockServer puts in
 * each list, so the selectors find them without adding an entry.
 */
const full: Ticket = {
  id: 1,
  title: "No llegan los correos",
  description: "Desde ayer",
  status: "WAITING",
  priority: "HIGH",
  projectId: 7,
  project: { id: 7, name: "Portal" },
  contactId: 3,
  contact: { id: 3, name: "GRUPO ALFA" },
  assignedToId: 5,
  assignedTo: { id: 5, name: "Carla Ruiz" },
  createdAt: "2024-06-03T15:00:00.000Z",
  createdBy: { id: 1, name: "Admin" },
};
/**
 * The counterpart with every link null, for the dashes in the table.
 */
const bare: Ticket = {
  id: 2,
  title: "Duda de precios",
  status: "OPEN",
  priority: "LOW",
  projectId: null,
  project: null,
  contactId: null,
  contact: null,
  assignedToId: null,
  assignedTo: null,
  createdAt: "2024-06-01T15:00:00.000Z",
};

/**
 * Must run before the page is mounted, because the first load starts then. Only the ticket spies
 * are returned; a test that needs another answer sets it on the spy afterwards, and a "Once"
 * answer is used up before these standing ones return.
 */
function mockServer(tickets: Ticket[]) {
  vi.spyOn(projectsApi, "list").mockResolvedValue({ data: [{ id: 7, name: "Portal" }] });
  vi.spyOn(contactsApi, "list").mockResolvedValue({ data: [{ id: 3, name: "GRUPO ALFA" }] });
  vi.spyOn(usersApi, "list").mockResolvedValue({ data: [{ id: 5, name: "Carla Ruiz" }] });
  return {
    list: vi.spyOn(ticketsApi, "list").mockResolvedValue({ data: tickets }),
    create: vi.spyOn(ticketsApi, "create").mockResolvedValue({ data: {} }),
    update: vi.spyOn(ticketsApi, "update").mockResolvedValue({ data: {} }),
    remove: vi.spyOn(ticketsApi, "delete").mockResolvedValue({ data: null }),
  };
}

async function renderPage(role = "ADMIN", ticketStatuses = STATUSES) {
  renderScreen(<TicketsPage />, {
    user: memberWith(role),
    at: "/tickets",
    path: "/tickets",
    ticketStatuses,
  });
  // Waits for the loading indicator to go, so tests can query the table at once. A load that never
  // ended would fail here, before any check of the test itself.
  await waitFor(() => expect(screen.queryByRole("status", { name: "Cargando" })).toBeNull());
  return userEvent.setup();
}

/**
 * Finds the row by its title cell, so the title must be on screen exactly once; getByRole throws
 * otherwise.
 */
const rowOf = (title: string) => screen.getByRole("cell", { name: title }).closest("tr")!;
const cellsOf = (title: string) =>
  within(rowOf(title))
    .getAllByRole("cell")
    .map((cell) => cell.textContent);

// Puts the real API methods and window.confirm back. Without this, call counts and answers would
// carry over into the next test and upset exact counts such as the five loads below.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("TicketsPage", () => {
  it("lists tickets with their badges, a dash for what is missing, and the count", async () => {
    mockServer([full, bare]);
    await renderPage();
    expect(screen.getByText("2 tickets")).toBeInTheDocument();
    // The workspace's own status name, the fixed priority label.
    expect(cellsOf("No llegan los correos").slice(0, 6)).toEqual([
      "No llegan los correos",
      "GRUPO ALFA",
      "Portal",
      "En espera",
      "Alta",
      "Carla Ruiz",
    ]);
    expect(cellsOf("Duda de precios").slice(1, 6)).toEqual(["—", "—", "Abierto", "Baja", "—"]);
  });

  it("asks the server again for each filter, with only the chosen ones", async () => {
    const server = mockServer([full, bare]);
    const user = await renderPage();
    // An unset filter is left out, not sent as an empty text: { priority: "" } would not match
    // here.
    expect(server.list).toHaveBeenLastCalledWith({});

    await user.selectOptions(screen.getByRole("combobox", { name: "Prioridad" }), "Alta");
    await waitFor(() => expect(server.list).toHaveBeenLastCalledWith({ priority: "HIGH" }));
    await user.selectOptions(screen.getByRole("combobox", { name: "Estado" }), "En espera");
    await waitFor(() =>
      expect(server.list).toHaveBeenLastCalledWith({ priority: "HIGH", status: "WAITING" }),
    );
    await user.selectOptions(screen.getByRole("combobox", { name: "Prioridad" }), "");
    await user.selectOptions(screen.getByRole("combobox", { name: "Estado" }), "");
    await waitFor(() => expect(server.list).toHaveBeenLastCalledWith({}));
    // One load on mounting and one for each of the four selections, the two that clear a filter
    // included.
    expect(server.list).toHaveBeenCalledTimes(5);
  });

  it("keeps the table shown while a later load runs, and drops an answer for older filters", async () => {
    const server = mockServer([full, bare]);
    const user = await renderPage();
    // Will hold the resolver of the first filtered load, so the test decides when that answer
    // arrives. The two "Once" answers are queued after the first load and are used in order:
    // "Alta" stays pending, "Baja" gets the bare ticket.
    let answerOld: (value: { data: Ticket[] }) => void = () => {};
    server.list
      .mockImplementationOnce(() => new Promise((resolve) => (answerOld = resolve)))
      .mockResolvedValueOnce({ data: [bare] });
    await user.selectOptions(screen.getByRole("combobox", { name: "Prioridad" }), "Alta");
    // The "Alta" load is still unanswered here, so the table must not have given way to a loading
    // state.
    expect(screen.getByRole("table")).toBeInTheDocument();
    await user.selectOptions(screen.getByRole("combobox", { name: "Prioridad" }), "Baja");
    await waitFor(() => expect(screen.getByText("1 tickets")).toBeInTheDocument());
    answerOld({ data: [full] });
    // Lets the late answer's promise callbacks run first. Checked straight away, the absence of
    // the old row would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.queryByRole("cell", { name: "No llegan los correos" })).toBeNull();
  });

  // The number is how many delete buttons the role sees with two tickets listed: one per row, or
  // none.
  it.each([
    ["ADMIN", 2],
    ["MANAGER", 0],
    ["PROJECT_MANAGER", 0],
  ])("as %s offers editing to all and deleting only to an administrator", async (role, deletes) => {
    mockServer([full, bare]);
    await renderPage(role);
    expect(screen.getAllByRole("button", { name: "Editar" })).toHaveLength(2);
    expect(screen.queryAllByRole("button", { name: "Eliminar" })).toHaveLength(deletes);
  });

  it("creates a ticket in the first status with medium priority, the selectors as texts", async () => {
    const server = mockServer([]);
    const user = await renderPage("MANAGER");
    await user.click(screen.getByRole("button", { name: "+ Nuevo ticket" }));
    const dialog = within(screen.getByRole("dialog", { name: "Nuevo ticket" }));
    expect(dialog.getByLabelText("Prioridad")).toHaveValue("MEDIUM");
    await user.type(dialog.getByLabelText("Título *"), "Falla el reporte");
    await user.selectOptions(dialog.getByLabelText("Contacto"), "GRUPO ALFA");
    // Offered are those the server lists as able to see tickets.
    expect(usersApi.list).toHaveBeenCalledWith({ canView: "tickets" });
    await user.selectOptions(dialog.getByLabelText("Asignar a"), "Carla Ruiz");
    await user.click(dialog.getByRole("button", { name: "Guardar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(server.create).toHaveBeenCalledWith({
      title: "Falla el reporte",
      description: "",
      status: "OPEN",
      priority: "MEDIUM",
      projectId: "",
      contactId: "3",
      assignedToId: "5",
    });
    // The load on mounting and one more after the save.
    expect(server.list).toHaveBeenCalledTimes(2);
  });

  it("sends ABIERTO from a workspace without ticket statuses", async () => {
    const server = mockServer([]);
    const user = await renderPage("ADMIN", []);
    await user.click(screen.getByRole("button", { name: "+ Nuevo ticket" }));
    const dialog = within(screen.getByRole("dialog", { name: "Nuevo ticket" }));
    // A new ticket has no stored status to add to the empty list, so the selector has no options.
    // The form still holds its fallback status, and that is what gets sent.
    expect(within(dialog.getByLabelText("Estado")).queryAllByRole("option")).toHaveLength(0);
    await user.type(dialog.getByLabelText("Título *"), "Sin estados");
    await user.click(dialog.getByRole("button", { name: "Guardar" }));
    await waitFor(() => expect(server.create).toHaveBeenCalled());
    expect(server.create.mock.calls[0][0]).toMatchObject({ status: "ABIERTO" });
  });

  // The status LEGACY and the assignee 9 are missing from the lists, so the form adds an entry for
  // each: the status under its code, the person under the name stored with the ticket.
  it("sends the whole record back on an edit, keeping a status and an assignee no list holds", async () => {
    const server = mockServer([
      { ...full, status: "LEGACY", assignedTo: { id: 9, name: "Ex" }, assignedToId: 9 },
    ]);
    const user = await renderPage("MANAGER");
    await user.click(screen.getByRole("button", { name: "Editar" }));
    const dialog = within(screen.getByRole("dialog", { name: "Editar ticket" }));
    expect(dialog.getByLabelText("Estado")).toHaveDisplayValue("LEGACY");
    expect(dialog.getByLabelText("Asignar a")).toHaveDisplayValue("Ex");
    // Typing adds to the existing text, so the title is cleared first.
    await user.clear(dialog.getByLabelText("Título *"));
    await user.type(dialog.getByLabelText("Título *"), "Correos, otra vez");
    await user.selectOptions(dialog.getByLabelText("Proyecto"), "Sin proyecto");
    await user.click(dialog.getByRole("button", { name: "Guardar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The form starts from a copy of the whole ticket, so fields it doesn't show, such as
    // createdAt, go back too. Choosing "Sin proyecto" empties projectId alone; the project object
    // is sent as it was loaded.
    expect(server.update).toHaveBeenCalledWith(1, {
      ...full,
      title: "Correos, otra vez",
      status: "LEGACY",
      projectId: "",
      contactId: "3",
      assignedToId: "9",
      assignedTo: { id: 9, name: "Ex" },
    });
  });

  // The first entry only names the case. A refusal that carries a text shows that text; one
  // without falls back to the page's own message.
  it.each([
    [
      "the server's text",
      'El campo "title" no puede quedar vacío.',
      'El campo "title" no puede quedar vacío.',
    ],
    ["the fixed text", undefined, "Error al guardar ticket"],
  ])("keeps the form open after a refused save, showing %s", async (_case, sent, shown) => {
    const server = mockServer([bare]);
    server.update.mockRejectedValueOnce(refusal(sent));
    const user = await renderPage();
    await user.click(screen.getByRole("button", { name: "Editar" }));
    const dialog = within(screen.getByRole("dialog", { name: "Editar ticket" }));
    await user.type(dialog.getByLabelText("Descripción"), "Más datos");
    await user.click(dialog.getByRole("button", { name: "Guardar" }));
    expect(await dialog.findByRole("alert")).toHaveTextContent(shown);
    // What was typed must survive the refusal, so the user can save again without retyping.
    expect(dialog.getByLabelText("Descripción")).toHaveValue("Más datos");
  });

  it("deletes after the prompt, and keeps the ticket when the server refuses", async () => {
    const server = mockServer([full, bare]);
    vi.spyOn(window, "confirm").mockReturnValue(true);
    // Refuses only the first deletion; the second click gets mockServer's standing answer and
    // succeeds.
    server.remove.mockRejectedValueOnce(refusal("No"));
    const user = await renderPage();
    await user.click(within(rowOf("Duda de precios")).getByRole("button", { name: "Eliminar" }));
    // Unlike a refused save, a refused deletion shows the fixed text even though the server sent
    // "No".
    expect(await screen.findByRole("alert")).toHaveTextContent("Error al eliminar ticket");
    expect(screen.getByText("2 tickets")).toBeInTheDocument();
    await user.click(within(rowOf("Duda de precios")).getByRole("button", { name: "Eliminar" }));
    // The mocked list would still answer with both tickets, so a count of 1 means the page drops
    // the row itself and doesn't depend on a reload.
    await waitFor(() => expect(screen.getByText("1 tickets")).toBeInTheDocument());
    expect(window.confirm).toHaveBeenCalledWith("¿Eliminar este ticket?");
    expect(server.remove).toHaveBeenLastCalledWith(2);
  });

  it("ends the spinner with the fixed text when a list cannot be loaded", async () => {
    mockServer([full]);
    // Replaces the answer mockServer has just set, so it has to come after that call and before
    // the page is mounted.
    vi.spyOn(usersApi, "list").mockRejectedValue(refusal("Prohibido", 403));
    await renderPage();
    expect(screen.getByRole("alert")).toHaveTextContent("Error al cargar tickets");
    // The ticket list did answer with one ticket, yet the table stays empty: one refused list
    // fails the whole load.
    expect(screen.getByRole("cell", { name: "Sin tickets" })).toBeInTheDocument();
  });
});

describe("a save someone else's went before", () => {
  // Builds the rejection for an outdated save: status 409, the code STALE and, in current, the
  // ticket as it is stored now, which supplies the other side of the comparison.
  const stale = (current: Ticket) =>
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
  // Moved on and given to someone the assignee list no longer offers.
  const theirs: Ticket = {
    ...full,
    status: "OPEN",
    priority: "URGENT",
    assignedToId: 8,
    assignedTo: { id: 8, name: "Pedro Gil" },
    version: 3,
  };
  /** The comparison's rows: the field, what was typed, what is stored. */
  const comparedRows = (alert: HTMLElement) =>
    within(alert)
      .getAllByRole("term")
      .map((term) => [
        term.textContent,
        ...Array.from(term.nextElementSibling!.children, (side) => side.lastChild?.textContent),
      ]);

  // Brings the page to the point where the save has been refused: the ticket was opened at version
  // 2, the title extended, and the stored one is at version 3. Only the first update is rejected,
  // so a later save from the returned dialog goes through.
  async function typeOverStale() {
    const server = mockServer([{ ...full, version: 2 }]);
    server.update.mockRejectedValueOnce(stale(theirs));
    const user = await renderPage();
    await user.click(screen.getByRole("button", { name: "Editar" }));
    const dialog = within(screen.getByRole("dialog", { name: "Editar ticket" }));
    await user.type(dialog.getByLabelText("Título *"), " de factura");
    await user.click(dialog.getByRole("button", { name: "Guardar" }));
    return { server, user, dialog };
  }

  it("compares the fields by the names the form shows and keeps what was typed; saving mine is based on the version shown", async () => {
    const { server, user, dialog } = await typeOverStale();
    // The first 1 is the number of the call, the second the ticket's id.
    expect(server.update).toHaveBeenNthCalledWith(1, 1, expect.objectContaining({ version: 2 }));
    const conflict = await dialog.findByRole("alert");
    // Only differing fields are listed; project, contact and description are equal on both sides
    // and don't appear. Codes and ids show as names, so WAITING reads "En espera", and Pedro Gil
    // is named although the loaded list lacks him.
    expect(comparedRows(conflict)).toEqual([
      ["Título", "No llegan los correos de factura", "No llegan los correos"],
      ["Estado", "En espera", "Abierto"],
      ["Prioridad", "Alta", "Urgente"],
      ["Asignar a", "Carla Ruiz", "Pedro Gil"],
    ]);
    expect(dialog.getByLabelText("Título *")).toHaveValue("No llegan los correos de factura");

    await user.click(within(conflict).getByRole("button", { name: "Guardar mi versión" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Everything in the form wins, including the status and assignee the user never touched. The
    // version is the 3 just shown, not the 2 the ticket was opened with.
    expect(server.update).toHaveBeenLastCalledWith(
      1,
      expect.objectContaining({
        title: "No llegan los correos de factura",
        status: "WAITING",
        assignedToId: "5",
        version: 3,
      }),
    );
  });

  it("taking what is stored loads it into the form, and the next save is based on it", async () => {
    const { server, user, dialog } = await typeOverStale();
    await user.click(await dialog.findByRole("button", { name: "Usar lo guardado" }));
    expect(dialog.queryByRole("alert")).toBeNull();
    // The typed addition is gone. TicketForm reads its ticket only when mounted, so showing the
    // stored values takes a newly mounted form inside the same dialog.
    expect(dialog.getByLabelText("Título *")).toHaveValue("No llegan los correos");
    expect(dialog.getByLabelText("Estado")).toHaveDisplayValue("Abierto");
    // The loaded list holds only Carla Ruiz, so this name comes from the entry the form adds for
    // the ticket it was given.
    expect(dialog.getByLabelText("Asignar a")).toHaveDisplayValue("Pedro Gil");
    await user.click(dialog.getByRole("button", { name: "Guardar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(server.update).toHaveBeenLastCalledWith(
      1,
      expect.objectContaining({ status: "OPEN", assignedToId: "8", version: 3 }),
    );
  });
});
