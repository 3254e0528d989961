/*
 * Exercises `TaskBoard` through the DOM, with the real cards and dialog and only `tasksApi.move`
 * replaced. Each test calls `renderBoard`, which supplies the status context the cards' badges
 * read and returns the callbacks as mocks, so a test can check what the owner is told. The cases
 * cover the columns drawn, who may move a card, a successful move and refused ones.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { tasksApi } from "../core/api";
import { WorkflowStatusContext } from "../core/workflow/WorkflowStatusContext";
import { TaskBoard } from "./TaskBoard";
import type { Task, TaskStage } from "./taskStages";

const stages: TaskStage[] = [
  { code: "TODO", name: "Por hacer", color: "#000000", bgColor: "#FFFFFF" },
  { code: "DOING", name: "Haciendo", color: "#000000", bgColor: "#FFFFFF" },
];

/**
 * Assigned to user 1 unless told otherwise, which is what `canMove` in `renderBoard` accepts. The
 * code has three fixed zeros, so ids stay below 10 to keep its shape.
 */
const task = (id: number, status: string, assignedToId: number | null = 1): Task => ({
  id,
  code: `TAR-000${id}`,
  title: `Tarea ${id}`,
  status,
  priority: "MEDIUM",
  assignedToId,
  minutes: 0,
});

/**
 * One task for each case: 1 can be moved, 2 belongs to someone else, 3 is cancelled, and 4 has a
 * status outside `stages`.
 */
const tasks = [task(1, "TODO"), task(2, "DOING", 2), task(3, "CANCELADO"), task(4, "VIEJO")];

/**
 * Overrides are spread last, so they replace the defaults, and the returned props are the very
 * mocks the board received.
 */
function renderBoard(overrides: Partial<Parameters<typeof TaskBoard>[0]> = {}) {
  const props = {
    tasks,
    stages,
    canMove: (t: Task) => t.assignedToId === 1,
    onOpen: vi.fn(),
    onMoved: vi.fn(),
    onError: vi.fn(),
    ...overrides,
  };
  render(
    <WorkflowStatusContext.Provider
      value={{ taskStatuses: [], ticketStatuses: [], reload: async () => {} }}
    >
      <TaskBoard {...props} />
    </WorkflowStatusContext.Provider>,
  );
  return { ...props, user: userEvent.setup() };
}

const column = (key: string) => document.querySelector<HTMLElement>(`[data-kanban-col="${key}"]`)!;
/**
 * Finds the card by its accessible name, the code followed by the title, so it fails if the card
 * drops either from its label.
 */
const card = (id: number) => screen.getByRole("article", { name: `TAR-000${id} Tarea ${id}` });

// Puts the real `tasksApi.move` back, so an answer set in one test does not reach the next.
afterEach(() => vi.restoreAllMocks());

describe("TaskBoard", () => {
  it("draws the stages, then a grey column per unknown status, and leaves cancelled tasks off", () => {
    renderBoard();
    const keys = [...document.querySelectorAll("[data-kanban-col]")].map((c) =>
      c.getAttribute("data-kanban-col"),
    );
    // Order matters here: the given stages come first in their own order, and "VIEJO" follows
    // because task 4 uses it. "CANCELADO" is unknown to `stages` as well, yet gets no column.
    expect(keys).toEqual(["TODO", "DOING", "VIEJO"]);
    // Its grey, "#6B7280", is drawn a shade darker to read on its background.
    expect(within(column("VIEJO")).getByText("VIEJO")).toHaveStyle({
      color: "#69707D",
      backgroundColor: "#F3F4F6",
    });
    expect(within(column("TODO")).getByText("Por hacer")).toBeInTheDocument();
    expect(screen.queryByText("Tarea 3")).toBeNull();
    // Four tasks less the cancelled one.
    expect(screen.getAllByRole("article")).toHaveLength(3);
  });

  it("shows 'Mover →' only where the owner allows the move, and opens the card elsewhere", async () => {
    const { user, onOpen } = renderBoard();
    expect(within(card(1)).getByRole("button", { name: "Mover →" })).toBeInTheDocument();
    expect(within(card(2)).queryByRole("button", { name: "Mover →" })).toBeNull();
    await user.click(within(card(2)).getByText("Tarea 2"));
    expect(onOpen).toHaveBeenCalledWith(tasks[1]);
  });

  it("moves through the dialog and hands the owner the task overlaid with the server's answer", async () => {
    const move = vi
      .spyOn(tasksApi, "move")
      .mockResolvedValue({ data: { status: "DOING", minutes: 30 } });
    const { user, onMoved, onOpen } = renderBoard();
    await user.click(within(card(1)).getByRole("button", { name: "Mover →" }));
    const dialog = screen.getByRole("dialog", { name: "Mover de etapa" });
    expect(within(dialog).getByRole("combobox")).toHaveValue("DOING");
    await user.type(within(dialog).getByLabelText("Comentario (opcional)"), "va");
    await user.click(within(dialog).getByRole("button", { name: "Mover" }));
    expect(move).toHaveBeenCalledWith(1, { status: "DOING", comment: "va" });
    // The answer holds only two fields. The title, code and the rest come from the original task,
    // while `minutes` goes from 0 to 30.
    expect(onMoved).toHaveBeenCalledWith({ ...tasks[0], status: "DOING", minutes: 30 });
    expect(screen.queryByRole("dialog")).toBeNull();
    // The move button sits inside the clickable card, so this checks that its click does not open
    // the task as well.
    expect(onOpen).not.toHaveBeenCalled();
  });

  it.each([
    [
      "the server's text",
      403,
      { error: "No puedes mover esta tarea" },
      "No puedes mover esta tarea",
    ],
    ["the fallback", 500, {}, "Error al mover la tarea"],
    // Someone deleted the task meanwhile: the owner is told to drop it.
    ["the not-found fallback", 404, {}, /^No encontramos esa tarea/],
  ])("reports a refused move with %s and closes the dialog", async (_, status, body, message) => {
    // Gives a plain error the `response` with status and data that the board's error helpers read.
    vi.spyOn(tasksApi, "move").mockRejectedValue(
      Object.assign(new Error("refused"), { response: { status, data: body } }),
    );
    const onGone = vi.fn();
    const { user, onMoved, onError } = renderBoard({ onGone });
    await user.click(within(card(1)).getByRole("button", { name: "Mover →" }));
    await user.click(screen.getByRole("button", { name: "Mover" }));
    expect(onError).toHaveBeenCalledExactlyOnceWith(
      typeof message === "string" ? message : expect.stringMatching(message),
    );
    // Only the 404 row expects `onGone`, once and with the task as it was before the move; the 403
    // and 500 rows expect no call, since the task still exists.
    expect(onGone.mock.calls).toEqual(status === 404 ? [[tasks[0]]] : []);
    expect(onMoved).not.toHaveBeenCalled();
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
