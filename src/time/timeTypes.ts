import type { Id } from "../core/api";

/** One stretch of work on a task, typed by hand or recorded by the stopwatch. */
export interface TimeEntry {
  id: number;
  minutes: number;
  /** The calendar day worked, "YYYY-MM-DD"; a time part the server may add carries no meaning. */
  date: string;
  note?: string | null;
  user?: { id: number; name: string } | null;
  /** Set only on stopwatch entries; without `endedAt` the stopwatch is still running. */
  startedAt?: string | null;
  endedAt?: string | null;
  /** Present in the time report only. */
  task?: { code?: string | null; title: string; project?: { name: string } | null } | null;
}

/** The signed-in user's running stopwatch; a user has at most one. */
export interface RunningTimer {
  id?: number;
  taskId: Id;
  startedAt: string;
  task?: { id?: Id; code?: string | null; title: string } | null;
}

/** The task a time dialog is opened for. */
export interface TimedTask {
  id: Id;
  code?: string | null;
  title: string;
}

/** A stopwatch still running has no place among finished work. */
export function isRunningEntry(entry: TimeEntry): boolean {
  return Boolean(entry.startedAt) && !entry.endedAt;
}

/** How a stopwatch's task is named in little space: its code, or its title without one. */
export function timerTaskName(timer: RunningTimer): string {
  return timer.task?.code || timer.task?.title || "otra tarea";
}

export function isTimerOn(timer: RunningTimer | null, taskId: Id): boolean {
  return timer !== null && String(timer.taskId) === String(taskId);
}
