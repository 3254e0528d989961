/*
 * Checks that the view chosen on the tasks page is kept in browser storage, and that a missing,
 * unknown or unreadable value gives the board.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { readTasksView, storeTasksView, TASKS_VIEW_KEY } from "./tasksView";

// Puts the real storage methods back after the test that makes them throw.
afterEach(() => vi.restoreAllMocks());

describe("the stored view of the tasks page", () => {
  it("is the board until the list is chosen, and then the list", () => {
    // The literal is pinned because a renamed key would lose the choices already stored on
    // devices.
    expect(TASKS_VIEW_KEY).toBe("crm_tasks_view");
    expect(readTasksView()).toBe("board");
    storeTasksView("list");
    expect(localStorage.getItem("crm_tasks_view")).toBe("list");
    expect(readTasksView()).toBe("list");
  });

  it("reads an unknown stored value as the board", () => {
    localStorage.setItem(TASKS_VIEW_KEY, "kanban");
    expect(readTasksView()).toBe("board");
  });

  it("survives a storage that cannot be read or written", () => {
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("full");
    });
    expect(readTasksView()).toBe("board");
    expect(() => storeTasksView("list")).not.toThrow();
  });
});
