import { useEffect, useRef } from "react";

// A refused save's comparison shows at the top of the form's dialog, while the person is at its
// foot, by the button they pressed: on a phone, and in a long form on any screen, it would stay
// out of sight. It is brought into view whenever a new one appears.

/** A ref for what `shown` puts on the screen, scrolled into view each time `shown` changes. */
export function useRevealed<T extends HTMLElement>(shown: unknown) {
  const ref = useRef<T>(null);
  useEffect(() => {
    if (shown) ref.current?.scrollIntoView?.({ block: "nearest" });
  }, [shown]);
  return ref;
}
