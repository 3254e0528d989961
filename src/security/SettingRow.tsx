import type { ReactNode } from "react";

interface SettingRowProps {
  title: string;
  detail?: ReactNode;
  /** The control at the row's right end (a switch, a selection). */
  children: ReactNode;
}

export function SettingRow({ title, detail, children }: SettingRowProps) {
  return (
    // The control drops under the text when both do not fit side by side (a long selection on a
    // phone); a switch always fits beside it.
    <div className="flex flex-wrap items-center justify-between gap-x-4 gap-y-2 py-4">
      <div className="min-w-48 flex-1">
        <p className="text-sm font-medium text-gray-900">{title}</p>
        {detail && <p className="mt-1 text-sm text-gray-600">{detail}</p>}
      </div>
      <div className="shrink-0">{children}</div>
    </div>
  );
}
