import { useCallback, useRef, useState } from "react";
import { errorText, projectsApi, staleRecord, tasksApi } from "../core/api";
import { useSession } from "../core/session/useSession";
import { useConflict } from "../core/ui/useConflict";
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

/** One task as a list holds it, asked for alone (a change someone else made to it). */
export async function fetchListedTask(id: number): Promise<Task> {
  return listShape((await tasksApi.get<Task>(id)).data);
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
  const removeTask = useCallback((gone: Task) => {
    setTasks((current) => current.filter((task) => task.id !== gone.id));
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
    removeTask,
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
 * (an empty history when it cannot be had). A save refused because someone saved the task first
 * keeps the form as typed beside the task as stored now (`conflict`); taking the stored one starts
 * the form again from it (`formKey` changes whenever the form must start again).
 */
export function useTaskFormState() {
  const [formOpen, setFormOpen] = useState(false);
  const [editing, setEditing] = useState<Task | null>(null);
  const [formKey, setFormKey] = useState(0);
  const { conflict, catchStale, clear } = useConflict<Task>();

  const start = useCallback(
    (task: Task | null) => {
      setEditing(task);
      clear();
      setFormKey((key) => key + 1);
    },
    [clear],
  );

  const openNew = useCallback(() => {
    start(null);
    setFormOpen(true);
  }, [start]);

  const openEdit = useCallback(
    (task: Task) => {
      start(listShape(task));
      setFormOpen(true);
      const addHistory = (history: Task["history"]) =>
        setEditing((current) =>
          current?.id === task.id && !current.history ? { ...current, history } : current,
        );
      tasksApi
        .get<Task>(task.id)
        .then((answer) => addHistory(answer.data.history ?? []))
        .catch(() => addHistory([]));
    },
    [start],
  );

  const closeForm = useCallback(() => {
    setFormOpen(false);
    setEditing(null);
    clear();
  }, [clear]);

  /** Drops what was typed: the form starts again from the task as stored now. */
  const keepTheirs = useCallback(() => {
    if (!conflict) return;
    const { theirs } = conflict;
    // Someone who may edit but not read tasks is answered without the history.
    start({ ...theirs, history: theirs.history ?? editing?.history ?? [] });
  }, [conflict, editing, start]);

  return {
    formOpen,
    editing,
    formKey,
    conflict,
    catchStale,
    keepTheirs,
    openNew,
    openEdit,
    closeForm,
  };
}

interface StageEditing<P extends StageProject> {
  project: P;
  data: StageSet;
  /** Every opening, and every start from the stages as stored now, is a fresh editor. */
  key: number;
}

interface StageEditorOwner {
  setSaving: (saving: boolean) => void;
  setError: (text: string) => void;
  /** The project's stages after a save, or as a refused save found them: its own, or none. */
  onSaved: (projectId: number, taskStages: TaskStage[] | null) => void;
}

const ownOrNone = (set: StageSet) => (set.custom ? set.stages : null);

/**
 * The stage editor of one project at a time, opened with the stages the server holds. A save
 * refused because someone saved the stages first keeps the rows as edited beside the stages as
 * stored now (`stageConflict`, for the editor's `conflict`).
 */
export function useStageEditor<P extends StageProject>({
  setSaving,
  setError,
  onSaved,
}: StageEditorOwner) {
  const [stageEditing, setStageEditing] = useState<StageEditing<P> | null>(null);
  const { conflict, catchStale, clear } = useConflict<StageSet>();
  const keys = useRef(0);

  const start = useCallback(
    (project: P, data: StageSet) => {
      clear();
      setStageEditing({ project, data, key: ++keys.current });
    },
    [clear],
  );

  async function openStages(project: P) {
    try {
      const answer = await projectsApi.getTaskStages<StageSet>(project.id);
      start(project, answer.data);
    } catch (err) {
      setError(errorText(err, "Error al cargar las etapas"));
    }
  }

  async function saveStages(list: EditedStage[] | null) {
    if (!stageEditing) return;
    const { project } = stageEditing;
    setSaving(true);
    try {
      // Based on the stages the editor was opened with, or, once a comparison was shown, on the
      // stages stored now: saving then is the person's knowing choice.
      const version = conflict ? conflict.theirs.version : stageEditing.data.version;
      const answer = await projectsApi.saveTaskStages<StageSet>(project.id, list, version);
      onSaved(project.id, ownOrNone(answer.data));
      clear();
      setStageEditing(null);
    } catch (err) {
      if (catchStale(err, { stages: list })) {
        // The comparison tells it; every board of the project shows the stages stored now.
        setError("");
        onSaved(project.id, ownOrNone(staleRecord<StageSet>(err)!));
      } else {
        // The editor stays open with its rows, so the refused change can be corrected.
        setError(errorText(err, "Error al guardar las etapas"));
      }
    } finally {
      setSaving(false);
    }
  }

  const closeStages = useCallback(() => {
    clear();
    setStageEditing(null);
  }, [clear]);

  /** Drops the edited rows: the editor starts again from the stages as stored now. */
  const keepStoredStages = useCallback(() => {
    if (conflict && stageEditing) start(stageEditing.project, conflict.theirs);
  }, [conflict, stageEditing, start]);

  const stageConflict = conflict && {
    theirs: conflict.theirs,
    onKeepTheirs: keepStoredStages,
  };

  return { stageEditing, stageConflict, openStages, saveStages, closeStages };
}
