import { useCallback, useState } from "react";
import { errorText } from "../api";

// The state a list page keeps around its record form, the same on every page: which record the
// form edits, the busy flag of the save, and the yes/no prompt before a delete.

/** The writes of an endpoint group (`contactsApi`, `ticketsApi`…) that a record form makes. */
export interface RecordWrites<V> {
  create: (values: V) => Promise<unknown>;
  update: (id: number, values: V) => Promise<unknown>;
}

/** The form dialog of a list page: open or not, the record it edits (none: a new one), saving. */
export function useRecordDialog<R extends { id: number }>(setError: (text: string) => void) {
  const [isOpen, setOpen] = useState(false);
  const [editing, setEditing] = useState<R | null>(null);
  const [saving, setSaving] = useState(false);

  const open = useCallback((record: R | null) => {
    setEditing(record);
    setOpen(true);
  }, []);

  const close = useCallback(() => {
    setOpen(false);
    setEditing(null);
  }, []);

  /**
   * Sends the form's values with the busy flag on, as an update of the record being edited or
   * as a new one, then reloads the page's list; closes the form when all went well, and keeps it
   * open with the server's text, or `fallback`, when not.
   */
  async function save<V>(
    api: RecordWrites<V>,
    values: V,
    reload: () => Promise<unknown>,
    fallback: string,
  ) {
    setSaving(true);
    try {
      if (editing) await api.update(editing.id, values);
      else await api.create(values);
      await reload();
      close();
    } catch (err) {
      setError(errorText(err, fallback));
    } finally {
      setSaving(false);
    }
  }

  return { isOpen, editing, saving, open, close, save };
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
