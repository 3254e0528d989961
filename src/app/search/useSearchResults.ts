import { useEffect, useRef, useState } from "react";
import { searchApi, type SearchAnswer } from "../../core/api";
import { useLatestRequest } from "../../core/useLatestRequest";

/** The pause after the last keystroke before the search is asked. */
export const SEARCH_PAUSE_MS = 150;

/** Letters or digits the server needs before it searches (it counts them as it folds them). */
export const MIN_SEARCH_CHARS = 2;

export type SearchStatus = "short" | "loading" | "done" | "error";

export interface SearchResults {
  status: SearchStatus;
  /** The answer shown: kept while the next one is on its way, so the list does not flicker. */
  answer: SearchAnswer | null;
  /** The text that answer is for. */
  query: string;
}

const NOTHING_YET: SearchResults = { status: "short", answer: null, query: "" };

export function searchable(text: string): boolean {
  return (text.match(/[\p{L}\p{N}]/gu)?.length ?? 0) >= MIN_SEARCH_CHARS;
}

/**
 * The search for what is typed: one request once typing has paused for 150 ms, and only the
 * answer of the latest request is used, whatever order the answers come back in.
 */
export function useSearchResults(text: string): SearchResults {
  const [results, setResults] = useState<SearchResults>(NOTHING_YET);
  const begin = useLatestRequest();
  // The query of the latest request, so that a space typed after a word asks nothing new.
  const asked = useRef<string | null>(null);
  const query = text.trim();
  const short = !searchable(query);

  useEffect(() => {
    if (short) {
      // Whatever is still on its way is for a text that is gone.
      begin();
      asked.current = null;
      return;
    }
    if (query === asked.current) return;
    const timer = setTimeout(() => {
      const current = begin();
      asked.current = query;
      setResults((shown) => ({ ...shown, status: "loading" }));
      searchApi.query(query).then(
        (answer) => {
          if (current()) setResults({ status: "done", answer: answer.data, query });
        },
        () => {
          if (!current()) return;
          // Asking the same words again must try again.
          asked.current = null;
          setResults({ status: "error", answer: null, query });
        },
      );
    }, SEARCH_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [query, short, begin]);

  return short ? NOTHING_YET : results;
}
