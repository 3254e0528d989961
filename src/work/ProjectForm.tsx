import { useEffect, useState } from "react";
import { contactsApi } from "../core/api";
import {
  Form,
  FormActions,
  FormRow,
  RecordOptions,
  SelectField,
  TextAreaField,
  TextField,
} from "../core/ui/FormControls";
import { ConflictNotice } from "./ConflictNotice";
import type { StoredConflict } from "./formConflict";
import {
  comparedProject,
  dateFieldValue,
  PROJECT_STATUSES,
  projectConflictFields,
  type Project,
} from "./projectTypes";

/** What the project fields hold: texts as typed, "" for an empty field. */
export type ProjectValues = Record<string, unknown>;

interface ContactChoice {
  id: number;
  name: string;
}

// The server's limits, so a field never takes more than can be saved.
const NAME_MAX = 200;
const DESCRIPTION_MAX = 10_000;
const ADDRESS_MAX = 2000;

const ADDRESS_FIELDS = [
  {
    field: "repoUrl",
    label: "URL del repositorio",
    example: "https://git.ejemplo.com/equipo/proyecto",
  },
  { field: "accessUrl", label: "URL de acceso al sistema", example: "https://app.ejemplo.com" },
] as const;

/** What the project's fields need to show a refused save: the stored project and the ways on. */
export interface ProjectConflict extends StoredConflict<Project> {
  /** Saves what the fields hold, based on the version of `theirs`. */
  onSaveMine: () => void;
  busy: boolean;
}

const asText = (value: unknown) =>
  value === null || value === undefined ? "" : typeof value === "string" ? value : String(value);

/** The workspace's contacts to choose the project's customer from, asked for once. */
function useContactChoices() {
  const [contacts, setContacts] = useState<ContactChoice[] | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let alive = true;
    contactsApi.list<ContactChoice>().then(
      (answer) => alive && setContacts(answer.data),
      () => alive && setFailed(true),
    );
    return () => {
      alive = false;
    };
  }, []);

  return { contacts, failed };
}

/**
 * The project's customer. While the contacts are missing (or could not be had) the project's own
 * contact stays offered, so an edit never loses it.
 */
function ContactField({
  value,
  current,
  contacts,
  failed,
  onChange,
}: {
  value: string;
  current: Project["contact"];
  contacts: ContactChoice[] | null;
  failed: boolean;
  onChange: (value: string) => void;
}) {
  const choices = [...(contacts ?? [])];
  if (value !== "" && !choices.some((contact) => String(contact.id) === value)) {
    choices.unshift({ id: Number(value), name: current?.name ?? `Contacto ${value}` });
  }

  return (
    <SelectField
      label="Contacto"
      value={value}
      onChange={(event) => onChange(event.target.value)}
      hint={failed ? "No se pudieron cargar los contactos." : undefined}
    >
      <RecordOptions none="Sin contacto" records={choices} />
    </SelectField>
  );
}

/**
 * The fields of a project. "new" is the creation form; "info" the edit mode of a project's data,
 * which adds the addresses of its repository and of its delivered system.
 */
export function ProjectFields({
  values,
  onChange,
  variant,
  conflict,
}: {
  values: ProjectValues;
  onChange: (field: string, value: string) => void;
  variant: "new" | "info";
  /** A save refused because someone saved the project first: the comparison, above the fields. */
  conflict?: ProjectConflict | null;
}) {
  const info = variant === "info";
  const { contacts, failed } = useContactChoices();
  const text = (field: string) => asText(values[field]);
  const input = (field: string) => ({
    value: text(field),
    onChange: (event: { target: { value: string } }) => onChange(field, event.target.value),
  });

  return (
    <>
      {conflict && (
        <ConflictNotice
          fields={projectConflictFields(info, [
            ...(contacts ?? []),
            ...[values.contact, conflict.theirs.contact].map((contact) => ({
              id: (contact as Project["contact"])?.id,
              name: (contact as Project["contact"])?.name,
            })),
          ])}
          mine={comparedProject(values)}
          theirs={comparedProject(conflict.theirs)}
          onKeepTheirs={conflict.onKeepTheirs}
          onSaveMine={conflict.onSaveMine}
          busy={conflict.busy}
        />
      )}
      <TextField
        label={info ? "Nombre" : "Nombre *"}
        required
        maxLength={NAME_MAX}
        {...input("name")}
      />
      <TextAreaField
        label="Descripción"
        rows={3}
        maxLength={DESCRIPTION_MAX}
        {...input("description")}
      />
      {info &&
        // Plain text fields: a repository is often reached by an SSH address, which an address
        // field would refuse; what becomes a link is decided where the address is shown.
        ADDRESS_FIELDS.map((address) => (
          <TextField
            key={address.field}
            label={address.label}
            inputMode="url"
            autoComplete="off"
            spellCheck={false}
            maxLength={ADDRESS_MAX}
            placeholder={address.example}
            {...input(address.field)}
          />
        ))}
      <FormRow>
        <SelectField label="Estado" {...input("status")} value={text("status") || "ACTIVE"}>
          {PROJECT_STATUSES.map((status) => (
            <option key={status.code} value={status.code}>
              {status.label}
            </option>
          ))}
        </SelectField>
        <TextField
          label="Presupuesto"
          type="number"
          min={0}
          step={0.01}
          placeholder="0.00"
          {...input("budget")}
        />
      </FormRow>
      <FormRow>
        <TextField
          label={info ? "Inicio" : "Fecha inicio"}
          type="date"
          {...input("startDate")}
          value={dateFieldValue(values.startDate)}
          max={dateFieldValue(values.endDate) || undefined}
        />
        <TextField
          label={info ? "Fin estimado" : "Fecha fin"}
          type="date"
          {...input("endDate")}
          value={dateFieldValue(values.endDate)}
          min={dateFieldValue(values.startDate) || undefined}
        />
      </FormRow>
      <ContactField
        value={text("contactId")}
        current={values.contact as Project["contact"]}
        contacts={contacts}
        failed={failed}
        onChange={(value) => onChange("contactId", value)}
      />
    </>
  );
}

interface ProjectFormProps {
  /** Values to start from; none for an empty form. */
  initial?: ProjectValues | null;
  onSave: (values: ProjectValues) => void;
  onCancel: () => void;
  loading?: boolean;
}

const EMPTY: ProjectValues = {
  name: "",
  description: "",
  status: "ACTIVE",
  startDate: "",
  endDate: "",
  budget: "",
  contactId: "",
};

export function ProjectForm({ initial, onSave, onCancel, loading = false }: ProjectFormProps) {
  // The owner mounts a fresh form for each opening, so the values are read once.
  const [values, setValues] = useState<ProjectValues>(() => ({ ...(initial ?? EMPTY) }));

  return (
    <Form onSubmit={() => onSave(values)} busy={loading}>
      <ProjectFields
        values={values}
        onChange={(field, value) => setValues((current) => ({ ...current, [field]: value }))}
        variant="new"
      />
      <FormActions onCancel={onCancel} busy={loading} />
    </Form>
  );
}
