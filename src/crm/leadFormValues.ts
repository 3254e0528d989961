import { hasLeadValue, type Lead } from "../../rules/leadStages";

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
