import { act, render, screen } from "@testing-library/react";
import { createElement, Profiler } from "react";
import { MemoryRouter } from "react-router";
import { afterEach, describe, expect, it, vi } from "vitest";
import { projectsApi, tasksApi, usersApi } from "../core/api";
import { SessionContext } from "../core/session/SessionContext";
import { TASKS_VIEW_KEY, TOKEN_KEY } from "../core/storageKeys";
import { WorkflowStatusContext } from "../core/workflow/WorkflowStatusContext";
import { fakeLiveStream } from "../test/liveSource";
import { memberWith, sessionOf, taskStatus } from "../test/screen";
import { TasksPage } from "./TasksPage";
import type { Task } from "./taskStages";

// How much of a big board one change of one task redraws. The board's cards and the list's rows
// are counted as React's Profiler sees them drawn: each card, and each row's time button (which
// every row draws once), sits in a Profiler of its own.

const drawn = vi.hoisted(() => ({ cards: [] as number[], timeButtons: [] as number[] }));

vi.mock("./TaskCard", async (importOriginal) => {
  const { TaskCard } = await importOriginal<typeof import("./TaskCard")>();
  return {
    TaskCard: (props: Parameters<typeof TaskCard>[0]) =>
      createElement(
        Profiler,
        { id: String(props.task.id), onRender: () => drawn.cards.push(props.task.id) },
        createElement(TaskCard, props),
      ),
  };
});
vi.mock("./TaskTimeButton", async (importOriginal) => {
  const { TaskTimeButton } = await importOriginal<typeof import("./TaskTimeButton")>();
  return {
    TaskTimeButton: (props: Parameters<typeof TaskTimeButton>[0]) =>
      createElement(
        Profiler,
        { id: String(props.task.id), onRender: () => drawn.timeButtons.push(props.task.id) },
        createElement(TaskTimeButton, props),
      ),
  };
});

const COUNT = 500;
// Searching 500 cards for a text is slow in jsdom, the more so beside other test files.
const SLOW_DOM = { timeout: 10_000 };
const manager = memberWith("MANAGER", 7, "Mario Gómez");

function tasksOfOneProject(): Task[] {
  return Array.from({ length: COUNT }, (_, index) => ({
    id: index + 1,
    code: `TAR-${index + 1}`,
    title: `Tarea ${index + 1}`,
    status: index % 2 ? "DONE" : "PENDING",
    priority: "MEDIUM",
    projectId: 2,
    project: { name: "ERP" },
    assignedToId: 7,
    minutes: 0,
    version: 1,
  }));
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("one task changed elsewhere on a board of 500", { timeout: 30_000 }, () => {
  it.each([
    { case: "card, in its column", view: "board", change: {}, counted: "cards" },
    {
      case: "card, moved to another column",
      view: "board",
      change: { status: "PENDING" },
      counted: "cards",
    },
    { case: "row of the list", view: "list", change: {}, counted: "timeButtons" },
  ] as const)("redraws only its $case", async ({ view, change, counted }) => {
    const live = fakeLiveStream();
    localStorage.setItem(TOKEN_KEY, "token");
    if (view === "list") localStorage.setItem(TASKS_VIEW_KEY, view);
    const tasks = tasksOfOneProject();
    vi.spyOn(tasksApi, "list").mockResolvedValue({ data: tasks });
    vi.spyOn(projectsApi, "list").mockResolvedValue({ data: [{ id: 2, name: "ERP" }] });
    vi.spyOn(usersApi, "list").mockResolvedValue({ data: [] });
    vi.spyOn(tasksApi, "get").mockResolvedValue({
      data: {
        ...tasks[1],
        title: "Tarea 2 revisada",
        ...change,
        version: 2,
        comments: [],
        history: [],
      },
    });
    render(
      <MemoryRouter>
        <SessionContext.Provider value={sessionOf(manager)}>
          <WorkflowStatusContext.Provider
            value={{
              taskStatuses: [taskStatus("PENDING", "Pendiente", 1), taskStatus("DONE", "Hecho", 2)],
              ticketStatuses: [],
              reload: async () => {},
            }}
          >
            <TasksPage />
          </WorkflowStatusContext.Provider>
        </SessionContext.Provider>
      </MemoryRouter>,
    );
    await screen.findByText("Tarea 500", undefined, SLOW_DOM);
    expect(drawn[counted].length).toBeGreaterThanOrEqual(COUNT);

    drawn.cards = [];
    drawn.timeButtons = [];
    act(() => live.change("task", 2, { version: 2 }));
    await screen.findByText("Tarea 2 revisada", undefined, SLOW_DOM);
    expect(drawn[counted]).toEqual([2]);
  });
});
