import { useState, type ReactNode } from "react";
import { errorText, projectsApi, staleRecord } from "../core/api";
import { Form, FormActions } from "../core/ui/FormControls";
import { useConflict } from "../core/ui/useConflict";
import { ExternalLink } from "./ExternalLink";
import { basedOn } from "./formConflict";
import { ProjectFields, type ProjectValues } from "./ProjectForm";
import { budgetText, dayText, type Project } from "./projectTypes";
import { StatusBadge } from "./StatusBadge";

interface ProjectInfoTabProps {
  /** Shown or not; the tab stays mounted, so edit mode and what was typed survive a tab switch. */
  active: boolean;
  /** The project's id as the address names it. */
  id: string;
  project: Project;
  /** The project as its page's last full load had it; the edit values start again from it. */
  loaded: Project;
  canEdit: boolean;
  /** The project as stored now: after a save of its data, or as a refused save found it. */
  onSaved: (project: Project) => void;
  saving: boolean;
  setSaving: (saving: boolean) => void;
  setError: (text: string) => void;
}

/** The project's data, and for its editors the form that changes it. */
export function ProjectInfoTab({
  active,
  id,
  project,
  loaded,
  canEdit,
  onSaved,
  saving,
  setSaving,
  setError,
}: ProjectInfoTabProps) {
  const [editing, setEditing] = useState(false);
  // A cancelled edit keeps what was typed until the next full load, which starts it afresh.
  const [values, setValues] = useState<ProjectValues>(() => ({ ...loaded }));
  const [valuesOf, setValuesOf] = useState(loaded);
  // A save refused because someone saved the project first; the fields keep what was typed.
  const { conflict, catchStale, clear } = useConflict<Project>();
  if (valuesOf !== loaded) {
    setValuesOf(loaded);
    setValues({ ...loaded });
    clear();
  }

  async function save(sent: ProjectValues) {
    setSaving(true);
    let saved: Project;
    try {
      saved = (await projectsApi.update<Project>(id, sent)).data;
    } catch (err) {
      if (catchStale(err, sent)) {
        // The comparison tells it; the page shows the project as it is stored now.
        setError("");
        onSaved(staleRecord<Project>(err)!);
      } else {
        setError(errorText(err, "Error al guardar proyecto"));
      }
      setSaving(false);
      return;
    }
    clear();
    let fresh = saved;
    try {
      fresh = (await projectsApi.get<Project>(id)).data;
    } catch {
      // The update's own answer is the saved project.
    }
    setValues({ ...fresh });
    onSaved(fresh);
    setEditing(false);
    setSaving(false);
  }

  if (!active) return null;
  return (
    <div
      role="tabpanel"
      aria-label="Información"
      className="rounded-xl bg-white p-4 ring-1 ring-gray-200 sm:p-5"
    >
      {editing ? (
        <Form onSubmit={() => void save(values)} busy={saving}>
          <ProjectFields
            values={values}
            onChange={(field, value) => setValues((current) => ({ ...current, [field]: value }))}
            variant="info"
            conflict={
              conflict && {
                theirs: conflict.theirs,
                onKeepTheirs: () => {
                  setValues({ ...conflict.theirs });
                  clear();
                },
                onSaveMine: () => void save(basedOn(values, conflict.theirs)),
                busy: saving,
              }
            }
          />
          <FormActions onCancel={() => setEditing(false)} busy={saving} />
        </Form>
      ) : (
        <div className="space-y-5">
          <div className="flex flex-wrap items-start justify-between gap-3">
            <h2 className="min-w-0 text-lg font-semibold break-words text-gray-900">
              {project.name}
            </h2>
            {canEdit && (
              <button
                type="button"
                onClick={() => setEditing(true)}
                className="rounded-lg px-3 py-1.5 text-sm font-medium text-blue-700 ring-1 ring-gray-300 hover:bg-gray-50"
              >
                Editar
              </button>
            )}
          </div>
          {project.description && (
            <p className="text-sm break-words whitespace-pre-wrap text-gray-700">
              {project.description}
            </p>
          )}
          <dl className="grid grid-cols-2 gap-4 lg:grid-cols-4">
            <InfoValue label="Estado">
              <StatusBadge value={project.status} />
            </InfoValue>
            <InfoValue label="Presupuesto">{budgetText(project.budget)}</InfoValue>
            <InfoValue label="Inicio">{dayText(project.startDate)}</InfoValue>
            <InfoValue label="Fin estimado">{dayText(project.endDate)}</InfoValue>
          </dl>
          <dl className="grid grid-cols-1 gap-4 md:grid-cols-2">
            <InfoValue label="URL de acceso">
              <Address value={project.accessUrl} none="Sin URL de acceso" />
            </InfoValue>
            <InfoValue label="Repositorio">
              <Address value={project.repoUrl} none="Sin repositorio" />
            </InfoValue>
          </dl>
        </div>
      )}
    </div>
  );
}

function InfoValue({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="min-w-0">
      <dt className="text-xs font-medium tracking-wide text-gray-500 uppercase">{label}</dt>
      <dd className="mt-1 text-sm text-gray-900">{children}</dd>
    </div>
  );
}

function Address({ value, none }: { value: string | null | undefined; none: string }) {
  if (!value) return <span className="text-gray-500 italic">{none}</span>;
  return <ExternalLink address={value} />;
}
