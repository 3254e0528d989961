import { formatMinutes } from "../core/formats";
import type { Task } from "./taskStages";

/** Opens a task's time dialog, showing the hours already registered, or `none` while there are none. */
export function TaskTimeButton({
  task,
  onTime,
  none = "",
}: {
  task: Task;
  onTime: (task: Task) => void;
  none?: string;
}) {
  const minutes = task.minutes ?? 0;
  return (
    <button
      type="button"
      // The figure shown is part of the name, so that it can be said to a voice control.
      aria-label={minutes > 0 ? `Registrar tiempo, ${formatMinutes(minutes)}` : "Registrar tiempo"}
      title="Registrar tiempo"
      onClick={() => onTime(task)}
      className="rounded-md px-1.5 py-1 text-xs whitespace-nowrap text-gray-600 hover:bg-gray-100 hover:text-gray-900"
    >
      ⏱ {minutes > 0 ? formatMinutes(minutes) : none}
    </button>
  );
}
