/*
 * Checks how the task filters turn into query parameters, and which statuses are offered as
 * choices. The query rows mostly start from the initial filters and change a few fields, then
 * compare the whole result, so a parameter sent by mistake fails as surely as one left out.
 */
import { describe, expect, it } from "vitest";
import { buildTaskQuery, INITIAL_FILTERS, statusChoices, type TaskFilters } from "./taskQuery";

/**
 * onlyMine is on in the initial filters, as the first row shows by expecting assignedToId 7 with
 * nothing changed. Rows about another filter switch it off to see that filter alone.
 */
const filters = (changes: Partial<TaskFilters>): TaskFilters => ({
  ...INITIAL_FILTERS,
  ...changes,
});

describe("buildTaskQuery", () => {
  // The status rows come as a pair: the board drops "REVIEW", the list sends "CANCELADO".
  it.each([
    {
      case: "the initial filters ask for the user's own tasks",
      filters: filters({}),
      view: "board" as const,
      userId: 7,
      expected: { assignedToId: 7 },
    },
    {
      case: "no user id: no assignee filter",
      filters: filters({}),
      view: "board" as const,
      userId: undefined,
      expected: {},
    },
    {
      case: "a status is not sent while the board is shown",
      filters: filters({ status: "REVIEW", onlyMine: false }),
      view: "board" as const,
      userId: 7,
      expected: {},
    },
    {
      case: "a status is sent in the list, also the cancelled one",
      filters: filters({ status: "CANCELADO", onlyMine: false }),
      view: "list" as const,
      userId: 7,
      expected: { status: "CANCELADO" },
    },
    {
      case: "every filter at once, the search trimmed",
      filters: {
        status: "DONE",
        priority: "HIGH",
        projectId: "3",
        onlyMine: true,
        search: " TAR-0001 ",
      },
      view: "list" as const,
      userId: 7,
      expected: {
        search: "TAR-0001",
        status: "DONE",
        priority: "HIGH",
        projectId: "3",
        assignedToId: 7,
      },
    },
    {
      case: "a search of only blanks is not sent",
      filters: filters({ search: "   ", onlyMine: false }),
      view: "list" as const,
      userId: 7,
      expected: {},
    },
  ])("$case", ({ filters, view, userId, expected }) => {
    // toEqual treats an undefined value like a missing key, so {} means that no filter carries a
    // value.
    expect(buildTaskQuery(filters, view, userId)).toEqual(expected);
  });
});

describe("statusChoices", () => {
  const stage = (code: string, name: string) => ({ code, name, color: "", bgColor: "" });
  // "DONE" keeps the base name "Hecho" over the project's "Terminado", and "DISENO" keeps "Diseño"
  // from project 1 over "Boceto" from project 3. Project 2 has null stages and adds nothing, which
  // leaves "QA" last.
  it.each([
    { case: "nothing loaded", statuses: [], projects: [], expected: [] },
    {
      case: "base statuses, then the projects' own stages, each code once, the first name wins",
      statuses: [stage("PENDING", "Pendiente"), stage("DONE", "Hecho")],
      projects: [
        { id: 1, name: "A", taskStages: [stage("DISENO", "Diseño"), stage("DONE", "Terminado")] },
        { id: 2, name: "B", taskStages: null },
        { id: 3, name: "C", taskStages: [stage("DISENO", "Boceto"), stage("QA", "Pruebas")] },
      ],
      expected: [
        ["PENDING", "Pendiente"],
        ["DONE", "Hecho"],
        ["DISENO", "Diseño"],
        ["QA", "Pruebas"],
      ],
    },
  ])("$case", ({ statuses, projects, expected }) => {
    // Comparing code and name pairs in an array checks the order of the choices too.
    expect(statusChoices(statuses, projects).map((c) => [c.code, c.name])).toEqual(expected);
  });
});
