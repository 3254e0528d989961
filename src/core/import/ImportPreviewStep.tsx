/*
 * Renders the server's answer to a preview request: the counts, a table of rows with what would
 * happen to each, and the list of problems. It holds no state and works out little itself, chiefly
 * whether the import would write anything, which decides if it can be started. PREVIEW_COLUMNS
 * gives the columns for the import type, and each one draws its cell from the row's values and
 * `names`. From here the person either returns to the columns or starts the import, both through
 * the dialog.
 */
import { formatCount } from "../formats";
import { primaryButton, secondaryButton } from "../ui/FormControls";
import type { ImportPreview, ImportType, RowAction } from "./importsApi";
import { ACTION_LABELS, PREVIEW_COLUMNS, type PreviewNames } from "./previewColumns";
import { Figures, StepHeading } from "./StepParts";

/**
 * Typing the keys as RowAction makes the compiler ask for a style when an action is added. The
 * class names are written out whole because Tailwind finds them by scanning the source text; names
 * joined from pieces would get no CSS.
 */
const ACTION_STYLE: Record<RowAction, string> = {
  create: "bg-green-100 text-green-800",
  update: "bg-blue-100 text-blue-800",
  skip: "bg-gray-100 text-gray-700",
  problem: "bg-amber-100 text-amber-900",
};

/** What the import will do, before anything is written. */
export function ImportPreviewStep({
  type,
  preview,
  names,
  busy,
  onBack,
  onStart,
}: {
  /**
   * Must be the type the preview was made for, as it picks the columns that read each row's
   * values.
   */
  type: ImportType;
  /**
   * `counts` speaks for the whole file, while `rows` may hold just its beginning and `problems`
   * may be cut short, so totals have to come from `counts` and not from array lengths. With a
   * total of 500 and 20 rows, the heading reads «Las primeras 20 filas».
   */
  preview: ImportPreview;
  names: PreviewNames;
  /**
   * True while the start request is under way. It locks both buttons, so the person cannot go back
   * and edit columns that are already being sent.
   */
  busy: boolean;
  /**
   * The dialog goes back with setStep and not with `show`, which would reset the choices from the
   * record; the columns the person mapped are therefore still there.
   */
  onBack: () => void;
  /**
   * Sends the choices held by the dialog. Only the mapping step edits them, so they are still the
   * ones this preview was made with.
   */
  onStart: () => void;
}) {
  // Problems appear twice: under their own row in the table, and in this flat list. One row can
  // have several, so the list may be longer than the number in its heading, which counts rows: two
  // problems in row 4 and one in row 9 make three items under «2 filas». Hence the index as key,
  // as row numbers can repeat.
  const { counts, rows, problems } = preview;
  const columns = PREVIEW_COLUMNS[type];
  // Skipped rows and rows with problems write nothing, so they are left out. With create 0, update
  // 0 and skip 40 this is 0: «Importar» is disabled and a line below says why. A single update is
  // enough to enable it.
  const writes = counts.create + counts.update;

  // The table and the problem list scroll inside their own boxes, and tabIndex 0 lets someone
  // using the keyboard reach and scroll them; their labels give that stop a name.
  return (
    <div className="space-y-5">
      <StepHeading>Vista previa</StepHeading>
      <p className="text-sm text-gray-700">
        Todavía no se guardó nada. De las {formatCount(counts.total)} filas del archivo:
      </p>
      <Figures
        figures={[
          { label: "Se crearán", value: counts.create },
          { label: "Se actualizarán", value: counts.update },
          { label: "Se omitirán", value: counts.skip },
          { label: "Con problemas", value: counts.problem, tone: "warn" },
        ]}
      />

      <section aria-labelledby="import-preview-rows" className="space-y-2">
        <h4 id="import-preview-rows" className="text-sm font-medium text-gray-900">
          {rows.length < counts.total ? `Las primeras ${rows.length} filas` : "Las filas"}, como se
          guardarán
        </h4>
        <div
          className="overflow-x-auto rounded-lg border border-gray-200"
          tabIndex={0}
          role="region"
          aria-label="Filas de la vista previa"
        >
          <table className="min-w-full text-left text-sm">
            <thead className="bg-gray-50 text-xs text-gray-600">
              <tr>
                <th scope="col" className="px-3 py-2 font-medium">
                  Fila
                </th>
                <th scope="col" className="px-3 py-2 font-medium">
                  Acción
                </th>
                {columns.map((column) => (
                  <th
                    key={column.key}
                    scope="col"
                    className="px-3 py-2 font-medium whitespace-nowrap"
                  >
                    {column.label}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody className="divide-y divide-gray-100">
              {rows.map((row) => (
                <tr key={row.row} className="align-top">
                  <td className="px-3 py-2 text-gray-600 tabular-nums">{row.row}</td>
                  <td className="px-3 py-2">
                    <span
                      className={`rounded-full px-2 py-0.5 text-xs font-medium whitespace-nowrap ${ACTION_STYLE[row.action]}`}
                    >
                      {ACTION_LABELS[row.action]}
                    </span>
                    {row.reason && <p className="mt-1 text-xs text-gray-600">{row.reason}</p>}
                    {row.problems.map((problem, index) => (
                      <p key={index} className="mt-1 max-w-[14rem] text-xs text-amber-900">
                        {problem.column ? `${problem.column}: ${problem.reason}` : problem.reason}
                      </p>
                    ))}
                  </td>
                  {columns.map((column) => (
                    <td
                      key={column.key}
                      className="max-w-[16rem] px-3 py-2 break-words text-gray-800"
                    >
                      {column.show(row.values, names)}
                    </td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </section>

      {problems.length > 0 && (
        <section aria-labelledby="import-preview-problems" className="space-y-2">
          <h4 id="import-preview-problems" className="text-sm font-medium text-gray-900">
            Problemas ({formatCount(counts.problem)} {counts.problem === 1 ? "fila" : "filas"}; no
            se importarán)
          </h4>
          <ul
            className="max-h-60 divide-y divide-gray-100 overflow-y-auto rounded-lg border border-amber-200 bg-amber-50/40 text-sm"
            tabIndex={0}
            aria-labelledby="import-preview-problems"
          >
            {problems.map((problem, index) => (
              <li key={index} className="px-3 py-1.5 text-gray-800">
                <span className="font-medium">Fila {problem.row}</span>
                {problem.column && <> · {problem.column}</>}: {problem.reason}
              </li>
            ))}
          </ul>
          {preview.problemsTruncated && (
            <p className="text-xs text-gray-600">
              Se muestran los primeros {formatCount(problems.length)} problemas; el archivo de filas
              con error, al terminar, los trae todos.
            </p>
          )}
        </section>
      )}

      <div className="flex flex-col-reverse gap-2 sm:flex-row sm:justify-between">
        <button type="button" onClick={onBack} disabled={busy} className={secondaryButton}>
          Cambiar columnas
        </button>
        <button
          type="button"
          onClick={onStart}
          disabled={busy || writes === 0}
          className={primaryButton}
        >
          {busy ? "Iniciando…" : "Importar"}
        </button>
      </div>
      {writes === 0 && (
        <p className="text-right text-xs text-gray-600">
          Ninguna fila se crearía ni actualizaría: revisa las columnas o el archivo.
        </p>
      )}
    </div>
  );
}
