import type { ReactNode } from "react";
import { formatCount } from "../formats";

// Pieces the import's steps share: the heading that takes the focus when a step comes, and the
// row of figures (to create, created, …).

export const STEP_HEADING = "data-import-step";
/** Marks what takes the focus before the heading: a question the step asks. */
export const STEP_FOCUS = "data-import-focus";

/** The step's heading; the dialog moves the focus to it when the step changes. */
export function StepHeading({ children }: { children: ReactNode }) {
  return (
    <h3
      {...{ [STEP_HEADING]: "" }}
      tabIndex={-1}
      className="text-base font-semibold text-gray-900 outline-none"
    >
      {children}
    </h3>
  );
}

export interface Figure {
  label: string;
  value: number;
  tone?: "plain" | "warn";
}

/** Figures side by side (two a row on a phone), each named by its label. */
export function Figures({ figures }: { figures: readonly Figure[] }) {
  return (
    <dl className="grid grid-cols-2 gap-2 sm:grid-cols-4">
      {figures.map((figure) => (
        <div
          key={figure.label}
          className={`rounded-lg border px-3 py-2 ${
            figure.tone === "warn" && figure.value > 0
              ? "border-amber-300 bg-amber-50"
              : "border-gray-200 bg-gray-50"
          }`}
        >
          <dt className="text-xs text-gray-600">{figure.label}</dt>
          <dd className="text-lg font-semibold text-gray-900 tabular-nums">
            {formatCount(figure.value)}
          </dd>
        </div>
      ))}
    </dl>
  );
}
