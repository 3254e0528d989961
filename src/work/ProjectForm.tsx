import { useEffect, useId, useState, type FormEvent, type ReactNode } from "react";
import { contactsApi } from "../core/api";
import { dateFieldValue, PROJECT_STATUSES, type Project } from "./projectTypes";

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

export const fieldClass =
  "mt-1 block w-full min-w-0 rounded-lg border border-gray-300 bg-white px-3 py-2 text-sm shadow-sm focus:border-blue-500 focus:ring-2 focus:ring-blue-500/30 focus:outline-none";

export const primaryButton =
  "rounded-lg bg-blue-600 px-4 py-2 text-sm font-medium text-white hover:bg-blue-700 disabled:cursor-not-allowed disabled:opacity-50";
export const secondaryButton =
  "rounded-lg px-4 py-2 text-sm font-medium text-gray-700 ring-1 ring-gray-300 hover:bg-gray-50";

export function Field({ id, label, children }: { id: string; label: string; children: ReactNode }) {
  return (
    <div className="min-w-0">
      <label htmlFor={id} className="block text-sm font-medium text-gray-700">
        {label}
      </label>
      {children}
    </div>
  );
}

const asText = (value: unknown) =>
  value === null || value === undefined ? "" : typeof value === "string" ? value : String(value);

/**
 * The workspace's contacts to choose the project's customer from. The list is asked for when the
 * field appears; while it is missing (or could not be had) the project's own contact stays
 * offered, so an edit never loses it.
 */
function ContactField({
  id,
  value,
  current,
  onChange,
}: {
  id: string;
  value: string;
  current: Project["contact"];
  onChange: (value: string) => void;
}) {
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

  const choices = [...(contacts ?? [])];
  if (value !== "" && !choices.some((contact) => String(contact.id) === value)) {
    choices.unshift({ id: Number(value), name: current?.name ?? `Contacto ${value}` });
  }

  return (
    <Field id={id} label="Contacto">
      <select
        id={id}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        className={fieldClass}
      >
        <option value="">Sin contacto</option>
        {choices.map((contact) => (
          <option key={contact.id} value={String(contact.id)}>
            {contact.name}
          </option>
        ))}
      </select>
      {failed && <p className="mt-1 text-xs text-gray-500">No se pudieron cargar los contactos.</p>}
    </Field>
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
}: {
  values: ProjectValues;
  onChange: (field: string, value: string) => void;
  variant: "new" | "info";
}) {
  const id = useId();
  const info = variant === "info";
  const text = (field: string) => asText(values[field]);
  const input = (field: string) => ({
    id: `${id}-${field}`,
    value: text(field),
    onChange: (event: { target: { value: string } }) => onChange(field, event.target.value),
    className: fieldClass,
  });

  return (
    <>
      <Field id={`${id}-name`} label={info ? "Nombre" : "Nombre *"}>
        <input type="text" required maxLength={NAME_MAX} {...input("name")} />
      </Field>
      <Field id={`${id}-description`} label="Descripción">
        <textarea rows={3} maxLength={DESCRIPTION_MAX} {...input("description")} />
      </Field>
      {info && (
        // Plain text fields: a repository is often reached by an SSH address, which an address
        // field would refuse; what becomes a link is decided where the address is shown.
        <>
          {ADDRESS_FIELDS.map((address) => (
            <Field key={address.field} id={`${id}-${address.field}`} label={address.label}>
              <input
                type="text"
                inputMode="url"
                autoComplete="off"
                spellCheck={false}
                maxLength={ADDRESS_MAX}
                placeholder={address.example}
                {...input(address.field)}
              />
            </Field>
          ))}
        </>
      )}
      <div className="grid grid-cols-1 gap-4 sm:grid-cols-2">
        <Field id={`${id}-status`} label="Estado">
          <select {...input("status")} value={text("status") || "ACTIVE"}>
            {PROJECT_STATUSES.map((status) => (
              <option key={status.code} value={status.code}>
                {status.label}
              </option>
            ))}
          </select>
        </Field>
        <Field id={`${id}-budget`} label="Presupuesto">
          <input type="number" min={0} step={0.01} placeholder="0.00" {...input("budget")} />
        </Field>
      </div>
      <div className="grid grid-cols-1 gap-4 sm:grid-cols-2">
        <Field id={`${id}-startDate`} label={info ? "Inicio" : "Fecha inicio"}>
          <input
            type="date"
            {...input("startDate")}
            value={dateFieldValue(values.startDate)}
            max={dateFieldValue(values.endDate) || undefined}
          />
        </Field>
        <Field id={`${id}-endDate`} label={info ? "Fin estimado" : "Fecha fin"}>
          <input
            type="date"
            {...input("endDate")}
            value={dateFieldValue(values.endDate)}
            min={dateFieldValue(values.startDate) || undefined}
          />
        </Field>
      </div>
      <ContactField
        id={`${id}-contact`}
        value={text("contactId")}
        current={values.contact as Project["contact"]}
        onChange={(value) => onChange("contactId", value)}
      />
    </>
  );
}

export function FormButtons({ onCancel, loading }: { onCancel: () => void; loading: boolean }) {
  return (
    <div className="flex justify-end gap-2 pt-2">
      <button type="button" onClick={onCancel} className={secondaryButton}>
        Cancelar
      </button>
      <button type="submit" disabled={loading} className={primaryButton}>
        {loading ? "Guardando…" : "Guardar"}
      </button>
    </div>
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

  function submit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    if (loading) return;
    onSave(values);
  }

  return (
    <form onSubmit={submit} className="space-y-4">
      <ProjectFields
        values={values}
        onChange={(field, value) => setValues((current) => ({ ...current, [field]: value }))}
        variant="new"
      />
      <FormButtons onCancel={onCancel} loading={loading} />
    </form>
  );
}
