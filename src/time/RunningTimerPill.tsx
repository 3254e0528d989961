import { useCallback, useEffect, useRef, useState } from "react";
import { announceTimeChange, timeApi } from "../core/api";
import { TIME_CHANGE, useAppEvent } from "../core/events";
import { formatClock } from "../core/formats";
import { isNativeApp, onAppStateChange } from "../core/native";
import { timerTaskName, type RunningTimer } from "./timeTypes";

export const TICK_MS = 1000;

/** The header's view of the user's running stopwatch; nothing at all while none runs. */
export function RunningTimerPill() {
  const [timer, setTimer] = useState<RunningTimer | null>(null);
  const [now, setNow] = useState(0);
  const [stopping, setStopping] = useState(false);
  const alive = useRef(true);
  // Bumped by every refresh and by a stop, so an answer overtaken by either is dropped: a
  // refresh sent just before a stop must not bring the stopped stopwatch back.
  const version = useRef(0);

  const show = useCallback((next: RunningTimer | null) => {
    setNow(Date.now());
    setTimer(next);
  }, []);

  const refresh = useCallback(() => {
    const asked = ++version.current;
    // A failed refresh keeps the last known state; the next event or focus asks again.
    return timeApi.running<RunningTimer>().then(
      (answer) => alive.current && asked === version.current && show(answer.data ?? null),
      () => undefined,
    );
  }, [show]);

  useEffect(() => {
    alive.current = true;
    void refresh();
    const onFocus = () => void refresh();
    window.addEventListener("focus", onFocus);
    // The phone app's web view does not always fire "focus" when the app comes back to the
    // foreground; the shell's own event says so reliably.
    let stopListening: (() => void) | undefined;
    let gone = false;
    if (isNativeApp()) {
      void onAppStateChange(({ isActive }) => isActive && onFocus()).then((remove) => {
        if (gone) remove();
        else stopListening = remove;
      });
    }
    return () => {
      alive.current = false;
      gone = true;
      window.removeEventListener("focus", onFocus);
      stopListening?.();
    };
  }, [refresh]);

  useAppEvent(TIME_CHANGE, () => void refresh());

  const running = timer !== null;
  useEffect(() => {
    if (!running) return;
    const ticker = window.setInterval(() => setNow(Date.now()), TICK_MS);
    return () => window.clearInterval(ticker);
  }, [running]);

  async function stop() {
    setStopping(true);
    try {
      await timeApi.stop();
    } catch {
      // Still running as far as anyone knows; the pill stays as it is.
      if (alive.current) setStopping(false);
      return;
    }
    version.current++;
    if (alive.current) {
      setTimer(null);
      setStopping(false);
    }
    announceTimeChange();
  }

  if (!timer) return null;

  const name = timerTaskName(timer);
  const elapsed = now - new Date(timer.startedAt).getTime();
  return (
    <div className="flex items-center gap-1.5 rounded-full bg-red-50 py-1 pr-1 pl-2.5 ring-1 ring-red-200">
      <div
        className="flex min-w-0 items-center gap-1.5"
        title={timer.task?.title || name}
        aria-label={`Cronómetro en ${name}`}
        role="group"
      >
        <span className="relative flex h-2 w-2 shrink-0" aria-hidden="true">
          <span className="absolute inline-flex h-full w-full animate-ping rounded-full bg-red-400 opacity-75" />
          <span className="relative inline-flex h-2 w-2 rounded-full bg-red-600" />
        </span>
        <span role="timer" className="text-sm font-semibold text-red-700 tabular-nums">
          {formatClock(elapsed)}
        </span>
        <span className="hidden max-w-[9rem] truncate text-xs font-medium text-red-800 lg:inline">
          {name}
        </span>
      </div>
      <button
        type="button"
        onClick={() => void stop()}
        disabled={stopping}
        className="rounded-full bg-white px-2 py-0.5 text-xs font-semibold text-red-700 ring-1 ring-red-200 hover:bg-red-100 disabled:cursor-not-allowed disabled:opacity-60"
      >
        Detener
      </button>
    </div>
  );
}
