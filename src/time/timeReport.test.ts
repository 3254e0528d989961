/*
 * Checks the pure helpers behind the time report: the starting filters and the query made from
 * them, the share of a budget, and the rows of the CSV file. Nothing is rendered or fetched. The
 * filter cases run on a faked clock, and the last case passes its rows on to the shared CSV writer
 * to pin the text that ends up in the file.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { csvText } from "../../rules/csv";
import {
  budgetShare,
  csvFileName,
  csvRows,
  initialFilters,
  reportQuery,
  type ReportFilters,
} from "./timeReport";
import type { TimeEntry } from "./timeTypes";

// A faked clock left on would carry its date into the cases that follow.
afterEach(() => vi.useRealTimers());

describe("the filters", () => {
  it.each([
    ["2026-03-19T12:00:00", { from: "2026-03-01", to: "2026-03-19" }],
    ["2026-01-01T00:05:00", { from: "2026-01-01", to: "2026-01-01" }],
    ["2024-02-29T23:55:00", { from: "2024-02-01", to: "2024-02-29" }],
  ])("on %s start at the first of the month and end today", (now, expected) => {
    // The strings carry no offset, so Date reads them as local time: five past midnight on January
    // 1 is that day in whatever zone the tests run.
    vi.useFakeTimers({ now: new Date(now) });
    expect(initialFilters()).toEqual({ ...expected, projectId: "", userId: "" });
  });

  it("send only what holds something", () => {
    const filters: ReportFilters = { from: "2026-03-01", to: "", projectId: "none", userId: "" };
    expect(reportQuery(filters)).toEqual({ from: "2026-03-01", projectId: "none" });
    expect(csvFileName({ ...filters, to: "2026-03-31" })).toBe("horas-2026-03-01-2026-03-31.csv");
  });
});

describe("budgetShare", () => {
  it.each([
    // cost, budget, expected
    [1200, 1000, { percent: 120, over: true }],
    [1000, 1000, { percent: 100, over: false }],
    [1000, "1000.00", { percent: 100, over: false }],
    [1000.01, 1000, { percent: 100, over: true }],
    [5, 1000, { percent: 1, over: false }],
    [4.99, 1000, { percent: 0, over: false }],
    [undefined, 500, { percent: 0, over: false }],
    [300, 0, null],
    [300, "", null],
    [300, null, null],
    [300, undefined, null],
  ] as const)("cost %j of budget %j", (cost, budget, expected) => {
    // The flag compares the amounts and not the rounded percentage: 1000.01 of 1000 is 100.001 %,
    // shown as 100 and yet over. A half goes up, so 5 of 1000 (0.5 %) gives 1 and 4.99 gives 0.
    expect(budgetShare(cost, budget)).toEqual(expected);
  });
});

describe("csvRows", () => {
  const entry = (fields: Partial<TimeEntry>): TimeEntry => ({
    id: 1,
    minutes: 90,
    date: "2026-03-10",
    user: { id: 4, name: "Carla Ruiz" },
    task: { code: "TAR-0007", title: "Diseño", project: { name: "Portal" } },
    note: "Bocetos",
    ...fields,
  });

  it("gives the header and one row per entry, minutes as a number and hours beside them", () => {
    const rows = csvRows([
      entry({}),
      entry({
        minutes: 20,
        date: "2026-03-09T00:00:00.000Z",
        note: null,
        user: null,
        task: { code: "", title: "Junta", project: null },
      }),
    ]);
    // The second entry has no task code, and trimming drops the space that would stand before
    // "Junta". Its 20 minutes are 0.33 hours, written "0.3".
    expect(rows).toEqual([
      ["Fecha", "Persona", "Proyecto", "Tarea", "Minutos", "Horas", "Nota"],
      ["2026-03-10", "Carla Ruiz", "Portal", "TAR-0007 Diseño", 90, "1.5", "Bocetos"],
      ["2026-03-09", "", "", "Junta", 20, "0.3", ""],
    ]);
    // As the one CSV writer writes it.
    expect(csvText(rows).split("\r\n")[1]).toBe(
      '"2026-03-10","Carla Ruiz","Portal","TAR-0007 Diseño","90","1.5","Bocetos"',
    );
  });
});
