// The fields a file's columns can be matched to, per kind of record, with the headers each is
// recognised by (Spanish or English; compared without accents, case or punctuation). The server
// proposes the matching from these and the import screen offers the same fields by their labels.

import { comparable } from "./importValues";

export type ImportType = "contacts" | "leads" | "tasks";

export const IMPORT_TYPES: readonly ImportType[] = ["contacts", "leads", "tasks"];

export interface ImportField {
  code: string;
  label: string;
  required?: boolean;
  headers: readonly string[];
}

const EMAIL_HEADERS = ["correo", "correo electrónico", "e-mail", "email", "mail", "emails"];

export const IMPORT_FIELDS: Readonly<Record<ImportType, readonly ImportField[]>> = {
  contacts: [
    {
      code: "name",
      label: "Nombre",
      required: true,
      headers: ["nombre", "nombre completo", "name", "full name", "contacto", "contact"],
    },
    { code: "type", label: "Tipo", headers: ["tipo", "tipo de contacto", "type"] },
    { code: "email", label: "Email", headers: EMAIL_HEADERS },
    {
      code: "phone",
      label: "Teléfono",
      headers: ["teléfono", "tel", "celular", "móvil", "phone", "mobile", "telephone"],
    },
    {
      code: "company",
      label: "Empresa",
      headers: ["empresa", "compañía", "company", "organización", "organization"],
    },
    {
      code: "notes",
      label: "Notas",
      headers: ["notas", "nota", "notes", "comentarios", "observaciones"],
    },
  ],
  leads: [
    {
      code: "title",
      label: "Título",
      required: true,
      headers: ["título", "title", "lead", "oportunidad", "nombre del lead", "nombre"],
    },
    {
      code: "value",
      label: "Valor estimado",
      headers: ["valor", "valor estimado", "monto", "importe", "value", "amount"],
    },
    { code: "stage", label: "Etapa", headers: ["etapa", "stage", "fase"] },
    {
      code: "contactEmail",
      label: "Correo del contacto",
      headers: [...EMAIL_HEADERS, "correo del contacto", "contact email"],
    },
    {
      code: "contactName",
      label: "Contacto",
      headers: ["contacto", "nombre del contacto", "contact", "contact name", "cliente"],
    },
    {
      code: "assignees",
      label: "Responsables",
      headers: ["responsables", "responsable", "asignado a", "assignees", "owner"],
    },
    { code: "notes", label: "Notas", headers: ["notas", "nota", "notes", "comentarios"] },
  ],
  tasks: [
    {
      code: "title",
      label: "Título",
      required: true,
      headers: ["título", "title", "tarea", "task", "nombre"],
    },
    {
      code: "description",
      label: "Descripción",
      headers: ["descripción", "description", "detalle", "detalles"],
    },
    { code: "status", label: "Estado", headers: ["estado", "estatus", "status", "etapa", "stage"] },
    { code: "priority", label: "Prioridad", headers: ["prioridad", "priority"] },
    {
      code: "dueDate",
      label: "Fecha límite",
      headers: ["fecha límite", "vencimiento", "fecha de vencimiento", "vence", "due date", "due"],
    },
    {
      code: "assignee",
      label: "Asignado a",
      headers: ["asignado a", "asignado", "responsable", "assignee", "assigned to"],
    },
  ],
};

/**
 * The field each header matches, in the headers' order (null for none). A field goes to the
 * first column that names it; later columns with the same meaning are left out.
 */
export function suggestMapping(type: ImportType, headers: readonly string[]): (string | null)[] {
  const taken = new Set<string>();
  return headers.map((header) => {
    const key = comparable(header);
    if (key === "") return null;
    const field = IMPORT_FIELDS[type].find(
      (candidate) =>
        !taken.has(candidate.code) && candidate.headers.some((name) => comparable(name) === key),
    );
    if (!field) return null;
    taken.add(field.code);
    return field.code;
  });
}

/** The task priorities by their labels, as the task form names them. */
export const PRIORITY_LABELS: Readonly<Record<string, string>> = {
  LOW: "Baja",
  MEDIUM: "Media",
  HIGH: "Alta",
  URGENT: "Urgente",
};

/** Contact types by their labels. */
export const CONTACT_TYPE_LABELS: Readonly<Record<string, string>> = {
  PERSON: "Persona",
  COMPANY: "Empresa",
};

/** A code of `labels` named by its label or its code, accents and case ignored; null for none. */
export function codeByLabel(labels: Readonly<Record<string, string>>, text: string): string | null {
  const key = comparable(text);
  for (const [code, label] of Object.entries(labels)) {
    if (comparable(code) === key || comparable(label) === key) return code;
  }
  return null;
}
