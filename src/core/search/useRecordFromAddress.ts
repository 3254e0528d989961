import { useEffect, useLayoutEffect, useRef } from "react";
import { useLocation, useNavigate } from "react-router";

interface RecordFromAddress<T> {
  /** The screen's first load has ended. */
  ready: boolean;
  records: readonly T[];
  /** Asks for a record the list does not hold (created since, or filtered out). */
  fetch: (id: number) => Promise<T>;
  open: (record: T) => void;
  /** The record does not exist for this person. */
  onMissing: () => void;
}

/**
 * A list screen opened at "?contact=12" (the search leads there) opens that record once its first
 * load has ended: from the list when it holds it, otherwise asked for. The parameter then leaves
 * the address, so going back or reloading does not open it again.
 */
export function useRecordFromAddress<T extends { id: number }>(
  param: string,
  { ready, records, fetch, open, onMissing }: RecordFromAddress<T>,
): void {
  const { pathname, search } = useLocation();
  const navigate = useNavigate();
  // The address the screen was opened at: later changes of it are the screen's own.
  const opened = useRef(search);
  const done = useRef(false);
  const latest = useRef({ records, fetch, open, onMissing });
  useLayoutEffect(() => {
    latest.current = { records, fetch, open, onMissing };
  });

  useEffect(() => {
    if (!ready || done.current) return;
    done.current = true;
    const params = new URLSearchParams(opened.current);
    const raw = params.get(param);
    if (raw === null) return;
    params.delete(param);
    const rest = params.toString();
    navigate(rest ? `${pathname}?${rest}` : pathname, { replace: true });
    const id = Number(raw);
    if (!Number.isInteger(id) || id <= 0) return;
    const { records: list, fetch: ask, open: show } = latest.current;
    const held = list.find((record) => record.id === id);
    if (held) {
      show(held);
      return;
    }
    ask(id).then(
      (record) => latest.current.open(record),
      () => latest.current.onMissing(),
    );
  }, [ready, param, pathname, navigate]);
}
