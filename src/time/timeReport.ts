import type { Id, TimeReportQuery } from "../core/api";
import { formatHours, monthStartIso, todayIso } from "../core/formats";
import type { TimeEntry } from "./timeTypes";

// The time report as the server computes it, and what the screen makes of it on the device: the
// query of the chosen filters, the budget line of a project and the rows of the CSV file.

/** One line of a breakdown, already ordered by the server. */
export interface TimeReportRow {
  key: string;
  label: string;
  minutes: number;
  /** Pesos; only in a report with costs, as the two below. */
  cost?: number;
  /** Minutes of people without an hourly cost. */
  sinCosto?: number;
  /** Project rows: the project's budget in pesos; empty or 0 when it has none. */
  budget?: number | string | null;
}

/** The answer of the report; its figures stand at the top level, not under `data`. */
export interface TimeReport {
  showCost: boolean;
  totalMinutes: number;
  totalCost?: number;
  byProject: TimeReportRow[];
  byUser: TimeReportRow[];
  byTask: TimeReportRow[];
  entries: TimeEntry[];
}

/** One person of the hourly cost list. */
export interface CostRate {
  id: Id;
  name: string;
  email: string;
  /** Pesos per hour; null while not set. */
  hourlyCost: number | null;
  /** The cost's version, which a save is based on; only a change of the cost moves it. */
  version?: number;
}

export interface ReportFilters {
  /** "YYYY-MM-DD", or "" for an open end. */
  from: string;
  to: string;
  /** "" for all, a project's id, or "none" for time on tasks without project. */
  projectId: string;
  /** "" for everyone, or a person's id. */
  userId: string;
}

/** From the first of this month to today, every project and person. */
export function initialFilters(): ReportFilters {
  return { from: monthStartIso(), to: todayIso(), projectId: "", userId: "" };
}

/** Only the filters that hold something are sent. */
export function reportQuery(filters: ReportFilters): TimeReportQuery {
  const query: TimeReportQuery = {};
  for (const key of ["from", "to", "projectId", "userId"] as const) {
    if (filters[key] !== "") query[key] = filters[key];
  }
  return query;
}

/**
 * How much of its budget a project's cost has used, as a whole percentage with halves rounded
 * up; nothing when the project has no budget.
 */
export function budgetShare(
  cost: number | undefined,
  budget: TimeReportRow["budget"],
): { percent: number; over: boolean } | null {
  const limit = Number(budget ?? 0);
  if (!Number.isFinite(limit) || limit <= 0) return null;
  const spent = cost ?? 0;
  return { percent: Math.round((spent / limit) * 100), over: spent > limit };
}

/** The stored hourly cost as its field shows it: empty while not set. */
export function costText(hourlyCost: number | null | undefined): string {
  return hourlyCost === null || hourlyCost === undefined ? "" : String(hourlyCost);
}

export function csvFileName(filters: ReportFilters): string {
  return `horas-${filters.from}-${filters.to}.csv`;
}

export const CSV_HEADER = ["Fecha", "Persona", "Proyecto", "Tarea", "Minutos", "Horas", "Nota"];

/** The header and one row per entry, in the report's order. */
export function csvRows(entries: readonly TimeEntry[]): unknown[][] {
  return [
    CSV_HEADER,
    ...entries.map((entry) => [
      entry.date.slice(0, 10),
      entry.user?.name ?? "",
      entry.task?.project?.name ?? "",
      `${entry.task?.code ?? ""} ${entry.task?.title ?? ""}`.trim(),
      entry.minutes,
      formatHours(entry.minutes),
      entry.note ?? "",
    ]),
  ];
}
