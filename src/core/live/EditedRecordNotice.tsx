import type { LiveKind } from "./liveEvents";
import type { LiveRecord } from "./usePatchedList";
import {
  CHANGED_MEANWHILE,
  DELETED_MEANWHILE,
  useEditedRecordChange,
} from "./useEditedRecordChange";

/** What the notice reads of a list page's record dialog (`useRecordDialog`). */
interface EditingDialog {
  editing: LiveRecord | null;
  saving: boolean;
  conflict: unknown;
}

const STATUS_CLASS =
  "rounded-lg border border-amber-300 bg-amber-50 px-3 py-2 text-sm text-amber-950";

/**
 * The line a record dialog shows once others changed or deleted its record meanwhile. Its own
 * save hears nothing; while a refused save's comparison is shown, that says more than "changed".
 */
export function EditedRecordNotice({ kind, dialog }: { kind: LiveKind; dialog: EditingDialog }) {
  const change = useEditedRecordChange(kind, dialog.editing, dialog.saving);
  if (change === "deleted") {
    return (
      <p
        role="alert"
        className="rounded-lg border border-red-200 bg-red-50 px-3 py-2 text-sm text-red-700"
      >
        {DELETED_MEANWHILE}
      </p>
    );
  }
  const shown = change === "changed" && !dialog.conflict;
  // Announced politely: it must not cut into what a screen reader is reading of the form.
  return (
    <p role="status" className={shown ? STATUS_CLASS : "sr-only"}>
      {shown ? CHANGED_MEANWHILE : ""}
    </p>
  );
}
