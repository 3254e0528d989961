import { useEffect, useRef, type ComponentProps } from "react";
import { ConflictView } from "../core/ui/ConflictView";

/**
 * The comparison of a refused save, brought into view: it stands at the top of its form, and the
 * button that was pressed sits at the bottom, out of sight on a phone when the form is long.
 */
export function ConflictNotice(props: ComponentProps<typeof ConflictView>) {
  const box = useRef<HTMLDivElement>(null);
  const { theirs } = props;
  useEffect(() => {
    // Optional: the test DOM has no scrolling.
    box.current?.scrollIntoView?.({ block: "nearest" });
  }, [theirs]);
  return (
    <div ref={box}>
      <ConflictView {...props} />
    </div>
  );
}
