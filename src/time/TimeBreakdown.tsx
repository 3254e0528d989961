/*
 * Draws a titled list in which each row has its hours, an optional cost and a bar. The caller can
 * add a line of its own under a row through `extra`, and amounts of money appear only with
 * `showCost`. It keeps no state: scale, bars and small print are worked out from the props on each
 * render.
 */
import { useId, type ReactNode } from "react";
import { formatCurrency, formatHours } from "../core/formats";
import type { TimeReportRow } from "./timeReport";

interface TimeBreakdownProps {
  title: string;
  rows: readonly TimeReportRow[];
  showCost: boolean;
  /** A line of the screen's own under a row (the budget line of a project), or nothing. */
  extra?: (row: TimeReportRow) => ReactNode;
  className?: string;
}

/** The time of each row as a bar against the largest row of the list. */
export function TimeBreakdown({ title, rows, showCost, extra, className }: TimeBreakdownProps) {
  const headingId = useId();
  // Kept at 1 or more, so that a list of zeros gives bars of 0% instead of dividing by zero; an
  // empty list also gets 1. With rows of 120 and 30 minutes the scale is 120 and the bars take
  // 100% and 25%.
  const scale = Math.max(1, ...rows.map((row) => row.minutes));
  return (
    <section
      aria-labelledby={headingId}
      className={`rounded-xl bg-white p-4 shadow-sm ring-1 ring-gray-200 ${className ?? ""}`}
    >
      <h2 id={headingId} className="mb-3 text-base font-semibold text-gray-900">
        {title}
      </h2>
      <ul className="space-y-3">
        {rows.map((row) => {
          const more = extra?.(row);
          // `sinCosto` is in minutes, like `minutes`: 90 is printed as 1.5 h. When absent it
          // counts as 0 and adds no text.
          const unpriced = showCost && (row.sinCosto ?? 0) > 0;
          return (
            <li key={row.key} className="text-sm">
              <div className="flex items-baseline justify-between gap-3">
                <span className="min-w-0 truncate text-gray-800" title={row.label}>
                  {row.label}
                </span>
                <span className="shrink-0 font-medium whitespace-nowrap text-gray-900 tabular-nums">
                  {formatHours(row.minutes)} h{showCost && ` · ${formatCurrency(row.cost)}`}
                </span>
              </div>
              <div className="mt-1 h-2 overflow-hidden rounded-full bg-gray-100" aria-hidden="true">
                <div
                  data-testid="bar"
                  className="h-full rounded-full bg-blue-500"
                  style={{ width: `${(row.minutes / scale) * 100}%` }}
                />
              </div>
              {(more || unpriced) && (
                <p className="mt-1 flex flex-wrap gap-x-3 text-xs text-gray-600">
                  {more}
                  {unpriced && <span>{formatHours(row.sinCosto)} h sin costo por hora</span>}
                </p>
              )}
            </li>
          );
        })}
      </ul>
    </section>
  );
}
