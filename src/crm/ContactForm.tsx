import { useId, useState, type FormEvent, type ReactNode } from "react";
import { CONTACT_TYPES, type Contact } from "./contactTypes";

/** What the form hands to its owner: for an edit, the whole loaded record with the changes. */
export interface ContactFormValues extends Omit<Contact, "id"> {
  id?: number;
  name: string;
  type: string;
}

interface ContactFormProps {
  /** The contact to edit; none to create one. */
  initial?: Contact | null;
  onSave: (values: ContactFormValues) => void;
  onCancel: () => void;
  loading?: boolean;
}

const EMPTY: ContactFormValues = {
  name: "",
  email: "",
  phone: "",
  company: "",
  type: "PERSON",
  notes: "",
};

const fieldClass =
  "mt-1 block w-full min-w-0 rounded-lg border border-gray-300 px-3 py-2 text-sm shadow-sm focus:border-blue-500 focus:ring-2 focus:ring-blue-500/30 focus:outline-none";

type TextFieldName = "name" | "email" | "phone" | "company";

function Label({ htmlFor, children }: { htmlFor: string; children: ReactNode }) {
  return (
    <label htmlFor={htmlFor} className="block text-sm font-medium text-gray-700">
      {children}
    </label>
  );
}

/** The choices of a contact's type, for the form and for the screen's filter. */
export function ContactTypeOptions() {
  return CONTACT_TYPES.map((choice) => (
    <option key={choice.code} value={choice.code}>
      {choice.label}
    </option>
  ));
}

// A field the server sent as null shows as empty, and goes back as "" only if it is edited.
const asText = (value: unknown) => (typeof value === "string" ? value : "");

export function ContactForm({ initial, onSave, onCancel, loading = false }: ContactFormProps) {
  // The owner mounts a fresh form for each opening, so the values are read once.
  const [values, setValues] = useState<ContactFormValues>(() =>
    initial ? { ...initial } : { ...EMPTY },
  );
  const id = useId();

  function set(field: TextFieldName | "type" | "notes", value: string) {
    setValues((current) => ({ ...current, [field]: value }));
  }

  function submit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    if (loading) return;
    onSave(values);
  }

  const textField = (
    field: TextFieldName,
    label: string,
    maxLength: number,
    input: { type?: "text" | "email" | "tel"; required?: boolean } = {},
  ) => (
    <div className="min-w-0">
      <Label htmlFor={`${id}-${field}`}>{label}</Label>
      <input
        id={`${id}-${field}`}
        type={input.type ?? "text"}
        required={input.required}
        maxLength={maxLength}
        autoComplete="off"
        value={asText(values[field])}
        onChange={(event) => set(field, event.target.value)}
        className={fieldClass}
      />
    </div>
  );

  return (
    <form onSubmit={submit} className="space-y-4">
      <div className="grid grid-cols-1 gap-4 sm:grid-cols-2">
        {textField("name", "Nombre *", 200, { required: true })}
        <div className="min-w-0">
          <Label htmlFor={`${id}-type`}>Tipo</Label>
          <select
            id={`${id}-type`}
            value={asText(values.type)}
            onChange={(event) => set("type", event.target.value)}
            className={`${fieldClass} bg-white`}
          >
            <ContactTypeOptions />
          </select>
        </div>
      </div>

      <div className="grid grid-cols-1 gap-4 sm:grid-cols-2">
        {textField("email", "Email", 254, { type: "email" })}
        {textField("phone", "Teléfono", 50, { type: "tel" })}
      </div>

      {textField("company", "Empresa", 200)}

      <div className="min-w-0">
        <Label htmlFor={`${id}-notes`}>Notas</Label>
        <textarea
          id={`${id}-notes`}
          rows={2}
          maxLength={10_000}
          value={asText(values.notes)}
          onChange={(event) => set("notes", event.target.value)}
          className={fieldClass}
        />
      </div>

      <div className="flex justify-end gap-2 pt-2">
        <button
          type="button"
          onClick={onCancel}
          className="rounded-lg px-4 py-2 text-sm font-medium text-gray-700 ring-1 ring-gray-300 hover:bg-gray-50"
        >
          Cancelar
        </button>
        <button
          type="submit"
          disabled={loading}
          className="rounded-lg bg-blue-600 px-4 py-2 text-sm font-medium text-white hover:bg-blue-700 disabled:cursor-not-allowed disabled:opacity-50"
        >
          {loading ? "Guardando…" : "Guardar"}
        </button>
      </div>
    </form>
  );
}
