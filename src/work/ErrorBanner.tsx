import { createPortal } from "react-dom";

/**
 * A page's one error text with a button that clears it. While a dialog covers the page it floats
 * above the dialog, so a refused save is read where the user is looking.
 */
export function ErrorBanner({
  text,
  onClear,
  floating,
}: {
  text: string;
  onClear: () => void;
  floating: boolean;
}) {
  if (!text) return null;
  const banner = (
    <div
      role="alert"
      className="flex items-start justify-between gap-3 rounded-lg border border-red-200 bg-red-50 px-3 py-2 text-sm text-red-700 shadow-sm"
    >
      <span className="min-w-0 break-words">{text}</span>
      <button
        type="button"
        onClick={onClear}
        aria-label="Cerrar aviso"
        title="Cerrar aviso"
        className="shrink-0 rounded px-1 text-red-700 hover:bg-red-100"
      >
        ✕
      </button>
    </div>
  );
  if (!floating) return banner;
  return createPortal(
    <div className="fixed inset-x-0 top-0 z-[70] mx-auto max-w-2xl p-3">{banner}</div>,
    document.body,
  );
}
