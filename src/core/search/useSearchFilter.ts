import { useCallback, useEffect, useMemo, useState } from "react";
import { useLocation, useNavigate } from "react-router";
import { searchApi, type SearchKind } from "../api";
import { useLatestRequest } from "../useLatestRequest";

/** The address parameter by which the search's "Ver todos" opens a list screen. */
export const SEARCH_FILTER_PARAM = "search";

// As many as "Ver todos" shows: the best ones, when more match.
const SHOWN_AT_MOST = 500;

export interface SearchFilter {
  /** The words as typed in the search. */
  text: string;
  /** The ids of the records they find, once known; null while they are asked for. */
  ids: Set<number> | null;
  /** More records match than the ids hold. */
  more: boolean;
  failed: boolean;
  /** Takes the filter out of the address. */
  clear: () => void;
}

/**
 * A list screen opened from the search's "Ver todos" ("?search=jose nunez") shows what those
 * words find there, matched as the search matches them (accents, beginnings of words, codes) and
 * with the same rights. Null when the address has no words.
 */
export function useSearchFilter(kind: SearchKind): SearchFilter | null {
  const { pathname, search } = useLocation();
  const navigate = useNavigate();
  const text = new URLSearchParams(search).get(SEARCH_FILTER_PARAM)?.trim() ?? "";
  const [found, setFound] = useState<{
    text: string;
    ids: Set<number> | null;
    more: boolean;
    failed: boolean;
  }>({ text: "", ids: null, more: false, failed: false });
  const begin = useLatestRequest();

  useEffect(() => {
    if (!text) return;
    const current = begin();
    searchApi.query(text, { kind, limit: SHOWN_AT_MOST }).then(
      (answer) => {
        if (!current()) return;
        const group = answer.data.groups.find((entry) => entry.kind === kind);
        setFound({
          text,
          ids: new Set(group?.items.map((item) => item.id) ?? []),
          more: group?.more ?? false,
          failed: false,
        });
      },
      () => {
        if (current()) setFound({ text, ids: new Set(), more: false, failed: true });
      },
    );
  }, [text, kind, begin]);

  const clear = useCallback(() => {
    const params = new URLSearchParams(search);
    params.delete(SEARCH_FILTER_PARAM);
    const rest = params.toString();
    navigate(rest ? `${pathname}?${rest}` : pathname, { replace: true });
  }, [navigate, pathname, search]);

  // The same object while nothing changes, so the screens' memoised lists stay as they are.
  return useMemo(() => {
    if (!text) return null;
    const known = found.text === text;
    return {
      text,
      ids: known ? found.ids : null,
      more: known && found.more,
      failed: known && found.failed,
      clear,
    };
  }, [text, found, clear]);
}

/** The records a screen shows under the filter: none until the ids are known. */
export function filteredBySearch<T extends { id: number }>(
  records: T[],
  filter: SearchFilter | null,
): T[] {
  if (!filter) return records;
  const { ids } = filter;
  return ids ? records.filter((record) => ids.has(record.id)) : [];
}
