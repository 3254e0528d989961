import type { Id } from "../core/api";
import type { ConflictField } from "../core/ui/conflictFields";
import { compared, nameIn, showDay } from "./formConflict";
import { lookup, PRIORITY_LABELS } from "./statusLabels";
import {
  CANCELLED,
  CANCELLED_STAGE,
  stageName,
  stagesFor,
  type Task,
  type TaskStage,
} from "./taskStages";

// The rules of the task form that do not need a screen: what it starts with, which stages it
// offers for the chosen project, and how the stage follows a change of project.

/** A project as the task screens need it: its name and, when it has them, its own stages. */
export interface StageProject {
  id: number;
  name: string;
  taskStages?: TaskStage[] | null;
}

/**
 * What the form sends. Editing, every field of the loaded task but the embedded and counted ones,
 * sent back unchanged unless edited; a changed field holds its control's text ("" for none).
 */
export interface TaskFormValues {
  [field: string]: unknown;
  title: string;
  description?: string | null;
  status: string;
  priority: string;
  dueDate?: string | null;
  projectId?: Id | null;
  assignedToId?: Id | null;
  stageComment?: string;
}

// Records the server embeds or counts; it owns them, and the form never sends them back.
const NOT_SENT = new Set(["history", "comments", "project", "assignedTo", "_count", "minutes"]);

export interface StageOption {
  code: string;
  name: string;
}

const sameId = (a: unknown, b: unknown) =>
  a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);

/** The project the form's `projectId` names, compared as texts ("12" is project 12). */
export function chosenProject<P extends StageProject>(
  projects: readonly P[],
  projectId: unknown,
): P | undefined {
  return projects.find((project) => sameId(project.id, projectId));
}

/** The stages offered for the chosen project: its own, or the base stages. */
export function formStages(
  projects: readonly StageProject[],
  projectId: unknown,
  baseStages: readonly TaskStage[],
): TaskStage[] {
  return stagesFor(chosenProject(projects, projectId) ?? null, baseStages);
}

export function initialTaskValues(
  initial: Task | null | undefined,
  projects: readonly StageProject[],
  baseStages: readonly TaskStage[],
  fixedProjectId?: Id | null,
): TaskFormValues {
  if (initial) {
    return Object.fromEntries(
      Object.entries(initial).filter(([field]) => !NOT_SENT.has(field)),
    ) as TaskFormValues;
  }
  const projectId = fixedProjectId ?? "";
  return {
    title: "",
    description: "",
    status: formStages(projects, projectId, baseStages)[0]?.code ?? "",
    priority: "MEDIUM",
    dueDate: "",
    projectId,
    assignedToId: "",
  };
}

/**
 * The choices of "Estado": the stages, then "Cancelado" last. A status that the stages do not
 * hold (a stage the project removed) is listed before it under its base name or code, so the
 * field shows the status the task keeps unless another is picked.
 */
export function statusOptions(
  stages: readonly TaskStage[],
  status: string,
  baseStages: readonly TaskStage[] = [],
): StageOption[] {
  const options: StageOption[] = stages.map(({ code, name }) => ({ code, name }));
  if (status && status !== CANCELLED && !stages.some((stage) => stage.code === status)) {
    options.push({ code: status, name: stageName(status, baseStages) });
  }
  options.push({ code: CANCELLED, name: CANCELLED_STAGE.name });
  return options;
}

/**
 * The values after choosing another project: a status the new project lacks becomes its first
 * stage ("" when it has none); a status it shares, and a cancelled task, stay as they are.
 */
export function withProject(
  values: TaskFormValues,
  projectId: string,
  projects: readonly StageProject[],
  baseStages: readonly TaskStage[],
): TaskFormValues {
  const stages = formStages(projects, projectId, baseStages);
  const keep = values.status === CANCELLED || stages.some((stage) => stage.code === values.status);
  return { ...values, projectId, status: keep ? values.status : (stages[0]?.code ?? "") };
}

/**
 * The form's fields as the comparison of a refused save shows them: a person's name for an
 * assignee, a project's name, a stage's name and a written-out day. The names of either side are
 * looked up in the form's lists and in what each record embeds (`assignedTo`, `project`), so an
 * assignee the lists no longer offer still reads as a name.
 */
export function taskConflictFields(
  users: readonly { id: number; name: string }[],
  projects: readonly StageProject[],
  baseStages: readonly TaskStage[],
  records: readonly object[],
): ConflictField[] {
  const sides = records as readonly Record<string, unknown>[];
  const embedded = (field: "assignedTo" | "project", idField: string) =>
    sides.map((side) => ({
      id: side[idField],
      name: (side[field] as { name?: string } | null | undefined)?.name,
    }));
  const people = [...users, ...embedded("assignedTo", "assignedToId")];
  const named = [...projects, ...embedded("project", "projectId")];
  const stages = sides.flatMap((side) => [
    ...formStages(projects, side.projectId, baseStages),
    ...(((side.project as StageProject | null | undefined)?.taskStages ?? []) as TaskStage[]),
  ]);
  return [
    { key: "title", label: "Título" },
    { key: "description", label: "Descripción" },
    { key: "status", label: "Estado", show: (code) => stageName(String(code), stages) },
    {
      key: "priority",
      label: "Prioridad",
      show: (code) => lookup(PRIORITY_LABELS, String(code)) ?? String(code),
    },
    { key: "projectId", label: "Proyecto", show: (id) => nameIn(named, id) },
    { key: "assignedToId", label: "Asignar a", show: (id) => nameIn(people, id) },
    { key: "dueDate", label: "Fecha límite", show: showDay },
  ];
}

/** A task's values as the comparison reads them: the due date as its calendar day. */
export const comparedTask = (values: object) => compared(values, { days: ["dueDate"] });
