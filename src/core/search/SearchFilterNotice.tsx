/*
 * Draws the bar above a searched list, turning the filter's state into a short status note beside
 * the button that clears it.
 */
import { X } from "lucide-react";
import type { SearchFilter } from "./useSearchFilter";

/** Says which words a list screen is narrowed to, with the way back to the whole list. */
export function SearchFilterNotice({ filter }: { filter: SearchFilter | null }) {
  if (!filter) return null;
  let note = "";
  // Failure comes first because a failed search holds an empty set, not null, and would otherwise
  // show no note. The null check must precede `more`, whose note reads `ids.size`.
  if (filter.failed) note = " No se pudo aplicar la búsqueda.";
  else if (filter.ids === null) note = " Buscando…";
  else if (filter.more) note = ` Se muestran los ${filter.ids.size} más relevantes.`;
  return (
    <div
      role="status"
      className="flex flex-wrap items-center gap-2 rounded-lg border border-blue-200 bg-blue-50 px-3 py-2 text-sm text-blue-900"
    >
      <span className="min-w-0 flex-1 break-words">
        Resultados de la búsqueda «{filter.text}».{note}
      </span>
      <button
        type="button"
        onClick={filter.clear}
        className="inline-flex items-center gap-1 rounded-md px-2 py-1 font-medium text-blue-800 hover:bg-blue-100 focus-visible:outline-2 focus-visible:outline-blue-600"
      >
        <X className="h-4 w-4" aria-hidden="true" />
        Quitar filtro
      </button>
    </div>
  );
}
