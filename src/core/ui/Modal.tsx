/*
 * Shows a titled dialog over the page, portalled into the body, and manages keyboard, focus and
 * page scroll while it is open. `Modal` decides only whether `OpenModal` is mounted, so the setup
 * and cleanup of the latter's effect match one opening and one closing. Escape, the close button
 * and a click beside the panel all go through `onCloseRef`; the dialog disappears only when the
 * owner then sets `isOpen` to false.
 */
import { useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { X } from "lucide-react";
import { focusableWithin, giveFocusBack, isTopLayer, keepTabInside } from "./focusTrap";
import { lockPageScroll } from "./scrollLock";

export type ModalSize = "sm" | "md" | "lg" | "xl";

const WIDTHS: Record<ModalSize, string> = {
  sm: "max-w-[28rem]",
  md: "max-w-[32rem]",
  lg: "max-w-[42rem]",
  xl: "max-w-[56rem]",
};

interface ModalProps {
  isOpen: boolean;
  onClose: () => void;
  title: ReactNode;
  children?: ReactNode;
  size?: ModalSize | string;
}

export function Modal({ isOpen, onClose, title, children, size = "md" }: ModalProps) {
  if (!isOpen) return null;
  return (
    <OpenModal onClose={onClose} title={title} size={size}>
      {children}
    </OpenModal>
  );
}

// Mounted only while open, so every opening builds its content afresh and every closing
// runs the cleanup that gives the focus back.
function OpenModal({ onClose, title, children, size }: Omit<ModalProps, "isOpen">) {
  const titleId = useId();
  const panelRef = useRef<HTMLDivElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  const onCloseRef = useRef(onClose);
  // Read while rendering, before a field inside takes the focus by itself on mounting.
  const [previous] = useState(() =>
    document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );

  // Runs after every render, so the key listener, which is added once per opening, calls the
  // current `onClose` and not the one from the first render.
  useLayoutEffect(() => {
    onCloseRef.current = onClose;
  });

  // `previous` keeps its first value, so this runs once per opening. Listing `onClose` as a
  // dependency would redo the lock and the focus moves whenever the owner passes a new function.
  useEffect(() => {
    const panel = panelRef.current;

    function onKeyDown(event: KeyboardEvent) {
      if (event.key === "Escape") {
        onCloseRef.current();
        return;
      }
      if (panel && isTopLayer(panel)) keepTabInside(event, panel);
    }

    document.addEventListener("keydown", onKeyDown);
    const releaseScroll = lockPageScroll();

    // On touch screens the focus goes to the panel so the on-screen keyboard stays closed.
    const finePointer = window.matchMedia?.("(pointer: fine)").matches ?? false;
    // Searches the body alone, so the header's close button is not chosen; with no control there,
    // the panel takes the focus, which its `tabIndex` of -1 allows.
    const target = finePointer && bodyRef.current ? focusableWithin(bodyRef.current)[0] : undefined;
    // A field with `autoFocus` already has the focus by now and keeps it.
    if (panel && !panel.contains(document.activeElement)) {
      (target ?? panel).focus();
    }

    return () => {
      document.removeEventListener("keydown", onKeyDown);
      releaseScroll();
      giveFocusBack(panel, previous);
    };
  }, [previous]);

  // A size that is no key of `WIDTHS`, such as "huge", falls back to "md".
  const width = WIDTHS[(size as ModalSize) in WIDTHS ? (size as ModalSize) : "md"];

  return createPortal(
    // React events bubble through portals to the owner's ancestors; a click anywhere on the
    // dialog must not reach, say, the card that opened it.
    <div
      className="fixed inset-0 z-[60] overflow-y-auto overscroll-contain"
      onClick={(event) => event.stopPropagation()}
    >
      <div className="fixed inset-0 bg-black/40" aria-hidden="true" />
      <div
        className="relative flex min-h-full items-center justify-center p-4"
        onClick={(event) => {
          // A click inside the panel bubbles up here too, but with a deeper target, so only the
          // area around the panel closes the dialog.
          if (event.target === event.currentTarget) onCloseRef.current();
        }}
      >
        <div
          ref={panelRef}
          role="dialog"
          aria-modal="true"
          aria-labelledby={titleId}
          tabIndex={-1}
          className={`relative w-full ${width} rounded-xl bg-white shadow-xl outline-none`}
        >
          <div className="flex items-center justify-between gap-4 border-b border-gray-100 px-5 py-4">
            <h2 id={titleId} className="text-lg font-semibold text-gray-900">
              {title}
            </h2>
            <button
              type="button"
              aria-label="Cerrar"
              onClick={() => onCloseRef.current()}
              className="rounded-md p-1 text-gray-500 hover:bg-gray-100 hover:text-gray-800 focus-visible:outline-2 focus-visible:outline-blue-600"
            >
              <X className="h-5 w-5" aria-hidden="true" />
            </button>
          </div>
          <div ref={bodyRef} className="max-h-[70vh] overflow-y-auto overscroll-contain px-5 py-4">
            {children}
          </div>
        </div>
      </div>
    </div>,
    document.body,
  );
}
