import { useCallback, useEffect, useMemo } from "react";
import { errorText, staleRecord, tasksApi } from "../core/api";
import { usePatchedList } from "../core/live/usePatchedList";
import { useLatestRequest } from "../core/useLatestRequest";
import { FormDialog } from "../core/ui/FormDialog";
import { ToolButton, NewButton } from "../core/ui/ListParts";
import { BoardTaskDialogs } from "./BoardTaskDialogs";
import { PROJECT_LOAD_ERROR, type Project } from "./projectTypes";
import { StageEditor } from "./StageEditor";
import { TaskBoard } from "./TaskBoard";
import { TaskForm } from "./TaskForm";
import type { TaskFormValues } from "./taskFormValues";
import { stagesFor, type Task, type TaskStage } from "./taskStages";
import {
  BOARD_HINT,
  fetchListedTask,
  type BoardTasks,
  useStageEditor,
  useTaskFormState,
  useTaskRights,
} from "./taskWork";

interface ProjectTasksTabProps {
  /** Shown or not; the tab stays mounted either way. */
  active: boolean;
  /** The project's id as the address names it. */
  id: string;
  project: Project;
  /** The page's tasks of the project, which its full load fills. */
  board: BoardTasks;
  baseStages: TaskStage[];
  isClient: boolean;
  /** The page's saving flag and its one error text. */
  saving: boolean;
  setSaving: (saving: boolean) => void;
  error: string;
  setError: (text: string) => void;
  /** The project's stages after the editor saved them. */
  onStagesSaved: (taskStages: TaskStage[] | null) => void;
  /** The time dialog closed: the page loads everything again. */
  onTimeClosed: () => void;
  /** Told when a form dialog opens and closes, as the page's error box then moves into it. */
  onDialogOpenChange: (open: boolean) => void;
}

/** A project's task board, with its task form, stage editor, time dialog and task detail. */
export function ProjectTasksTab({
  active,
  id,
  project,
  board,
  baseStages,
  isClient,
  saving,
  setSaving,
  error,
  setError,
  onStagesSaved,
  onTimeClosed,
  onDialogOpenChange,
}: ProjectTasksTabProps) {
  const { canManage, canMove } = useTaskRights();
  const { tasks, setTasks, replaceTask, removeTask, openTime, openDetail } = board;
  const taskForm = useTaskFormState();
  const { formOpen, editing, openNew, openEdit, closeForm } = taskForm;
  const { stageEditing, stageConflict, openStages, saveStages, closeStages } =
    useStageEditor<Project>({
      setSaving,
      setError,
      onSaved: (_projectId, taskStages) => onStagesSaved(taskStages),
    });

  const dialogOpen = formOpen || stageEditing !== null;
  useEffect(() => onDialogOpenChange(dialogOpen), [dialogOpen, onDialogOpenChange]);

  const stages = useMemo(() => stagesFor(project, baseStages), [project, baseStages]);

  // Others' changes to the project's tasks: each fetched alone and patched into the board, the
  // whole list again only for a burst or when the stream lost changes.
  const beginReload = useLatestRequest();
  const reloadTasks = useCallback(async () => {
    const current = beginReload();
    try {
      const { data } = await tasksApi.list<Task>({ projectId: id });
      if (current()) setTasks(data);
    } catch {
      if (current()) setError(PROJECT_LOAD_ERROR);
    }
  }, [beginReload, id, setTasks, setError]);
  const projectId = project.id;
  const belongs = useCallback((task: Task) => task.projectId === projectId, [projectId]);
  usePatchedList({
    kind: "task",
    children: ["time"],
    items: tasks,
    setItems: setTasks,
    fetchOne: fetchListedTask,
    reload: reloadTasks,
    belongs,
  });

  async function saveTask(values: TaskFormValues) {
    const body = { ...values, projectId: project.id };
    setSaving(true);
    try {
      if (editing) await tasksApi.update(editing.id, body);
      else await tasksApi.create(body);
    } catch (err) {
      if (editing && taskForm.catchStale(err, body)) {
        // The comparison tells it; the board shows the task as it is stored now.
        setError("");
        replaceTask(staleRecord<Task>(err)!);
      } else {
        setError(errorText(err, "Error al guardar tarea"));
      }
      setSaving(false);
      return;
    }
    // Saved: the form closes even if the list cannot be had again, so a retry cannot save twice.
    try {
      setTasks((await tasksApi.list<Task>({ projectId: id })).data);
    } catch {
      setError(PROJECT_LOAD_ERROR);
    }
    closeForm();
    setSaving(false);
  }

  return (
    <>
      {active && (
        <div role="tabpanel" aria-label="Tareas" className="space-y-3">
          <div className="flex flex-wrap items-center justify-between gap-2">
            <p className="min-w-0 flex-1 basis-64 text-sm text-gray-500">{BOARD_HINT}</p>
            {canManage && (
              <div className="flex flex-wrap items-center gap-2">
                <ToolButton onClick={() => void openStages(project)}>
                  {(project.taskStages?.length ?? 0) > 0 ? "Etapas propias" : "Etapas"} ⚙
                </ToolButton>
                <NewButton onClick={openNew}>+ Nueva tarea</NewButton>
              </div>
            )}
          </div>
          <div className="rounded-xl bg-white p-4 ring-1 ring-gray-200 sm:p-5">
            <TaskBoard
              tasks={tasks}
              stages={stages}
              canMove={canMove}
              onOpen={openDetail}
              onTime={isClient ? undefined : openTime}
              onMoved={replaceTask}
              onGone={removeTask}
              onError={setError}
            />
          </div>
        </div>
      )}

      <FormDialog
        isOpen={formOpen}
        onClose={closeForm}
        title={editing ? "Editar tarea" : "Nueva tarea"}
        size="md"
        error={error}
      >
        <TaskForm
          key={taskForm.formKey}
          initial={editing}
          users={(project.members ?? []).map((member) => ({
            id: member.userId,
            name: member.user.name,
          }))}
          projects={[project]}
          baseStages={baseStages}
          fixedProjectId={project.id}
          onSave={(values) => void saveTask(values)}
          onCancel={closeForm}
          loading={saving}
          conflict={
            taskForm.conflict && {
              theirs: taskForm.conflict.theirs,
              onKeepTheirs: taskForm.keepTheirs,
            }
          }
        />
      </FormDialog>

      <FormDialog
        isOpen={stageEditing !== null}
        onClose={closeStages}
        title="Etapas de las tareas"
        size="md"
        error={error}
      >
        {stageEditing && (
          <StageEditor
            key={stageEditing.key}
            data={stageEditing.data}
            conflict={stageConflict}
            onSave={(list) => void saveStages(list)}
            onCancel={closeStages}
            saving={saving}
          />
        )}
      </FormDialog>

      <BoardTaskDialogs
        board={board}
        stagesOf={() => stages}
        canMove={canMove}
        onEdit={canManage ? openEdit : undefined}
        onTimeClosed={onTimeClosed}
      />
    </>
  );
}
