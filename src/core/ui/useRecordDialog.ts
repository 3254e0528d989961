import { useCallback, useState } from "react";
import { errorText, staleRecord } from "../api";
import type { RecordConflict } from "./useConflict";

// The state a list page keeps around its record form, the same on every page: which record the
// form edits, the busy flag of the save, and the yes/no prompt before a delete.

/** The writes of an endpoint group (`contactsApi`, `ticketsApi`…) that a record form makes. */
export interface RecordWrites<V> {
  create: (values: V) => Promise<unknown>;
  update: (id: number, values: V) => Promise<unknown>;
}

interface PendingSave {
  api: RecordWrites<never>;
  reload: () => Promise<unknown>;
  fallback: string;
}

/**
 * The form dialog of a list page: open or not, the record it edits (none: a new one), saving,
 * and a save that someone else's went before (`conflict`). `formKey` changes whenever the form
 * must start again from `editing` (the stored record was taken over the typed one).
 */
export function useRecordDialog<R extends { id: number; version?: number }>(
  setError: (text: string) => void,
) {
  const [isOpen, setOpen] = useState(false);
  const [editing, setEditing] = useState<R | null>(null);
  const [saving, setSaving] = useState(false);
  const [conflict, setConflict] = useState<RecordConflict<R> | null>(null);
  const [formKey, setFormKey] = useState(0);
  const [pending, setPending] = useState<PendingSave | null>(null);

  const open = useCallback((record: R | null) => {
    setEditing(record);
    setConflict(null);
    setFormKey((key) => key + 1);
    setOpen(true);
  }, []);

  const close = useCallback(() => {
    setOpen(false);
    setEditing(null);
    setConflict(null);
  }, []);

  async function send(record: R | null, values: unknown, how: PendingSave) {
    setSaving(true);
    setError("");
    setConflict(null);
    setPending(how);
    try {
      if (record) await how.api.update(record.id, values as never);
      else await how.api.create(values as never);
      await how.reload();
      close();
    } catch (err) {
      const current = record ? staleRecord<R>(err) : undefined;
      if (current) setConflict({ mine: values as Record<string, unknown>, theirs: current });
      else setError(errorText(err, how.fallback));
    } finally {
      setSaving(false);
    }
  }

  /**
   * Sends the form's values with the busy flag on, as an update of the record being edited (based
   * on the version it was loaded with) or as a new one, then reloads the page's list; closes the
   * form when all went well, and keeps it open with the server's text, or `fallback`, when not.
   * A save refused because the record changed meanwhile keeps the form as typed and offers the
   * comparison instead of an error text.
   */
  function save<V>(
    api: RecordWrites<V>,
    values: V,
    reload: () => Promise<unknown>,
    fallback: string,
  ) {
    return send(editing, values, { api: api as RecordWrites<never>, reload, fallback });
  }

  /** Drops what was typed: the form starts again from the record as it is stored now. */
  const keepTheirs = useCallback(() => {
    if (!conflict) return;
    setEditing(conflict.theirs);
    setConflict(null);
    setFormKey((key) => key + 1);
  }, [conflict]);

  /** Saves what was typed over the stored record, knowingly: based on the version just shown. */
  function saveMine() {
    if (!conflict || !pending) return Promise.resolve();
    setEditing(conflict.theirs);
    const values = { ...conflict.mine, version: conflict.theirs.version };
    return send(conflict.theirs, values, pending);
  }

  // What the page hands to `ConflictView` while a conflict is shown.
  const conflictProps = conflict && {
    mine: conflict.mine,
    theirs: conflict.theirs as Record<string, unknown>,
    onKeepTheirs: keepTheirs,
    onSaveMine: () => void saveMine(),
    busy: saving,
  };

  return {
    isOpen,
    editing,
    saving,
    conflict,
    conflictProps,
    formKey,
    open,
    close,
    save,
    keepTheirs,
    saveMine,
  };
}

/** Asks `question`; on yes runs the delete, then `onDone`, or shows `failure` when it fails. */
export async function confirmDelete(
  question: string,
  remove: () => Promise<unknown>,
  onDone: () => void,
  onFailure: () => void,
): Promise<void> {
  if (!window.confirm(question)) return;
  try {
    await remove();
    onDone();
  } catch {
    onFailure();
  }
}
