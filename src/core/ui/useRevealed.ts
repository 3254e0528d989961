import { useEffect, useRef } from "react";

// What a refused save brings (the comparison of versions, a notice) may show where the person is
// not looking: at the top of a dialog while they are at its foot by the button they pressed, or
// under a form that ends at the foot of a phone's screen. It is brought into view whenever a new
// one appears.

/** A ref for what `shown` puts on the screen, scrolled into view each time `shown` changes. */
export function useRevealed<T extends HTMLElement>(shown: unknown) {
  const ref = useRef<T>(null);
  useEffect(() => {
    if (shown) ref.current?.scrollIntoView?.({ block: "nearest" });
  }, [shown]);
  return ref;
}
