/*
 * Draws a working import from the record the dialog last received; it requests nothing itself. An
 * undo gets a bar without figures, any other state a measured one, and `lost` adds a notice while
 * the last known figures stay in place.
 */
import { formatCount } from "../formats";
import type { ImportRecord } from "./importsApi";
import { progressText } from "./importText";
import { StepHeading } from "./StepParts";

/** An import being written, or being taken back, as the server last told it. */
export function ImportProgress({ record, lost }: { record: ImportRecord; lost: boolean }) {
  // The undo's bar has no aria-valuenow, which is how ARIA marks progress of unknown extent.
  const undoing = record.status === "undoing";
  // At least 1, so a total of 0 gives 0 % instead of dividing zero by zero.
  const max = Math.max(record.totalRows, 1);
  // Capped so the bar cannot pass its end: 120 rows done of 100 counts as 100.
  const value = Math.min(record.rowsDone, max);
  // Rounding can show 100 % early: 996 of 1000 is 99.6, shown as 100. The end is told by the
  // record's status, not by this number.
  const percent = Math.round((value / max) * 100);
  return (
    <div className="space-y-4">
      <StepHeading>{undoing ? "Deshaciendo la importación" : "Importando"}</StepHeading>
      <p className="text-sm text-gray-700 break-words">{record.fileName}</p>
      {undoing ? (
        <div
          role="progressbar"
          aria-label="Avance de la reversión"
          className="h-3 overflow-hidden rounded-full bg-gray-100"
        >
          <div className="h-full w-1/3 animate-pulse rounded-full bg-blue-500" />
        </div>
      ) : (
        <>
          <div
            role="progressbar"
            aria-label="Avance de la importación"
            aria-valuemin={0}
            aria-valuemax={max}
            aria-valuenow={value}
            aria-valuetext={`${percent} %: ${formatCount(value)} de ${formatCount(record.totalRows)} filas`}
            className="h-3 overflow-hidden rounded-full bg-gray-100"
          >
            <div
              className="h-full rounded-full bg-blue-600 transition-[width] duration-500"
              style={{ width: `${percent}%` }}
            />
          </div>
          <p className="text-sm text-gray-800 tabular-nums">
            {percent} % · {progressText(record)}
          </p>
        </>
      )}
      {lost && (
        <p role="status" className="text-sm text-amber-800">
          No pudimos consultar el avance; lo seguimos intentando.
        </p>
      )}
      <p className="text-sm text-gray-600">
        Puedes cerrar esta ventana o salir de la pantalla: la importación sigue en el servidor y, al
        volver a «Importar», verás cómo va.
      </p>
    </div>
  );
}
