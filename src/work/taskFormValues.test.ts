/*
 * Checks the task form's rules as plain functions, with nothing rendered: the values a form starts
 * with, the statuses it offers, and how the status follows a change of project. The tests share
 * one set of base stages and three projects: one with its own stages, one with an empty list and
 * one with null. The shared fixtures must stay unchanged, since later tests read them again.
 */
import { describe, expect, it } from "vitest";
import { initialTaskValues, statusOptions, withProject } from "./taskFormValues";
import type { Task, TaskStage } from "./taskStages";

/**
 * The name defaults to the code, and one colour pair serves all stages because the expectations
 * look only at codes and names.
 */
const stage = (code: string, name = code): TaskStage => ({
  code,
  name,
  color: "#475569",
  bgColor: "#F1F5F9",
});
/**
 * Order matters here: the first stage is where a new task starts and where a status falls back to.
 */
const base = [
  stage("PENDING", "Pendiente"),
  stage("IN_PROGRESS", "En progreso"),
  stage("DONE", "Hecho"),
];
/**
 * "DONE" is also a base stage, under another name, while "DISENO" is not. This gives withProject a
 * shared code to keep and a missing one to replace.
 */
const own = {
  id: 4,
  name: "Portal",
  taskStages: [stage("DISENO", "Diseño"), stage("DONE", "Listo")],
};
const emptyOwn = { id: 5, name: "Vacío", taskStages: [] };
const projects = [own, emptyOwn, { id: 6, name: "Base", taskStages: null }];

describe("initialTaskValues", () => {
  // What a new task holds whatever its project; the rows add only the status and the project.
  const fresh = {
    title: "",
    description: "",
    priority: "MEDIUM",
    dueDate: "",
    assignedToId: "",
  };
  it.each([
    {
      case: "a new task without project starts in the first base stage",
      fixed: undefined,
      stages: base,
      expected: { ...fresh, status: "PENDING", projectId: "" },
    },
    {
      case: "a new task of a project with its own stages starts in the first of them",
      fixed: 4,
      stages: base,
      expected: { ...fresh, status: "DISENO", projectId: 4 },
    },
    {
      case: "an empty own list counts as the base stages",
      fixed: 5,
      stages: base,
      expected: { ...fresh, status: "PENDING", projectId: 5 },
    },
    {
      case: "no stage anywhere: no status",
      fixed: undefined,
      stages: [],
      expected: { ...fresh, status: "", projectId: "" },
    },
  ])("$case", ({ fixed, stages, expected }) => {
    // A null task takes the new-task path. With fixed 4, the project "Portal" is found and its
    // first stage gives "DISENO"; with undefined, projectId becomes "", matches no project and
    // leaves the base stages.
    expect(initialTaskValues(null, projects, stages, fixed)).toEqual(expected);
  });

  it("editing keeps every field the server sent except the embedded and counted ones", () => {
    const task = {
      id: 9,
      code: "TAR-0009",
      title: "Diseño",
      description: "",
      status: "DISENO",
      priority: "HIGH",
      dueDate: "2025-03-01",
      projectId: 4,
      project: { name: "Portal" },
      assignedToId: 2,
      assignedTo: { name: "Carla" },
      minutes: 90,
      comments: [],
      history: [],
      _count: { comments: 0 },
      createdById: 1,
    } as Task;
    // The whole object is compared, so an embedded or counted field that came through would fail.
    // createdById stays although TaskFormValues does not declare it, because fields are dropped by
    // name and the rest pass.
    expect(initialTaskValues(task, projects, base)).toEqual({
      id: 9,
      code: "TAR-0009",
      title: "Diseño",
      description: "",
      status: "DISENO",
      priority: "HIGH",
      dueDate: "2025-03-01",
      projectId: 4,
      assignedToId: 2,
      createdById: 1,
    });
  });
});

describe("statusOptions", () => {
  const codes = (options: { code: string }[]) => options.map((option) => option.code);
  it.each([
    {
      case: "stages then Cancelado",
      stages: base,
      status: "PENDING",
      expected: ["PENDING", "IN_PROGRESS", "DONE", "CANCELADO"],
    },
    { case: "also for a new task without stages", stages: [], status: "", expected: ["CANCELADO"] },
    {
      case: "a cancelled task is not listed twice",
      stages: base,
      status: "CANCELADO",
      expected: ["PENDING", "IN_PROGRESS", "DONE", "CANCELADO"],
    },
    {
      case: "a status the stages lack is kept, before Cancelado",
      stages: own.taskStages,
      status: "IN_PROGRESS",
      expected: ["DISENO", "DONE", "IN_PROGRESS", "CANCELADO"],
    },
  ])("$case", ({ stages, status, expected }) => {
    // With the project's own stages, "IN_PROGRESS" is neither "DISENO" nor "DONE", so it is
    // appended before the cancelled entry. An empty status appends nothing.
    expect(codes(statusOptions(stages, status, base))).toEqual(expected);
  });

  it("names a kept status by its base stage, else by its code, and Cancelado by name", () => {
    expect(statusOptions(own.taskStages, "IN_PROGRESS", base).slice(-2)).toEqual([
      { code: "IN_PROGRESS", name: "En progreso" },
      { code: "CANCELADO", name: "Cancelado" },
    ]);
    // The entry before the last is the kept status. "VIEJA" is in neither list, so its code serves
    // as its name.
    expect(statusOptions(own.taskStages, "VIEJA", base).at(-2)).toEqual({
      code: "VIEJA",
      name: "VIEJA",
    });
  });
});

describe("withProject", () => {
  // The project arrives as text, and ids are compared as text, so "4" finds project 4 and "" finds
  // none.
  it.each([
    {
      case: "a stage the new project lacks becomes its first",
      status: "PENDING",
      to: "4",
      expected: "DISENO",
    },
    {
      case: "a stage code the new project shares stays",
      status: "DONE",
      to: "4",
      expected: "DONE",
    },
    {
      case: "a cancelled task stays cancelled",
      status: "CANCELADO",
      to: "4",
      expected: "CANCELADO",
    },
    {
      case: "back to no project: the first base stage",
      status: "DISENO",
      to: "",
      expected: "PENDING",
    },
    {
      case: "a project on the base stages keeps a base stage",
      status: "IN_PROGRESS",
      to: "6",
      expected: "IN_PROGRESS",
    },
  ])("$case", ({ status, to, expected }) => {
    // projectId starts as "" even in the row that goes back to no project: withProject decides
    // from the status and the new project, never from the old one.
    const values = { title: "x", status, priority: "LOW", projectId: "" };
    // Spreading the input first shows that title and priority pass through, and that the project
    // is stored as the text given.
    expect(withProject(values, to, projects, base)).toEqual({
      ...values,
      projectId: to,
      status: expected,
    });
  });

  it("gives an empty status when the new list has no stage at all", () => {
    // Project 6 has null stages and the base list is empty, so there is no first stage to fall
    // back to.
    expect(
      withProject({ title: "x", status: "A", priority: "LOW" }, "6", projects, []).status,
    ).toBe("");
  });
});
