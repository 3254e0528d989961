import { formatDateTime } from "../core/formats";

/** One change of stage, already named: each history reads its own records and stage names. */
export interface TimelineEntry {
  id: number | string;
  createdAt: string;
  /** None: the system made the change. */
  userName?: string | null;
  /** None for the entry that records the creation. */
  from?: string | null;
  to: string;
  comment?: string | null;
}

/** Changes of stage as a vertical time line, newest first; none while they load. */
export function HistoryTimeline({ entries }: { entries: TimelineEntry[] | null }) {
  if (!entries) return <p className="py-4 text-sm text-gray-500">Cargando historial…</p>;
  if (entries.length === 0) {
    return <p className="py-4 text-sm text-gray-500">Sin movimientos registrados.</p>;
  }
  const newestFirst = [...entries].reverse();
  return (
    <ol className="relative ml-1.5 space-y-4 border-l border-gray-200 py-2 pl-5">
      {newestFirst.map((entry) => {
        const to = <strong className="font-semibold">{entry.to}</strong>;
        return (
          <li key={entry.id} className="relative text-sm">
            <span
              aria-hidden="true"
              className="absolute top-1.5 -left-[1.6875rem] h-2.5 w-2.5 rounded-full bg-blue-500 ring-4 ring-white"
            />
            <p className="text-xs text-gray-500">
              {formatDateTime(entry.createdAt)} · {entry.userName || "Sistema"}
            </p>
            <p className="mt-0.5 text-gray-800">
              {entry.from ? (
                <>
                  {entry.from} → {to}
                </>
              ) : (
                <>Alta en {to}</>
              )}
            </p>
            {entry.comment && (
              <p className="mt-1 break-words whitespace-pre-line text-gray-600">{entry.comment}</p>
            )}
          </li>
        );
      })}
    </ol>
  );
}
