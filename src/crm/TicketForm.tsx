import { useState } from "react";
import type { WorkflowStatus } from "../core/api";
import {
  Form,
  FormActions,
  FormRow,
  RecordOptions,
  SelectField,
  TextAreaField,
  TextField,
} from "../core/ui/FormControls";
import { DEFAULT_TICKET_STATUS, PRIORITY_CHOICES, statusChoices, type Ticket } from "./ticketTypes";

export interface Choice {
  id: number;
  name: string;
}

/** What the form hands to its owner: selector values as texts, "" for none. */
export type TicketFormValues = Record<string, unknown> & {
  title: string;
  description: string;
  status: string;
  priority: string;
  projectId: string;
  contactId: string;
  assignedToId: string;
};

interface TicketFormProps {
  /** The ticket to edit; none to create one. */
  initial?: Ticket | null;
  projects: readonly Choice[];
  contacts: readonly Choice[];
  users: readonly Choice[];
  statuses: readonly WorkflowStatus[];
  onSave: (values: TicketFormValues) => void;
  onCancel: () => void;
  loading?: boolean;
}

const TITLE_MAX = 200;
const DESCRIPTION_MAX = 10_000;

const idText = (value: unknown) =>
  typeof value === "number" || (typeof value === "string" && value !== "") ? String(value) : "";
const asText = (value: unknown) => (typeof value === "string" ? value : "");

function startingValues(initial: Ticket | null | undefined, statuses: readonly WorkflowStatus[]) {
  if (!initial) {
    return {
      title: "",
      description: "",
      status: statuses[0]?.code ?? DEFAULT_TICKET_STATUS,
      priority: "MEDIUM",
      projectId: "",
      contactId: "",
      assignedToId: "",
    };
  }
  return {
    ...initial,
    title: asText(initial.title),
    description: asText(initial.description),
    status: asText(initial.status),
    priority: asText(initial.priority),
    projectId: idText(initial.projectId),
    contactId: idText(initial.contactId),
    assignedToId: idText(initial.assignedToId),
  };
}

/**
 * The list's entries, and the one the ticket links to when the list lacks it (a user who left the
 * workspace or may no longer see tickets, a list that could not be loaded), so that an edit shows
 * and keeps what is stored. It stays in the list while the form is open, so that a change can be
 * taken back; no other ticket offers it.
 */
function withCurrent(list: readonly Choice[], id: string, current: unknown): readonly Choice[] {
  if (id === "" || list.some((entry) => String(entry.id) === id)) return list;
  const name = (current as { name?: unknown } | null | undefined)?.name;
  return [...list, { id: Number(id), name: typeof name === "string" && name ? name : `#${id}` }];
}

export function TicketForm({
  initial,
  projects,
  contacts,
  users,
  statuses,
  onSave,
  onCancel,
  loading = false,
}: TicketFormProps) {
  // The owner mounts a fresh form for each opening, so the values are read once.
  const [values, setValues] = useState<TicketFormValues>(() => startingValues(initial, statuses));

  function set(field: keyof TicketFormValues, value: string) {
    setValues((current) => ({ ...current, [field]: value }));
  }

  // An edited ticket may hold a status the workspace has since removed: it is shown as its code.
  const shownStatuses =
    initial && values.status && !statuses.some((status) => status.code === values.status)
      ? [...statuses, { code: values.status, name: values.status }]
      : statuses;

  const refSelect = (
    field: "projectId" | "contactId" | "assignedToId",
    label: string,
    none: string,
    list: readonly Choice[],
    current: unknown,
  ) => (
    <SelectField
      label={label}
      value={values[field]}
      onChange={(event) => set(field, event.target.value)}
    >
      <RecordOptions none={none} records={withCurrent(list, idText(initial?.[field]), current)} />
    </SelectField>
  );

  return (
    <Form onSubmit={() => onSave(values)} busy={loading}>
      <TextField
        label="Título *"
        required
        maxLength={TITLE_MAX}
        autoComplete="off"
        value={values.title}
        onChange={(event) => set("title", event.target.value)}
      />
      <TextAreaField
        label="Descripción"
        rows={3}
        maxLength={DESCRIPTION_MAX}
        value={values.description}
        onChange={(event) => set("description", event.target.value)}
      />
      <FormRow>
        <SelectField
          label="Estado"
          value={values.status}
          onChange={(event) => set("status", event.target.value)}
        >
          <RecordOptions records={statusChoices(shownStatuses)} />
        </SelectField>
        <SelectField
          label="Prioridad"
          value={values.priority}
          onChange={(event) => set("priority", event.target.value)}
        >
          <RecordOptions records={PRIORITY_CHOICES} />
        </SelectField>
      </FormRow>
      <FormRow>
        {refSelect("projectId", "Proyecto", "Sin proyecto", projects, initial?.project)}
        {refSelect("contactId", "Contacto", "Sin contacto", contacts, initial?.contact)}
      </FormRow>
      {refSelect("assignedToId", "Asignar a", "Sin asignar", users, initial?.assignedTo)}

      <FormActions onCancel={onCancel} busy={loading} />
    </Form>
  );
}
