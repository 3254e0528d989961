import { useState } from "react";
import {
  Form,
  FormActions,
  FormRow,
  SelectField,
  TextAreaField,
  TextField,
} from "../core/ui/FormControls";
import type { ConflictField } from "../core/ui/conflictFields";
import { ConflictNotice } from "./ConflictNotice";
import { basedOn, type StoredConflict } from "./formConflict";
import { DOCUMENT_KINDS, type ProjectDocument } from "./projectTypes";

/** What the form hands to its owner: for an edit, every field of the document with the changes. */
export interface DocumentValues extends Partial<Omit<ProjectDocument, "title" | "type">> {
  title: string;
  content: string;
  type: string;
}

interface DocumentFormProps {
  /** Values to start from (for an edit, a copy of the document). */
  initial?: Partial<ProjectDocument> | null;
  onSave: (values: DocumentValues) => void;
  onCancel: () => void;
  loading?: boolean;
  /** The save was refused because someone saved the document first; shown above the fields. */
  conflict?: StoredConflict<ProjectDocument> | null;
}

const DOCUMENT_FIELDS: ConflictField[] = [
  { key: "title", label: "Título" },
  {
    key: "type",
    label: "Tipo",
    show: (code) => DOCUMENT_KINDS.find((kind) => kind.code === code)?.label ?? String(code),
  },
  { key: "content", label: "Contenido" },
];

// The server's limits.
const TITLE_MAX = 200;
const CONTENT_MAX = 200_000;

export function DocumentForm({
  initial,
  onSave,
  onCancel,
  loading = false,
  conflict,
}: DocumentFormProps) {
  // The owner mounts a fresh form for each opening, so the values are read once.
  const [values, setValues] = useState<DocumentValues>(() => ({
    ...initial,
    title: initial?.title ?? "",
    content: initial?.content ?? "",
    type: initial?.type ?? "TECHNICAL",
  }));

  function set(field: "title" | "content" | "type", value: string) {
    setValues((current) => ({ ...current, [field]: value }));
  }

  return (
    <Form onSubmit={() => onSave(values)} busy={loading}>
      {conflict && (
        <ConflictNotice
          fields={DOCUMENT_FIELDS}
          mine={values}
          theirs={conflict.theirs}
          onKeepTheirs={conflict.onKeepTheirs}
          onSaveMine={() => onSave(basedOn(values, conflict.theirs))}
          busy={loading}
        />
      )}
      <FormRow columns="sm:grid-cols-[1fr_14rem]">
        <TextField
          label="Título *"
          required
          maxLength={TITLE_MAX}
          value={values.title}
          onChange={(event) => set("title", event.target.value)}
        />
        <SelectField
          label="Tipo"
          value={values.type}
          onChange={(event) => set("type", event.target.value)}
        >
          {DOCUMENT_KINDS.map((kind) => (
            <option key={kind.code} value={kind.code}>
              {kind.label}
            </option>
          ))}
        </SelectField>
      </FormRow>
      <TextAreaField
        label="Contenido"
        rows={12}
        maxLength={CONTENT_MAX}
        placeholder="Escribe aquí la documentación…"
        value={values.content}
        onChange={(event) => set("content", event.target.value)}
        className="font-mono"
      />
      <FormActions onCancel={onCancel} busy={loading} />
    </Form>
  );
}
