import { startTransition, useCallback, useEffect, useLayoutEffect, useRef } from "react";

/** How long updates wait at most when no frame comes (a tab in the background draws none). */
const NO_FRAME_MS = 250;

/**
 * For a screen that takes others' changes into a big list one record at a time (a board of
 * thousands of cards): a setter whose updates are gathered and applied together once the frame
 * being drawn is on screen, in one render at the priority of a transition. Answers that arrive
 * within a frame then cost one render between two frames, and that render gives way to a drag or
 * to typing instead of holding up their next frame.
 */
export function useAfterFrameUpdates<T>(
  set: (update: (current: T) => T) => void,
): (update: (current: T) => T) => void {
  const queue = useRef<((current: T) => T)[]>([]);
  const frame = useRef<number | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const latest = useRef(set);
  useLayoutEffect(() => {
    latest.current = set;
  });

  const stop = useCallback(() => {
    if (frame.current !== undefined) cancelAnimationFrame(frame.current);
    clearTimeout(timer.current);
    frame.current = undefined;
    timer.current = undefined;
  }, []);
  useEffect(
    () => () => {
      stop();
      queue.current = [];
    },
    [stop],
  );

  const apply = useCallback(() => {
    stop();
    const updates = queue.current;
    queue.current = [];
    if (updates.length === 0) return;
    startTransition(() => {
      latest.current((current) => updates.reduce((list, update) => update(list), current));
    });
  }, [stop]);

  return useCallback(
    (update: (current: T) => T) => {
      queue.current.push(update);
      if (frame.current !== undefined || timer.current !== undefined) return;
      // A zero-delay timer set during a frame runs once that frame has been painted.
      frame.current = requestAnimationFrame(() => {
        frame.current = undefined;
        clearTimeout(timer.current);
        timer.current = setTimeout(apply, 0);
      });
      timer.current = setTimeout(apply, NO_FRAME_MS);
    },
    [apply],
  );
}
