import { TASKS_VIEW_KEY } from "../core/storageKeys";

export { TASKS_VIEW_KEY };

export type TasksView = "board" | "list";

/** The stored choice of the tasks page; the board when there is none or storage cannot be read. */
export function readTasksView(): TasksView {
  try {
    return localStorage.getItem(TASKS_VIEW_KEY) === "list" ? "list" : "board";
  } catch {
    return "board";
  }
}

/** Keeps the choice for the next visit; a device that cannot store it simply forgets it. */
export function storeTasksView(view: TasksView): void {
  try {
    localStorage.setItem(TASKS_VIEW_KEY, view);
  } catch {
    // Private mode or a full storage: the page still switches.
  }
}
