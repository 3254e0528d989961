/*
 * Pairs a term with its value in one row, showing a grey dash when the value is empty.
 */
import type { ReactNode } from "react";

/** One label-and-value line of a detail section; place inside a `<dl>`. */
export function DetailRow({ label, children }: { label: string; children?: ReactNode }) {
  // Zero counts as empty, so `n && <b>{n}</b>` with n = 0 shows the dash; the string "0" is
  // displayed.
  const empty =
    children === undefined ||
    children === null ||
    children === "" ||
    children === false ||
    children === 0;
  return (
    <div className="flex gap-3 py-1.5 text-sm">
      <dt className="w-28 shrink-0 text-gray-500">{label}</dt>
      <dd className="min-w-0 flex-1 break-words text-gray-900">
        {empty ? <span className="text-gray-500">—</span> : children}
      </dd>
    </div>
  );
}
