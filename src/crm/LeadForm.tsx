import { useState } from "react";
import {
  Form,
  FormActions,
  FormRow,
  RecordOptions,
  SelectField,
  TextAreaField,
  TextField,
} from "../core/ui/FormControls";
import {
  asksReason,
  initialLeadValues,
  leadSaveValues,
  toggleAssignee,
  type LeadFormValues,
} from "./leadFormValues";
import { LeadHistory } from "./LeadHistory";
import { LEAD_STAGES, leadStageLabel, MOVE_REASON_MIN, type Lead } from "../../rules/leadStages";

export interface Choice {
  id: number;
  name: string;
}

/**
 * Whom the form offers: `users` (those who may see the pipeline), and after them whoever the lead
 * already has that the list lacks (someone who left the workspace or lost the right), so that an
 * edit shows and keeps them, and can take back their removal. No other lead offers them.
 */
function offeredPeople(users: readonly Choice[], lead: Lead | null | undefined) {
  const stored = (lead?.assignees ?? []).filter(
    (assignee) => !users.some((user) => user.id === assignee.id),
  );
  return [...users, ...stored];
}

interface LeadFormProps {
  /** The lead to edit; none for a new one. Its history may arrive after the form opened. */
  initial?: Lead | null;
  contacts: readonly Choice[];
  users: readonly Choice[];
  onSave: (values: LeadFormValues) => void;
  onCancel: () => void;
  loading?: boolean;
}

export function LeadForm({
  initial,
  contacts,
  users,
  onSave,
  onCancel,
  loading = false,
}: LeadFormProps) {
  // Taken once: the history arriving later changes only the history section.
  const [values, setValues] = useState<LeadFormValues>(() => initialLeadValues(initial));
  const [source] = useState(() => initial?.source);

  function set<K extends keyof LeadFormValues>(field: K, value: LeadFormValues[K]) {
    setValues((current) => ({ ...current, [field]: value }));
  }

  function submit() {
    onSave(leadSaveValues(values, initial));
  }

  const chosen = values.assigneeIds;
  const people = offeredPeople(users, initial);
  // A message that came in by mail or from the website is read here whole.
  const notesRows = source && source !== "MANUAL" ? 8 : 2;

  return (
    <Form onSubmit={submit} busy={loading}>
      <TextField
        label="Título *"
        required
        maxLength={200}
        value={values.title}
        onChange={(event) => set("title", event.target.value)}
      />
      <FormRow>
        <TextField
          label="Valor estimado"
          type="number"
          inputMode="decimal"
          min={0}
          step={0.01}
          placeholder="0.00"
          value={values.value}
          onChange={(event) => set("value", event.target.value)}
        />
        <SelectField
          label="Etapa"
          value={values.stage}
          onChange={(event) => set("stage", event.target.value)}
        >
          {LEAD_STAGES.map(({ key, label }) => (
            <option key={key} value={key}>
              {label}
            </option>
          ))}
        </SelectField>
      </FormRow>

      {asksReason(initial, values.stage) && (
        <TextAreaField
          label={`¿Por qué cambia a ${leadStageLabel(values.stage)}? *`}
          rows={2}
          required
          minLength={MOVE_REASON_MIN}
          maxLength={5000}
          value={values.stageComment ?? ""}
          onChange={(event) => set("stageComment", event.target.value)}
        />
      )}

      <SelectField
        label="Contacto"
        value={values.contactId}
        onChange={(event) => set("contactId", event.target.value)}
      >
        <RecordOptions none="Sin contacto" records={contacts} />
      </SelectField>

      <fieldset>
        <legend className="block text-sm font-medium text-gray-700">Responsables</legend>
        <div className="mt-1 flex flex-wrap gap-1.5">
          {people.map((user) => {
            const on = chosen.includes(user.id);
            return (
              <button
                key={user.id}
                type="button"
                aria-pressed={on}
                onClick={() => set("assigneeIds", toggleAssignee(chosen, user.id))}
                className={`rounded-full px-3 py-1 text-sm ring-1 ${
                  on
                    ? "bg-blue-50 font-medium text-blue-800 ring-blue-300"
                    : "bg-white text-gray-700 ring-gray-300 hover:bg-gray-50"
                }`}
              >
                {on ? `✓ ${user.name}` : user.name}
              </button>
            );
          })}
        </div>
        {chosen.length === 0 && <p className="mt-1 text-xs text-gray-500">Sin asignar</p>}
      </fieldset>

      <TextAreaField
        label="Notas"
        rows={notesRows}
        maxLength={20000}
        value={values.notes}
        onChange={(event) => set("notes", event.target.value)}
      />

      <FormActions onCancel={onCancel} busy={loading} />

      {initial && (
        <section className="border-t border-gray-200 pt-4">
          <h3 className="text-sm font-semibold text-gray-900">Historial del pipeline</h3>
          <LeadHistory history={initial.history} />
        </section>
      )}
    </Form>
  );
}
