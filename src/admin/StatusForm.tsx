/*
 * Holds the draft of one workflow status and hands it to onSave; it makes no request itself. The
 * draft is one object, filled at mount from the given status or from the defaults for a new one,
 * and the inputs change it through a shared merge. While creating, the code follows the name;
 * while editing, it is read-only. On submit the draft is laid over the original status, which is
 * how the id gets along, and the type is taken from the props. The preview reads the same draft,
 * so it follows each change.
 */
import { useId, useState } from "react";
import type { WorkflowStatus, WorkflowStatusType } from "../core/api";
import { STAFF_ROLES } from "../../rules/permissions";
import { Field, FormActions, FormRow, TextField, TextInput } from "../core/ui/FormControls";
import { SHORT_ROLE_LABELS } from "../work/statusLabels";
import { CheckOption } from "./CheckOption";
import { statusCodeFromName, typedStatusCode } from "./statusCode";

/**
 * The id is present when an existing status was edited and absent for a new one.
 */
export interface StatusBody {
  id?: number;
  name: string;
  code: string;
  color: string;
  bgColor: string;
  allowedRoles: string[];
  type: WorkflowStatusType;
}

/**
 * Exactly six digits in either case: "#4b5563" passes, the short form "#FFF" doesn't.
 */
const HEX = /^#[0-9A-Fa-f]{6}$/;

// Grey text on a light grey ground, one shade darker than the usual default so that the label
// stays readable (4.5:1) wherever it is shown.
const NEW_STATUS = {
  name: "",
  code: "",
  color: "#4B5563",
  bgColor: "#F3F4F6",
  allowedRoles: [...STAFF_ROLES],
};

/**
 * Two inputs over one value. Text is passed on as typed, so a half-written "#4B5" stays in the
 * field while the picker falls back to black; a colour picked there comes back in capitals and
 * replaces the text.
 */
function ColorField({
  label,
  value,
  onChange,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
}) {
  const id = useId();
  return (
    <Field label={label} htmlFor={id}>
      <div className="mt-1 flex items-center gap-2">
        <input
          type="color"
          aria-label={`${label} (selector)`}
          // The picker needs a valid colour; the text beside it may hold anything meanwhile.
          value={HEX.test(value) ? value : "#000000"}
          onChange={(event) => onChange(event.target.value.toUpperCase())}
          className="h-9 w-12 shrink-0 cursor-pointer rounded border border-gray-300 bg-white p-0.5"
        />
        <TextInput
          id={id}
          value={value}
          maxLength={20}
          spellCheck={false}
          onChange={(event) => onChange(event.target.value)}
          className="mt-0! font-mono"
        />
      </div>
    </Field>
  );
}

/** The form of one status, in place of its row (editing) or above the list (creating). */
export function StatusForm({
  status,
  type,
  onSave,
  onCancel,
  saving,
}: {
  status: WorkflowStatus | null;
  type: WorkflowStatusType;
  onSave: (body: StatusBody) => void;
  onCancel: () => void;
  saving: boolean;
}) {
  // The initialiser runs at mount only, so a different status passed later doesn't refill the
  // fields; the form has to be mounted anew for it. The roles are copied so that the draft has its
  // own list.
  const [form, setForm] = useState(() =>
    status
      ? {
          name: status.name,
          code: status.code,
          color: status.color,
          bgColor: status.bgColor,
          allowedRoles: [...status.allowedRoles],
        }
      : { ...NEW_STATUS },
  );
  const creating = status === null;
  // Merges into the latest state, so a change to one field keeps the others, and name and code can
  // be changed together in one update.
  const set = (changes: Partial<typeof form>) => setForm((current) => ({ ...current, ...changes }));

  // Builds a new list instead of changing the held one. A role switched back on goes to the end:
  // from [a, b], switching a off and on gives [b, a]. The checkboxes keep their order, since they
  // are drawn from STAFF_ROLES.
  function toggleRole(role: string) {
    set({
      allowedRoles: form.allowedRoles.includes(role)
        ? form.allowedRoles.filter((held) => held !== role)
        : [...form.allowedRoles, role],
    });
  }

  // At least one role is required: unticking the last one disables the submit button, as an empty
  // name or code does. A save under way also disables it, so the same draft isn't sent twice.
  const ready = !saving && form.name !== "" && form.code !== "" && form.allowedRoles.length > 0;

  return (
    <div className="space-y-4 rounded-xl bg-gray-50 p-4 ring-1 ring-gray-200">
      <FormRow>
        <TextField
          label="Nombre del estatus *"
          required
          maxLength={60}
          value={form.name}
          onChange={(event) => {
            const name = event.target.value;
            // For a new status, each change of the name derives the code again, so a code typed by
            // hand lasts until the name is next edited. For an existing one, only the name changes
            // and the code stays as it was stored.
            set(creating ? { name, code: statusCodeFromName(name) } : { name });
          }}
        />
        <TextField
          label="Código (auto)"
          value={form.code}
          readOnly={!creating}
          maxLength={40}
          spellCheck={false}
          className="font-mono"
          onChange={(event) => set({ code: typedStatusCode(event.target.value) })}
        />
      </FormRow>
      <FormRow>
        <ColorField
          label="Color del texto"
          value={form.color}
          onChange={(color) => set({ color })}
        />
        <ColorField
          label="Color de fondo"
          value={form.bgColor}
          onChange={(bgColor) => set({ bgColor })}
        />
      </FormRow>
      <fieldset>
        <legend className="text-sm font-medium text-gray-700">
          ¿Quién puede asignar este estatus?
        </legend>
        <div className="mt-2 grid grid-cols-2 gap-2">
          {STAFF_ROLES.map((role) => (
            <CheckOption
              key={role}
              label={SHORT_ROLE_LABELS[role]}
              checked={form.allowedRoles.includes(role)}
              onChange={() => toggleRole(role)}
            />
          ))}
        </div>
      </fieldset>
      <div className="flex flex-wrap items-center justify-between gap-3">
        <p className="text-sm text-gray-600">
          <span className="sr-only">Vista previa: </span>
          <span
            className="inline-flex items-center rounded-full px-2.5 py-1 text-xs font-medium"
            style={{ color: form.color, backgroundColor: form.bgColor }}
          >
            {form.name || "Vista previa"}
          </span>
        </p>
        <FormActions
          onCancel={onCancel}
          busy={saving}
          disabled={!ready}
          onSubmit={() => onSave({ ...(status ?? {}), ...form, type })}
        />
      </div>
    </div>
  );
}
