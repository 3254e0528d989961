import { useCallback, useEffect, useRef } from "react";

/**
 * For a screen that may ask the server again before an earlier answer has come:
 * `const begin = useLatestRequest()`; a request starts with `const current = begin()`, and its
 * answer is used only while `current()` holds, that is, while no later request has begun and the
 * screen is still shown. A slow earlier answer then cannot overwrite a newer one.
 */
export function useLatestRequest(): () => () => boolean {
  const serial = useRef(0);
  useEffect(
    () => () => {
      serial.current++;
    },
    [],
  );
  return useCallback(() => {
    const mine = ++serial.current;
    return () => mine === serial.current;
  }, []);
}
