import { useCallback, useState } from "react";
import { staleRecord } from "../api";

// For a form that saves by itself (not through a list page's record dialog): a save refused
// because someone else saved the record first becomes a conflict to show with `ConflictView`,
// and the form keeps what was typed until the person chooses.

/** A save refused because someone saved the record first: what was typed, and what is stored. */
export interface RecordConflict<R> {
  mine: Record<string, unknown>;
  theirs: R;
}

export function useConflict<R extends { version?: number }>() {
  const [conflict, setConflict] = useState<RecordConflict<R> | null>(null);

  /**
   * Call it with a failed save's error and what was sent: true when the failure was a newer
   * version (the conflict is now shown), false for any other failure, which the caller reports.
   */
  const catchStale = useCallback((err: unknown, mine: object): boolean => {
    const current = staleRecord<R>(err);
    if (!current) return false;
    setConflict({ mine: mine as Record<string, unknown>, theirs: current });
    return true;
  }, []);

  const clear = useCallback(() => setConflict(null), []);

  /** What was typed, based on the version now stored: what "save mine" sends. */
  const mineOverTheirs = conflict && { ...conflict.mine, version: conflict.theirs.version };

  return { conflict, catchStale, clear, mineOverTheirs };
}
