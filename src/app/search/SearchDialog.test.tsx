/*
 * Drives the search through the real header, dialog and results hook, replacing only the API call
 * and the session. The tests type and press keys as a person would, then read the outcome from
 * accessible roles, the calls to the API and the address handed to onOpen. Most share one fixed
 * answer whose order the keyboard tests count on. They cover opening and focus, the pause before a
 * request, answers arriving out of order, movement through the list, permissions and the status
 * messages.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MemoryRouter } from "react-router";
import { afterEach, describe, expect, it, vi } from "vitest";
import { searchApi, type SearchAnswer, type SessionUser } from "../../core/api";
import { SessionContext } from "../../core/session/SessionContext";
import { Modal } from "../../core/ui/Modal";
import { sessionOf } from "../../test/screen";
import { HeaderSearch } from "./HeaderSearch";
import { SEARCH_PAUSE_MS } from "./useSearchResults";

const admin: SessionUser = { id: 1, name: "Ana", email: "a@x.mx", role: "ADMIN", orgId: 1 };
/**
 * The tests count on this user lacking "users.manage", which leaves a person in the results
 * without an address.
 */
const consultant: SessionUser = { ...admin, role: "CONSULTOR", roles: ["CONSULTOR"] };

const found: SearchAnswer = {
  words: ["ana"],
  approximate: false,
  groups: [
    {
      kind: "task",
      items: [
        { id: 12, label: "Llamar a Ana", detail: null, code: "TAR-0012" },
        { id: 13, label: "Visitar a Ana", detail: null, code: "TAR-0013" },
      ],
      more: false,
    },
    {
      kind: "contact",
      items: [{ id: 7, label: "Ana López", detail: "ana@correo.mx", code: null }],
      more: true,
    },
    {
      kind: "user",
      items: [{ id: 3, label: "Ana Ruiz", detail: "ana@dodozi.mx", code: null }],
      more: false,
    },
  ],
};

/**
 * Every query gets the same answer whatever was typed. The spy is returned so a test can count the
 * calls or change the answer.
 */
function answering(answer: SearchAnswer = found) {
  return vi.spyOn(searchApi, "query").mockResolvedValue({ data: answer });
}

/**
 * The extra button stands for the page behind the search, something that can hold the focus before
 * the dialog opens.
 */
function renderFrame(user: SessionUser = admin) {
  const onOpen = vi.fn();
  render(
    <MemoryRouter>
      <SessionContext.Provider value={sessionOf(user)}>
        <button type="button">En la página</button>
        <HeaderSearch onOpen={onOpen} />
      </SessionContext.Provider>
    </MemoryRouter>,
  );
  return { onOpen };
}

const field = () => screen.getByRole("combobox", { name: "Buscar" });
/**
 * The focus stays in the field, so the active option is found through the id the field points to.
 * Null means no option is active.
 */
const active = () => {
  const id = field().getAttribute("aria-activedescendant");
  return id ? document.getElementById(id)!.textContent : null;
};

async function openAndType(text: string, user: SessionUser = admin) {
  const { onOpen } = renderFrame(user);
  const keys = userEvent.setup();
  // Both header buttons match, as the test does not apply the width classes; the first is the wide
  // one.
  await keys.click(screen.getAllByRole("button", { name: /Buscar/ })[0]);
  await keys.type(await screen.findByRole("combobox", { name: "Buscar" }), text);
  // Waiting for the list makes sure the answer is drawn before a test sends arrow keys.
  await screen.findByRole("listbox", { name: "Resultados" });
  return { keys, onOpen };
}

// One test swaps in fake timers; restoring them here keeps the waits of the next test on real
// time.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the workspace search", () => {
  it.each([
    ["Ctrl+K", "{Control>}k{/Control}"],
    ["⌘K", "{Meta>}k{/Meta}"],
  ])(
    "%s opens it with the focus in the field; Escape closes it and gives the focus back",
    async (_, chord) => {
      answering();
      renderFrame();
      const keys = userEvent.setup();
      const before = screen.getByRole("button", { name: "En la página" });
      before.focus();
      await keys.keyboard(chord);
      const dialog = await screen.findByRole("dialog", { name: "Buscar en el espacio" });
      expect(field()).toHaveFocus();
      expect(field()).toHaveAttribute("aria-expanded", "false");

      await keys.keyboard("{Escape}");
      expect(dialog).not.toBeInTheDocument();
      // The dialog gives the focus back in a microtask after it is removed, so this has to wait.
      await waitFor(() => expect(before).toHaveFocus());
    },
  );

  it("leaves the shortcut to a dialog that is already open", async () => {
    answering();
    render(
      <MemoryRouter>
        <SessionContext.Provider value={sessionOf(admin)}>
          <HeaderSearch onOpen={() => {}} />
          <Modal isOpen onClose={() => {}} title="Editar tarea">
            <input aria-label="Título" />
          </Modal>
        </SessionContext.Provider>
      </MemoryRouter>,
    );
    await userEvent.setup().keyboard("{Control>}k{/Control}");
    expect(screen.queryByRole("dialog", { name: "Buscar en el espacio" })).toBeNull();
  });

  it("asks once typing has paused for 150 ms, not for a single letter nor for a trailing space", async () => {
    // Letting the fake clock also advance by itself keeps the findBy waits from hanging.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const query = answering();
    renderFrame();
    const keys = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    await keys.keyboard("{Control>}k{/Control}");
    await screen.findByRole("combobox", { name: "Buscar" });

    await keys.type(field(), "j");
    // Twice the pause is long enough for a request to have gone out if one letter were sufficient.
    await act(() => vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS * 2));
    expect(query).not.toHaveBeenCalled();
    expect(screen.getByText("Escribe al menos 2 letras o números.")).toBeInTheDocument();

    // Keystrokes closer together than the pause make one request, for what was typed last.
    for (const letter of "osé") {
      // Each letter is followed by 100 of the 150 ms, so the next one restarts the pause. After
      // the last letter the further 50 ms complete it, and a single request goes out.
      await keys.type(field(), letter);
      await act(() => vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS - 50));
    }
    expect(query).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(query).toHaveBeenCalledTimes(1);
    expect(query).toHaveBeenLastCalledWith("josé");

    // The trailing space leaves the searched words as they were, so the count stays at one.
    await keys.type(field(), " ");
    await act(() => vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS * 2));
    expect(query).toHaveBeenCalledTimes(1);
  });

  it("shows the answer of the latest request even when an older one comes later", async () => {
    // Keeps the resolver of each pending request under its query, so the test chooses the order in
    // which they are answered.
    const answers: Record<string, (answer: { data: SearchAnswer }) => void> = {};
    vi.spyOn(searchApi, "query").mockImplementation(
      (q) => new Promise((resolve) => (answers[q] = resolve)),
    );
    renderFrame();
    const keys = userEvent.setup();
    await keys.keyboard("{Control>}k{/Control}");
    await keys.type(await screen.findByRole("combobox", { name: "Buscar" }), "ana");
    await waitFor(() => expect(answers.ana).toBeDefined());
    await keys.type(field(), " lo");
    await waitFor(() => expect(answers["ana lo"]).toBeDefined());

    // The newer answer has one group and the older has three, so a single group at the end shows
    // that the late answer was dropped.
    const newer: SearchAnswer = { ...found, groups: [found.groups[1]] };
    await act(async () => answers["ana lo"]({ data: newer }));
    await act(async () => answers.ana({ data: found }));
    const list = screen.getByRole("listbox", { name: "Resultados" });
    expect(
      within(list)
        .getAllByRole("group")
        .map((group) => group.getAttribute("aria-labelledby")),
    ).toHaveLength(1);
    expect(within(list).queryByText("Llamar a Ana")).toBeNull();
    expect(within(list).getByRole("option", { name: /Ana López/ })).toBeInTheDocument();
  });

  it("moves through every group with the arrows, round at either end, and Enter opens the record", async () => {
    answering();
    const { keys, onOpen } = await openAndType("ana");
    const groups = screen
      .getAllByRole("group")
      .map((group) => within(group).getAllByRole("option"));
    expect(groups.map((options) => options.length)).toEqual([2, 2, 1]);
    // The first result is ready for Enter; the rest follow in the order shown.
    expect(active()).toContain("Llamar a Ana");
    // Two steps down lead from option 0 to option 2, crossing from the tasks into the contacts.
    await keys.keyboard("{ArrowDown}{ArrowDown}");
    expect(active()).toContain("Ana López");
    await keys.keyboard("{ArrowDown}");
    expect(active()).toBe("Ver todos en Contactos");
    // From option 3 the two steps go to 4 and then round to 0; the step up that follows goes back
    // to 4.
    await keys.keyboard("{ArrowDown}{ArrowDown}");
    expect(active()).toContain("Llamar a Ana");
    await keys.keyboard("{ArrowUp}");
    expect(active()).toContain("Ana Ruiz");
    expect(screen.getByRole("option", { selected: true })).toHaveTextContent("Ana Ruiz");

    // Up twice from option 4 stops at 2, the contact with id 7.
    await keys.keyboard("{ArrowUp}{ArrowUp}{Enter}");
    expect(onOpen).toHaveBeenCalledWith("/contacts?contact=7");
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it.each([
    ["a task", 0, "/tasks?task=12"],
    ['"Ver todos" of a kind', 3, "/contacts?search=ana"],
    ["a person, for one who manages users", 4, "/users?user=3"],
  ])("leads %s to its screen", async (_, downs, path) => {
    answering();
    const { keys, onOpen } = await openAndType("ana");
    await keys.keyboard("{ArrowDown}".repeat(downs) + "{Enter}");
    expect(onOpen).toHaveBeenCalledWith(path);
  });

  it("shows people to one who may not manage users, with nothing to open", async () => {
    answering();
    const { keys, onOpen } = await openAndType("ana", consultant);
    const person = screen.getByRole("option", { name: /Ana Ruiz/ });
    expect(person).toHaveAttribute("aria-disabled", "true");
    // One step up from the first option wraps to the last, the person. Enter on an option without
    // an address neither opens anything nor closes the dialog.
    await keys.keyboard("{ArrowUp}{Enter}");
    expect(onOpen).not.toHaveBeenCalled();
    expect(screen.getByRole("dialog")).toBeInTheDocument();
  });

  it("says when nothing was found, and when what is shown are near matches", async () => {
    const query = answering({ words: ["garcia"], approximate: true, groups: [found.groups[1]] });
    renderFrame();
    const keys = userEvent.setup();
    await keys.keyboard("{Control>}k{/Control}");
    await keys.type(await screen.findByRole("combobox", { name: "Buscar" }), "garcai");
    expect(
      await screen.findByText(/Nada coincide con «garcai»; se muestran los más parecidos/),
    ).toBeVisible();

    // Replaces the answer for later queries only; the near matches above are already on screen.
    query.mockResolvedValue({ data: { words: ["xyz"], approximate: false, groups: [] } });
    await keys.clear(field());
    await keys.type(field(), "xyz");
    expect(await screen.findByText("Sin resultados para «xyz».")).toBeInTheDocument();
    expect(field()).toHaveAttribute("aria-expanded", "false");
  });
});
