/*
 * Draws one figure with its label and a tinted icon, which is hidden on screens narrower than
 * 400px. The text length of the value picks its font size.
 */
import type { LucideIcon } from "lucide-react";

export type StatTint = "blue" | "yellow" | "red" | "green";

/**
 * Class names are written out whole because Tailwind finds them by scanning the source text.
 */
const TINTS: Record<StatTint, string> = {
  blue: "bg-blue-50 text-blue-600",
  yellow: "bg-yellow-50 text-yellow-600",
  red: "bg-red-50 text-red-600",
  green: "bg-green-50 text-green-600",
};

interface StatCardProps {
  label: string;
  /**
   * Null and undefined show as a dash, while 0 is shown as a figure.
   */
  value: number | string | null | undefined;
  tint: StatTint;
  icon: LucideIcon;
}

// A long figure (an amount in pesos) takes a smaller size before it has to wrap inside the card.
function valueSize(value: StatCardProps["value"]): string {
  // Counts characters, separators included: "$1,250,000" has 10 and gets `text-xl`.
  const length = String(value ?? "").length;
  if (length > 12) return "text-lg";
  if (length > 8) return "text-xl";
  return "text-2xl";
}

export function StatCard({ label, value, tint, icon: Icon }: StatCardProps) {
  return (
    <div className="flex items-center gap-3 rounded-xl bg-white p-3 shadow-sm ring-1 ring-gray-200 sm:p-4">
      <span
        className={`hidden h-11 w-11 shrink-0 items-center justify-center rounded-lg min-[400px]:flex ${TINTS[tint]}`}
      >
        <Icon className="h-5 w-5" aria-hidden="true" />
      </span>
      <div className="min-w-0">
        <p
          className={`${valueSize(value)} leading-tight font-bold break-words text-gray-900 tabular-nums`}
        >
          {value === null || value === undefined ? "—" : value}
        </p>
        <p className="truncate text-sm text-gray-500">{label}</p>
      </div>
    </div>
  );
}
