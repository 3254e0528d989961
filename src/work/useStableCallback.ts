import { useCallback, useLayoutEffect, useRef } from "react";

/**
 * A function whose identity never changes and that calls the latest `fn`: for a callback handed
 * to memoised rows and cards that would otherwise be new at every render of the page.
 */
export function useStableCallback<A extends unknown[], R>(
  fn: (...args: A) => R,
): (...args: A) => R {
  const latest = useRef(fn);
  useLayoutEffect(() => {
    latest.current = fn;
  });
  return useCallback((...args: A) => latest.current(...args), []);
}
