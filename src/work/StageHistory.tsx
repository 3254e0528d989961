import { formatDateTime } from "../core/formats";
import { stageName, type StageChange, type TaskStage } from "./taskStages";

interface StageHistoryProps {
  /** Oldest first, as the server sends it; none while loading. */
  history: StageChange[] | null | undefined;
  stages: readonly TaskStage[] | null | undefined;
}

export function StageHistory({ history, stages }: StageHistoryProps) {
  if (!history) return <p className="py-4 text-sm text-gray-500">Cargando historial…</p>;
  if (history.length === 0) {
    return <p className="py-4 text-sm text-gray-500">Sin movimientos registrados.</p>;
  }
  const newestFirst = [...history].reverse();
  return (
    <ol className="relative ml-1.5 space-y-4 border-l border-gray-200 py-2 pl-5">
      {newestFirst.map((entry) => {
        const to = <strong className="font-semibold">{stageName(entry.toStatus, stages)}</strong>;
        return (
          <li key={entry.id} className="relative text-sm">
            <span
              aria-hidden="true"
              className="absolute top-1.5 -left-[1.6875rem] h-2.5 w-2.5 rounded-full bg-blue-500 ring-4 ring-white"
            />
            <p className="text-xs text-gray-500">
              {formatDateTime(entry.createdAt)} · {entry.user?.name || "Sistema"}
            </p>
            <p className="mt-0.5 text-gray-800">
              {entry.fromStatus ? (
                <>
                  {stageName(entry.fromStatus, stages)} → {to}
                </>
              ) : (
                <>Alta en {to}</>
              )}
            </p>
            {entry.comment && (
              <p className="mt-1 whitespace-pre-line text-gray-600">{entry.comment}</p>
            )}
          </li>
        );
      })}
    </ol>
  );
}
