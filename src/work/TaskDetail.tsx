/*
 * Shows one task in a detail panel, first from the owner's copy and then from the full record,
 * which alone supplies the comments and the history. Two paths load that record under a shared
 * request guard: the effect on mounting and the reload that live changes trigger. A move goes to
 * the server first, then fetches the record again and hands it to the owner. The alive ref tells
 * the answers to moves and comments whether the panel is still mounted.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { errorStatus, errorText, tasksApi } from "../core/api";
import type { LiveChange } from "../core/live/liveEvents";
import { useLiveReload } from "../core/live/useLiveEvents";
import { notNewer } from "../core/live/usePatchedList";
import { useLatestRequest } from "../core/useLatestRequest";
import { formatMinutes, formatUtcLongDate, isOverdue } from "../core/formats";
import { DetailPanel } from "./DetailPanel";
import { DetailRow } from "./DetailRow";
import { Modal } from "../core/ui/Modal";
import { MoveStageDialog, type StageMove } from "./MoveStageDialog";
import { StageBadge } from "./StageBadge";
import { StageHistory } from "./StageHistory";
import { StatusBadge } from "./StatusBadge";
import { lookup, PRIORITY_LABELS } from "./statusLabels";
import { CANCELLED, type Task, type TaskComment, type TaskStage } from "./taskStages";

interface TaskDetailProps {
  /** The task as the owner's list holds it. */
  task: Task;
  stages: TaskStage[];
  canMove: boolean;
  onClose: () => void;
  onEdit?: (task: Task) => void;
  /** The task after a successful move, for the owner's list. */
  onChanged: (task: Task) => void;
}

const LOAD_ERROR = "No se pudo cargar la tarea";
/**
 * Also serves as a marker: reload compares the shown error with it to know which message it may
 * withdraw.
 */
const GONE = "Esta tarea ya no existe o ya no tienes acceso a ella.";
/**
 * Comments and time entries are listened for because their parent can be this task. A constant
 * outside the component stays the same array between renders.
 */
const LIVE_KINDS = ["task", "comment", "time"] as const;

const actionClass =
  "rounded-lg px-3 py-1.5 text-sm font-medium text-gray-700 ring-1 ring-gray-300 hover:bg-gray-50";

/** The owner mounts a fresh one for each task id. */
export function TaskDetail({ task, stages, canMove, onClose, onEdit, onChanged }: TaskDetailProps) {
  const [loaded, setLoaded] = useState<Task | null>(null);
  const [moveOpen, setMoveOpen] = useState(false);
  const [moving, setMoving] = useState(false);
  const [error, setError] = useState("");
  const alive = useRef(true);
  const taskId = task.id;
  // The first load and the loads after others' changes: only the latest answer is shown.
  const beginLoad = useLatestRequest();

  useEffect(() => {
    // Set again here although the ref starts as true: React's strict mode runs the cleanup and
    // then the effect once more on the same ref, which would otherwise stay false.
    alive.current = true;
    const current = beginLoad();
    tasksApi
      .get<Task>(taskId)
      .then((answer) => current() && setLoaded(answer.data))
      .catch((err) => current() && setError(errorText(err, LOAD_ERROR)));
    return () => {
      alive.current = false;
    };
  }, [taskId, beginLoad]);

  // Someone else changed the task, its conversation or its hours: the record, the comments and
  // the history load again in place. What is being typed in the comment box stays, and nothing
  // takes the focus or opens or closes.
  const reload = useCallback(async () => {
    const current = beginLoad();
    try {
      const { data } = await tasksApi.get<Task>(taskId);
      if (!current()) return;
      setLoaded(data);
      // A successful load proves that the task is there, so the GONE message is withdrawn; another
      // error, such as that of a refused move, stays on screen.
      setError((shown) => (shown === GONE ? "" : shown));
    } catch (err) {
      const status = errorStatus(err);
      // Any other failure keeps what is shown; the next change asks again.
      if (current() && (status === 404 || status === 403)) setError(GONE);
    }
  }, [taskId, beginLoad]);
  // Decides whether a change is worth a request. With version 3 loaded, a task change at version 3
  // is dropped and one at version 4 passes; a comment or time entry counts only if its parent is
  // this task.
  const concernsTask = (change: LiveChange) => {
    if (change.kind === "task") {
      // A deletion carries the last version, which the panel may well show.
      return (
        change.id === taskId &&
        (change.deleted === true || !notNewer(change.version, loaded?.version))
      );
    }
    if (change.parent?.kind !== "task" || change.parent.id !== taskId) return false;
    // One's own comment is already in the thread.
    return (
      change.kind !== "comment" ||
      change.deleted === true ||
      !loaded?.comments?.some((comment) => comment.id === change.id)
    );
  };
  useLiveReload(LIVE_KINDS, reload, concernsTask);

  // Fields of the loaded record win. The owner's copy fills in those that it lacks, and stands
  // alone until the first answer.
  const shown: Task = loaded ? { ...task, ...loaded } : task;
  const minutes = task.minutes ?? 0;
  const overdue = isOverdue(shown);

  const closeMove = useCallback(() => setMoveOpen(false), []);

  const addComment = useCallback(
    async (content: string) => {
      const answer = await tasksApi.addComment<TaskComment>(taskId, content);
      // The comment is already saved at this point; what a closed panel skips is the display.
      if (!alive.current) return;
      // The functional form appends to the newest record, which a live reload may have replaced
      // while the request ran. With nothing loaded yet the state stays null, so one new comment is
      // not shown as if it were the whole thread.
      setLoaded((current) =>
        current ? { ...current, comments: [...(current.comments ?? []), answer.data] } : current,
      );
    },
    [taskId],
  );

  // Two steps with separate messages: a refused move returns before any reload, while a failed
  // reload after an accepted move reports a load error. The owner is told only when both succeed.
  // The outer finally runs in each case, early returns included, so the dialog closes and the busy
  // flag is lifted while the panel is mounted.
  async function move({ status, comment }: StageMove) {
    setMoving(true);
    try {
      try {
        await tasksApi.move(taskId, { status, comment });
      } catch (err) {
        if (alive.current) setError(errorText(err, "Error al mover la tarea"));
        return;
      }
      try {
        const fresh = (await tasksApi.get<Task>(taskId)).data;
        if (!alive.current) return;
        setLoaded(fresh);
        // The owner's copy is the base, so fields that the answer does not carry survive in its
        // list.
        onChanged({ ...task, ...fresh });
      } catch {
        if (alive.current) setError(LOAD_ERROR);
      }
    } finally {
      if (alive.current) {
        setMoving(false);
        setMoveOpen(false);
      }
    }
  }

  // Reads the merged record, so the button disappears when a load brings the cancelled status,
  // whatever canMove says.
  const showMove = canMove && shown.status !== CANCELLED;

  return (
    <>
      <DetailPanel
        isOpen
        // Escape reaches the panel as well as a dialog opened above it; it closes only the dialog.
        onClose={moveOpen ? closeMove : onClose}
        code={shown.code}
        title={shown.title}
        badge={
          <>
            <StageBadge code={shown.status} stages={stages} />
            <StatusBadge value={shown.priority} size="xs" />
          </>
        }
        actions={
          onEdit || showMove ? (
            <>
              {onEdit && (
                <button type="button" onClick={() => onEdit(shown)} className={actionClass}>
                  Editar
                </button>
              )}
              {showMove && (
                <button type="button" onClick={() => setMoveOpen(true)} className={actionClass}>
                  Mover de etapa
                </button>
              )}
            </>
          ) : undefined
        }
        comments={loaded?.comments ?? null}
        onAddComment={addComment}
        history={<StageHistory history={loaded?.history} stages={stages} />}
        historyCount={loaded?.history ? loaded.history.length : null}
      >
        {error && (
          <p
            role="alert"
            className="mb-3 rounded-lg border border-red-200 bg-red-50 px-3 py-2 text-sm text-red-700"
          >
            {error}
          </p>
        )}
        <dl>
          <DetailRow label="Proyecto">{shown.project?.name}</DetailRow>
          <DetailRow label="Asignado a">{shown.assignedTo?.name}</DetailRow>
          <DetailRow label="Prioridad">
            {lookup(PRIORITY_LABELS, shown.priority) ?? shown.priority}
          </DetailRow>
          <DetailRow label="Vence">
            {shown.dueDate ? (
              <span className={overdue ? "font-semibold text-red-600" : undefined}>
                {formatUtcLongDate(shown.dueDate)}
              </span>
            ) : null}
          </DetailRow>
          {minutes > 0 && <DetailRow label="Horas">{formatMinutes(minutes)}</DetailRow>}
        </dl>
        <h3 className="mt-4 text-xs font-semibold tracking-wide text-gray-500 uppercase">
          Descripción
        </h3>
        {shown.description ? (
          <p className="mt-1 text-sm whitespace-pre-line break-words text-gray-800">
            {shown.description}
          </p>
        ) : (
          <p className="mt-1 text-sm text-gray-500">Sin descripción.</p>
        )}
      </DetailPanel>

      <Modal isOpen={moveOpen} onClose={closeMove} title="Mover de etapa" size="sm">
        <MoveStageDialog
          task={shown}
          stages={stages}
          onSave={move}
          onCancel={closeMove}
          loading={moving}
        />
      </Modal>
    </>
  );
}
