import { useCallback, useState } from "react";
import { errorText, projectsApi, tasksApi } from "../core/api";
import { useSession } from "../core/session/useSession";
import type { EditedStage, StageSet } from "./stageEditing";
import type { StageProject } from "./taskFormValues";
import type { Task, TaskStage } from "./taskStages";

// What the screens that show task boards (the tasks page, a project's detail) do alike: who may
// move a task, how the task form opens for an edit, and how a project's own stages are edited.

export const TASK_MANAGERS = ["ADMIN", "PROJECT_MANAGER", "MANAGER"] as const;

/** The line above a task board that says how its cards are used. */
export const BOARD_HINT =
  "Toca una tarjeta para ver el detalle y los comentarios. Arrástrala a otra etapa (en el celular, mantenla presionada) o usa «Mover».";

/** The task's fields of the list, without what only the single-task answer carries. */
export function listShape({ comments: _comments, history: _history, ...task }: Task): Task {
  return task;
}

/**
 * The tasks a board screen holds, and the task whose detail or time dialog is open. The detail
 * shows the list's version of its task, so a move or an edit elsewhere on the screen reaches it.
 */
export function useBoardTasks() {
  const [tasks, setTasks] = useState<Task[]>([]);
  const [timeTask, setTimeTask] = useState<Task | null>(null);
  const [detailTask, setDetailTask] = useState<Task | null>(null);

  const replaceTask = useCallback((changed: Task) => {
    setTasks((current) =>
      current.map((task) => (task.id === changed.id ? { ...task, ...listShape(changed) } : task)),
    );
  }, []);
  const openTime = useCallback((task: Task) => setTimeTask(task), []);
  const openDetail = useCallback((task: Task) => setDetailTask(task), []);
  const closeDetail = useCallback(() => setDetailTask(null), []);

  const shownDetail = detailTask
    ? (tasks.find((task) => task.id === detailTask.id) ?? detailTask)
    : null;

  return {
    tasks,
    setTasks,
    replaceTask,
    timeTask,
    setTimeTask,
    openTime,
    shownDetail,
    openDetail,
    closeDetail,
  };
}

/** What `useBoardTasks` gives its screen. */
export type BoardTasks = ReturnType<typeof useBoardTasks>;

/** Managers manage every task; anyone else may move only the tasks assigned to them. */
export function useTaskRights() {
  const { user, hasRole } = useSession();
  const canManage = hasRole(...TASK_MANAGERS);
  const userId = user?.id;
  const canMove = useCallback(
    (task: Task) => canManage || (userId !== undefined && task.assignedToId === userId),
    [canManage, userId],
  );
  return { canManage, canMove };
}

/**
 * The task form: closed, open for a new task, or open for an edit. An edit opens at once with the
 * task as listed; its stage history is added when it arrives, if the form still shows that task
 * (an empty history when it cannot be had).
 */
export function useTaskFormState() {
  const [formOpen, setFormOpen] = useState(false);
  const [editing, setEditing] = useState<Task | null>(null);

  const openNew = useCallback(() => {
    setEditing(null);
    setFormOpen(true);
  }, []);

  const openEdit = useCallback((task: Task) => {
    setEditing(listShape(task));
    setFormOpen(true);
    const addHistory = (history: Task["history"]) =>
      setEditing((current) => (current?.id === task.id ? { ...current, history } : current));
    tasksApi
      .get<Task>(task.id)
      .then((answer) => addHistory(answer.data.history ?? []))
      .catch(() => addHistory([]));
  }, []);

  const closeForm = useCallback(() => {
    setFormOpen(false);
    setEditing(null);
  }, []);

  return { formOpen, editing, openNew, openEdit, closeForm };
}

interface StageEditing<P extends StageProject> {
  project: P;
  data: StageSet;
}

interface StageEditorOwner {
  setSaving: (saving: boolean) => void;
  setError: (text: string) => void;
  /** The project's stages after a save: its own list, or none for the base stages. */
  onSaved: (projectId: number, taskStages: TaskStage[] | null) => void;
}

/** The stage editor of one project at a time, opened with the stages the server holds. */
export function useStageEditor<P extends StageProject>({
  setSaving,
  setError,
  onSaved,
}: StageEditorOwner) {
  const [stageEditing, setStageEditing] = useState<StageEditing<P> | null>(null);

  async function openStages(project: P) {
    try {
      const answer = await projectsApi.getTaskStages<StageSet>(project.id);
      setStageEditing({ project, data: answer.data });
    } catch (err) {
      setError(errorText(err, "Error al cargar las etapas"));
    }
  }

  async function saveStages(list: EditedStage[] | null) {
    if (!stageEditing) return;
    const { project } = stageEditing;
    setSaving(true);
    try {
      const answer = await projectsApi.saveTaskStages<StageSet>(project.id, list);
      onSaved(project.id, answer.data.custom ? answer.data.stages : null);
      setStageEditing(null);
    } catch (err) {
      // The editor stays open with its rows, so the refused change can be corrected.
      setError(errorText(err, "Error al guardar las etapas"));
    } finally {
      setSaving(false);
    }
  }

  const closeStages = useCallback(() => setStageEditing(null), []);

  return { stageEditing, openStages, saveStages, closeStages };
}
