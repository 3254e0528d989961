/*
 * Checks the stage rules of a task board: which stage list a project uses, what name a status
 * reads as, which columns a board gets and what the move dialog offers first. Each table row holds
 * a title, the inputs and the expected result. The rows share the two stage lists built below, so
 * a tested function that altered its input would upset later rows.
 */
import { describe, expect, it } from "vitest";
import {
  boardStages,
  CANCELLED,
  initialMoveChoice,
  stageName,
  stagesFor,
  type TaskStage,
} from "./taskStages";

/**
 * The name falls back to the code. The colours differ from the greys of an extra column, so a
 * listed stage cannot pass for an added one.
 */
const stage = (code: string, name = code): TaskStage => ({
  code,
  name,
  color: "#111111",
  bgColor: "#EEEEEE",
});

const base = [
  stage("PENDING", "Pendiente"),
  stage("IN_PROGRESS", "En curso"),
  stage("DONE", "Hecho"),
];
const own = [stage("DISENO", "Diseño"), stage("QA", "Pruebas")];

describe("stagesFor", () => {
  it.each([
    ["no project", null, base],
    ["a project without own stages", { taskStages: null }, base],
    ["a project whose own list is empty", { taskStages: [] }, base],
    ["a project with its own stages", { taskStages: own }, own],
  ])("%s", (_, project, expected) => {
    expect(stagesFor(project, base)).toEqual(expected);
  });
});

describe("stageName", () => {
  it.each([
    [CANCELLED, base, "Cancelado"],
    [CANCELLED, undefined, "Cancelado"],
    ["IN_PROGRESS", base, "En curso"],
    ["QA", base, "QA"],
    ["QA", null, "QA"],
  ])("%s over %j reads %s", (code, stages, expected) => {
    expect(stageName(code, stages)).toBe(expected);
  });
});

describe("board columns", () => {
  // Written out here instead of imported, so a change to the neutral colours fails these rows.
  const grey = (code: string) => ({ code, name: code, color: "#6B7280", bgColor: "#F3F4F6" });

  it.each([
    ["all statuses known", own, ["DISENO", "QA", "DISENO"], own],
    ["cancelled tasks get no column", own, [CANCELLED, "QA"], own],
    // A base code left in a project with its own stages, and a removed stage: each once, in order
    // of first appearance, after the stages.
    [
      "unknown statuses",
      own,
      ["OLD", "DISENO", "PENDING", "OLD", CANCELLED],
      [...own, grey("OLD"), grey("PENDING")],
    ],
    ["no stages at all", [], ["PENDING"], [grey("PENDING")]],
  ])("%s", (_, stages, statuses, expected) => {
    expect(
      boardStages(
        statuses.map((status) => ({ status })),
        stages,
      ),
    ).toEqual(expected);
  });
});

describe("initial choice of the move dialog", () => {
  // An undefined target means no column was dropped on. DONE, at index 2 of three, then wraps to
  // PENDING; OLD is not found (index -1) and gives the first stage too.
  it.each([
    ["the dropped-on column", "PENDING", "DONE", base, "DONE"],
    ["a dropped-on extra column", "PENDING", "OLD", base, "OLD"],
    ["the next stage", "PENDING", undefined, base, "IN_PROGRESS"],
    ["the first after the last", "DONE", undefined, base, "PENDING"],
    ["the first for a status outside the list", "OLD", undefined, base, "PENDING"],
    ["nothing without stages", "OLD", undefined, [], ""],
  ])("%s", (_, current, toStatus, stages, expected) => {
    expect(initialMoveChoice(current, toStatus, stages)).toBe(expected);
  });
});
