/*
 * Loads the names behind the preview's ids and returns them as maps for the columns to read.
 * People come from one list request, contacts from one request for each id, and stages from the
 * chosen project. Each lookup turns its own failure into an empty result, so the three can be
 * awaited together and stored in a single update.
 */
import { useEffect, useState } from "react";
import { contactsApi, projectsApi, usersApi } from "../api";
import type { ImportPreview, ImportType } from "./importsApi";
import { referencedIds, type PreviewNames } from "./previewColumns";

const NO_NAMES: PreviewNames = { contacts: new Map(), users: new Map(), stages: new Map() };

interface Named {
  id: number;
  name: string;
}

/**
 * The names of the contacts, people and stages the preview's rows point at. Each lookup may be
 * refused (a person who may import leads without seeing contacts); the preview then shows ids,
 * which is still what will be stored.
 */
export function usePreviewNames(
  type: ImportType,
  preview: ImportPreview | null,
  projectId: number | null,
): PreviewNames {
  const [names, setNames] = useState<PreviewNames>(NO_NAMES);

  useEffect(() => {
    // The columns of a contacts preview read nothing from the names, so no request is made.
    if (!preview || type === "contacts") return;
    let current = true;
    const wanted = referencedIds(preview.rows);
    const users =
      wanted.users.length === 0
        ? Promise.resolve(new Map<number, string>())
        : usersApi
            .list<Named>()
            .then((answer) => new Map(answer.data.map((user) => [user.id, user.name])))
            .catch(() => new Map<number, string>());
    // The catch sits on each contact, so one refused id becomes null and is filtered out while the
    // others keep their names.
    const contacts = Promise.all(
      wanted.contacts.map((id) =>
        contactsApi
          .get<Named>(id)
          .then((answer): [number, string] => [id, answer.data.name])
          .catch(() => null),
      ),
    ).then((found) => new Map(found.filter((entry) => entry !== null)));
    // Stage codes belong to a project, so without one the map stays empty and the codes are shown.
    const stages =
      type === "tasks" && projectId !== null
        ? projectsApi
            .getTaskStages<{ stages: { code: string; name: string }[] }>(projectId)
            .then((answer) => new Map(answer.data.stages.map((stage) => [stage.code, stage.name])))
            .catch(() => new Map<string, string>())
        : Promise.resolve(new Map<string, string>());
    void Promise.all([users, contacts, stages]).then(([userNames, contactNames, stageNames]) => {
      if (current) setNames({ users: userNames, contacts: contactNames, stages: stageNames });
    });
    // Requests already sent are not cancelled; the flag makes their late answers be ignored, so an
    // older preview cannot overwrite the names of a newer one.
    return () => {
      current = false;
    };
  }, [type, preview, projectId]);

  return names;
}
