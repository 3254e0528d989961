/*
 * Renders the form that creates or edits a task. One values object holds what is typed; the stages
 * offered are derived from it on each render through the chosen project, and submitting passes the
 * object to onSave as it stands. The owner does the saving and reports back through loading and
 * conflict. After a refused save, the notice above the fields compares both sides and offers a
 * second way to onSave, based on the other person's record.
 */
import { useState } from "react";
import type { Id } from "../core/api";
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
import { basedOn, type StoredConflict } from "./formConflict";
import { PRIORITY_LABELS } from "./statusLabels";
import { StageHistory } from "./StageHistory";
import {
  comparedTask,
  formStages,
  initialTaskValues,
  statusOptions,
  taskConflictFields,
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
  /** The save was refused because someone saved the task first; shown above the fields. */
  conflict?: StoredConflict<Task> | null;
}

const PRIORITIES = ["LOW", "MEDIUM", "HIGH", "URGENT"] as const;

/**
 * Inputs need a string: null and undefined become empty and other values are converted, so the
 * project id 4 selects the option "4". A 0 is kept as "0", which a plain falsy test would lose.
 */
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
  conflict,
}: TaskFormProps) {
  // The owner mounts a fresh form for each task, so the values are read once.
  const [values, setValues] = useState<TaskFormValues>(() =>
    initialTaskValues(initial, projects, baseStages, fixedProjectId),
  );
  // Fixed at the first render, so a later initial from the owner, for instance with the history
  // added, does not move the point that stageChanged compares with.
  const [openedStatus] = useState(() => initial?.status);
  const fixed = fixedProjectId !== undefined && fixedProjectId !== null && fixedProjectId !== "";

  // Follows the project in the values and not the one in initial, so the status choices change as
  // soon as another project is picked.
  const stages = formStages(projects, values.projectId, baseStages);
  const editing = Boolean(initial);
  // A new task has no stage to leave, hence no comment field. Hiding the field leaves stageComment
  // in the values: from DISENO to QA, back, and to QA again shows the same text.
  const stageChanged = editing && values.status !== openedStatus;

  // Starts from the latest state, so two changes before a render do not undo each other. The value
  // is stored as text: an assignee picked here becomes a string, while an untouched one keeps its
  // type.
  function set(field: string, value: string) {
    setValues((current) => ({ ...current, [field]: value }));
  }

  // The project select goes through withProject and not set, because the status may have to change
  // with it: a new task in PENDING becomes DISENO when Portal is chosen. The date field shows the
  // first ten characters, 2025-03-01 of 2025-03-01T00:00:00.000Z, while the values keep the whole
  // text until the day is edited.
  return (
    <div className="space-y-6">
      {conflict && (
        <ConflictNotice
          fields={taskConflictFields(users, projects, baseStages, [values, conflict.theirs])}
          mine={comparedTask(values)}
          theirs={comparedTask(conflict.theirs)}
          onKeepTheirs={conflict.onKeepTheirs}
          onSaveMine={() => onSave(basedOn(values, conflict.theirs))}
          busy={loading}
        />
      )}
      <Form onSubmit={() => onSave(values)} busy={loading}>
        <TextField
          label="Título *"
          required
          maxLength={200}
          value={asText(values.title)}
          onChange={(event) => set("title", event.target.value)}
        />

        <TextAreaField
          label="Descripción"
          value={asText(values.description)}
          onChange={(event) => set("description", event.target.value)}
        />

        <FormRow>
          <SelectField
            label="Estado"
            value={values.status}
            onChange={(event) => set("status", event.target.value)}
          >
            {statusOptions(stages, values.status, baseStages).map((option) => (
              <option key={option.code} value={option.code}>
                {option.name}
              </option>
            ))}
          </SelectField>
          <SelectField
            label="Prioridad"
            value={values.priority}
            onChange={(event) => set("priority", event.target.value)}
          >
            {PRIORITIES.map((code) => (
              <option key={code} value={code}>
                {PRIORITY_LABELS[code]}
              </option>
            ))}
          </SelectField>
        </FormRow>

        {stageChanged && (
          <TextAreaField
            label="Comentario del cambio de etapa (opcional)"
            value={asText(values.stageComment)}
            onChange={(event) => set("stageComment", event.target.value)}
          />
        )}

        <FormRow>
          <SelectField
            label="Proyecto"
            value={asText(values.projectId)}
            disabled={fixed}
            onChange={(event) =>
              setValues((current) => withProject(current, event.target.value, projects, baseStages))
            }
          >
            <RecordOptions none="Sin proyecto" records={projects} />
          </SelectField>
          <SelectField
            label="Asignar a"
            value={asText(values.assignedToId)}
            onChange={(event) => set("assignedToId", event.target.value)}
          >
            <RecordOptions none="Sin asignar" records={users} />
          </SelectField>
        </FormRow>

        <TextField
          label="Fecha límite"
          type="date"
          value={asText(values.dueDate).slice(0, 10)}
          onChange={(event) => set("dueDate", event.target.value)}
          className="sm:max-w-[12rem]"
        />

        <FormActions onCancel={onCancel} busy={loading} />
      </Form>

      {editing && (
        <section className="border-t border-gray-100 pt-4">
          <h3 className="text-sm font-semibold text-gray-900">Historial de etapas</h3>
          <StageHistory history={initial?.history} stages={stages} />
        </section>
      )}
    </div>
  );
}
