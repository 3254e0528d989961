/*
 * Shows a select for each column of the file, the choice about duplicates and, for tasks, the
 * project. It holds no state: the dialog owns the choices, each edit sends a whole new
 * ImportChoices object through onChange, and the result comes back as the `choices` prop. Headers,
 * sample rows and the fields on offer come from the import record. Whether a project was chosen is
 * checked by the dialog when the preview is asked for, and its message returns as projectProblem.
 */
import { useId } from "react";
import { formatCount } from "../formats";
import { FieldError, SelectInput, primaryButton, secondaryButton } from "../ui/FormControls";
import type { Duplicates, ImportChoices, ImportRecord } from "./importsApi";
import { chooseField } from "./importText";
import { StepHeading } from "./StepParts";

/**
 * Tasks have no entry, so their lookup gives undefined and the whole duplicates block is left out.
 * The type promises a string for any key and hides this, so the truth test before the fieldset has
 * to stay. The choice sent for tasks is then the one choicesFor set: the record's own, or "skip".
 */
const DUPLICATE_TEXT: Record<string, string> = {
  contacts:
    "Contactos cuyo correo (sin espacios ni mayúsculas) ya está en el espacio o en una fila anterior",
  leads: "Leads con el mismo correo de contacto y el mismo título que uno del espacio",
};

/** What was read of one column in the file's first rows, for the person to recognise it. */
function exampleOf(record: ImportRecord, index: number): string {
  // The sample can be absent and a row can be shorter than the headers; both are read as empty
  // cells rather than failing.
  const seen = (record.sample ?? [])
    .map((row) => (row[index] ?? "").trim())
    .filter((cell) => cell !== "");
  // Blanks are dropped before the cut, so these are the first two filled cells, not the first two
  // rows: "", " Ana ", "", "Luis", "Eva" gives "Ana · Luis". A column with nothing filled gives
  // "", which hides the example line and its aria-describedby.
  return seen.slice(0, 2).join(" · ");
}

export function ImportMappingStep({
  record,
  choices,
  onChange,
  projects,
  canUpdate,
  projectProblem,
  busy,
  onPreview,
  onDiscard,
}: {
  record: ImportRecord;
  /**
   * `mapping` is read by column position, and a null or lacking entry shows as «No importar». A
   * select can only hold text, so picking that option gives "", which is turned back into null
   * before chooseField gets it. The project goes the same way: "" becomes null and "12" becomes
   * 12.
   */
  choices: ImportChoices;
  /**
   * Needs the full set of choices, because the dialog stores what it gets as it is. That is why
   * each handler spreads `choices` first: without it, changing the project would lose the mapping.
   */
  onChange: (choices: ImportChoices) => void;
  /** The projects tasks may go into; only for tasks. */
  projects: readonly { id: number; name: string }[] | null;
  /**
   * When false, only the "update" option is disabled, with a line saying why; "skip" can still be
   * chosen. It does not alter a choice already made.
   */
  canUpdate: boolean;
  projectProblem: string;
  /**
   * Any value but null locks every control, so the choices on screen stay the ones that were sent.
   * Which value it is decides which button shows its progress text.
   */
  busy: "preview" | "discard" | null;
  onPreview: () => void;
  onDiscard: () => void;
}) {
  const baseId = useId();
  const required = record.fields.filter((field) => field.required);
  const duplicatesText = DUPLICATE_TEXT[record.type];

  // `projects` is tested for null, not for length: the dialog passes an empty list until its
  // projects arrive, and the select is then shown with just «Elige un proyecto».
  return (
    <div className="space-y-5">
      <StepHeading>Asocia las columnas</StepHeading>
      <p className="text-sm text-gray-700">
        <span className="font-medium break-all">{record.fileName}</span>:{" "}
        {formatCount(record.totalRows)} {record.totalRows === 1 ? "fila" : "filas"}. Elige el campo
        de cada columna o déjala fuera. Obligatorio:{" "}
        {required.map((field) => field.label).join(", ")}.
      </p>

      <ul className="divide-y divide-gray-100 rounded-lg border border-gray-200">
        {record.headers.map((header, index) => {
          // Columns are told apart by position, since two headers may be equal or blank. The same
          // index picks the sample cells, the mapping entry and the React key, so the headers must
          // be drawn in the file's order, unsorted and unfiltered.
          const selectId = `${baseId}-column-${index}`;
          const example = exampleOf(record, index);
          const exampleId = `${selectId}-example`;
          // A blank header is named by its place counted from one: index 2 with "  " shows
          // «Columna 3».
          const name = header.trim() || `Columna ${index + 1}`;
          return (
            <li
              key={index}
              className="grid grid-cols-1 gap-1 px-3 py-2 sm:grid-cols-[1fr_16rem] sm:items-center sm:gap-4"
            >
              <div className="min-w-0">
                <label
                  htmlFor={selectId}
                  className="block text-sm font-medium break-words text-gray-900"
                >
                  {name}
                </label>
                {example && (
                  <p id={exampleId} className="truncate text-xs text-gray-600" title={example}>
                    Ej.: {example}
                  </p>
                )}
              </div>
              <SelectInput
                id={selectId}
                className="mt-0"
                aria-describedby={example ? exampleId : undefined}
                value={choices.mapping[index] ?? ""}
                disabled={busy !== null}
                onChange={(event) =>
                  onChange({
                    ...choices,
                    mapping: chooseField(choices.mapping, index, event.target.value || null),
                  })
                }
              >
                <option value="">No importar</option>
                {record.fields.map((field) => (
                  <option key={field.code} value={field.code}>
                    {field.required ? `${field.label} (obligatorio)` : field.label}
                  </option>
                ))}
              </SelectInput>
            </li>
          );
        })}
      </ul>

      {duplicatesText && (
        <fieldset className="space-y-2">
          <legend className="text-sm font-medium text-gray-900">Duplicados</legend>
          <p className="text-xs text-gray-600">{duplicatesText}:</p>
          {(
            [
              ["skip", "Omitirlos (no se cambia nada)"],
              ["update", "Actualizarlos con las columnas asociadas que traen algo"],
            ] as [Duplicates, string][]
          ).map(([value, label]) => (
            <label key={value} className="flex items-start gap-2 text-sm text-gray-800">
              <input
                type="radio"
                name={`${baseId}-duplicates`}
                value={value}
                checked={choices.duplicates === value}
                disabled={busy !== null || (value === "update" && !canUpdate)}
                onChange={() => onChange({ ...choices, duplicates: value })}
                className="mt-0.5"
              />
              <span>
                {label}
                {value === "update" && !canUpdate && (
                  <span className="block text-xs text-gray-600">
                    Necesitas el permiso de editar para actualizar.
                  </span>
                )}
              </span>
            </label>
          ))}
        </fieldset>
      )}

      {projects && (
        <div>
          <label htmlFor={`${baseId}-project`} className="block text-sm font-medium text-gray-700">
            Proyecto de las tareas *
          </label>
          <SelectInput
            id={`${baseId}-project`}
            value={choices.projectId === null ? "" : String(choices.projectId)}
            disabled={busy !== null}
            aria-invalid={projectProblem ? true : undefined}
            aria-describedby={projectProblem ? `${baseId}-project-problem` : undefined}
            onChange={(event) =>
              onChange({
                ...choices,
                projectId: event.target.value ? Number(event.target.value) : null,
              })
            }
          >
            <option value="">Elige un proyecto</option>
            {projects.map((project) => (
              <option key={project.id} value={project.id}>
                {project.name}
              </option>
            ))}
          </SelectInput>
          <FieldError id={`${baseId}-project-problem`} text={projectProblem} />
        </div>
      )}

      <div className="flex flex-col-reverse gap-2 sm:flex-row sm:justify-between">
        <button
          type="button"
          onClick={onDiscard}
          disabled={busy !== null}
          className={secondaryButton}
        >
          {busy === "discard" ? "Descartando…" : "Descartar archivo"}
        </button>
        <button
          type="button"
          onClick={onPreview}
          disabled={busy !== null}
          className={primaryButton}
        >
          {busy === "preview" ? "Preparando vista previa…" : "Vista previa"}
        </button>
      </div>
    </div>
  );
}
