import type { LiveKind } from "./liveEvents";
import type { LiveRecord } from "./usePatchedList";
import {
  CHANGED_MEANWHILE,
  DELETED_MEANWHILE,
  useEditedRecordChange,
} from "./useEditedRecordChange";

/** The line a record form shows once others changed or deleted its record meanwhile. */
export function EditedRecordNotice({
  kind,
  record,
  paused,
}: {
  kind: LiveKind;
  record: LiveRecord | null;
  paused: boolean;
}) {
  const change = useEditedRecordChange(kind, record, paused);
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
  // Announced politely: it must not cut into what a screen reader is reading of the form.
  return (
    <p role="status" className={change ? STATUS_CLASS : "sr-only"}>
      {change === "changed" ? CHANGED_MEANWHILE : ""}
    </p>
  );
}

const STATUS_CLASS =
  "rounded-lg border border-amber-300 bg-amber-50 px-3 py-2 text-sm text-amber-950";
