/*
 * Drives the whole leads screen through what a person sees and clicks, with the leads, contacts
 * and users calls replaced by spies, so that answers and call counts are in the test's hands. The
 * spies go in before each render, because the page loads as soon as it is mounted; a test that
 * needs other answers changes the spy first. Loading, the detail, moving and editing come first,
 * then saves and moves that meet someone else's change, then changes that arrive by the live
 * stream. That last group keeps its own `stored` leads: a test alters them, sends an event, and
 * looks at what the page fetched and which cards changed.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useLocation } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { contactsApi, leadsApi, usersApi } from "../core/api";
import { TOKEN_KEY } from "../core/storageKeys";
import { fakeLiveStream } from "../test/liveSource";
import { memberWith, refusal, renderScreen } from "../test/screen";
import { LeadsPage } from "./LeadsPage";
import type { Lead } from "../../rules/leadStages";

/**
 * The plain lead: zero value, no contact, people, source or date. It serves the test of the
 * missing amount, and later stands as the card that must stay untouched while lead 8 changes.
 */
const won: Lead = { id: 7, title: "Contrato anual", stage: "WON", value: 0, assignees: [] };
/**
 * The lead with every part a card can show. It has no `version`; tests about versions spread it
 * and add one.
 */
const fresh: Lead = {
  id: 8,
  title: "Tienda en línea",
  stage: "NEW",
  value: 65000,
  source: "EMAIL",
  contact: { id: 3, name: "Ana" },
  assignees: [{ id: 1, name: "Mario" }],
  createdAt: "2024-05-01T10:00:00.000Z",
};

/**
 * Drawn beside the page in the same router, so a test can read the path and query the page left
 * after its own navigation.
 */
function Where() {
  const location = useLocation();
  return <output aria-label="Dirección">{location.pathname + location.search}</output>;
}

/**
 * `at` may carry a query such as "?lead=8", which opens that lead's detail once the list has
 * loaded. The role is ADMIN unless a test says otherwise, since deleting depends on it. Spies must
 * be set before this call.
 */
function renderPage(at = "/leads", role = "ADMIN") {
  renderScreen(
    <>
      <LeadsPage />
      <Where />
    </>,
    { user: memberWith(role), at, path: "/leads" },
  );
  return userEvent.setup();
}

/**
 * Looked up anew at each call, so it finds the column as it is drawn now. The `!` hides a null
 * when the board is not on screen yet: wait for a card first.
 */
const column = (stage: string) =>
  document.querySelector<HTMLElement>(`[data-kanban-col="${stage}"]`)!;
/**
 * An `output` element has the role "status", which the loading spinner has too; the name tells
 * them apart.
 */
const address = () => screen.getByRole("status", { name: "Dirección" });

/**
 * Kept outside the tests so that each can change the answer before rendering and count the loads
 * afterwards.
 */
let list: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  list = vi.spyOn(leadsApi, "list").mockResolvedValue({ data: [won, fresh] });
  // Answers for leads 7 and 8; another id would give an object with just a history and comments.
  // The entry with `toStage` "NEW" is what the edit form later shows as "Alta en Nuevo".
  vi.spyOn(leadsApi, "get").mockImplementation(async (id) => ({
    data: {
      ...[won, fresh].find((lead) => lead.id === id)!,
      history: [{ id: 1, createdAt: "2024-05-01T10:00:00Z", toStage: "NEW" }],
      comments: [],
    },
  }));
  vi.spyOn(contactsApi, "list").mockResolvedValue({ data: [{ id: 3, name: "Ana" }] });
  // Mario is already on `fresh`; Paula is on no lead, which leaves someone to add in the form.
  vi.spyOn(usersApi, "list").mockResolvedValue({
    data: [
      { id: 1, name: "Mario" },
      { id: 5, name: "Paula" },
    ],
  });
});
// Takes the spies off, so the next test's call counts start from zero.
afterEach(() => vi.restoreAllMocks());

describe("LeadsPage", () => {
  it("draws the cards in their stage columns with their value, contact, people, source and date", async () => {
    renderPage();
    const card = await screen.findByRole("article", { name: "Tienda en línea" });
    expect(column("NEW")).toContainElement(card);
    expect(card).toHaveTextContent("Ana");
    expect(card).toHaveTextContent("$65,000");
    expect(card).toHaveTextContent("Mario");
    expect(card).toHaveTextContent("Correo");
    // The lead was created at 10:00 UTC, an instant that falls on 1 May from UTC-10 to UTC+13, so
    // the machine's time zone hardly matters.
    expect(card).toHaveTextContent("1 may");
    // A value of zero shows no amount.
    expect(within(column("WON")).getByRole("article")).not.toHaveTextContent("$");
    expect(screen.getByText("2 leads")).toBeInTheDocument();
  });

  it("shows only the spinner until the first answers arrive", async () => {
    // The promise runs its function at once, so `answer` is set before the page is drawn; the `!`
    // tells TypeScript so.
    let answer!: (value: { data: Lead[] }) => void;
    // Contacts and users answer straight away, but the page waits for the three together, so
    // holding back the leads holds back everything.
    list.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    renderPage();
    expect(screen.getByRole("status", { name: "Cargando" })).toBeInTheDocument();
    expect(screen.queryByRole("heading")).toBeNull();
    expect(screen.queryByRole("button")).toBeNull();
    answer({ data: [fresh] });
    expect(await screen.findByRole("heading", { name: "Pipeline de Leads" })).toBeInTheDocument();
    expect(screen.queryByRole("status", { name: "Cargando" })).toBeNull();
  });

  it("shows the error above seven empty columns when the first load fails", async () => {
    // The refusal carries a text of its own, and the alert must still show the page's fixed one: a
    // failed load does not pass on the server's words.
    list.mockRejectedValue(refusal("Texto del servidor"));
    renderPage();
    expect(await screen.findByRole("alert")).toHaveTextContent("Error al cargar leads");
    // One column for each stage. The board is drawn from the fixed stages, so it stands even when
    // no lead arrived.
    expect(document.querySelectorAll("[data-kanban-col]")).toHaveLength(7);
    expect(screen.getAllByText("Sin leads")).toHaveLength(7);
  });

  // "abc" becomes NaN and is not looked up; 99 is a number but no loaded lead has it. Both open
  // nothing and keep their query, while 7 is found, opened, and its query dropped.
  it.each([
    ["/leads?lead=7", "Contrato anual", "/leads"],
    ["/leads?lead=abc", null, "/leads?lead=abc"],
    ["/leads?lead=99", null, "/leads?lead=99"],
  ])("the address %s opens %s and then reads %s", async (at, title, after) => {
    renderPage(at);
    // The link is followed when the list arrives, so the absence of a dialog means something only
    // after a card is there.
    await screen.findByRole("article", { name: "Tienda en línea" });
    if (title) expect(await screen.findByRole("dialog", { name: title })).toBeInTheDocument();
    else expect(screen.queryByRole("dialog")).toBeNull();
    await waitFor(() => expect(address()).toHaveTextContent(after));
  });

  it("offers Eliminar to administrators only, and removes the lead once confirmed", async () => {
    const remove = vi.spyOn(leadsApi, "delete").mockResolvedValue({ data: null });
    // Answers yes to the browser's question; a no would end the removal before the server is
    // called.
    vi.spyOn(window, "confirm").mockReturnValue(true);
    const user = renderPage("/leads?lead=7");
    await user.click(await screen.findByRole("button", { name: "Eliminar" }));
    expect(window.confirm).toHaveBeenCalledWith("¿Eliminar este lead?");
    expect(remove).toHaveBeenCalledWith(7);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The list spy would still answer with lead 7, and the page does not load again here: the card
    // goes because the page drops it from its own list.
    expect(screen.queryByRole("article", { name: "Contrato anual" })).toBeNull();
  });

  it("shows no Eliminar to a manager", async () => {
    renderPage("/leads?lead=7", "MANAGER");
    // Waits until the detail's buttons are drawn, so that the missing one is missing for the role
    // and not for being early.
    await screen.findByRole("button", { name: "Editar" });
    expect(screen.queryByRole("button", { name: "Eliminar" })).toBeNull();
  });

  it("keeps the dialog open with its stage and reason when a move fails, and the card where it was", async () => {
    // A refusal with no text, so the alert falls back on the page's own message.
    vi.spyOn(leadsApi, "move").mockRejectedValue(refusal());
    const user = renderPage();
    const card = await screen.findByRole("article", { name: "Tienda en línea" });
    await user.click(within(card).getByRole("button", { name: "Mover →" }));
    const dialog = screen.getByRole("dialog", { name: "Mover de etapa" });
    // The dialog proposes "CONTACTED" for a lead in "NEW". Choosing another stage makes a dialog
    // that started over after the failure show up as a changed value.
    await user.selectOptions(within(dialog).getByRole("combobox", { name: "Etapa" }), "QUALIFIED");
    await user.type(within(dialog).getByRole("textbox"), "Llamada hecha");
    await user.click(within(dialog).getByRole("button", { name: "Mover" }));
    expect(await within(dialog).findByRole("alert")).toHaveTextContent("Error al mover el lead");
    expect(within(dialog).getByRole("combobox", { name: "Etapa" })).toHaveValue("QUALIFIED");
    expect(within(dialog).getByRole("textbox")).toHaveValue("Llamada hecha");
    // The card changes column when the server's answer comes, not when the move is sent, so a
    // refusal leaves nothing to undo.
    expect(within(column("NEW")).getByRole("article", { name: "Tienda en línea" })).toBeTruthy();
  });

  it("moves from the detail and shows the moved lead behind the closed dialog", async () => {
    const move = vi
      .spyOn(leadsApi, "move")
      .mockResolvedValue({ data: { ...fresh, stage: "CONTACTED" } });
    const user = renderPage("/leads?lead=8");
    await user.click(await screen.findByRole("button", { name: "Mover de etapa" }));
    const dialog = screen.getByRole("dialog", { name: "Mover de etapa" });
    await user.type(within(dialog).getByRole("textbox"), "Le escribimos");
    // The detail fetches the lead again once it stands in its new stage.
    vi.mocked(leadsApi.get).mockResolvedValue({
      data: { ...fresh, stage: "CONTACTED", history: [], comments: [] },
    });
    await user.click(within(dialog).getByRole("button", { name: "Mover" }));
    // No stage was chosen in the dialog: "CONTACTED" is the one proposed after "NEW".
    expect(move).toHaveBeenCalledWith(8, { stage: "CONTACTED", comment: "Le escribimos" });
    await waitFor(() =>
      expect(screen.queryByRole("dialog", { name: "Mover de etapa" })).toBeNull(),
    );
    // The detail stayed open under the move dialog, so it is looked up without waiting.
    const panel = screen.getByRole("dialog", { name: "Tienda en línea" });
    expect(await within(panel).findByText("Contactado")).toBeInTheDocument();
    // The list still answers with the lead in "NEW"; the card is here because the page put the
    // move's answer into its list.
    expect(within(column("CONTACTED")).getByRole("article")).toBeTruthy();
  });

  it("edits with the history the screen fetched, offers only the team, saves, reloads and closes the form", async () => {
    const update = vi.spyOn(leadsApi, "update").mockResolvedValue({ data: fresh });
    const user = renderPage("/leads?lead=8");
    await user.click(await screen.findByRole("button", { name: "Editar" }));
    const form = screen.getByRole("dialog", { name: "Editar lead" });
    // Opening the form closes the detail, so a single dialog covers the page.
    expect(screen.queryByRole("dialog", { name: "Tienda en línea" })).toBeNull();
    // The form opens before its history is fetched, hence the wait.
    expect(await within(form).findByText(/Alta en/)).toHaveTextContent("Alta en Nuevo");
    // Only those the server lists as able to see the pipeline are offered.
    expect(usersApi.list).toHaveBeenCalledWith({ canView: "leads" });
    // The tick marks a person already assigned; a name without it can be added.
    expect(within(form).getByRole("button", { name: "✓ Mario" })).toBeInTheDocument();
    expect(within(form).getByRole("button", { name: "Paula" })).toBeInTheDocument();
    await user.click(within(form).getByRole("button", { name: "Guardar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The arguments are read one by one because the values hold more fields than this test cares
    // about.
    expect(update.mock.calls[0][0]).toBe(8);
    expect(update.mock.calls[0][1]).toMatchObject({ title: "Tienda en línea", assigneeIds: [1] });
    // The first load and the one after the save. The form closes after that second load, so the
    // count is settled by now.
    expect(list).toHaveBeenCalledTimes(2);
  });
});

describe("a save someone else's went before", () => {
  // The error of a save refused with 409: `current` carries the lead as stored, which becomes the
  // other side of the comparison and the base of the next save.
  const stale = (current: Lead) =>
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
  // What the page loads and the form starts from. Its version 2 against the 3 of `theirs` is how
  // the tests tell which one a save was based on.
  const loaded: Lead = { ...fresh, notes: "Llamar", version: 2 };
  // Someone raised the value, wrote a note and added a person the team list no longer offers.
  const theirs: Lead = {
    ...fresh,
    value: 70000,
    notes: "Ya llamé; pide demo",
    assignees: [
      { id: 1, name: "Mario" },
      { id: 9, name: "Luisa Ortega" },
    ],
    history: [],
    comments: [],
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

  // Goes as far as the first save being refused, and returns what the tests need to carry on. Both
  // the list and the single lead answer with `loaded`, so the page and its detail agree on version
  // 2.
  async function typeOverStale() {
    list.mockResolvedValue({ data: [won, loaded] });
    vi.mocked(leadsApi.get).mockResolvedValue({ data: { ...loaded, history: [], comments: [] } });
    // The refusal is used up by the first save; later ones get the answer set on the next line.
    const update = vi.spyOn(leadsApi, "update").mockRejectedValueOnce(stale(theirs));
    update.mockResolvedValue({ data: {} });
    const user = renderPage("/leads?lead=8");
    await user.click(await screen.findByRole("button", { name: "Editar" }));
    // Bound to the dialog, which stays in place when the form inside starts again, so the same
    // `form` works after the stored lead is taken over.
    const form = within(screen.getByRole("dialog", { name: "Editar lead" }));
    await user.clear(form.getByLabelText("Notas"));
    await user.type(form.getByLabelText("Notas"), "Mandar propuesta");
    // Paula joins Mario, so the people sent are 1 and 5.
    await user.click(form.getByRole("button", { name: "Paula" }));
    await user.click(form.getByRole("button", { name: "Guardar" }));
    return { update, user, form };
  }

  it("compares the amount in pesos and the people by name, keeps what was typed, and saving mine is based on the version shown", async () => {
    const { update, user, form } = await typeOverStale();
    // The first save names the version the form was loaded with.
    expect(update).toHaveBeenNthCalledWith(1, 8, expect.objectContaining({ version: 2 }));
    const conflict = await form.findByRole("alert");
    // Three rows, one for each field that differs; the title is equal and left out. The value was
    // not typed over, yet it differs because the other person raised it. Luisa Ortega is not in
    // the team list, so her name has to come from the stored lead.
    expect(comparedRows(conflict)).toEqual([
      ["Valor estimado", "$65,000", "$70,000"],
      ["Responsables", "Mario, Paula", "Mario, Luisa Ortega"],
      ["Notas", "Mandar propuesta", "Ya llamé; pide demo"],
    ]);
    // The comparison stands above the form without restarting it, so the typed values are still in
    // their fields.
    expect(form.getByLabelText("Notas")).toHaveValue("Mandar propuesta");
    expect(form.getByRole("button", { name: "✓ Paula" })).toBeInTheDocument();

    await user.click(within(conflict).getByRole("button", { name: "Guardar mi versión" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // What was typed goes out whole, now based on version 3. The people are 1 and 5, so Luisa,
    // whom the other save added, is not among them.
    expect(update).toHaveBeenLastCalledWith(
      8,
      expect.objectContaining({ notes: "Mandar propuesta", assigneeIds: [1, 5], version: 3 }),
    );
  });

  it("taking what is stored loads it into the form, and the next save is based on it", async () => {
    const { update, user, form } = await typeOverStale();
    await user.click(await form.findByRole("button", { name: "Usar lo guardado" }));
    expect(form.queryByRole("alert")).toBeNull();
    expect(form.getByLabelText("Notas")).toHaveValue("Ya llamé; pide demo");
    expect(form.getByLabelText("Valor estimado")).toHaveValue(70000);
    // The team list does not offer Luisa, but the form must show her because the lead has her;
    // otherwise the next save would drop her unseen.
    expect(form.getByRole("button", { name: "✓ Luisa Ortega" })).toBeInTheDocument();
    // The name is matched whole, so "✓ Paula" would not pass: the choice typed before is gone.
    expect(form.getByRole("button", { name: "Paula" })).toBeInTheDocument();
    await user.click(form.getByRole("button", { name: "Guardar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(update).toHaveBeenLastCalledWith(
      8,
      expect.objectContaining({ notes: "Ya llamé; pide demo", assigneeIds: [1, 9], version: 3 }),
    );
  });

  it("leaves no error of a refused save on the page once a later save succeeds", async () => {
    vi.spyOn(leadsApi, "update")
      .mockRejectedValueOnce(refusal("El valor es demasiado grande."))
      .mockResolvedValue({ data: {} });
    const user = renderPage("/leads?lead=8");
    await user.click(await screen.findByRole("button", { name: "Editar" }));
    const form = within(screen.getByRole("dialog", { name: "Editar lead" }));
    await user.click(form.getByRole("button", { name: "Guardar" }));
    expect(await form.findByRole("alert")).toHaveTextContent("El valor es demasiado grande.");
    await user.click(form.getByRole("button", { name: "Guardar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The page's own error box comes back once no dialog is open, so a message left from the first
    // save would appear there.
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("a lead someone deleted while it was being moved", () => {
  // The third value is the text the server sends. With none, the page says it in its own words.
  it.each([
    [
      "from its card, with the server's text",
      "card",
      "No encontramos ese lead.",
      "No encontramos ese lead.",
    ],
    ["from its detail, with the fixed text", "detail", undefined, /^No encontramos este lead/],
  ])("%s: says so, and its card leaves the board", async (_case, from, sent, shown) => {
    // The 404 is what sets this apart from other failed moves, which keep the dialog open.
    vi.spyOn(leadsApi, "move").mockRejectedValue(refusal(sent, 404));
    const user = renderPage(from === "detail" ? "/leads?lead=8" : "/leads");
    if (from === "detail") {
      await user.click(await screen.findByRole("button", { name: "Mover de etapa" }));
    } else {
      const card = await screen.findByRole("article", { name: "Tienda en línea" });
      await user.click(within(card).getByRole("button", { name: "Mover →" }));
    }
    const dialog = screen.getByRole("dialog", { name: "Mover de etapa" });
    await user.type(within(dialog).getByRole("textbox"), "Le escribimos");
    await user.click(within(dialog).getByRole("button", { name: "Mover" }));

    expect(await screen.findByRole("alert")).toHaveTextContent(shown);
    // Starting from the detail, both the move dialog and the detail under it must close, since
    // neither has a lead to show any more.
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.queryByRole("article", { name: "Tienda en línea" })).toBeNull();
    expect(screen.getByText("1 leads")).toBeInTheDocument();
  });
});

describe("LeadsPage and others' changes", () => {
  let live: ReturnType<typeof fakeLiveStream>;
  /** The leads as the server holds them now; the list and each lead are answered from here. */
  let stored: Lead[];
  // Runs after the `beforeEach` at the top of the file, so it gives new answers to spies that are
  // already in place.
  beforeEach(() => {
    live = fakeLiveStream();
    localStorage.setItem(TOKEN_KEY, "token");
    stored = [
      { ...won, version: 1 },
      { ...fresh, version: 1 },
    ];
    // Copies, so each load brings new objects with the same content. A card that keeps its element
    // then shows that the page compared content and not identity.
    list.mockImplementation(async () => ({ data: stored.map((lead) => ({ ...lead })) }));
    vi.mocked(leadsApi.get).mockImplementation(async (id) => {
      const lead = stored.find((entry) => entry.id === id);
      if (!lead) throw refusal("No encontramos ese lead.", 404);
      return { data: { ...lead, history: [], comments: [] } };
    });
  });
  // Restoring the spies does not undo stubbed globals, so they are undone here.
  afterEach(() => vi.unstubAllGlobals());

  // Waits for the first load, so that events sent afterwards meet a board that already holds the
  // leads.
  async function openBoard() {
    const user = renderPage();
    await screen.findByRole("article", { name: "Tienda en línea" });
    return user;
  }
  // Changes what the server would answer and nothing on screen. It goes before the event, because
  // the event makes the page fetch.
  const change = (id: number, fields: Partial<Lead>) => {
    stored = stored.map((lead) => (lead.id === id ? { ...lead, ...fields } : lead));
  };

  it("shows a lead changed elsewhere in its new column, fetched alone, and leaves the rest as they were", async () => {
    await openBoard();
    const untouched = screen.getByRole("article", { name: "Contrato anual" });
    change(8, { title: "Tienda en línea y app", stage: "PROPOSAL", version: 2 });
    act(() => live.change("lead", 8, { version: 2 }));
    expect(
      await within(column("PROPOSAL")).findByRole("article", { name: "Tienda en línea y app" }),
    ).toBeInTheDocument();
    expect(within(column("NEW")).queryByRole("article")).toBeNull();
    // A single request, for lead 8; with the unchanged list count below, it shows that the
    // pipeline was not loaded again.
    expect(vi.mocked(leadsApi.get).mock.calls).toEqual([[8]]);
    expect(list).toHaveBeenCalledTimes(1);
    // The very same element, not merely one that looks alike.
    expect(screen.getByRole("article", { name: "Contrato anual" })).toBe(untouched);
  });

  it.each([
    { case: "deleted", event: { deleted: true }, answer: null },
    { case: "no longer the person's to see (403)", event: { version: 2 }, answer: 403 },
    { case: "gone when asked for (404)", event: { version: 2 }, answer: 404 },
  ])("takes a lead off the board when it is $case", async ({ event, answer }) => {
    await openBoard();
    // In the deleted case `stored` still holds lead 8 and a request would find it, so the card can
    // go on the word of the event alone.
    if (answer) vi.mocked(leadsApi.get).mockRejectedValue(refusal(undefined, answer));
    act(() => live.change("lead", 8, event));
    await waitFor(() =>
      expect(screen.queryByRole("article", { name: "Tienda en línea" })).toBeNull(),
    );
    expect(screen.getByRole("article", { name: "Contrato anual" })).toBeInTheDocument();
    expect(screen.getByText("1 leads")).toBeInTheDocument();
    expect(list).toHaveBeenCalledTimes(1);
  });

  it("adds a lead created elsewhere at the top of its column", async () => {
    await openBoard();
    // The new lead reaches the page through a request for that one lead; the list is not asked for
    // it.
    stored = [{ id: 9, title: "Kiosco", stage: "NEW", assignees: [], version: 1 }, ...stored];
    act(() => live.change("lead", 9, { version: 1 }));
    await screen.findByRole("article", { name: "Kiosco" });
    const names = within(column("NEW"))
      .getAllByRole("article")
      .map((card) => card.getAttribute("aria-label"));
    expect(names).toEqual(["Kiosco", "Tienda en línea"]);
    expect(screen.getByText("3 leads")).toBeInTheDocument();
  });

  it("ignores a change no newer than the lead shown, which the page's own move already put there", async () => {
    stored = [
      { ...won, version: 3 },
      { ...fresh, version: 1 },
    ];
    await openBoard();
    change(8, { title: "Tienda nueva", version: 2 });
    // Lead 7 is shown at version 3, so 3 and 2 bring nothing new. Lead 8 is shown at 1, so its 2
    // is fetched.
    act(() => {
      live.change("lead", 7, { version: 3 });
      live.change("lead", 7, { version: 2 });
      live.change("lead", 8, { version: 2 });
    });
    // Lead 8's card doubles as the signal that the events were handled, so the calls can be
    // counted.
    await screen.findByRole("article", { name: "Tienda nueva" });
    expect(vi.mocked(leadsApi.get).mock.calls).toEqual([[8]]);
  });

  it.each([
    {
      case: "many changes at once",
      // Ids 1 to 12, of which the board holds just 7 and 8: enough at once that the page loads the
      // list instead of fetching each lead.
      send: () =>
        [...Array(12).keys()].forEach((id) => live.change("lead", id + 1, { version: 5 })),
    },
    { case: "the stream lost changes", send: () => live.reload() },
  ])("loads the pipeline again, once, when $case", async ({ send }) => {
    await openBoard();
    const untouched = screen.getByRole("article", { name: "Contrato anual" });
    // The version stays 1 while the title changes, so a reload that compared versions alone would
    // keep the old card.
    change(8, { title: "Tienda de nuevo" });
    // Sent twice in one go, as 24 changes or two reloads, and still answered by one load: the
    // count of two below includes the first.
    act(() => {
      send();
      send();
    });
    expect(await screen.findByRole("article", { name: "Tienda de nuevo" })).toBeInTheDocument();
    expect(list).toHaveBeenCalledTimes(2);
    expect(leadsApi.get).not.toHaveBeenCalled();
    // The lead that did not change keeps its card.
    expect(screen.getByRole("article", { name: "Contrato anual" })).toBe(untouched);
  });

  it("keeps the card being dragged as it was until it is let go, while the others follow", async () => {
    await openBoard();
    // The pointer is over "Nuevo" left of x = 300, over "Propuesta" right of it.
    Object.defineProperty(document, "elementFromPoint", {
      configurable: true,
      // jsdom does no layout, so the test says which column lies under the pointer. The column is
      // looked up at each call, since the board may be redrawn during the drag.
      value: (x: number) => column(x < 300 ? "NEW" : "PROPOSAL"),
    });
    try {
      fireEvent.pointerDown(screen.getByText("Tienda en línea"), {
        button: 0,
        pointerType: "mouse",
        clientX: 100,
        clientY: 100,
      });
      // Forty pixels are enough to begin the drag, and x = 140 is still over "Nuevo".
      fireEvent.pointerMove(window, { clientX: 140, clientY: 100 });

      change(8, { title: "Tienda movida", stage: "QUALIFIED", version: 2 });
      change(7, { title: "Contrato renovado", version: 2 });
      act(() => {
        live.change("lead", 8, { version: 2 });
        live.change("lead", 7, { version: 2 });
      });
      // The other lead's change shows; the held one stays as it was picked up, in its column.
      await screen.findByRole("article", { name: "Contrato renovado" });
      // Lead 7's new title is on screen, so the changes have come through; lead 8 keeps both its
      // old title and its old column.
      expect(within(column("NEW")).getByRole("article", { name: "Tienda en línea" })).toBeTruthy();
      expect(within(column("QUALIFIED")).queryByRole("article")).toBeNull();

      // Let go where it was picked up: it goes where the other person put it, and no move is asked.
      fireEvent.pointerUp(window, { clientX: 140, clientY: 100 });
      expect(
        within(column("QUALIFIED")).getByRole("article", { name: "Tienda movida" }),
      ).toBeInTheDocument();
      expect(within(column("NEW")).queryByRole("article")).toBeNull();
      // A move dialog here would mean the drop was taken for a change of stage.
      expect(screen.queryByRole("dialog")).toBeNull();
    } finally {
      Reflect.deleteProperty(document, "elementFromPoint");
    }
  });

  it("renames the contact and the people on the cards when they are renamed elsewhere", async () => {
    await openBoard();
    vi.mocked(contactsApi.list).mockResolvedValue({ data: [{ id: 3, name: "Ana María" }] });
    vi.mocked(usersApi.list).mockResolvedValue({
      data: [
        { id: 1, name: "Mario Gómez" },
        { id: 5, name: "Paula" },
      ],
    });
    act(() => {
      live.change("contact", 3, { version: 2 });
      live.change("member", 1);
    });
    // Taken before the new names arrive and checked after, so the card is updated in place and not
    // replaced.
    const card = screen.getByRole("article", { name: "Tienda en línea" });
    await waitFor(() => expect(card).toHaveTextContent("Ana María"));
    // Both names are put in by one update, so the second needs no wait of its own.
    expect(card).toHaveTextContent("Mario Gómez");
    expect(list).toHaveBeenCalledTimes(1);
  });
});
