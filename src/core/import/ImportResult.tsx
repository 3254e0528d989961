/*
 * Draws the end of an import from one record: a heading chosen by status, the file and its author,
 * four figures, what an undo did, and then either the undo question or the row of buttons. It
 * keeps no state of its own. The parent passes the record, the request now running and whether the
 * question is open, and hears the clicks through the callbacks. Undoing takes two clicks: the
 * first only asks the parent to open the question, and the button inside the question is the one
 * that calls onUndo.
 */
import { formatCount, formatDate, formatDateTime } from "../formats";
import { dangerButton, primaryButton, secondaryButton } from "../ui/FormControls";
import type { ImportRecord } from "./importsApi";
import { undoSummary } from "./importText";
import { Figures, STEP_FOCUS, StepHeading } from "./StepParts";

/**
 * "download" disables just the download button; "undo" disables both buttons of the question, so
 * it can be neither cancelled nor confirmed twice while the request runs.
 */
export type ResultBusy = "download" | "undo" | null;

/** A finished import (or its undo): its figures, the failed rows and the undo. */
export function ImportResult({
  record,
  busy,
  confirmingUndo,
  onDownload,
  onAskUndo,
  onCancelUndo,
  onUndo,
  onAgain,
}: {
  record: ImportRecord;
  busy: ResultBusy;
  /**
   * Must stay true while busy is "undo": the "Deshaciendo…" label lives inside the question and
   * goes away with it.
   */
  confirmingUndo: boolean;
  /**
   * Reachable only when result.failed is above 0; with no failed rows the button is not drawn.
   */
  onDownload: () => void;
  onAskUndo: () => void;
  onCancelUndo: () => void;
  onUndo: () => void;
  onAgain: () => void;
}) {
  const { result, undo } = record;
  // When some records could not be undone, undoSummary ends in a colon that leads into the list of
  // reasons. With 8 undone and 2 not, it reads "Se deshicieron 8 registros; 2 no se pudieron
  // deshacer:".
  const undone = record.status === "undone";
  // Any status other than "undone" and "failed" gets the finished heading, so a record still
  // "running" would read as finished here.
  const heading = undone
    ? "Importación deshecha"
    : record.status === "failed"
      ? "La importación se detuvo"
      : "Importación terminada";

  // The question replaces the buttons instead of joining them, so a new import cannot be started
  // from here while it is open. Its first line carries STEP_FOCUS, spread as a computed key
  // because the attribute's name is a constant; tabIndex -1 lets code focus it without adding a
  // stop to the Tab order. Its sentences follow the figures: with 12 created and 0 updated, only
  // the one about deleting the 12 appears. The deadline below needs both undo.available and a
  // date, and hides while the question is open.
  return (
    <div className="space-y-4">
      <StepHeading>{heading}</StepHeading>
      <p className="text-sm text-gray-700">
        <span className="font-medium break-all">{record.fileName}</span>
        {record.finishedAt && <> · terminó el {formatDateTime(record.finishedAt)}</>}
        {record.user && <> · por {record.user.name}</>}
      </p>
      {record.status === "failed" && record.error && (
        <p className="rounded-lg border border-red-200 bg-red-50 px-3 py-2 text-sm text-red-700">
          {record.error}
        </p>
      )}
      <Figures
        figures={[
          { label: "Creados", value: result.created },
          { label: "Actualizados", value: result.updated },
          { label: "Omitidos", value: result.skipped },
          { label: "Con error", value: result.failed, tone: "warn" },
        ]}
      />

      {undone && (
        <div role="status" className="space-y-1 text-sm text-gray-800">
          <p>{undoSummary(record)}</p>
          {undo.reasons.length > 0 && (
            <ul className="list-disc space-y-0.5 pl-5">
              {undo.reasons.map((entry) => (
                <li key={entry.reason}>
                  {entry.reason} ({formatCount(entry.count)})
                </li>
              ))}
            </ul>
          )}
        </div>
      )}

      {confirmingUndo ? (
        <div
          role="group"
          aria-labelledby="import-undo-question"
          className="space-y-3 rounded-lg border border-red-200 bg-red-50 p-3"
        >
          <p
            id="import-undo-question"
            {...{ [STEP_FOCUS]: "" }}
            tabIndex={-1}
            className="text-sm font-medium text-red-900 outline-none"
          >
            ¿Deshacer esta importación?
          </p>
          <p className="text-sm text-red-900">
            {result.created > 0 && (
              <>Se eliminarán los registros que creó ({formatCount(result.created)}). </>
            )}
            {result.updated > 0 && (
              <>
                Los que actualizó ({formatCount(result.updated)}) volverán a los valores que
                tenían.{" "}
              </>
            )}
            No se tocan los que alguien cambió después.
          </p>
          <div className="flex flex-col-reverse gap-2 sm:flex-row sm:justify-end">
            <button
              type="button"
              onClick={onCancelUndo}
              disabled={busy === "undo"}
              className={secondaryButton}
            >
              Cancelar
            </button>
            <button
              type="button"
              onClick={onUndo}
              disabled={busy === "undo"}
              className={dangerButton}
            >
              {busy === "undo" ? "Deshaciendo…" : "Sí, deshacer"}
            </button>
          </div>
        </div>
      ) : (
        <div className="flex flex-col gap-2 sm:flex-row sm:flex-wrap sm:justify-end">
          {result.failed > 0 && (
            <button
              type="button"
              onClick={onDownload}
              disabled={busy === "download"}
              className={secondaryButton}
            >
              {busy === "download" ? "Descargando…" : "Descargar filas con error"}
            </button>
          )}
          {undo.available && (
            <button type="button" onClick={onAskUndo} className={secondaryButton}>
              Deshacer importación
            </button>
          )}
          <button type="button" onClick={onAgain} className={primaryButton}>
            Importar otro archivo
          </button>
        </div>
      )}
      {undo.available && undo.until && !confirmingUndo && (
        <p className="text-xs text-gray-600 sm:text-right">
          Se puede deshacer hasta el {formatDate(undo.until)}.
        </p>
      )}
    </div>
  );
}
