import { act, screen, waitFor } from "@testing-library/react";
import { createElement, Profiler } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { contactsApi, leadsApi, usersApi } from "../core/api";
import { TOKEN_KEY } from "../core/storageKeys";
import { fakeLiveStream } from "../test/liveSource";
import { memberWith, renderScreen } from "../test/screen";
import { LeadsPage } from "./LeadsPage";
import { LEAD_STAGES, type Lead } from "../../rules/leadStages";

// How much of a big pipeline one change redraws. Each card sits in a Profiler of its own, so the
// cards React draws are counted as it draws them.

const drawn = vi.hoisted(() => ({ cards: [] as number[] }));

vi.mock("./LeadCard", async (importOriginal) => {
  const { LeadCard } = await importOriginal<typeof import("./LeadCard")>();
  return {
    LeadCard: (props: Parameters<typeof LeadCard>[0]) =>
      createElement(
        Profiler,
        { id: String(props.lead.id), onRender: () => drawn.cards.push(props.lead.id) },
        createElement(LeadCard, props),
      ),
  };
});

const COUNT = 5_000;
// Searching thousands of cards for a text is slow in jsdom: the test waits on the counts instead,
// and looks for the text once.
const SLOW_DOM = { timeout: 20_000 };

function pipeline(): Lead[] {
  return Array.from({ length: COUNT }, (_, index) => ({
    id: index + 1,
    title: `Oportunidad ${index + 1}`,
    stage: LEAD_STAGES[index % LEAD_STAGES.length].key,
    value: 1000 + index,
    contactId: index % 10 === 0 ? 3 : null,
    contact: index % 10 === 0 ? { id: 3, name: "Ana" } : null,
    assignees: [],
    version: 1,
  }));
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe(`one lead changed elsewhere on a board of ${COUNT}`, { timeout: 60_000 }, () => {
  // Lead 2 is in "CONTACTED" and has no contact; lead 11 is Ana's, and the only one of hers whose
  // name is shown in "CONTACTED" (every tenth lead is hers, every seventh shares a column).
  it.each([
    { case: "its card, in its column", send: "lead", id: 2, change: {} },
    { case: "its card, in its new column", send: "lead", id: 2, change: { stage: "WON" } },
    { case: "the new lead's card", send: "lead", id: COUNT + 1, change: {} },
    { case: "its card, after a burst loads all again", send: "burst", id: 2, change: {} },
    { case: "the cards of a renamed contact", send: "contact", id: 0, change: {} },
  ] as const)("draws only $case", async ({ send, id, change }) => {
    const live = fakeLiveStream();
    localStorage.setItem(TOKEN_KEY, "token");
    let stored = pipeline();
    vi.spyOn(leadsApi, "list").mockImplementation(async () => ({ data: stored }));
    vi.spyOn(leadsApi, "get").mockImplementation(async (wanted) => ({
      data: { ...stored.find((lead) => lead.id === wanted)!, history: [], comments: [] },
    }));
    const contacts = vi.spyOn(contactsApi, "list").mockResolvedValue({
      data: [{ id: 3, name: "Ana" }],
    });
    vi.spyOn(usersApi, "list").mockResolvedValue({ data: [] });
    renderScreen(<LeadsPage />, { user: memberWith("ADMIN"), at: "/leads", path: "/leads" });
    await waitFor(() => expect(drawn.cards.length).toBeGreaterThanOrEqual(COUNT), SLOW_DOM);
    drawn.cards = [];

    // Every other lead is answered as a new object with the same content, as the server would.
    stored = stored.map((lead) => ({ ...lead }));
    let expected: number[];
    if (send === "contact") {
      contacts.mockResolvedValue({ data: [{ id: 3, name: "Ana Sofía" }] });
      expected = stored.filter((lead) => lead.contactId === 3).map((lead) => lead.id);
      act(() => live.change("contact", 3, { version: 2 }));
      await waitFor(() => expect(drawn.cards.length).toBeGreaterThan(0), SLOW_DOM);
      expect(screen.getAllByText("Ana Sofía")).toHaveLength(expected.length);
    } else {
      const title = `Oportunidad ${id} revisada`;
      const changed = { ...change, title, version: 2 };
      const held = stored.find((lead) => lead.id === id);
      stored = held
        ? stored.map((lead) => (lead === held ? { ...lead, ...changed } : lead))
        : [{ ...pipeline()[0], id, ...changed }, ...stored];
      expected = [id];
      act(() => (send === "burst" ? live.reload() : live.change("lead", id, { version: 2 })));
      await waitFor(() => expect(drawn.cards.length).toBeGreaterThan(0), SLOW_DOM);
      expect(screen.getByText(title)).toBeInTheDocument();
    }
    expect(drawn.cards.sort((a, b) => a - b)).toEqual(expected);
  });
});
