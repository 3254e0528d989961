import { TaskTimeLog } from "../time/TaskTimeLog";
import { TaskDetail } from "./TaskDetail";
import type { Task, TaskStage } from "./taskStages";
import type { BoardTasks } from "./taskWork";

interface BoardTaskDialogsProps {
  board: BoardTasks;
  stagesOf: (task: Task) => TaskStage[];
  canMove: (task: Task) => boolean;
  /** Opens the task form for an edit; none where the user may not edit tasks. */
  onEdit?: (task: Task) => void;
  /** The time dialog closed: the task's hours may have changed. */
  onTimeClosed: () => void;
}

/** The time dialog and the detail of a board screen's task, whichever of them is open. */
export function BoardTaskDialogs({
  board,
  stagesOf,
  canMove,
  onEdit,
  onTimeClosed,
}: BoardTaskDialogsProps) {
  const { timeTask, setTimeTask, shownDetail, closeDetail, replaceTask } = board;
  return (
    <>
      {timeTask && (
        <TaskTimeLog
          task={timeTask}
          onClose={() => {
            setTimeTask(null);
            onTimeClosed();
          }}
        />
      )}

      {shownDetail && (
        <TaskDetail
          key={shownDetail.id}
          task={shownDetail}
          stages={stagesOf(shownDetail)}
          canMove={canMove(shownDetail)}
          onClose={closeDetail}
          onEdit={
            onEdit
              ? (task) => {
                  closeDetail();
                  onEdit(task);
                }
              : undefined
          }
          onChanged={replaceTask}
        />
      )}
    </>
  );
}
