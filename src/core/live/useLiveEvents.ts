import { useEffect, useLayoutEffect, useRef } from "react";
import { subscribeLive, type LiveChange, type LiveEvent, type LiveKind } from "./liveEvents";

/**
 * Hears the changes of the given kinds (and every "reload") while the component is mounted. The
 * latest `onEvent` is called, so callers may pass an inline function.
 */
export function useLiveEvents(
  kinds: readonly LiveKind[],
  onEvent: (event: LiveEvent) => void,
  enabled = true,
): void {
  const latest = useRef(onEvent);
  useLayoutEffect(() => {
    latest.current = onEvent;
  });
  const key = kinds.join(",");
  useEffect(() => {
    if (!enabled) return;
    const wanted = new Set(key.split(","));
    return subscribeLive((event) => {
      if (event.type === "reload" || wanted.has(event.change.kind)) latest.current(event);
    });
  }, [key, enabled]);
}

/** How long a burst of changes is gathered before a list loads again, once. */
export const LIVE_RELOAD_DELAY_MS = 300;

/**
 * Loads a list again when others change records of the given kinds: one load for a burst of
 * changes, after it settles. `matters` may leave out changes the list does not show. The
 * stream's "reload" loads it too, unless `streamReload` is false: a screen whose other load
 * already answers it (a patched list's, which loads everything) need not load twice.
 */
export function useLiveReload(
  kinds: readonly LiveKind[],
  reload: () => unknown,
  matters: (change: LiveChange) => boolean = () => true,
  { streamReload = true }: { streamReload?: boolean } = {},
): void {
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const latest = useRef(reload);
  useLayoutEffect(() => {
    latest.current = reload;
  });
  useEffect(() => () => clearTimeout(timer.current), []);
  useLiveEvents(kinds, (event) => {
    if (event.type === "change" ? !matters(event.change) : !streamReload) return;
    clearTimeout(timer.current);
    timer.current = setTimeout(() => void latest.current(), LIVE_RELOAD_DELAY_MS);
  });
}
