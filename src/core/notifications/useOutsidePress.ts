import { useEffect, useLayoutEffect, useRef, type RefObject } from "react";

/**
 * While `active`, calls `onOutside` on every press of the mouse or a finger that lands outside
 * `container`. Used by the header's pop-up panels.
 */
export function useOutsidePress(
  container: RefObject<HTMLElement | null>,
  active: boolean,
  onOutside: () => void,
): void {
  const latest = useRef(onOutside);
  useLayoutEffect(() => {
    latest.current = onOutside;
  });

  useEffect(() => {
    if (!active) return;
    function onPress(event: PointerEvent) {
      const box = container.current;
      if (box && event.target instanceof Node && !box.contains(event.target)) latest.current();
    }
    document.addEventListener("pointerdown", onPress);
    return () => document.removeEventListener("pointerdown", onPress);
  }, [active, container]);
}
