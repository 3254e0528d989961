/**
 * Draws one labelled row with a bar filled to the share `value` has of `max`, and the plain value,
 * not the percentage, at its end.
 */
interface ProgressBarProps {
  label: string;
  value: number;
  max: number;
  /** Background class of the filled part, e.g. "bg-blue-500". */
  barClass: string;
}

export function ProgressBar({ label, value, max, barClass }: ProgressBarProps) {
  // 3 of 8 gives 37.5, rounded to 38. A `max` of 0 gives an empty bar instead of a division by
  // zero.
  const percent = max > 0 ? Math.round((value / max) * 100) : 0;
  return (
    <div className="flex items-center gap-3 text-sm">
      <span className="w-28 shrink-0 truncate text-gray-600" title={label}>
        {label}
      </span>
      <div className="h-2 min-w-0 flex-1 overflow-hidden rounded-full bg-gray-100">
        <div className={`h-full rounded-full ${barClass}`} style={{ width: `${percent}%` }} />
      </div>
      <span className="w-8 shrink-0 text-right font-medium text-gray-900 tabular-nums">
        {value}
      </span>
    </div>
  );
}
