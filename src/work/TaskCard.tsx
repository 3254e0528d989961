/*
 * Shows one task as a card whose abilities depend on the callbacks it gets. With `onOpen` the
 * whole card acts as a button for mouse and keyboard; `onTime` and `onMove` each add a control at
 * the bottom, and without both that row is left out. Clicks and keys on those inner controls
 * bubble up to the card, so the two open handlers filter them out first.
 */
import type { KeyboardEvent, MouseEvent } from "react";
import { formatUtcDay, isOverdue } from "../core/formats";
import { StatusBadge } from "./StatusBadge";
import { TaskTimeButton } from "./TaskTimeButton";
import type { Task } from "./taskStages";

interface TaskCardProps {
  task: Task;
  onOpen?: (task: Task) => void;
  onTime?: (task: Task) => void;
  onMove?: (task: Task) => void;
}

export function TaskCard({ task, onOpen, onTime, onMove }: TaskCardProps) {
  // The card's own buttons do their own thing; anywhere else a click opens the task.
  function open(event: MouseEvent<HTMLElement>) {
    // `closest` also catches a click on something nested in a button. Without this, pressing
    // "Mover →" would start the move and open the task too.
    if ((event.target as Element).closest("button")) return;
    onOpen?.(task);
  }
  function openByKey(event: KeyboardEvent<HTMLElement>) {
    // Reacts only while the card itself has the focus. Enter on a focused inner button bubbles
    // here as well, and handling it would cancel that button's own press.
    if (event.target !== event.currentTarget) return;
    if (event.key === "Enter" || event.key === " ") {
      // Space would otherwise scroll the page, as an article has no key action of its own.
      event.preventDefault();
      onOpen?.(task);
    }
  }

  const overdue = isOverdue(task);
  const assignee = task.assignedTo?.name;

  return (
    <article
      aria-label={task.code ? `${task.code} ${task.title}` : task.title}
      tabIndex={onOpen ? 0 : undefined}
      onClick={open}
      onKeyDown={onOpen ? openByKey : undefined}
      className={`rounded-lg bg-white p-3 text-sm shadow-sm ring-1 ring-gray-200 outline-none focus-visible:ring-2 focus-visible:ring-blue-500 ${
        onOpen ? "cursor-pointer hover:ring-gray-300" : ""
      }`}
    >
      <div className="flex items-center justify-between gap-2">
        <span className="truncate font-mono text-[11px] text-gray-500">{task.code ?? ""}</span>
        <StatusBadge value={task.priority} size="xs" />
      </div>
      <p className="mt-1.5 font-medium break-words text-gray-900">{task.title}</p>
      {(assignee || task.dueDate) && (
        <div className="mt-1.5 flex flex-wrap items-center justify-between gap-x-2 gap-y-0.5 text-xs text-gray-500">
          {assignee && <span className="min-w-0 truncate">{assignee}</span>}
          {task.dueDate && (
            <span className={overdue ? "font-semibold text-red-600" : undefined}>
              {formatUtcDay(task.dueDate)}
            </span>
          )}
        </div>
      )}
      {(onTime || onMove) && (
        <div className="mt-2 flex items-center justify-between gap-2 border-t border-gray-100 pt-2">
          {onTime ? <TaskTimeButton task={task} onTime={onTime} /> : <span />}
          {onMove && (
            <button
              type="button"
              data-move-task={task.id}
              onClick={() => onMove(task)}
              className="rounded-md px-2 py-1 text-xs font-medium text-blue-700 hover:bg-blue-50"
            >
              Mover →
            </button>
          )}
        </div>
      )}
    </article>
  );
}
