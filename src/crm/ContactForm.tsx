import { useState } from "react";
import {
  Form,
  FormActions,
  FormRow,
  SelectField,
  TextAreaField,
  TextField,
} from "../core/ui/FormControls";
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

type TextFieldName = "name" | "email" | "phone" | "company";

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

  function set(field: TextFieldName | "type" | "notes", value: string) {
    setValues((current) => ({ ...current, [field]: value }));
  }

  const textField = (
    field: TextFieldName,
    label: string,
    maxLength: number,
    input: { type?: "text" | "email" | "tel"; required?: boolean } = {},
  ) => (
    <TextField
      label={label}
      type={input.type ?? "text"}
      required={input.required}
      maxLength={maxLength}
      autoComplete="off"
      value={asText(values[field])}
      onChange={(event) => set(field, event.target.value)}
    />
  );

  return (
    <Form onSubmit={() => onSave(values)} busy={loading}>
      <FormRow>
        {textField("name", "Nombre *", 200, { required: true })}
        <SelectField
          label="Tipo"
          value={asText(values.type)}
          onChange={(event) => set("type", event.target.value)}
        >
          <ContactTypeOptions />
        </SelectField>
      </FormRow>

      <FormRow>
        {textField("email", "Email", 254, { type: "email" })}
        {textField("phone", "Teléfono", 50, { type: "tel" })}
      </FormRow>

      {textField("company", "Empresa", 200)}

      <TextAreaField
        label="Notas"
        maxLength={10_000}
        value={asText(values.notes)}
        onChange={(event) => set("notes", event.target.value)}
      />

      <FormActions onCancel={onCancel} busy={loading} />
    </Form>
  );
}
