/*
 * Holds a local draft of a project's stages, lets the user rename, recolour, reorder, add and
 * remove them, and hands the result to the owner through `onSave`. The rows are copied from `data`
 * at mount, so a later `data` prop does not replace edits in progress; the names, the submit state
 * and the conflict comparison are derived from the rows at each render. Two saves can leave here,
 * the edited list or null for the base stages, and `returning` remembers which one was pressed.
 * When the owner then passes a `conflict`, the notice compares and repeats that same save.
 */
import { useState } from "react";
import { readableOn } from "../core/ui/contrast";
import { FormActions } from "../core/ui/FormControls";
import { ConflictNotice } from "./ConflictNotice";
import type { StoredConflict } from "./formConflict";
import {
  colourChoices,
  hasBlankName,
  MAX_STAGES,
  newStage,
  STAGE_COLOUR_NAMES,
  STAGE_NAME_MAX,
  STAGE_PALETTE,
  stageComparison,
  stagesToSave,
  swapStage,
  withColour,
  type EditedStage,
  type StageSet,
} from "./stageEditing";

interface StageEditorProps {
  data: StageSet;
  /** The edited list, or null to return the project to the base stages. */
  onSave: (stages: EditedStage[] | null) => void;
  onCancel: () => void;
  saving: boolean;
  /** The save was refused because someone saved the stages first; shown above the rows. */
  conflict?: StoredConflict<StageSet> | null;
}

/** A row keeps its key while it moves, also before the server has given it a code. */
interface Row {
  /**
   * Must be unique among the current rows: React ties the name input, with its focus and cursor,
   * to this key when rows swap places.
   */
  key: number;
  stage: EditedStage;
}

const smallButton =
  "flex h-5 w-6 items-center justify-center rounded text-[10px] leading-none text-gray-500 hover:bg-gray-100 hover:text-gray-900 disabled:cursor-not-allowed disabled:opacity-30 disabled:hover:bg-transparent";

export function StageEditor({ data, onSave, onCancel, saving, conflict }: StageEditorProps) {
  // Three loaded stages get the keys 0, 1 and 2. The index serves only as a starting value; from
  // then on the key travels with its row and no longer tells its position.
  const [rows, setRows] = useState<Row[]>(() =>
    data.stages.map((stage, index) => ({ key: index, stage: { ...stage } })),
  );
  // Which of the two saves was pressed last, so that insisting on it after a refusal repeats it.
  const [returning, setReturning] = useState(false);

  const stages = rows.map((row) => row.stage);
  // One blank name is enough to disable the submit button. The button that returns to the base
  // stages looks at `saving` alone, since it sends no rows.
  const canSave = !saving && !hasBlankName(stages);
  // Null stands for "mine is the base stages", matching what `returnToBase` sends. It is
  // recomputed at each render, so edits made while the notice is up show in the comparison.
  const comparison = conflict && stageComparison(returning ? null : stages, conflict.theirs);

  // The flag is set before the save goes out, so a refusal that arrives later is compared with
  // these rows and not with an earlier return to the base. `stages` comes from the current render,
  // so insisting from the notice sends the rows as they stand now, including edits made since the
  // refusal.
  function saveRows() {
    setReturning(false);
    onSave(stagesToSave(stages));
  }

  function returnToBase() {
    setReturning(true);
    onSave(null);
  }

  // Replaces the whole stage at one position while its key and the other row objects stay as they
  // are. Callers pass a full stage, so they spread the old one to change only the name.
  function change(index: number, stage: EditedStage) {
    setRows((current) => current.map((row, i) => (i === index ? { ...row, stage } : row)));
  }

  // The new key is one above the highest in use, not the row count: after removing the middle of
  // 0, 1, 2, the keys are 0 and 2, the next is 3, and the count would have repeated 2. The -1
  // makes the first key 0 if there were no rows. The limit is checked against the latest rows
  // inside the updater, so quick clicks queued before a redraw cannot pass `MAX_STAGES`.
  function add() {
    setRows((current) =>
      current.length >= MAX_STAGES
        ? current
        : [
            ...current,
            { key: Math.max(-1, ...current.map((row) => row.key)) + 1, stage: newStage() },
          ],
    );
  }

  // Keeps at least one row. The check repeats the button's `disabled` condition inside the
  // updater, where it sees removals that are queued but not drawn yet.
  function remove(index: number) {
    setRows((current) => (current.length <= 1 ? current : current.filter((_, i) => i !== index)));
  }

  return (
    <div className="space-y-4">
      {conflict && comparison && (
        <ConflictNotice
          {...comparison}
          onKeepTheirs={conflict.onKeepTheirs}
          onSaveMine={returning ? returnToBase : saveRows}
          busy={saving}
        />
      )}
      <p className="text-sm text-gray-600">
        {data.custom
          ? "Este proyecto usa sus propias etapas."
          : "Este proyecto usa las etapas base del espacio. Al guardar cambios tendrá las suyas."}{" "}
        Las tareas conservan su etapa al renombrarla; para quitar una etapa primero mueve sus
        tareas.
      </p>

      <ol className="space-y-2">
        {rows.map(({ key, stage }, index) => (
          <li key={key} className="flex items-center gap-2" aria-label={`Etapa ${index + 1}`}>
            <div className="flex shrink-0 flex-col">
              <button
                type="button"
                aria-label="Subir"
                title="Subir"
                disabled={index === 0}
                onClick={() => setRows((current) => swapStage(current, index, -1))}
                className={smallButton}
              >
                ▲
              </button>
              <button
                type="button"
                aria-label="Bajar"
                title="Bajar"
                disabled={index === rows.length - 1}
                onClick={() => setRows((current) => swapStage(current, index, 1))}
                className={smallButton}
              >
                ▼
              </button>
            </div>
            <input
              type="text"
              value={stage.name}
              maxLength={STAGE_NAME_MAX}
              placeholder="Nombre de la etapa"
              aria-label={`Nombre de la etapa ${index + 1}`}
              onChange={(event) => change(index, { ...stage, name: event.target.value })}
              className="block min-w-0 flex-1 rounded-lg border border-gray-300 px-3 py-2 text-sm shadow-sm focus:border-blue-500 focus:ring-2 focus:ring-blue-500/30 focus:outline-none"
            />
            <select
              title="Color"
              aria-label={`Color de la etapa ${index + 1}`}
              value={stage.color}
              onChange={(event) => change(index, withColour(stage, event.target.value))}
              style={{
                color: readableOn(stage.color, stage.bgColor),
                backgroundColor: stage.bgColor,
              }}
              className="w-20 shrink-0 rounded-lg border border-gray-300 py-2 pr-1 pl-2 text-sm font-semibold tracking-tighter focus:ring-2 focus:ring-blue-500/30 focus:outline-none"
            >
              {colourChoices(stage.color).map((color) => {
                // A stage may carry a colour that is not in the palette. The search then gives -1,
                // and reading the palette at -1 gives undefined, which the next lines rely on to
                // fall back to the stage's own background and to the label "Color actual".
                const paletteIndex = STAGE_PALETTE.findIndex((pair) => pair.color === color);
                const pair = STAGE_PALETTE[paletteIndex];
                const background = pair ? pair.bgColor : stage.bgColor;
                return (
                  <option
                    key={color}
                    value={color}
                    aria-label={
                      paletteIndex >= 0 ? STAGE_COLOUR_NAMES[paletteIndex] : "Color actual"
                    }
                    style={{ color: readableOn(color, background), backgroundColor: background }}
                  >
                    ●●●
                  </option>
                );
              })}
            </select>
            <button
              type="button"
              aria-label="Quitar etapa"
              title="Quitar etapa"
              disabled={rows.length <= 1}
              onClick={() => remove(index)}
              className="shrink-0 rounded-md p-1.5 text-sm text-gray-500 hover:bg-red-50 hover:text-red-700 disabled:cursor-not-allowed disabled:opacity-30 disabled:hover:bg-transparent"
            >
              ✕
            </button>
          </li>
        ))}
      </ol>

      <button
        type="button"
        onClick={add}
        disabled={rows.length >= MAX_STAGES}
        className="rounded-lg px-3 py-1.5 text-sm font-medium text-blue-700 hover:bg-blue-50 disabled:cursor-not-allowed disabled:opacity-50 disabled:hover:bg-transparent"
      >
        + Agregar etapa
      </button>

      <div className="border-t border-gray-100 pt-2">
        <FormActions
          onCancel={onCancel}
          onSubmit={saveRows}
          busy={saving}
          disabled={!canSave}
          submitLabel="Guardar etapas"
          start={
            data.custom && (
              <button
                type="button"
                onClick={returnToBase}
                disabled={saving}
                className="rounded-lg px-3 py-2 text-sm font-medium text-gray-700 hover:bg-gray-100 disabled:cursor-not-allowed disabled:opacity-50"
              >
                Volver a las etapas base
              </button>
            )
          }
        />
      </div>
    </div>
  );
}
