/*
 * Holds, for each import type, the columns of the preview table and how each turns a row's raw
 * values into text. A column's show function gets the row's values and the looked-up names, and
 * returns a dash, a label, a name or the bare code or id. referencedIds walks the same rows
 * beforehand to gather the ids whose names are needed. Missing names never stop a row from being
 * shown, so the table can be drawn before the lookups end.
 */
import { formatMoney, formatUtcDate } from "../formats";
import { CONTACT_TYPE_LABELS, PRIORITY_LABELS } from "../../../rules/importFields";
import { LEAD_SOURCE_LABELS } from "../../../rules/leadStages";
import type { ImportType, PreviewRow, RowAction } from "./importsApi";

// The preview's rows as they will be stored, in words: the server gives codes and ids (a stage,
// a contact, the people), which are shown by their labels and names where these are known.

/** Names of the records a preview's values point at, by id; an unknown one shows its id. */
export interface PreviewNames {
  contacts: ReadonlyMap<number, string>;
  users: ReadonlyMap<number, string>;
  /** Stage codes of the chosen project (tasks). */
  stages: ReadonlyMap<string, string>;
}

export interface PreviewColumn {
  key: string;
  label: string;
  show: (values: Record<string, unknown>, names: PreviewNames) => string;
}

const EMPTY = "—";

/**
 * Only null, undefined and the empty string become a dash; 0 and false are real values and show as
 * "0" and "false".
 */
const text = (value: unknown): string =>
  value === null || value === undefined || value === "" ? EMPTY : String(value);

/**
 * A number without an entry in the map, say 7, shows as "#7". Anything that is not a number, even
 * the string "7", shows the dash.
 */
const named = (map: ReadonlyMap<number, string>, id: unknown): string =>
  typeof id === "number" ? (map.get(id) ?? `#${id}`) : EMPTY;

const plain = (key: string, label: string): PreviewColumn => ({
  key,
  label,
  show: (values) => text(values[key]),
});

const labelled = (
  key: string,
  label: string,
  labels: Readonly<Partial<Record<string, string>>>,
): PreviewColumn => ({
  key,
  label,
  // A code without a label shows as it came, so a code new to the labels stays visible.
  show: (values) => {
    const code = values[key];
    return typeof code === "string" ? (labels[code] ?? code) : EMPTY;
  },
});

/**
 * Keyed by every ImportType, so a type added to the union does not compile until it has columns
 * here.
 */
export const PREVIEW_COLUMNS: Readonly<Record<ImportType, readonly PreviewColumn[]>> = {
  contacts: [
    plain("name", "Nombre"),
    labelled("type", "Tipo", CONTACT_TYPE_LABELS),
    plain("email", "Email"),
    plain("phone", "Teléfono"),
    plain("company", "Empresa"),
    plain("notes", "Notas"),
  ],
  leads: [
    plain("title", "Título"),
    {
      key: "value",
      label: "Valor estimado",
      // Compared with null and undefined instead of tested for truth, so that an amount of 0 is
      // formatted and not shown as missing. The cast checks nothing at run time.
      show: (values) =>
        values.value === null || values.value === undefined
          ? EMPTY
          : formatMoney(values.value as string),
    },
    { key: "stage", label: "Etapa", show: (values) => text(values.stageLabel ?? values.stage) },
    {
      key: "contactId",
      label: "Contacto",
      show: (values, names) => named(names.contacts, values.contactId),
    },
    {
      key: "assigneeIds",
      label: "Responsables",
      // Each person is resolved alone: for [3, 9] with only 3 known, the cell shows that name
      // followed by "#9". An empty array shows the dash.
      show: (values, names) =>
        Array.isArray(values.assigneeIds) && values.assigneeIds.length > 0
          ? values.assigneeIds.map((id) => named(names.users, id)).join(", ")
          : EMPTY,
    },
    plain("notes", "Notas"),
    labelled("source", "Origen", LEAD_SOURCE_LABELS),
  ],
  tasks: [
    plain("title", "Título"),
    plain("description", "Descripción"),
    {
      key: "status",
      label: "Estado",
      // "CANCELLED" is answered before the lookup, so it has its label even when the project's
      // stages hold no such code. Other codes use the stage's name, or the code itself when the
      // names are not there.
      show: (values, names) => {
        const code = values.status;
        if (typeof code !== "string") return EMPTY;
        return code === "CANCELLED" ? "Cancelado" : (names.stages.get(code) ?? code);
      },
    },
    labelled("priority", "Prioridad", PRIORITY_LABELS),
    {
      key: "dueDate",
      label: "Fecha límite",
      show: (values) =>
        typeof values.dueDate === "string" ? formatUtcDate(values.dueDate) : EMPTY,
    },
    {
      key: "assignedToId",
      label: "Asignado a",
      show: (values, names) => named(names.users, values.assignedToId),
    },
  ],
};

export const ACTION_LABELS: Readonly<Record<RowAction, string>> = {
  create: "Crear",
  update: "Actualizar",
  skip: "Omitir",
  problem: "Con problemas",
};

/** The ids of the records the rows point at, so their names can be asked for once. */
export function referencedIds(rows: readonly PreviewRow[]): {
  contacts: number[];
  users: number[];
} {
  // Sets ask for each record once: contact ids 4, 4 and 9 come out as [4, 9], in order of first
  // appearance.
  const contacts = new Set<number>();
  const users = new Set<number>();
  for (const { values } of rows) {
    if (typeof values.contactId === "number") contacts.add(values.contactId);
    // A task's single assignee and a lead's several go into the same set, since both point at
    // users.
    if (typeof values.assignedToId === "number") users.add(values.assignedToId);
    if (Array.isArray(values.assigneeIds)) {
      // The array's items are unknown too, so each is checked and any that is not a number is
      // passed over.
      for (const id of values.assigneeIds) if (typeof id === "number") users.add(id);
    }
  }
  return { contacts: [...contacts], users: [...users] };
}
