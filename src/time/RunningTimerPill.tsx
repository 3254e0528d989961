// The running stopwatch arrives with time tracking; until then no stopwatch can be running.
export function RunningTimerPill() {
  return null;
}
