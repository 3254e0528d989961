import { useId, useState, type FormEvent, type ReactNode } from "react";
import type { Id } from "../core/api";
import { PRIORITY_LABELS } from "./statusLabels";
import { StageHistory } from "./StageHistory";
import {
  formStages,
  initialTaskValues,
  statusOptions,
  withProject,
  type StageProject,
  type TaskFormValues,
} from "./taskFormValues";
import type { Task, TaskStage } from "./taskStages";

export interface UserChoice {
  id: number;
  name: string;
}

interface TaskFormProps {
  /** The task to edit; none to create one. */
  initial?: Task | null;
  users: readonly UserChoice[];
  projects: readonly StageProject[];
  baseStages: readonly TaskStage[];
  /** A new task belongs to this project, and the project cannot be changed. */
  fixedProjectId?: Id | null;
  onSave: (values: TaskFormValues) => void;
  onCancel: () => void;
  loading?: boolean;
}

const PRIORITIES = ["LOW", "MEDIUM", "HIGH", "URGENT"] as const;

const fieldClass =
  "mt-1 block w-full min-w-0 rounded-lg border border-gray-300 px-3 py-2 text-sm shadow-sm focus:border-blue-500 focus:ring-2 focus:ring-blue-500/30 focus:outline-none disabled:bg-gray-50 disabled:text-gray-500";

function Field({ id, label, children }: { id: string; label: string; children: ReactNode }) {
  return (
    <div className="min-w-0">
      <label htmlFor={id} className="block text-sm font-medium text-gray-700">
        {label}
      </label>
      {children}
    </div>
  );
}

const asText = (value: unknown) => (value === null || value === undefined ? "" : String(value));

export function TaskForm({
  initial,
  users,
  projects,
  baseStages,
  fixedProjectId,
  onSave,
  onCancel,
  loading = false,
}: TaskFormProps) {
  // The owner mounts a fresh form for each task, so the values are read once.
  const [values, setValues] = useState<TaskFormValues>(() =>
    initialTaskValues(initial, projects, baseStages, fixedProjectId),
  );
  const [openedStatus] = useState(() => initial?.status);
  const id = useId();
  const fixed = fixedProjectId !== undefined && fixedProjectId !== null && fixedProjectId !== "";

  const stages = formStages(projects, values.projectId, baseStages);
  const editing = Boolean(initial);
  const stageChanged = editing && values.status !== openedStatus;

  function set(field: string, value: string) {
    setValues((current) => ({ ...current, [field]: value }));
  }

  function submit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    if (loading) return;
    onSave(values);
  }

  return (
    <div className="space-y-6">
      <form onSubmit={submit} className="space-y-4">
        <Field id={`${id}-title`} label="Título *">
          <input
            id={`${id}-title`}
            type="text"
            required
            maxLength={200}
            value={asText(values.title)}
            onChange={(event) => set("title", event.target.value)}
            className={fieldClass}
          />
        </Field>

        <Field id={`${id}-description`} label="Descripción">
          <textarea
            id={`${id}-description`}
            rows={2}
            value={asText(values.description)}
            onChange={(event) => set("description", event.target.value)}
            className={fieldClass}
          />
        </Field>

        <div className="grid grid-cols-1 gap-4 sm:grid-cols-2">
          <Field id={`${id}-status`} label="Estado">
            <select
              id={`${id}-status`}
              value={values.status}
              onChange={(event) => set("status", event.target.value)}
              className={fieldClass}
            >
              {statusOptions(stages, values.status, baseStages).map((option) => (
                <option key={option.code} value={option.code}>
                  {option.name}
                </option>
              ))}
            </select>
          </Field>
          <Field id={`${id}-priority`} label="Prioridad">
            <select
              id={`${id}-priority`}
              value={values.priority}
              onChange={(event) => set("priority", event.target.value)}
              className={fieldClass}
            >
              {PRIORITIES.map((code) => (
                <option key={code} value={code}>
                  {PRIORITY_LABELS[code]}
                </option>
              ))}
            </select>
          </Field>
        </div>

        {stageChanged && (
          <Field id={`${id}-stage-comment`} label="Comentario del cambio de etapa (opcional)">
            <textarea
              id={`${id}-stage-comment`}
              rows={2}
              value={asText(values.stageComment)}
              onChange={(event) => set("stageComment", event.target.value)}
              className={fieldClass}
            />
          </Field>
        )}

        <div className="grid grid-cols-1 gap-4 sm:grid-cols-2">
          <Field id={`${id}-project`} label="Proyecto">
            <select
              id={`${id}-project`}
              value={asText(values.projectId)}
              disabled={fixed}
              onChange={(event) =>
                setValues((current) =>
                  withProject(current, event.target.value, projects, baseStages),
                )
              }
              className={fieldClass}
            >
              <option value="">Sin proyecto</option>
              {projects.map((project) => (
                <option key={project.id} value={String(project.id)}>
                  {project.name}
                </option>
              ))}
            </select>
          </Field>
          <Field id={`${id}-assignee`} label="Asignar a">
            <select
              id={`${id}-assignee`}
              value={asText(values.assignedToId)}
              onChange={(event) => set("assignedToId", event.target.value)}
              className={fieldClass}
            >
              <option value="">Sin asignar</option>
              {users.map((user) => (
                <option key={user.id} value={String(user.id)}>
                  {user.name}
                </option>
              ))}
            </select>
          </Field>
        </div>

        <Field id={`${id}-due`} label="Fecha límite">
          <input
            id={`${id}-due`}
            type="date"
            value={asText(values.dueDate).slice(0, 10)}
            onChange={(event) => set("dueDate", event.target.value)}
            className={`${fieldClass} sm:max-w-[12rem]`}
          />
        </Field>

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

      {editing && (
        <section className="border-t border-gray-100 pt-4">
          <h3 className="text-sm font-semibold text-gray-900">Historial de etapas</h3>
          <StageHistory history={initial?.history} stages={stages} />
        </section>
      )}
    </div>
  );
}
