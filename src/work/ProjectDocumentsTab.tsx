import { useState } from "react";
import { documentsApi, errorText, staleRecord, type Id } from "../core/api";
import { formatShortDate } from "../core/formats";
import { DocumentForm, type DocumentValues } from "./DocumentForm";
import { FormDialog } from "../core/ui/FormDialog";
import { EmptyState, NewButton, ToggleGroup } from "../core/ui/ListParts";
import { useConflict } from "../core/ui/useConflict";
import type { DocumentType, ProjectDocument } from "./projectTypes";

interface ProjectDocumentsTabProps {
  projectId: Id;
  /** The page's list; the tab replaces or patches it. */
  documents: ProjectDocument[];
  onDocuments: (change: (documents: ProjectDocument[]) => ProjectDocument[]) => void;
  isClient: boolean;
  canManage: boolean;
  /** The page's saving flag and its one error text. */
  saving: boolean;
  setSaving: (saving: boolean) => void;
  error: string;
  setError: (text: string) => void;
  /** Told when the document form opens and closes, as the page's error box then moves into it. */
  onFormOpenChange?: (open: boolean) => void;
}

const KINDS: readonly { code: DocumentType; label: string; icon: string; none: string }[] = [
  {
    code: "TECHNICAL",
    label: "⚙ Documentación Técnica",
    icon: "⚙",
    none: "documentación técnica",
  },
  { code: "MANUAL", label: "📖 Instructivo de Uso", icon: "📖", none: "instructivos" },
];

const actionButton =
  "rounded-lg px-3 py-1.5 text-sm font-medium ring-1 ring-gray-300 hover:bg-gray-50 disabled:cursor-not-allowed disabled:opacity-50";

const author = (document: ProjectDocument) => document.createdBy?.name ?? "—";

/**
 * The documents of one project. The page keeps this tab mounted while other tabs are shown and
 * while it reloads, so the kind shown and the document being read stay as the user left them.
 */
export function ProjectDocumentsTab({
  projectId,
  documents,
  onDocuments,
  isClient,
  canManage,
  saving,
  setSaving,
  error,
  setError,
  onFormOpenChange,
}: ProjectDocumentsTabProps) {
  const [kind, setKind] = useState<DocumentType>(isClient ? "MANUAL" : "TECHNICAL");
  const [readingId, setReadingId] = useState<number | null>(null);
  const [formOpen, setFormOpen] = useState(false);
  const [editing, setEditing] = useState<ProjectDocument | null>(null);
  // Changes whenever the form must start again from `editing`.
  const [formKey, setFormKey] = useState(0);
  // A save refused because someone saved the document first; the form keeps what was typed.
  const { conflict, catchStale, clear } = useConflict<ProjectDocument>();

  // The document is looked up in the page's list, so a reload shows its latest text and a
  // document that has gone ends the reading.
  const reading = documents.find((document) => document.id === readingId) ?? null;
  const shownKind = KINDS.find((entry) => entry.code === kind) ?? KINDS[0];
  const shown = documents.filter((document) => document.type === kind);

  function showForm(open: boolean) {
    setFormOpen(open);
    onFormOpenChange?.(open);
  }

  function startForm(document: ProjectDocument | null) {
    setEditing(document);
    clear();
    setFormKey((key) => key + 1);
  }

  function openNew() {
    startForm(null);
    showForm(true);
  }

  function openEdit(document: ProjectDocument) {
    startForm({ ...document });
    setReadingId(null);
    showForm(true);
  }

  function closeForm() {
    showForm(false);
    setEditing(null);
    clear();
  }

  /** The list shows a document as it is stored now. */
  function replaceDocument(stored: ProjectDocument) {
    onDocuments((current) => current.map((entry) => (entry.id === stored.id ? stored : entry)));
  }

  async function save(values: DocumentValues) {
    setSaving(true);
    let saved: ProjectDocument;
    try {
      saved = (
        editing
          ? await documentsApi.update<ProjectDocument>(projectId, editing.id, values)
          : await documentsApi.create<ProjectDocument>(projectId, values)
      ).data;
    } catch (err) {
      if (editing && catchStale(err, values)) {
        // The comparison tells it.
        setError("");
        replaceDocument(staleRecord<ProjectDocument>(err)!);
      } else {
        setError(errorText(err, "Error al guardar documento"));
      }
      setSaving(false);
      return;
    }
    // Saved: the form closes even when the list cannot be had again, so that a second press
    // cannot write the document twice; the list then takes the saved one from the answer.
    try {
      const answer = await documentsApi.list<ProjectDocument>(projectId);
      onDocuments(() => answer.data);
    } catch {
      onDocuments((current) => [saved, ...current.filter((entry) => entry.id !== saved.id)]);
    }
    closeForm();
    setSaving(false);
  }

  async function remove(document: ProjectDocument) {
    if (!window.confirm("¿Eliminar este documento?")) return;
    try {
      await documentsApi.delete(projectId, document.id);
      onDocuments((current) => current.filter((entry) => entry.id !== document.id));
      setReadingId((current) => (current === document.id ? null : current));
    } catch {
      setError("Error al eliminar documento");
    }
  }

  return (
    <div className="space-y-4">
      {(!isClient || canManage) && (
        <div className="flex flex-wrap items-center justify-between gap-2">
          {!isClient ? (
            <ToggleGroup
              label="Tipo de documento"
              value={kind}
              onChange={setKind}
              options={KINDS.map((entry) => ({ value: entry.code, label: entry.label }))}
              stackOnPhone
            />
          ) : (
            <span />
          )}
          {canManage && <NewButton onClick={openNew}>+ Nuevo documento</NewButton>}
        </div>
      )}

      {reading ? (
        <article className="rounded-xl bg-white p-4 ring-1 ring-gray-200 sm:p-6">
          <div className="flex flex-wrap items-start justify-between gap-3">
            <div className="min-w-0">
              <span
                className={`inline-block rounded-full px-2 py-0.5 text-xs font-medium ${
                  reading.type === "TECHNICAL"
                    ? "bg-slate-100 text-slate-700"
                    : "bg-emerald-100 text-emerald-700"
                }`}
              >
                {reading.type === "TECHNICAL" ? "Técnica" : "Instructivo"}
              </span>
              <h3 className="mt-2 text-lg font-semibold break-words text-gray-900">
                {reading.title}
              </h3>
              <p className="text-xs text-gray-500">
                Por {author(reading)} · {formatShortDate(reading.updatedAt)}
              </p>
            </div>
            <div className="flex flex-wrap gap-2">
              {canManage && (
                <>
                  <button
                    type="button"
                    onClick={() => openEdit(reading)}
                    className={`${actionButton} text-blue-700`}
                  >
                    Editar
                  </button>
                  <button
                    type="button"
                    onClick={() => void remove(reading)}
                    className={`${actionButton} text-red-700 hover:bg-red-50`}
                  >
                    Eliminar
                  </button>
                </>
              )}
              <button
                type="button"
                onClick={() => setReadingId(null)}
                className={`${actionButton} text-gray-700`}
              >
                ← Volver
              </button>
            </div>
          </div>
          <div className="mt-4 border-t border-gray-100 pt-4">
            {reading.content ? (
              // Plain text: its line breaks and spacing are part of it.
              <pre className="overflow-x-auto font-mono text-sm break-words whitespace-pre-wrap text-gray-800">
                {reading.content}
              </pre>
            ) : (
              <p className="text-sm text-gray-500 italic">Sin contenido.</p>
            )}
          </div>
        </article>
      ) : shown.length === 0 ? (
        <EmptyState
          icon={shownKind.icon}
          hint={canManage ? "Crea el primer documento con el botón de arriba." : undefined}
        >
          Sin {shownKind.none} aún
        </EmptyState>
      ) : (
        <ul className="grid grid-cols-1 gap-3 md:grid-cols-2">
          {shown.map((document) => (
            <li key={document.id}>
              {/* A button, so the card opens by tap, by Enter and by Space. */}
              <button
                type="button"
                onClick={() => setReadingId(document.id)}
                className="block w-full rounded-xl bg-white p-4 text-left ring-1 ring-gray-200 hover:ring-blue-300 focus-visible:ring-2 focus-visible:ring-blue-500 focus-visible:outline-none"
              >
                <span className="block font-medium break-words text-gray-900">
                  {document.title}
                </span>
                <span className="mt-1 block text-xs text-gray-500">
                  Por {author(document)} · Actualizado {formatShortDate(document.updatedAt)}
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}

      <FormDialog
        isOpen={formOpen}
        onClose={closeForm}
        title={editing ? "Editar documento" : "Nuevo documento"}
        size="lg"
        error={error}
      >
        <DocumentForm
          key={formKey}
          initial={editing ?? { title: "", content: "", type: kind }}
          onSave={(values) => void save(values)}
          onCancel={closeForm}
          loading={saving}
          conflict={
            conflict && {
              theirs: conflict.theirs,
              onKeepTheirs: () => startForm({ ...conflict.theirs }),
            }
          }
        />
      </FormDialog>
    </div>
  );
}
