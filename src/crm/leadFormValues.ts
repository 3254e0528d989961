import { formatMoney } from "../core/formats";
import type { ConflictField } from "../core/ui/conflictFields";
import { nameShower } from "./conflictNames";
import { hasLeadValue, leadStageLabel, type Lead } from "../../rules/leadStages";

// What the lead form holds and sends: the texts of its controls, the chosen people's ids, and the
// reason when the edit changes the stage. An edit also carries the record's other fields (id,
// source…) back unchanged; the server ignores those it does not own.

export interface LeadFormValues {
  [field: string]: unknown;
  title: string;
  /** The amount as typed; "" for none. */
  value: string;
  stage: string;
  /** The chosen contact's id as the selector holds it; "" for none. */
  contactId: string;
  assigneeIds: number[];
  notes: string;
  stageComment?: string;
}

// Shown elsewhere or loaded apart; the form neither edits nor sends them.
const NOT_SENT = ["assignees", "contact", "history", "comments"] as const;

export function initialLeadValues(initial: Lead | null | undefined): LeadFormValues {
  if (!initial) {
    return { title: "", value: "", stage: "NEW", contactId: "", assigneeIds: [], notes: "" };
  }
  const rest: Record<string, unknown> = { ...initial };
  for (const field of NOT_SENT) delete rest[field];
  return {
    ...rest,
    title: initial.title ?? "",
    // A value of 0 is no value, and shows as an empty field.
    value: hasLeadValue(initial.value) ? String(initial.value) : "",
    stage: initial.stage,
    contactId: initial.contactId ? String(initial.contactId) : "",
    assigneeIds: (initial.assignees ?? []).map((assignee) => assignee.id),
    notes: initial.notes ?? "",
  };
}

/** Whether the form must ask why: an edit whose stage is no longer the lead's. */
export function asksReason(initial: Lead | null | undefined, stage: string): boolean {
  return !!initial && stage !== initial.stage;
}

/** What a save sends: the reason only while the stage differs from the lead's. */
export function leadSaveValues(
  values: LeadFormValues,
  initial: Lead | null | undefined,
): LeadFormValues {
  const { stageComment, ...rest } = values;
  return asksReason(initial, values.stage) && stageComment !== undefined
    ? { ...rest, stageComment }
    : rest;
}

/** Adds the person at the end of the chosen, or takes them out. */
export function toggleAssignee(ids: readonly number[], id: number): number[] {
  return ids.includes(id) ? ids.filter((chosen) => chosen !== id) : [...ids, id];
}

/**
 * The form's values in one shape for the comparison of a refused save (the stored lead goes
 * through `initialLeadValues` first): an amount by its value ("1500.50" and 1500.5 are one), the
 * people as their ids in one order (the order they were chosen in is no change).
 */
export function comparedLead(values: LeadFormValues): Record<string, unknown> {
  return {
    ...values,
    value: hasLeadValue(values.value) ? String(Number(values.value)) : "",
    assigneeIds: [...values.assigneeIds].sort((a, b) => a - b).join(","),
  };
}

/**
 * The form's fields as the comparison of a refused save shows them, read from what `comparedLead`
 * gives, named as the form names them.
 */
export function leadConflictFields(
  contacts: readonly { id: number; name: string }[],
  users: readonly { id: number; name: string }[],
  ...records: (Lead | null | undefined)[]
): ConflictField[] {
  const person = nameShower(users, ...records.map((record) => record?.assignees ?? []));
  return [
    { key: "title", label: "Título" },
    { key: "value", label: "Valor estimado", show: (value) => formatMoney(Number(value)) },
    { key: "stage", label: "Etapa", show: (stage) => leadStageLabel(String(stage)) },
    {
      key: "contactId",
      label: "Contacto",
      show: nameShower(contacts, ...records.map((record) => record?.contact)),
    },
    {
      key: "assigneeIds",
      label: "Responsables",
      show: (ids) => String(ids).split(",").map(person).join(", "),
    },
    { key: "notes", label: "Notas" },
  ];
}
