/*
 * Renders the form that moves a task to another stage, with an optional comment. The first choice
 * is worked out once from the task's status, the dropped-on column and the stage list; after that
 * only the select changes it. The dialog saves nothing itself: submitting hands the choice and the
 * comment to the caller, who reports progress back through the loading flag.
 */
import { useState } from "react";
import { Form, FormActions, SelectField, TextAreaField } from "../core/ui/FormControls";
import { StageBadge } from "./StageBadge";
import { initialMoveChoice, type Task, type TaskStage } from "./taskStages";

export interface StageMove {
  status: string;
  comment: string;
}

interface MoveStageDialogProps {
  task: Task;
  /** The column the card was dropped on; absent when opened from the card's button. */
  toStatus?: string | null;
  stages: readonly TaskStage[];
  onSave: (move: StageMove) => void;
  onCancel: () => void;
  loading?: boolean;
}

export function MoveStageDialog({
  task,
  toStatus,
  stages,
  onSave,
  onCancel,
  loading = false,
}: MoveStageDialogProps) {
  // The initialiser runs on the first render only, so later changes to the task, column or stages
  // do not reset what the user has picked.
  const [choice, setChoice] = useState(() => initialMoveChoice(task.status, toStatus, stages));
  // A drop on a grey column (a status the list no longer has) chooses that status; it is listed
  // too, so that the field shows what "Mover" sends.
  const [unlisted] = useState(() =>
    choice && !stages.some((stage) => stage.code === choice) ? choice : "",
  );
  const [comment, setComment] = useState("");

  // One condition gates both the form and the button. For a task in S1, S2 can be sent, while S1
  // or an empty choice cannot. The busy label depends on loading alone, so an invalid choice still
  // reads "Mover".
  const canSave = !loading && choice !== "" && choice !== task.status;

  return (
    <Form onSubmit={() => onSave({ status: choice, comment })} busy={!canSave}>
      <div className="text-sm">
        <p className="font-semibold break-words text-gray-900">
          {task.code ? `${task.code} · ${task.title}` : task.title}
        </p>
        <p className="mt-1.5 flex flex-wrap items-center gap-1.5 text-gray-600">
          De <StageBadge code={task.status} stages={stages} /> a:
        </p>
      </div>

      {stages.length === 0 && !unlisted ? (
        <p className="rounded-lg bg-gray-50 px-3 py-2 text-sm text-gray-600">
          No hay etapas a las que mover esta tarea.
        </p>
      ) : (
        <SelectField
          label="Etapa"
          value={choice}
          onChange={(event) => setChoice(event.target.value)}
        >
          {stages.map((stage) => {
            // The current stage stays listed for orientation but cannot be picked. It can still be
            // the initial value, as with a one-stage list, which is why canSave compares it again.
            const current = stage.code === task.status;
            return (
              <option key={stage.code} value={stage.code} disabled={current}>
                {current ? `${stage.name} (actual)` : stage.name}
              </option>
            );
          })}
          {unlisted && <option value={unlisted}>{unlisted}</option>}
        </SelectField>
      )}

      <TextAreaField
        label="Comentario (opcional)"
        autoFocus
        value={comment}
        onChange={(event) => setComment(event.target.value)}
        placeholder="Ej. Ya pasó pruebas, falta que el cliente valide"
      />

      <FormActions
        onCancel={onCancel}
        busy={loading}
        disabled={!canSave}
        submitLabel="Mover"
        busyLabel="Moviendo…"
      />
    </Form>
  );
}
