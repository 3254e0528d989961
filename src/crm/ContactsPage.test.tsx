/*
 * Runs the contacts screen against a small in-memory server built from spies on contactsApi, so
 * that a reload answers with what earlier saves stored. Each test sets up its server first, then
 * renders the page through renderPage, which waits for the first load, and then acts as a user
 * would. The tests cover filtering on the device against asking the server again, rights by role,
 * saving and deleting with refusals, conflicts between two editors, and opening the page from a
 * search address. Counting the calls to list is how they tell a local filter from a reload.
 */
import { cleanup as cleanupScreen, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { contactsApi, searchApi, type SessionUser } from "../core/api";
import { useLocation } from "react-router";
import { ContactsPage } from "./ContactsPage";
import { matchesContact, type Contact } from "./contactTypes";
import { refusal, renderScreen } from "../test/screen";

const ana: Contact = {
  id: 1,
  name: "Ana López",
  type: "PERSON",
  email: "ana@correo.mx",
  phone: "55 1234 5678",
  company: "GRUPO ALFA",
  notes: "",
  createdAt: "2024-05-01T10:00:00.000Z",
};
/**
 * The null e-mail, the null phone and the absent company are what give this row its three "—"
 * cells in the first test.
 */
const alfa: Contact = { id: 2, name: "Grupo Alfa", type: "COMPANY", email: null, phone: null };
const luis: Contact = { id: 3, name: "Luis Pérez", type: "PERSON", email: "luis@norte.mx" };

/**
 * The role is given both alone and as the only entry of roles, so the two agree whichever one the
 * page reads.
 */
const member = (role: string): SessionUser => ({
  id: 5,
  name: "Quien sea",
  email: "q@x.mx",
  role,
  roles: [role],
  orgId: 1,
});

/** A server that searches like the real one, so a reload answers what it holds now. */
function mockServer(initial: Contact[]) {
  // Each contact is copied, and later changes build a new array, so the shared fixtures stay the
  // same from one test to the next.
  let held = initial.map((contact) => ({ ...contact }));
  // Starts well above the fixture ids 1 to 3, so a created contact cannot collide with them.
  let nextId = 100;
  return {
    list: vi.spyOn(contactsApi, "list").mockImplementation(async (query) => {
      // A missing query or filter counts as "", that is, as no restriction.
      const filters = { search: String(query?.search ?? ""), type: String(query?.type ?? "") };
      return { data: held.filter((contact) => matchesContact(contact, filters)) };
    }),
    create: vi.spyOn(contactsApi, "create").mockImplementation(async (form) => {
      const created = { ...(form as Contact), id: nextId++ };
      held = [...held, created];
      return { data: created };
    }),
    update: vi.spyOn(contactsApi, "update").mockImplementation(async (id, form) => {
      // Replaces the record instead of merging into it, so a field the form failed to send back
      // would be gone at the next reload. An unknown id changes nothing, yet the call still
      // resolves.
      held = held.map((contact) => (contact.id === id ? { ...(form as Contact), id } : contact));
      return { data: form };
    }),
    remove: vi.spyOn(contactsApi, "delete").mockResolvedValue({ data: null }),
  };
}

/**
 * The API spies must be in place before this is called, because the page loads its contacts as
 * soon as it mounts. Address is rendered next to the page so that a test can read where the router
 * stands.
 */
async function renderPage(role = "ADMIN", at = "/contacts") {
  renderScreen(
    <>
      <ContactsPage />
      <Address />
    </>,
    { user: member(role), at, path: "/contacts" },
  );
  // Waits by the name "Cargando" because the output in Address also has the role status; without
  // the name that element would match and the wait would never end. A failed load has to end the
  // spinner too.
  await waitFor(() => expect(screen.queryByRole("status", { name: "Cargando" })).toBeNull());
  return userEvent.setup();
}

function Address() {
  const location = useLocation();
  return <output aria-label="Dirección">{location.pathname + location.search}</output>;
}

/**
 * Drops the header row and reads the first cell of the others, in the order shown. On an empty
 * table this gives the text of the "Sin contactos" row, so tests of that case look for the cell
 * instead.
 */
const names = () =>
  screen
    .getAllByRole("row")
    .slice(1)
    .map((row) => within(row).getAllByRole("cell")[0].textContent);
/**
 * A string name must match the whole cell and its case, so "Grupo Alfa" finds that contact and not
 * Ana's row, whose company reads "GRUPO ALFA".
 */
const rowOf = (name: string) => screen.getByRole("cell", { name }).closest("tr")!;
/**
 * Anchored at both ends so that only the count itself matches; the wording stays plural even for
 * one, as in "1 contactos".
 */
const countLine = () => screen.getByText(/^\d+ contactos$/).textContent;

// Puts the real API functions and window.confirm back, so no answer or call count set up by one
// test leaks into the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("ContactsPage", () => {
  it("filters the loaded list on the device while the count keeps every loaded contact", async () => {
    const server = mockServer([ana, alfa, luis]);
    const user = await renderPage();

    expect(server.list).toHaveBeenCalledTimes(1);
    expect(server.list).toHaveBeenCalledWith({ search: "", type: "" });
    expect(names()).toEqual(["Ana López", "Grupo Alfa", "Luis Pérez"]);
    expect(countLine()).toBe("3 contactos");
    const row = within(rowOf("Grupo Alfa"));
    expect(row.getByText("Empresa")).toBeInTheDocument();
    expect(row.getAllByText("—")).toHaveLength(3);

    // Lower case, part of a company written in capitals: found by the company alone.
    await user.type(screen.getByPlaceholderText("Buscar…"), "po al");
    // "po al" runs across the space in "grupo alfa": it finds the second contact by name and Ana
    // by company, while Luis has neither.
    expect(names()).toEqual(["Ana López", "Grupo Alfa"]);
    await user.selectOptions(screen.getByRole("combobox", { name: "Tipo" }), "Persona");
    // Both filters must hold at once: Grupo Alfa fits the text but is a company, so only Ana is
    // left.
    expect(names()).toEqual(["Ana López"]);

    await user.selectOptions(screen.getByRole("combobox", { name: "Tipo" }), "Empresa");
    await user.clear(screen.getByPlaceholderText("Buscar…"));
    await user.type(screen.getByPlaceholderText("Buscar…"), "nadie");
    expect(screen.getByRole("cell", { name: "Sin contactos" })).toBeInTheDocument();
    expect(countLine()).toBe("3 contactos");
    // Waits in real time so that a reload started with a delay after typing would show up. Checked
    // at once, the count of one call would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(server.list).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["ADMIN", true],
    ["PROJECT_MANAGER", false],
    ["MANAGER", false],
  ])(
    "as %s offers creating and editing, and deleting only to an administrator",
    async (role, deletes) => {
      mockServer([ana, alfa]);
      await renderPage(role);
      expect(screen.getByRole("button", { name: "+ Nuevo contacto" })).toBeInTheDocument();
      expect(screen.getAllByRole("button", { name: "Editar" })).toHaveLength(2);
      // The query form returns an empty array when there are no buttons, where getAllByRole would
      // throw and fail the two roles that may not delete.
      expect(screen.queryAllByRole("button", { name: "Eliminar" })).toHaveLength(deletes ? 2 : 0);
    },
  );

  it("creates with the form's values, shows the busy label, and reloads with the typed search", async () => {
    const server = mockServer([ana, luis]);
    // Taken before the override below, so that the held-back answer still stores the contact as
    // the normal mock does.
    const stored = server.create.getMockImplementation()!;
    // A placeholder until create is called; the mock then swaps in the function that settles the
    // save. Calling it before the click on "Guardar" would do nothing.
    let release = () => {};
    server.create.mockImplementationOnce(
      (form) =>
        new Promise((resolve) => {
          release = () => resolve(stored(form));
        }),
    );
    const user = await renderPage("MANAGER");
    await user.type(screen.getByPlaceholderText("Buscar…"), "ana");

    await user.click(screen.getByRole("button", { name: "+ Nuevo contacto" }));
    const dialog = within(screen.getByRole("dialog", { name: "Nuevo contacto" }));
    expect(dialog.getByLabelText("Tipo")).toHaveValue("PERSON");
    await user.type(dialog.getByLabelText("Nombre *"), "Mariana Ríos");
    await user.type(dialog.getByLabelText("Empresa"), "Textiles Anáhuac");
    await user.click(dialog.getByRole("button", { name: "Guardar" }));

    // The save is still pending here, which is the only time the busy label can be seen.
    expect(dialog.getByRole("button", { name: "Guardando…" })).toBeDisabled();
    // An exact match: no id is sent for a new contact, the fields left alone go as "", and the
    // type keeps its default PERSON.
    expect(server.create).toHaveBeenCalledWith({
      name: "Mariana Ríos",
      email: "",
      phone: "",
      company: "Textiles Anáhuac",
      type: "PERSON",
      notes: "",
    });
    release();
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(server.list).toHaveBeenLastCalledWith({ search: "ana", type: "" });
    // The new contact shows up because "Mariana" contains "ana". Luis matches nowhere, so the
    // server leaves him out of the answer and the count, which tells loaded contacts, is 2
    // although three are stored.
    expect(names()).toEqual(["Ana López", "Mariana Ríos"]);
    expect(countLine()).toBe("2 contactos");
  });

  it("sends back the whole record on an edit, an emptied e-mail as empty", async () => {
    const server = mockServer([ana, alfa]);
    const user = await renderPage("MANAGER");

    await user.click(within(rowOf("Ana López")).getByRole("button", { name: "Editar" }));
    const dialog = within(screen.getByRole("dialog", { name: "Editar contacto" }));
    expect(dialog.getByLabelText("Empresa")).toHaveValue("GRUPO ALFA");
    await user.clear(dialog.getByLabelText("Email"));
    await user.selectOptions(dialog.getByLabelText("Tipo"), "Empresa");
    await user.click(dialog.getByRole("button", { name: "Guardar" }));

    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Spreading ana brings in createdAt and the other fields that were not touched; createdAt has
    // no input in the form, so this proves that the record travels whole.
    expect(server.update).toHaveBeenCalledWith(1, { ...ana, email: "", type: "COMPANY" });
    // In this row "Empresa" is the label of the new type, since Ana's company reads "GRUPO ALFA".
    expect(within(rowOf("Ana López")).getByText("Empresa")).toBeInTheDocument();

    // The next opening starts from the new record, a new contact from nothing.
    await user.click(screen.getByRole("button", { name: "+ Nuevo contacto" }));
    expect(
      within(screen.getByRole("dialog", { name: "Nuevo contacto" })).getByLabelText("Nombre *"),
    ).toHaveValue("");
  });

  it.each([
    [
      "the server's text",
      "Ya existe un contacto con ese correo.",
      "Ya existe un contacto con ese correo.",
    ],
    ["the fixed text", undefined, "Error al guardar contacto"],
  ])(
    "keeps the form open with its values after a refused save, showing %s",
    async (_case, sent, shown) => {
      const server = mockServer([ana]);
      // Only the first update is refused. With undefined the refusal carries no text of its own,
      // and the page has to fall back on its fixed message.
      server.update.mockRejectedValueOnce(refusal(sent));
      const user = await renderPage("MANAGER");

      await user.click(screen.getByRole("button", { name: "Editar" }));
      const dialog = within(screen.getByRole("dialog", { name: "Editar contacto" }));
      await user.clear(dialog.getByLabelText("Teléfono"));
      await user.type(dialog.getByLabelText("Teléfono"), "81 0000 1111");
      await user.click(dialog.getByRole("button", { name: "Guardar" }));

      expect(await dialog.findByRole("alert")).toHaveTextContent(shown);
      expect(dialog.getByLabelText("Teléfono")).toHaveValue("81 0000 1111");
      expect(dialog.getByRole("button", { name: "Guardar" })).toBeEnabled();
      // Only the first load: a refused save must not trigger a reload.
      expect(server.list).toHaveBeenCalledTimes(1);

      // Closing the dialog puts the one error box back on the page; it stays.
      await user.click(dialog.getByRole("button", { name: "Cancelar" }));
      expect(screen.getByRole("alert")).toHaveTextContent(shown);
    },
  );

  it("deletes after the prompt, and keeps the contact when the prompt or the server says no", async () => {
    const server = mockServer([ana, alfa, luis]);
    // Answers no to the first prompt only; the yes set further down holds for the two deletions
    // after it.
    const confirm = vi.spyOn(window, "confirm").mockReturnValueOnce(false);
    const user = await renderPage("ADMIN");

    await user.click(within(rowOf("Grupo Alfa")).getByRole("button", { name: "Eliminar" }));
    expect(confirm).toHaveBeenCalledWith("¿Eliminar este contacto?");
    expect(server.remove).not.toHaveBeenCalled();

    confirm.mockReturnValue(true);
    // The refusal's own text is not what appears: unlike a save, a failed deletion shows the fixed
    // message.
    server.remove.mockRejectedValueOnce(refusal("No tienes permiso."));
    await user.click(within(rowOf("Grupo Alfa")).getByRole("button", { name: "Eliminar" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("Error al eliminar contacto");
    expect(names()).toEqual(["Ana López", "Grupo Alfa", "Luis Pérez"]);

    await user.click(within(rowOf("Grupo Alfa")).getByRole("button", { name: "Eliminar" }));
    // The mock's delete leaves its stored list as it was, so the row can only vanish because the
    // page drops it from its own list; a reload would bring Grupo Alfa back.
    await waitFor(() => expect(names()).toEqual(["Ana López", "Luis Pérez"]));
    expect(server.remove).toHaveBeenLastCalledWith(2);
    expect(countLine()).toBe("2 contactos");
    // The error stays until the screen is opened again.
    expect(screen.getByRole("alert")).toHaveTextContent("Error al eliminar contacto");
  });

  it("ends the spinner with the fixed text when the first load fails", async () => {
    vi.spyOn(contactsApi, "list").mockRejectedValue(refusal("Algo interno"));
    await renderPage();
    // The server's words "Algo interno" give way to the fixed text, and the table falls back to
    // its empty row with a count of 0.
    expect(screen.getByRole("alert")).toHaveTextContent("Error al cargar contactos");
    expect(screen.getByRole("cell", { name: "Sin contactos" })).toBeInTheDocument();
    expect(countLine()).toBe("0 contactos");
  });

  it("asks the server again only once a filter widens beyond the list it answered", async () => {
    const server = mockServer([ana, alfa, luis]);
    const user = await renderPage("MANAGER");
    const search = screen.getByPlaceholderText("Buscar…");
    await user.type(search, "ana");

    // Saved with the search typed: the server answers only the matching contacts.
    await user.click(within(rowOf("Ana López")).getByRole("button", { name: "Editar" }));
    await user.click(screen.getByRole("button", { name: "Guardar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The reload after the save went out with "ana", so the page now holds one contact instead of
    // three.
    expect(countLine()).toBe("1 contactos");

    await user.type(search, " ");
    await new Promise((resolve) => setTimeout(resolve, 400));
    // The two calls are the first load and the reload after the save. A trailing space does not
    // widen the search, so after the wait there is still no third.
    expect(server.list).toHaveBeenCalledTimes(2);

    await user.clear(search);
    // An empty search reaches beyond the answer for "ana", and the page cannot fill in Grupo Alfa
    // and Luis by itself, so this time it has to ask.
    await waitFor(() => expect(countLine()).toBe("3 contactos"));
    expect(server.list).toHaveBeenCalledTimes(3);
    expect(server.list).toHaveBeenLastCalledWith({ search: "", type: "" });
    expect(names()).toEqual(["Ana López", "Grupo Alfa", "Luis Pérez"]);
  });
});

describe("a save someone else's went before", () => {
  // Builds the refusal of an outdated save: status 409, the code STALE, and the record as it is
  // stored now, which the form needs for its comparison.
  const stale = (current: Contact) =>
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
  // Differs from ana in phone, notes and version; the company is left alone so that the user's own
  // change to it stands out.
  const theirs: Contact = { ...ana, version: 3, phone: "55 0000 0000", notes: "Llamar el lunes" };

  // Brings the page to the conflict: version 2 is loaded, the company is changed to "Grupo Beta",
  // and the save is refused because version 3 is stored. Only that first update fails, so the next
  // save in a test goes through.
  async function typeOverStale() {
    const server = mockServer([{ ...ana, version: 2 }]);
    server.update.mockRejectedValueOnce(stale(theirs));
    const user = await renderPage();
    await user.click(within(rowOf("Ana López")).getByRole("button", { name: "Editar" }));
    const dialog = within(screen.getByRole("dialog", { name: "Editar contacto" }));
    await user.clear(dialog.getByLabelText("Empresa"));
    await user.type(dialog.getByLabelText("Empresa"), "Grupo Beta");
    await user.click(dialog.getByRole("button", { name: "Guardar" }));
    return { server, user, dialog };
  }

  it("compares field by field and keeps what was typed; saving mine is based on the version shown", async () => {
    const { server, user, dialog } = await typeOverStale();
    const conflict = within(await dialog.findByRole("alert"));
    expect(
      conflict.getByText("Alguien más cambió este registro mientras lo editabas."),
    ).toBeVisible();
    const compared = conflict.getAllByRole("term").map((term) => term.textContent);
    // Only fields that differ are listed: phone and notes through the other person's change,
    // company through the user's. Name, type and e-mail are equal on both sides, and the version,
    // though different, is not shown as a field.
    expect(compared).toEqual(["Teléfono", "Empresa", "Notas"]);
    expect(conflict.getByText("Grupo Beta")).toBeInTheDocument();
    expect(conflict.getByText("Llamar el lunes")).toBeInTheDocument();
    expect(dialog.getByLabelText("Empresa")).toHaveValue("Grupo Beta");

    await user.click(conflict.getByRole("button", { name: "Guardar mi versión" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The user's record wins as a whole, so the old phone goes back over the newer one, but it
    // carries version 3, the one just compared. The mock does not check versions, so this
    // assertion alone guards that.
    expect(server.update).toHaveBeenLastCalledWith(
      1,
      expect.objectContaining({ company: "Grupo Beta", phone: "55 1234 5678", version: 3 }),
    );
  });

  it("taking what is stored loads it into the form, and the next save is based on it", async () => {
    const { server, user, dialog } = await typeOverStale();
    await user.click(await dialog.findByRole("button", { name: "Usar lo guardado" }));
    expect(dialog.queryByRole("alert")).toBeNull();
    expect(dialog.getByLabelText("Teléfono")).toHaveValue("55 0000 0000");
    // The typed "Grupo Beta" is gone: taking the stored record replaces every value in the form,
    // not only those the other person changed.
    expect(dialog.getByLabelText("Empresa")).toHaveValue("GRUPO ALFA");
    await user.click(dialog.getByRole("button", { name: "Guardar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(server.update).toHaveBeenLastCalledWith(1, expect.objectContaining({ version: 3 }));
  });

  it("a later save that succeeds leaves no error of an earlier one on the page", async () => {
    const server = mockServer([ana]);
    server.update.mockRejectedValueOnce(refusal("Ese correo ya lo tiene otro contacto", 409));
    const user = await renderPage();
    await user.click(within(rowOf("Ana López")).getByRole("button", { name: "Editar" }));
    const dialog = within(screen.getByRole("dialog", { name: "Editar contacto" }));
    await user.click(dialog.getByRole("button", { name: "Guardar" }));
    expect(await dialog.findByRole("alert")).toHaveTextContent(
      "Ese correo ya lo tiene otro contacto",
    );
    // The refusal was set for one call, so the same values now reach the normal update and are
    // saved.
    await user.click(dialog.getByRole("button", { name: "Guardar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("ContactsPage opened from the search", () => {
  // An output element has the role status, so this reads the text that Address renders.
  const address = () => screen.getByRole("status", { name: "Dirección" }).textContent;

  it("opens ?contact= in its form, asking for one the list does not hold, and clears the address", async () => {
    mockServer([ana, alfa]);
    const get = vi.spyOn(contactsApi, "get").mockResolvedValue({ data: luis });
    await renderPage("MANAGER", "/contacts?contact=2");
    const dialog = within(await screen.findByRole("dialog", { name: "Editar contacto" }));
    expect(dialog.getByLabelText(/Nombre/)).toHaveValue("Grupo Alfa");
    // Contact 2 is already in the loaded list, so its form opens without a separate request.
    expect(get).not.toHaveBeenCalled();
    await waitFor(() => expect(address()).toBe("/contacts"));
    // Takes the first page off the document; otherwise the second render would stand beside it and
    // the dialog queries could find two. The spy on get stays in place, as spies are only restored
    // after the whole test.
    cleanupScreen();

    mockServer([ana, alfa]);
    await renderPage("MANAGER", "/contacts?contact=3");
    const asked = within(await screen.findByRole("dialog", { name: "Editar contacto" }));
    expect(asked.getByLabelText(/Nombre/)).toHaveValue("Luis Pérez");
    // Contact 3 is not among the two that were loaded, so the page has to fetch it by the id from
    // the address, passed on as a number.
    expect(get).toHaveBeenCalledWith(3);
  });

  it("says so when the contact does not exist for this person", async () => {
    mockServer([ana]);
    // The message expected below is longer than this one, so it has to come from the page and not
    // from the refusal.
    vi.spyOn(contactsApi, "get").mockRejectedValue(refusal("No encontramos ese contacto.", 404));
    await renderPage("MANAGER", "/contacts?contact=99");
    expect(await screen.findByRole("alert")).toHaveTextContent(
      "No encontramos ese contacto o no tienes acceso.",
    );
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("shows what the words of ?search= find until the filter is taken away", async () => {
    mockServer([ana, alfa, luis]);
    // The search answers with ids, here only 1, and that narrows the three loaded contacts to Ana.
    const query = vi.spyOn(searchApi, "query").mockResolvedValue({
      data: {
        words: ["lopez"],
        approximate: false,
        groups: [
          {
            kind: "contact",
            items: [{ id: 1, label: "Ana López", detail: null, code: null }],
            more: false,
          },
        ],
      },
    });
    const user = await renderPage("MANAGER", "/contacts?search=lopez");
    await waitFor(() => expect(names()).toEqual(["Ana López"]));
    expect(query).toHaveBeenCalledWith("lopez", { kind: "contact", limit: 500 });
    expect(screen.getByText(/Resultados de la búsqueda «lopez»/)).toBeInTheDocument();
    // The count still tells every contact loaded.
    expect(countLine()).toBe("3 contactos");

    await user.click(screen.getByRole("button", { name: "Quitar filtro" }));
    // All three rows return, and the address loses its ?search= as well, so the filter is not left
    // behind there.
    expect(names()).toEqual(["Ana López", "Grupo Alfa", "Luis Pérez"]);
    await waitFor(() => expect(address()).toBe("/contacts"));
  });
});
