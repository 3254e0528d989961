import { useId, useState, type FormEvent } from "react";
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

const fieldClass =
  "mt-1 block w-full rounded-lg border border-gray-300 px-3 py-2 text-sm shadow-sm focus:border-blue-500 focus:ring-2 focus:ring-blue-500/30 focus:outline-none";

export function MoveStageDialog({
  task,
  toStatus,
  stages,
  onSave,
  onCancel,
  loading = false,
}: MoveStageDialogProps) {
  const [choice, setChoice] = useState(() => initialMoveChoice(task.status, toStatus, stages));
  // A drop on a grey column (a status the list no longer has) chooses that status; it is listed
  // too, so that the field shows what "Mover" sends.
  const [unlisted] = useState(() =>
    choice && !stages.some((stage) => stage.code === choice) ? choice : "",
  );
  const [comment, setComment] = useState("");
  const stageId = useId();
  const commentId = useId();

  const canSave = !loading && choice !== "" && choice !== task.status;

  function submit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    if (!canSave) return;
    onSave({ status: choice, comment });
  }

  return (
    <form onSubmit={submit} className="space-y-4">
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
        <div>
          <label htmlFor={stageId} className="block text-sm font-medium text-gray-700">
            Etapa
          </label>
          <select
            id={stageId}
            value={choice}
            onChange={(event) => setChoice(event.target.value)}
            className={fieldClass}
          >
            {stages.map((stage) => {
              const current = stage.code === task.status;
              return (
                <option key={stage.code} value={stage.code} disabled={current}>
                  {current ? `${stage.name} (actual)` : stage.name}
                </option>
              );
            })}
            {unlisted && <option value={unlisted}>{unlisted}</option>}
          </select>
        </div>
      )}

      <div>
        <label htmlFor={commentId} className="block text-sm font-medium text-gray-700">
          Comentario (opcional)
        </label>
        <textarea
          id={commentId}
          rows={2}
          autoFocus
          value={comment}
          onChange={(event) => setComment(event.target.value)}
          placeholder="Ej. Ya pasó pruebas, falta que el cliente valide"
          className={fieldClass}
        />
      </div>

      <div className="flex justify-end gap-2">
        <button
          type="button"
          onClick={onCancel}
          className="rounded-lg px-4 py-2 text-sm font-medium text-gray-700 ring-1 ring-gray-300 hover:bg-gray-50"
        >
          Cancelar
        </button>
        <button
          type="submit"
          disabled={!canSave}
          className="rounded-lg bg-blue-600 px-4 py-2 text-sm font-medium text-white hover:bg-blue-700 disabled:cursor-not-allowed disabled:opacity-50"
        >
          {loading ? "Moviendo…" : "Mover"}
        </button>
      </div>
    </form>
  );
}
