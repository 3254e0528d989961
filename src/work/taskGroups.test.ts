/*
 * Checks how tasks are split into the board's sections and how a section's count is written. Tasks
 * are built with little more than a project id, grouped against a small project list, and reduced
 * to key, name and number of tasks, so one comparison covers the order and the size of the
 * sections.
 */
import { describe, expect, it } from "vitest";
import { groupCount, groupTasks } from "./taskGroups";
import type { Task } from "./taskStages";

/**
 * The counter runs on through all tests; no expectation reads a task's id.
 */
let nextId = 1;
/**
 * The extra fields are spread last, so they can override a default or add an embedded project.
 */
function task(projectId: number | null, extra: Partial<Task> = {}): Task {
  return { id: nextId++, title: "t", status: "PENDING", priority: "MEDIUM", projectId, ...extra };
}

/**
 * Listed out of alphabetical order, with a lower-case name, accents, and two projects called
 * "Nube" whose ids keep them as separate sections.
 */
const projects = [
  { id: 1, name: "Zacatecas" },
  { id: 2, name: "Ñandú" },
  { id: 3, name: "Nube" },
  { id: 4, name: "Árbol" },
  { id: 5, name: "avión" },
  { id: 6, name: "Nube" },
];

const summary = (groups: ReturnType<typeof groupTasks>) =>
  groups.map((group) => [group.key, group.project?.name ?? null, group.tasks.length]);

describe("groupTasks", () => {
  // In the row of missing projects, 9 takes "Oculto" from the first of its tasks, and 8, whose
  // task embeds no project, becomes "Proyecto". Both then sort by those names.
  it.each([
    {
      case: "Spanish order: accents beside their letter, ñ after n, no project last",
      tasks: [task(null), task(1), task(2), task(3), task(4), task(5), task(1)],
      filter: "",
      expected: [
        [4, "Árbol", 1],
        [5, "avión", 1],
        [3, "Nube", 1],
        [2, "Ñandú", 1],
        [1, "Zacatecas", 2],
        [0, null, 1],
      ],
    },
    {
      case: "equal names keep their order of first appearance",
      tasks: [task(6), task(3), task(6)],
      filter: "",
      expected: [
        [6, "Nube", 2],
        [3, "Nube", 1],
      ],
    },
    {
      case: "a filtered project without tasks gets its empty section",
      tasks: [],
      filter: "2",
      expected: [[2, "Ñandú", 0]],
    },
    {
      case: "a filtered project that has tasks is not added twice",
      tasks: [task(2)],
      filter: "2",
      expected: [[2, "Ñandú", 1]],
    },
    {
      case: "a project missing from the list is named after its tasks, else Proyecto",
      tasks: [task(9, { project: { name: "Oculto" } }), task(8), task(9)],
      filter: "",
      expected: [
        [9, "Oculto", 2],
        [8, "Proyecto", 1],
      ],
    },
    { case: "no tasks and no filter: no sections", tasks: [], filter: "", expected: [] },
  ])("$case", ({ tasks, filter, expected }) => {
    expect(summary(groupTasks(tasks, projects, filter))).toEqual(expected);
  });

  it("gives a section the loaded project record, so its own stages are found", () => {
    const own = {
      id: 7,
      name: "Propio",
      taskStages: [{ code: "A", name: "A", color: "", bgColor: "" }],
    };
    // toBe asks for the same object, not an equal copy. No filter is passed, so its default ""
    // adds no section.
    const [group] = groupTasks([task(7)], [own]);
    expect(group.project).toBe(own);
  });
});

describe("groupCount", () => {
  const of = (...statuses: string[]) => statuses.map((status) => ({ status }));
  // Of five tasks with two cancelled, 5 - 2 = 3 are open, hence "3 · 2 canceladas". Without
  // cancelled tasks only the number is written.
  it.each([
    [of(), "0"],
    [of("PENDING", "DONE"), "2"],
    [of("PENDING", "CANCELADO", "DONE", "CANCELADO", "REVIEW"), "3 · 2 canceladas"],
    [of("CANCELADO"), "0 · 1 canceladas"],
  ])("%j → %s", (tasks, expected) => {
    expect(groupCount(tasks)).toBe(expected);
  });
});
