/*
 * Checks a lead's panel, which starts from the lead passed in and fills up with what leadsApi.get
 * returns. The first group looks at the fields shown, the actions, a failed fetch and a lead that
 * changes while open. The second sends changes through a fake live stream and checks which of them
 * cause another fetch. Answers are set on the get spy before the render or change that asks for
 * them.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { leadsApi } from "../core/api";
import { LIVE_RELOAD_DELAY_MS } from "../core/live/useLiveEvents";
import { TOKEN_KEY } from "../core/storageKeys";
import { fakeLiveStream } from "../test/liveSource";
import { WorkflowStatusContext } from "../core/workflow/WorkflowStatusContext";
import { refusal } from "../test/screen";
import { LeadDetail } from "./LeadDetail";
import type { Lead } from "../../rules/leadStages";

/**
 * The value of 0 is deliberate, since the panel shows it as a dash. There is no version, history
 * or comments, so a test that sees any of these knows they came from the fetch.
 */
const base: Lead = {
  id: 7,
  title: "Tienda en línea",
  value: 0,
  stage: "NEW",
  source: "WEB",
  contactId: null,
  contact: null,
  assignees: [],
  notes: "Primera\nsegunda",
  createdAt: "2024-05-01T10:00:00.000Z",
};

/**
 * Renders the panel with spies for its handlers and returns them. The extra props are spread last,
 * so they can add onDelete, but passing one of the three handlers would leave the returned spy
 * unused. rerender draws the same tree with another lead, which updates the open panel instead of
 * mounting a new one.
 */
function renderDetail(lead: Lead, props: Partial<Parameters<typeof LeadDetail>[0]> = {}) {
  const handlers = { onClose: vi.fn(), onEdit: vi.fn(), onMove: vi.fn() };
  const tree = (shown: Lead) => (
    <WorkflowStatusContext.Provider
      value={{ taskStatuses: [], ticketStatuses: [], reload: async () => {} }}
    >
      <LeadDetail lead={shown} {...handlers} {...props} />
    </WorkflowStatusContext.Provider>
  );
  const view = render(tree(lead));
  return { ...handlers, rerender: (next: Lead) => view.rerender(tree(next)) };
}

const row = (label: string) => screen.getByText(label, { selector: "dt" }).nextElementSibling!;

afterEach(() => vi.restoreAllMocks());

describe("LeadDetail", () => {
  it("shows the fetched lead: dashes for no contact and no value, the source tag, notes with their breaks, and no delete without the right", async () => {
    vi.spyOn(leadsApi, "get").mockResolvedValue({
      data: {
        ...base,
        assignees: [
          { id: 1, name: "Mario" },
          { id: 2, name: "Paula" },
        ],
        history: [{ id: 1, createdAt: "2024-05-01T10:00:00Z", toStage: "NEW", user: null }],
        comments: [],
      },
    });
    const user = userEvent.setup();
    renderDetail(base);
    // The count of 1 exists only in the fetched answer, so the checks below run after it has
    // arrived.
    expect(await screen.findByRole("tab", { name: "Historial de etapas (1)" })).toBeInTheDocument();
    const panel = screen.getByRole("dialog", { name: "Tienda en línea" });
    expect(within(panel).getByText("Sitio web")).toBeInTheDocument();
    expect(row("Contacto")).toHaveTextContent("—");
    expect(row("Valor")).toHaveTextContent("—");
    expect(row("Responsables")).toHaveTextContent("Mario, Paula");
    // Without a contact the e-mail and phone rows are absent altogether, unlike the contact row,
    // which keeps a dash.
    expect(screen.queryByText("Correo", { selector: "dt" })).toBeNull();
    expect(screen.queryByText("Teléfono", { selector: "dt" })).toBeNull();
    // Compares textContent directly because toHaveTextContent collapses white space and would hide
    // a lost line break.
    expect(screen.getByText(/Primera/).textContent).toBe("Primera\nsegunda");
    // No onDelete was passed, and that is what takes the button away.
    expect(screen.queryByRole("button", { name: "Eliminar" })).toBeNull();
    await user.click(screen.getByRole("tab", { name: /Historial/ }));
    // A history entry whose user is null is put down to "Sistema".
    expect(screen.getByText(/Sistema/)).toBeInTheDocument();
  });

  it("links the contact's e-mail and phone, and hands the shown lead to its actions", async () => {
    const contact = { id: 3, name: "Ana", email: "ana@x.mx", phone: "+52 55 1234" };
    vi.spyOn(leadsApi, "get").mockResolvedValue({
      data: { ...base, contact, contactId: 3, value: 1500.5, history: [], comments: [] },
    });
    const onDelete = vi.fn();
    const { onEdit } = renderDetail(base, { onDelete });
    expect(await screen.findByRole("link", { name: "ana@x.mx" })).toHaveAttribute(
      "href",
      "mailto:ana@x.mx",
    );
    expect(screen.getByRole("link", { name: "+52 55 1234" })).toHaveAttribute(
      "href",
      "tel:+52 55 1234",
    );
    expect(row("Valor")).toHaveTextContent("$1,500.50");
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Editar" }));
    // The passed lead has no contact, so finding one here proves that the edit receives the
    // fetched lead.
    expect(onEdit.mock.calls[0][0]).toMatchObject({ id: 7, contact, history: [] });
    await user.click(screen.getByRole("button", { name: "Eliminar" }));
    // Delete receives the id alone, while edit receives the whole lead.
    expect(onDelete).toHaveBeenCalledWith(7);
  });

  it("keeps the lead's own fields when the fetch fails, and fetches again after a change of stage", async () => {
    const get = vi.spyOn(leadsApi, "get").mockRejectedValueOnce(refusal());
    const { rerender } = renderDetail(base);
    expect(await screen.findByRole("alert")).toHaveTextContent("No se pudo cargar el lead");
    expect(screen.getByRole("heading", { name: "Tienda en línea" })).toBeInTheDocument();
    // The comments never arrived, so their place still says they are loading; the lead's own title
    // comes from the prop.
    expect(screen.getByText("Cargando comentarios…")).toBeInTheDocument();

    get.mockResolvedValue({
      data: { ...base, stage: "CONTACTED", history: [], comments: [] },
    });
    rerender({ ...base, stage: "CONTACTED" });
    expect(await screen.findByText("Todavía no hay comentarios.")).toBeInTheDocument();
    // One failed fetch and one caused by the new stage; the success also clears the alert.
    expect(get).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("hands a moved lead to an edit while its new fetch is on its way, not the older one fetched", async () => {
    const history = [{ id: 1, createdAt: "2024-05-01T10:00:00Z", toStage: "NEW" }];
    const get = vi
      .spyOn(leadsApi, "get")
      .mockResolvedValueOnce({ data: { ...base, version: 4, history, comments: [] } });
    const { rerender, onEdit } = renderDetail({ ...base, version: 4 });
    await screen.findByRole("tab", { name: "Historial de etapas (1)" });

    // This promise never settles, which holds the panel in the moment between the new prop and its
    // fetch.
    get.mockReturnValue(new Promise(() => {}));
    rerender({ ...base, stage: "CONTACTED", version: 5 });
    await userEvent.setup().click(screen.getByRole("button", { name: "Editar" }));
    // The stage and version come from the newer prop, the history from the older fetch. Handing
    // over version 4 would base the edit on a lead that has already moved on.
    expect(onEdit.mock.calls[0][0]).toMatchObject({ stage: "CONTACTED", version: 5, history });
  });
});

describe("LeadDetail and others' changes", () => {
  let live: ReturnType<typeof fakeLiveStream>;
  beforeEach(() => {
    localStorage.setItem(TOKEN_KEY, "token");
    live = fakeLiveStream();
  });
  // Undoes the fake timers and stubbed globals of this group; the spies are restored by the
  // afterEach at the top level.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  const comment = (id: number, content: string) => ({
    id,
    content,
    createdAt: "2025-01-02T10:00:00Z",
    user: { name: "Ana" },
  });
  // The state the changes below are measured against: version 3 with comment 1 already shown.
  // Fields passed in replace these.
  const stored = (fields: Partial<Lead> = {}) => ({
    data: { ...base, version: 3, history: [], comments: [comment(1, "Hola")], ...fields },
  });

  it("loads the lead, its comments and its history again, keeping what is typed and where the focus is", async () => {
    const get = vi.spyOn(leadsApi, "get").mockResolvedValueOnce(stored());
    renderDetail(base);
    await screen.findByText("Hola");
    const box = screen.getByPlaceholderText("Escribe un comentario…");
    act(() => box.focus());
    fireEvent.change(box, { target: { value: "Mi borrador" } });

    get.mockResolvedValueOnce(
      stored({
        title: "Tienda en línea y app",
        version: 4,
        comments: [comment(1, "Hola"), comment(2, "Ya quedó")],
        history: [{ id: 1, createdAt: "2024-05-01T10:00:00Z", toStage: "NEW" }],
      }),
    );
    // Version 4 is newer than the 3 on screen, so the panel fetches again; the answer was queued
    // just before.
    act(() => live.change("lead", 7, { version: 4 }));
    expect(await screen.findByText("Ya quedó")).toBeInTheDocument();
    expect(screen.getByRole("dialog", { name: "Tienda en línea y app" })).toBeInTheDocument();
    expect(screen.getByRole("tab", { name: "Historial de etapas (1)" })).toBeInTheDocument();
    // `box` is the element found before the reload, so a panel that mounted its form anew would
    // fail the focus check even with the draft put back.
    expect(box).toHaveValue("Mi borrador");
    expect(document.activeElement).toBe(box);
  });

  // `loads` counts the fetches after the first one. A lead's change counts when its version is
  // above the 3 shown, or when it is a bulk change, whose id of 0 names no lead. A comment counts
  // when its parent is lead 7 and its id is not on screen yet; a ticket with the same id of 7 does
  // not.
  it.each([
    {
      case: "a comment on it",
      kind: "comment",
      id: 3,
      extra: { parent: { kind: "lead", id: 7 } },
      loads: 1,
    },
    { case: "a newer version of it", kind: "lead", id: 7, extra: { version: 4 }, loads: 1 },
    { case: "many leads written at once", kind: "lead", id: 0, extra: { bulk: true }, loads: 1 },
    { case: "the version it shows", kind: "lead", id: 7, extra: { version: 3 }, loads: 0 },
    { case: "an older version", kind: "lead", id: 7, extra: { version: 2 }, loads: 0 },
    {
      case: "a comment it already shows (its own)",
      kind: "comment",
      id: 1,
      extra: { parent: { kind: "lead", id: 7 } },
      loads: 0,
    },
    {
      case: "a comment on another lead",
      kind: "comment",
      id: 3,
      extra: { parent: { kind: "lead", id: 8 } },
      loads: 0,
    },
    {
      case: "a comment on a ticket",
      kind: "comment",
      id: 3,
      extra: { parent: { kind: "ticket", id: 7 } },
      loads: 0,
    },
    { case: "another lead", kind: "lead", id: 8, extra: { version: 9 }, loads: 0 },
  ])(
    "after $case loads again $loads time(s), once for a burst",
    async ({ kind, id, extra, loads }) => {
      // Must come before the render, so that the panel's timers are already the fake ones.
      vi.useFakeTimers();
      const get = vi.spyOn(leadsApi, "get").mockResolvedValue(stored());
      renderDetail(base);
      // Lets the first answer arrive, so the panel knows its version and comments before the
      // changes come.
      await act(async () => vi.advanceTimersByTimeAsync(0));
      act(() => {
        // The same change twice within the delay must still lead to one fetch.
        live.change(kind, id, extra);
        live.change(kind, id, extra);
      });
      await act(async () => vi.advanceTimersByTimeAsync(LIVE_RELOAD_DELAY_MS));
      // The 1 is the fetch on opening: a change that matters gives 2 calls, and one that does not
      // leaves it at 1.
      expect(get).toHaveBeenCalledTimes(1 + loads);
    },
  );

  it("says so, and stays open with what it showed, when the lead is gone", async () => {
    const get = vi.spyOn(leadsApi, "get").mockResolvedValueOnce(stored());
    const { onClose } = renderDetail(base);
    await screen.findByText("Hola");
    get.mockRejectedValueOnce(refusal(undefined, 404));
    // The version is the one already shown, which by itself would cause no fetch; the deleted mark
    // does.
    act(() => live.change("lead", 7, { version: 3, deleted: true }));
    const panel = screen.getByRole("dialog", { name: "Tienda en línea" });
    // A 404 gets its own text, different from that of a fetch that merely failed.
    expect(await within(panel).findByRole("alert")).toHaveTextContent(
      "Este lead ya no existe o ya no tienes acceso a él.",
    );
    expect(within(panel).getByText("Hola")).toBeInTheDocument();
    expect(onClose).not.toHaveBeenCalled();
  });
});
