import { useId } from "react";
import { formatMinutes, formatUtcDay } from "../core/formats";
import { secondaryButton } from "../core/ui/FormControls";
import { Cell, DataTable, HeadCell } from "../core/ui/ListParts";
import type { TimeEntry } from "./timeTypes";

// A long period can hold thousands of entries: the table shows them a page at a time, so that a
// phone does not lay out every row at once. The CSV always carries all of them.
export const DETAIL_PAGE = 500;

interface TimeDetailProps {
  entries: readonly TimeEntry[];
  /** How many of them the table shows. */
  shown: number;
  onMore: () => void;
}

/** The "Detalle" table: one row per entry, in the report's order. */
export function TimeDetail({ entries, shown, onMore }: TimeDetailProps) {
  const headingId = useId();
  const rest = entries.length - shown;
  return (
    <section className="space-y-2" aria-labelledby={headingId}>
      <h2 id={headingId} className="text-base font-semibold text-gray-900">
        Detalle
      </h2>
      <DataTable
        minWidth="min-w-[40rem]"
        scrollLabel="Registros del periodo"
        head={
          <>
            <HeadCell>Fecha</HeadCell>
            <HeadCell>Persona</HeadCell>
            <HeadCell>Tarea</HeadCell>
            <HeadCell>Tiempo</HeadCell>
            <HeadCell>Nota</HeadCell>
          </>
        }
      >
        {entries.slice(0, shown).map((entry) => (
          <tr key={entry.id} className="align-top">
            <Cell className="whitespace-nowrap text-gray-700">{formatUtcDay(entry.date)}</Cell>
            <Cell className="text-gray-900">{entry.user?.name ?? "—"}</Cell>
            <Cell className="max-w-[20rem]">
              <p className="text-gray-900">
                {entry.task?.code && <span className="font-mono text-xs">{entry.task.code}</span>}{" "}
                {entry.task?.title}
              </p>
              {entry.task?.project?.name && (
                <p className="text-xs text-gray-600">{entry.task.project.name}</p>
              )}
            </Cell>
            <Cell className="whitespace-nowrap text-gray-900 tabular-nums">
              {formatMinutes(entry.minutes)}
            </Cell>
            <Cell className="max-w-[16rem] break-words text-gray-700">{entry.note || "—"}</Cell>
          </tr>
        ))}
      </DataTable>
      {rest > 0 && (
        <div className="flex flex-wrap items-center justify-between gap-2 text-sm text-gray-600">
          <span>
            Se muestran {shown} de {entries.length} registros; el CSV los lleva todos.
          </span>
          <button type="button" className={secondaryButton} onClick={onMore}>
            Mostrar {Math.min(rest, DETAIL_PAGE)} más
          </button>
        </div>
      )}
    </section>
  );
}
