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

/**
 * The load of a list screen, on top of `useLatestRequest`:
 * `const load = useCallback(() => runLoad(() => api.list(), (answer) => setRows(answer.data),
 * "Error al cargar …"), [runLoad])` with `const runLoad = useLatestLoad(setLoading, setError)`.
 * The latest answer goes to `use`, a failure puts its fixed text on the screen and keeps what the
 * screen had; either way the first load's spinner ends. The promise never rejects, and a request
 * that throws at once counts as a failed load.
 */
export function useLatestLoad(
  setLoading: (loading: boolean) => void,
  setError: (text: string) => void,
): <T>(request: () => Promise<T>, use: (answer: T) => void, failure: string) => Promise<void> {
  const begin = useLatestRequest();
  return useCallback(
    <T>(request: () => Promise<T>, use: (answer: T) => void, failure: string) => {
      const current = begin();
      return new Promise<T>((resolve) => resolve(request())).then(
        (answer) => {
          if (!current()) return;
          use(answer);
          setLoading(false);
        },
        () => {
          if (!current()) return;
          setError(failure);
          setLoading(false);
        },
      );
    },
    [begin, setLoading, setError],
  );
}
