import { memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { errorStatus, errorText, tasksApi } from "../core/api";
import { equalPropsWithLists } from "../core/live/listProps";
import { KanbanBoard } from "./KanbanBoard";
import { Modal } from "../core/ui/Modal";
import { MoveStageDialog, type StageMove } from "./MoveStageDialog";
import { StageBadge } from "./StageBadge";
import { TaskCard } from "./TaskCard";
import { boardStages, CANCELLED, type Task, type TaskStage } from "./taskStages";

interface TaskBoardProps {
  tasks: Task[];
  stages: TaskStage[];
  canMove: (task: Task) => boolean;
  onOpen: (task: Task) => void;
  onTime?: (task: Task) => void;
  /** The server's version of a moved task; the owner puts it in its list. */
  onMoved: (task: Task) => void;
  /** A task that someone deleted meanwhile (its move found nothing); the owner drops it. */
  onGone?: (task: Task) => void;
  onError: (message: string) => void;
}

interface PendingMove {
  task: Task;
  toStatus?: string;
  /** Every opening is a new dialog, also for the same task. */
  serial: number;
}

const GONE = "No encontramos esa tarea; es posible que alguien la haya eliminado.";

const taskKey = (task: Task) => task.id;
const taskColumn = (task: Task) => task.status;
// Codes never hold it, so it can join them into one text.
const SEPARATOR = "\u0000";

/**
 * A board of tasks over the given stages. Memoised, its tasks compared one by one: an owner that
 * builds its list anew with the same tasks does not redraw it.
 */
export const TaskBoard = memo(function TaskBoard({
  tasks,
  stages,
  canMove,
  onOpen,
  onTime,
  onMoved,
  onGone,
  onError,
}: TaskBoardProps) {
  const [pending, setPending] = useState<PendingMove | null>(null);
  const [savingSerial, setSavingSerial] = useState<number | null>(null);
  const serials = useRef(0);
  // A card moved to another column is drawn anew there, and the button that opened the dialog
  // is gone with the old one; its twin on the moved card takes the focus back instead.
  const refocus = useRef<Task["id"] | null>(null);

  useEffect(() => {
    if (refocus.current === null || pending !== null) return;
    const id = refocus.current;
    refocus.current = null;
    const active = document.activeElement;
    if (active && active !== document.body) return;
    document.querySelector<HTMLElement>(`[data-move-task="${id}"]`)?.focus();
  });

  // The grey columns depend on the tasks, but change far less often: while their codes stay the
  // same, so do the columns, and a change to one task redraws only the columns that show it.
  const greyCodes = boardStages(tasks, stages)
    .slice(stages.length)
    .map((stage) => stage.code)
    .join(SEPARATOR);
  const columnStages = useMemo(
    () =>
      boardStages(
        greyCodes ? greyCodes.split(SEPARATOR).map((status) => ({ status })) : [],
        stages,
      ),
    [greyCodes, stages],
  );
  const columns = useMemo(
    () =>
      columnStages.map((stage) => ({
        key: stage.code,
        header: <StageBadge code={stage.code} stages={columnStages} />,
      })),
    [columnStages],
  );
  const items = useMemo(() => tasks.filter((task) => task.status !== CANCELLED), [tasks]);

  const openMove = useCallback((task: Task, toStatus?: string) => {
    setPending({ task, toStatus, serial: ++serials.current });
  }, []);

  const renderCard = useCallback(
    (task: Task) => (
      <TaskCard
        task={task}
        onOpen={onOpen}
        onTime={onTime}
        onMove={canMove(task) ? (t) => openMove(t) : undefined}
      />
    ),
    [onOpen, onTime, canMove, openMove],
  );

  const close = useCallback(() => setPending(null), []);

  async function save({ status, comment }: StageMove) {
    if (!pending) return;
    const { task, serial } = pending;
    setSavingSerial(serial);
    try {
      const answer = await tasksApi.move<Partial<Task>>(task.id, { status, comment });
      if (pending.toStatus === undefined) refocus.current = task.id;
      onMoved({ ...task, ...answer.data });
    } catch (err) {
      if (errorStatus(err) === 404) {
        onGone?.(task);
        onError(errorText(err, GONE));
      } else {
        onError(errorText(err, "Error al mover la tarea"));
      }
    } finally {
      setSavingSerial((current) => (current === serial ? null : current));
      // A dialog opened meanwhile for another move stays open.
      setPending((current) => (current?.serial === serial ? null : current));
    }
  }

  return (
    <>
      <KanbanBoard
        columns={columns}
        items={items}
        getKey={taskKey}
        getColumn={taskColumn}
        renderCard={renderCard}
        onMove={openMove}
        canDrag={canMove}
        emptyText="Sin tareas"
        columnClass="w-60"
      />
      <Modal isOpen={pending !== null} onClose={close} title="Mover de etapa" size="sm">
        {pending && (
          <MoveStageDialog
            key={pending.serial}
            task={pending.task}
            toStatus={pending.toStatus}
            stages={stages}
            onSave={save}
            onCancel={close}
            loading={savingSerial === pending.serial}
          />
        )}
      </Modal>
    </>
  );
}, equalPropsWithLists<TaskBoardProps>("tasks"));
