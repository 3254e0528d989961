import { useState } from "react";
import type { LiveKind } from "./liveEvents";
import { useLiveEvents } from "./useLiveEvents";
import { notNewer, type LiveRecord } from "./usePatchedList";

// A form open on a record that someone else changes or deletes meanwhile. The form is never
// refilled under the person's typing: the save's version check already catches a real conflict
// and shows both versions. What the form can do is say it early, so nobody types on for long
// believing they hold the latest version, or into a record that no longer exists.

export const CHANGED_MEANWHILE =
  "Alguien más cambió este registro mientras lo editabas. Lo que escribiste sigue aquí; al guardar verás qué cambió.";
export const DELETED_MEANWHILE =
  "Alguien eliminó este registro mientras lo editabas; ya no se puede guardar.";

export type EditedRecordChange = "changed" | "deleted" | null;

/**
 * What others did to `record` since it was opened in a form: changed it (a version newer than the
 * one the form holds) or deleted it. Starts again for every record the form opens on; `paused`
 * (the form's own save under way) hears nothing, so one's own save does not count as another's.
 */
export function useEditedRecordChange(
  kind: LiveKind,
  record: LiveRecord | null,
  paused: boolean,
): EditedRecordChange {
  const [heard, setHeard] = useState<{ of: LiveRecord; change: "changed" | "deleted" } | null>(
    null,
  );
  useLiveEvents(
    [kind],
    (event) => {
      if (!record || paused || event.type !== "change") return;
      const { id, version, deleted, bulk } = event.change;
      if (bulk || id !== record.id) return;
      if (deleted) setHeard({ of: record, change: "deleted" });
      else if (!notNewer(version, record.version)) {
        setHeard((current) =>
          current?.of === record && current.change === "deleted"
            ? current
            : { of: record, change: "changed" },
        );
      }
    },
    record !== null,
  );
  return heard?.of === record ? heard.change : null;
}
