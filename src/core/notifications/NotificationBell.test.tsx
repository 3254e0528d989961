/*
 * Renders the bell against stubbed notification calls and checks it mainly through its accessible
 * name, which carries the unread count. Mounting loads the list at once, so a test queues its
 * server answers before it renders. Tests that need the panel share a helper that renders, waits
 * for the button and opens it. The polling test swaps in a fake clock, and the last suite feeds a
 * change through a fake stream instead of waiting for a poll.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { notificationsApi, type AppNotification, type NotificationList } from "../api";
import { fakeLiveStream } from "../../test/liveSource";
import { NotificationBell, POLL_INTERVAL_MS } from "./NotificationBell";

const minutesAgo = (n: number) => new Date(Date.now() - n * 60_000).toISOString();

/**
 * Age grows by five minutes per id, so note 2 is ten minutes old and its row reads "10m".
 */
function note(id: number, read = false): AppNotification {
  return { id, title: `Aviso ${id}`, body: `Detalle ${id}`, read, createdAt: minutesAgo(id * 5) };
}

/**
 * Queues one answer per call of `list`, in order, with an Error becoming a rejection. Once the
 * queue is used up the spy falls back to the real `list`, so queue as many answers as the test
 * expects loads.
 */
function serverAnswers(...answers: Array<NotificationList | Error>) {
  const spy = vi.spyOn(notificationsApi, "list");
  for (const answer of answers) {
    if (answer instanceof Error) spy.mockRejectedValueOnce(answer);
    else spy.mockResolvedValueOnce(answer);
  }
  return spy;
}

const refused = () => Object.assign(new Error("refused"), { response: { status: 500 } });

/**
 * Anchored at the start so that it finds the button with or without the count in its name. Looked
 * up anew on each use, after whatever re-render came before.
 */
const bell = () => screen.getByRole("button", { name: /^Notificaciones/ });

/**
 * Resolves with the panel open. When the answer has unread items, the wait for "sin leer" ensures
 * the list has landed before the click.
 */
async function renderOpen(answer: NotificationList) {
  serverAnswers(answer);
  const user = userEvent.setup();
  render(<NotificationBell />);
  await screen.findByRole("button", { name: answer.unread ? /sin leer/ : "Notificaciones" });
  await user.click(bell());
  return user;
}

// The polling test leaves the fake clock running; without this, later tests that wait for an
// element would inherit it.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("NotificationBell", () => {
  // 10 and 9 sit on either side of the badge's limit, while the accessible name gives the exact
  // number in both cases.
  it.each([
    [10, "9+"],
    [9, "9"],
    [1, "1"],
  ])("with %i unread shows the badge %s and names the count", async (unread, badge) => {
    serverAnswers({ data: [note(1)], unread });
    render(<NotificationBell />);
    const button = await screen.findByRole("button", {
      name: `Notificaciones (${unread} sin leer)`,
    });
    expect(button).toHaveTextContent(badge);
  });

  it("hides badge and 'mark all' at 0 unread but still lists read rows", async () => {
    await renderOpen({ data: [note(1, true), note(2, true)], unread: 0 });
    expect(bell()).toHaveAccessibleName("Notificaciones");
    // The badge is the button's only text, so empty text means that no badge is drawn.
    expect(bell()).toHaveTextContent("");
    expect(bell()).toHaveAttribute("aria-expanded", "true");
    const panel = screen.getByRole("region", { name: "Notificaciones" });
    expect(within(panel).getByText("Aviso 1")).toBeInTheDocument();
    expect(within(panel).getByText("Detalle 2")).toBeInTheDocument();
    expect(within(panel).getByText("10m")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Marcar todas como leídas" })).toBeNull();
  });

  it("marks a row read only after the server accepts, lowering the server's count by one", async () => {
    // The count is the server's (12), not the rows in the list.
    const user = await renderOpen({ data: [note(1), note(2), note(3, true)], unread: 12 });
    // Holds the release of each request, so the test decides when the server accepts and can look
    // at the screen before that.
    const pending: Array<() => void> = [];
    const markRead = vi
      .spyOn(notificationsApi, "markRead")
      .mockImplementation(
        () => new Promise((resolve) => pending.push(() => resolve({ data: {} }))),
      );

    await user.click(screen.getByRole("button", { name: /Aviso 1/ }));
    expect(markRead).toHaveBeenCalledWith(1);
    expect(bell()).toHaveAccessibleName("Notificaciones (12 sin leer)");
    // A second press while the first is on its way does not count the row twice.
    await user.click(screen.getByRole("button", { name: /Aviso 1/ }));
    // Both presses were sent, because the row stays unread until an answer arrives. Accepting both
    // takes 12 to 11: the second update finds the row already read and changes nothing.
    expect(pending).toHaveLength(2);
    await act(async () => pending.forEach((accept) => accept()));
    expect(bell()).toHaveAccessibleName("Notificaciones (11 sin leer)");
    expect(screen.getByRole("button", { name: /Aviso 1/ })).not.toHaveTextContent("sin leer");

    // A row already read sends nothing.
    markRead.mockClear();
    await user.click(screen.getByRole("button", { name: /Aviso 3/ }));
    expect(markRead).not.toHaveBeenCalled();
  });

  it("never counts below 0", async () => {
    // The server's count can lag behind its list.
    const user = await renderOpen({ data: [note(1), note(2)], unread: 1 });
    vi.spyOn(notificationsApi, "markRead").mockResolvedValue({ data: {} });
    await user.click(screen.getByRole("button", { name: /Aviso 1/ }));
    await user.click(screen.getByRole("button", { name: /Aviso 2/ }));
    // The first mark takes 1 to 0. The second would give -1 but is held at 0, so the name loses
    // its count.
    expect(bell()).toHaveAccessibleName("Notificaciones");
  });

  it("marks all read after the server accepts", async () => {
    // Five unread but two rows: the count must drop to 0, not to the 3 that subtracting the shown
    // rows would leave.
    const user = await renderOpen({ data: [note(1), note(2)], unread: 5 });
    vi.spyOn(notificationsApi, "markAllRead").mockResolvedValue({ data: {} });
    await user.click(screen.getByRole("button", { name: "Marcar todas como leídas" }));
    expect(bell()).toHaveAccessibleName("Notificaciones");
    expect(screen.queryByText("(sin leer)", { exact: false })).toBeNull();
    expect(screen.queryByRole("button", { name: "Marcar todas como leídas" })).toBeNull();
  });

  it("changes nothing when a mark is refused", async () => {
    const user = await renderOpen({ data: [note(1), note(2)], unread: 2 });
    vi.spyOn(notificationsApi, "markRead").mockRejectedValue(refused());
    vi.spyOn(notificationsApi, "markAllRead").mockRejectedValue(refused());
    await user.click(screen.getByRole("button", { name: /Aviso 1/ }));
    await user.click(screen.getByRole("button", { name: "Marcar todas como leídas" }));
    expect(bell()).toHaveAccessibleName("Notificaciones (2 sin leer)");
    expect(screen.getAllByText("(sin leer)", { exact: false })).toHaveLength(2);
    // A refusal is silent: the rows and the count stay, and no message appears.
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("closes on a press outside, not inside", async () => {
    const user = await renderOpen({ data: [note(1, true)], unread: 0 });
    await user.click(screen.getByText("Notificaciones", { selector: "h2" }));
    expect(bell()).toHaveAttribute("aria-expanded", "true");
    // `user.click` sends a pointerdown before the click, and pointerdown is what the outside-press
    // hook listens for.
    await user.click(document.body);
    expect(bell()).toHaveAttribute("aria-expanded", "false");
    expect(screen.queryByRole("region")).toBeNull();
  });

  it("polls every 30 s while mounted, fills in after a failed start, and stops when unmounted", async () => {
    // Must come before the render, so that the interval set on mounting belongs to the fake clock.
    vi.useFakeTimers();
    const list = serverAnswers(refused(), { data: [note(1)], unread: 1 }, refused());
    const { unmount } = render(<NotificationBell />);
    // Lets the refused first load settle without moving the clock.
    await act(async () => undefined);
    expect(list).toHaveBeenCalledTimes(1);
    expect(bell()).toHaveAccessibleName("Notificaciones");

    // Stops at 29,999 ms, one short of the poll; the next single millisecond must set it off.
    await act(async () => vi.advanceTimersByTime(POLL_INTERVAL_MS - 1));
    expect(list).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTime(1));
    expect(list).toHaveBeenCalledTimes(2);
    expect(bell()).toHaveAccessibleName("Notificaciones (1 sin leer)");

    // A failed poll leaves what is shown.
    await act(async () => vi.advanceTimersByTime(POLL_INTERVAL_MS));
    expect(list).toHaveBeenCalledTimes(3);
    expect(bell()).toHaveAccessibleName("Notificaciones (1 sin leer)");

    unmount();
    await act(async () => vi.advanceTimersByTime(POLL_INTERVAL_MS * 3));
    expect(list).toHaveBeenCalledTimes(3);
  });

  it("shows 'Sin notificaciones' when the list is empty", async () => {
    await renderOpen({ data: [], unread: 0 });
    expect(screen.getByText("Sin notificaciones")).toBeInTheDocument();
  });
});

describe("NotificationBell and the stream of changes", () => {
  it("shows a new notification as soon as the stream tells of it, before the next poll", async () => {
    localStorage.setItem("crm_token", "token");
    const live = fakeLiveStream();
    try {
      const list = serverAnswers({ data: [], unread: 0 }, { data: [note(1)], unread: 1 });
      render(<NotificationBell />);
      await screen.findByRole("button", { name: "Notificaciones" });
      act(() => live.change("notification", 1));
      // The wait gives up after about a second by default, well before the 30 s poll, so this
      // count has to come from the reload the stream caused.
      await screen.findByRole("button", { name: "Notificaciones (1 sin leer)" });
      expect(list).toHaveBeenCalledTimes(2);
    } finally {
      // Kept in `finally` so that a failed check does not leave the token or stubbed globals to
      // later tests; restoring mocks does not undo stubbed globals.
      vi.unstubAllGlobals();
      localStorage.clear();
    }
  });
});
