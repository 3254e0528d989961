import { useEffect, useRef } from "react";

// A refused save's comparison shows under the form that was saved, which on a phone ends at the
// foot of the screen: it would appear out of sight. It is brought into view whenever a new one
// appears.

/** A ref for what `shown` puts on the screen, scrolled into view each time `shown` changes. */
export function useRevealed<T extends HTMLElement>(shown: unknown) {
  const ref = useRef<T>(null);
  useEffect(() => {
    if (shown) ref.current?.scrollIntoView?.({ block: "nearest" });
  }, [shown]);
  return ref;
}
