/*
 * Draws a card at the bottom of the screen that offers a newer app version, with a way to download
 * it or put it off. It keeps no state: the manifest comes in ready, and the owner decides through
 * `onDismiss` whether the card goes away.
 */
import { Download, X } from "lucide-react";

/** "/app-version.json": the newest published Android package. */
export interface AppManifest {
  /**
   * Not read by the card, which shows `versionName` instead.
   */
  versionCode: number;
  versionName: string;
  url: string;
  /**
   * Left out or empty, the card has no notes paragraph.
   */
  notes?: string;
}

export interface UpdateCardProps {
  manifest: AppManifest;
  /**
   * Called by both the corner cross and "Más tarde", with nothing to tell them apart.
   */
  onDismiss: () => void;
}

/**
 * "Descargar" sends the window to `manifest.url` and does not call `onDismiss`, so the card stays
 * up if the browser handles the address as a download and keeps the page.
 */
export function UpdateCard({ manifest, onDismiss }: UpdateCardProps) {
  return (
    // The strip spans the screen but lets touches through; only the card itself takes them.
    <div className="pointer-events-none fixed print:hidden inset-x-0 bottom-0 z-[65] flex justify-center p-3 pb-[max(0.75rem,env(safe-area-inset-bottom))] sm:p-4">
      <div
        role="status"
        aria-live="polite"
        className="pointer-events-auto relative w-full max-w-sm rounded-xl bg-white p-4 shadow-lg ring-1 ring-gray-200"
      >
        <button
          type="button"
          aria-label="Cerrar"
          onClick={onDismiss}
          className="absolute top-2 right-2 rounded-md p-1 text-gray-400 hover:bg-gray-100 hover:text-gray-700"
        >
          <X className="h-5 w-5" aria-hidden="true" />
        </button>
        <div className="flex items-center gap-3 pr-6">
          <span className="flex h-10 w-10 shrink-0 items-center justify-center rounded-lg bg-blue-50 text-blue-600">
            <Download className="h-5 w-5" aria-hidden="true" />
          </span>
          <div className="min-w-0">
            <p className="text-sm font-semibold text-gray-900">
              Nueva versión de la app ({manifest.versionName})
            </p>
            {manifest.notes && <p className="mt-1 text-sm text-gray-600">{manifest.notes}</p>}
          </div>
        </div>
        <div className="mt-4 grid grid-cols-2 gap-2">
          <button
            type="button"
            onClick={onDismiss}
            className="rounded-lg border border-gray-300 px-3 py-2 text-sm font-medium text-gray-700 hover:bg-gray-50"
          >
            Más tarde
          </button>
          <button
            type="button"
            onClick={() => window.location.assign(manifest.url)}
            className="rounded-lg bg-blue-600 px-3 py-2 text-sm font-semibold text-white hover:bg-blue-700"
          >
            Descargar
          </button>
        </div>
      </div>
    </div>
  );
}
