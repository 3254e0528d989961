import { useEffect, useId, useRef, useState, type ReactNode } from "react";
import { giveFocusBack, isTopLayer, keepTabInside } from "../core/ui/focusTrap";
import { lockPageScroll } from "../core/ui/scrollLock";
import { createPortal } from "react-dom";
import { X } from "lucide-react";
import { CommentThread } from "./CommentThread";
import type { TaskComment } from "./taskStages";

interface DetailPanelProps {
  isOpen: boolean;
  onClose: () => void;
  code?: string | null;
  title: string;
  badge?: ReactNode;
  actions?: ReactNode;
  children?: ReactNode;
  /** None while the owner is loading them. */
  comments?: TaskComment[] | null;
  onAddComment: (content: string) => Promise<unknown>;
  history?: ReactNode;
  historyCount?: number | null;
}

type Tab = "comments" | "history";

export function DetailPanel({ isOpen, ...props }: DetailPanelProps) {
  if (!isOpen) return null;
  return <OpenPanel {...props} />;
}

// Mounted only while open: each opening starts on the comments tab.
function OpenPanel({
  onClose,
  code,
  title,
  badge,
  actions,
  children,
  comments,
  onAddComment,
  history,
  historyCount,
}: Omit<DetailPanelProps, "isOpen">) {
  const [tab, setTab] = useState<Tab>("comments");
  const rootRef = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const tabsId = useId();
  // Read while rendering, before anything inside takes the focus.
  const [previous] = useState(() =>
    document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );

  useEffect(() => {
    function onKeyDown(event: KeyboardEvent) {
      const root = rootRef.current;
      // A dialog opened from the panel lies above it and takes these keys for itself.
      if (!root || !isTopLayer(root)) return;
      if (event.key === "Escape") onClose();
      else keepTabInside(event, root);
    }
    document.addEventListener("keydown", onKeyDown);
    const releaseScroll = lockPageScroll();
    return () => {
      document.removeEventListener("keydown", onKeyDown);
      releaseScroll();
    };
  }, [onClose]);

  // The panel takes the focus when it opens, so that the keyboard and a screen reader are in it
  // and not on the page behind; on closing the focus goes back to what opened it.
  useEffect(() => {
    const root = rootRef.current;
    if (root && !root.contains(document.activeElement)) root.focus();
    return () => giveFocusBack(root, previous);
  }, [previous]);

  const tabs: { key: Tab; label: string }[] = [
    { key: "comments", label: comments ? `Comentarios (${comments.length})` : "Comentarios" },
    {
      key: "history",
      label:
        historyCount === undefined || historyCount === null
          ? "Historial de etapas"
          : `Historial de etapas (${historyCount})`,
    },
  ];

  return createPortal(
    // React events bubble through portals to the owner's ancestors; a click in the panel must not
    // reach, say, the board behind it. Stacks below the Modal, which dialogs from here open in.
    <div
      ref={rootRef}
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      tabIndex={-1}
      className="fixed inset-0 z-50 outline-none"
      onClick={(event) => event.stopPropagation()}
    >
      <div className="absolute inset-0 bg-black/30" aria-hidden="true" onClick={onClose} />
      <div className="absolute inset-y-0 right-0 flex w-full flex-col bg-white shadow-xl sm:max-w-[32rem]">
        <header className="border-b border-gray-200 px-4 py-3 sm:px-5">
          <div className="flex items-start justify-between gap-3">
            <div className="min-w-0">
              {code && <p className="font-mono text-xs text-gray-500">{code}</p>}
              <h2 id={titleId} className="text-lg font-semibold break-words text-gray-900">
                {title}
              </h2>
              {badge && <div className="mt-1.5 flex flex-wrap items-center gap-1.5">{badge}</div>}
            </div>
            <button
              type="button"
              aria-label="Cerrar"
              title="Cerrar"
              onClick={onClose}
              className="shrink-0 rounded-md p-1 text-gray-500 hover:bg-gray-100 hover:text-gray-800 focus-visible:outline-2 focus-visible:outline-blue-600"
            >
              <X className="h-5 w-5" aria-hidden="true" />
            </button>
          </div>
          {actions && <div className="mt-3 flex flex-wrap gap-2">{actions}</div>}
        </header>

        <div className="min-h-0 flex-1 overflow-y-auto overscroll-contain">
          <div className="px-4 py-4 sm:px-5">{children}</div>
          <div
            role="tablist"
            className="sticky top-0 z-10 flex border-b border-gray-200 bg-white px-4 sm:px-5"
          >
            {tabs.map(({ key, label }) => (
              <button
                key={key}
                type="button"
                role="tab"
                id={`${tabsId}-${key}`}
                aria-selected={tab === key}
                aria-controls={`${tabsId}-panel`}
                onClick={() => setTab(key)}
                className={`-mb-px border-b-2 px-3 py-2.5 text-sm font-medium ${
                  tab === key
                    ? "border-blue-600 text-blue-700"
                    : "border-transparent text-gray-500 hover:text-gray-800"
                }`}
              >
                {label}
              </button>
            ))}
          </div>
          <div
            role="tabpanel"
            id={`${tabsId}-panel`}
            aria-labelledby={`${tabsId}-${tab}`}
            className="px-4 py-4 sm:px-5"
          >
            {tab === "comments" ? (
              <CommentThread comments={comments} onAdd={onAddComment} />
            ) : (
              history
            )}
          </div>
        </div>
      </div>
    </div>,
    document.body,
  );
}
