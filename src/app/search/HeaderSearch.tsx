import { lazy, Suspense, useCallback, useEffect, useRef, useState } from "react";
import { Search } from "lucide-react";
import { isSearchShortcut, shortcutLabel } from "./searchShortcut";

// The dialog is its own chunk, fetched the first time someone opens it.
const SearchDialog = lazy(() =>
  import("./SearchDialog").then((m) => ({ default: m.SearchDialog })),
);

function anotherLayerOpen(): boolean {
  return document.querySelector('[role="dialog"][aria-modal="true"]') !== null;
}

/**
 * The header's search: a field-like button on wide screens and a magnifier on phones, both
 * opening the search dialog, which Ctrl+K / ⌘K also opens from anywhere in the frame. `onOpen`
 * receives the address of the chosen record.
 */
export function HeaderSearch({ onOpen }: { onOpen: (path: string) => void }) {
  const [open, setOpen] = useState(false);
  const wideRef = useRef<HTMLButtonElement>(null);
  const narrowRef = useRef<HTMLButtonElement>(null);
  const platform =
    typeof navigator === "undefined" ? "" : navigator.platform || navigator.userAgent;

  useEffect(() => {
    function onKeyDown(event: KeyboardEvent) {
      if (!isSearchShortcut(event)) return;
      // The browser's own Ctrl+K (its address bar) gives way, also while the dialog is open.
      event.preventDefault();
      // Another dialog (a form) keeps the keyboard; the shortcut waits until it is closed.
      if (!open && !anotherLayerOpen()) setOpen(true);
    }
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [open]);

  // The button that is drawn (the other is hidden at this width) takes the focus back.
  const opener = useCallback(
    () => [wideRef.current, narrowRef.current].find((button) => button?.offsetParent) ?? null,
    [],
  );

  const shortcut = shortcutLabel(platform);
  return (
    <>
      <button
        ref={wideRef}
        type="button"
        onClick={() => setOpen(true)}
        aria-keyshortcuts="Control+K Meta+K"
        className="hidden w-full max-w-sm min-w-0 items-center gap-2 rounded-lg border border-gray-300 bg-gray-50 px-3 py-1.5 text-sm text-gray-600 hover:border-gray-400 hover:bg-white sm:flex"
      >
        <Search className="h-4 w-4 shrink-0" aria-hidden="true" />
        <span className="flex-1 truncate text-left">Buscar</span>
        <kbd className="rounded border border-gray-300 bg-white px-1.5 font-sans text-xs text-gray-600">
          {shortcut}
        </kbd>
      </button>
      <button
        ref={narrowRef}
        type="button"
        onClick={() => setOpen(true)}
        aria-label="Buscar"
        className="rounded-lg p-2 text-gray-600 hover:bg-gray-100 sm:hidden"
      >
        <Search className="h-5 w-5" aria-hidden="true" />
      </button>
      {open && (
        <Suspense fallback={null}>
          <SearchDialog
            onClose={() => setOpen(false)}
            onOpen={(path) => {
              setOpen(false);
              onOpen(path);
            }}
            fallbackFocus={opener}
          />
        </Suspense>
      )}
    </>
  );
}
