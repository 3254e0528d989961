/*
 * Draws the tasks screen, where one list of tasks is shown as a board or as rows and is worked on
 * through dialogs. The filters, the view and the user make up a query; a new query gives a new
 * `load`, and the effect that watches `load` then fetches tasks, projects and users together.
 * Between loads the same task state is patched in place by live changes, by the answers to cancels
 * and deletes, and by refused saves. The search words taken from the address narrow that state
 * only for display. One error text serves the whole page, and `saving` is shared by the task form
 * and the stage editor.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useLocation, useNavigate } from "react-router";
import { errorText, projectsApi, reportsApi, staleRecord, tasksApi, usersApi } from "../core/api";
import { downloadFile } from "../core/formats";
import { ImportButton } from "../core/import/ImportButton";
import { usePatchedList } from "../core/live/usePatchedList";
import { useLiveReload } from "../core/live/useLiveEvents";
import { SearchFilterNotice } from "../core/search/SearchFilterNotice";
import {
  filteredBySearch,
  SEARCH_FILTER_PARAM,
  useSearchFilter,
} from "../core/search/useSearchFilter";
import { useSession } from "../core/session/useSession";
import { useLatestRequest } from "../core/useLatestRequest";
import { useWorkflowStatuses } from "../core/workflow/useWorkflowStatuses";
import { LoadingState, NewButton, PageHeader, ToggleGroup, ToolButton } from "../core/ui/ListParts";
import { Modal } from "../core/ui/Modal";
import { BoardTaskDialogs } from "./BoardTaskDialogs";
import { ErrorBanner } from "./ErrorBanner";
import { StageEditor } from "./StageEditor";
import { TaskBoardSections } from "./TaskBoardSections";
import { TaskFilterBar } from "./TaskFilterBar";
import { TaskForm, type UserChoice } from "./TaskForm";
import type { StageProject, TaskFormValues } from "./taskFormValues";
import { groupTasks } from "./taskGroups";
import { TaskList } from "./TaskList";
import {
  buildTaskQuery,
  INITIAL_FILTERS,
  matchesTaskQuery,
  statusChoices,
  type TaskFilters,
} from "./taskQuery";
import { CANCELLED, stagesFor, type Task, type TaskStage } from "./taskStages";
import { readTasksView, storeTasksView, type TasksView } from "./tasksView";
import {
  fetchListedTask,
  listShape,
  useBoardTasks,
  useStageEditor,
  useTaskFormState,
  useTaskRights,
} from "./taskWork";
import { useStableCallback } from "./useStableCallback";

const DELETERS = ["ADMIN", "PROJECT_MANAGER"] as const;
/**
 * Counted from the last keystroke: each new one starts the wait again, so typing a word changes
 * the filters once and not once per letter.
 */
const SEARCH_DELAY_MS = 300;
const VIEWS = [
  { value: "board", label: "Tablero" },
  { value: "list", label: "Lista" },
] as const;

const NOT_FOUND = "No encontramos esa tarea o no tienes acceso.";
/**
 * Kept outside the component so that every render passes the same array to `useLiveReload`.
 */
const PROJECT_KINDS = ["project"] as const;

export function TasksPage() {
  const { user, hasRole, isClient } = useSession();
  const { taskStatuses } = useWorkflowStatuses();
  const location = useLocation();
  const navigate = useNavigate();

  const board = useBoardTasks();
  const { tasks, setTasks, replaceTask, removeTask, timeTask, openTime, openDetail } = board;
  const [projects, setProjects] = useState<StageProject[]>([]);
  const [users, setUsers] = useState<UserChoice[]>([]);
  const [loading, setLoading] = useState(true);
  // "Ver todos" of the search ("?search=…") shows every task its words find, not only one's own.
  const found = useSearchFilter("task");
  // The address is read only when the page mounts; a search arriving later does not reset filters
  // the person has set. A client keeps the initial filters even with a search in the address.
  const [filters, setFilters] = useState<TaskFilters>(() =>
    new URLSearchParams(location.search).has(SEARCH_FILTER_PARAM) && !isClient
      ? { ...INITIAL_FILTERS, onlyMine: false }
      : INITIAL_FILTERS,
  );
  // What the input shows, letter by letter. `filters.search` follows it later and trimmed, and
  // only that one reaches the query.
  const [searchText, setSearchText] = useState("");
  const [view, setView] = useState<TasksView>(readTasksView);
  // Holds the keys of the groups that are folded, so a group that appears later starts open
  // without being registered here.
  const [collapsed, setCollapsed] = useState<ReadonlySet<number>>(() => new Set());
  const taskForm = useTaskFormState();
  const { formOpen, editing, openNew, openEdit, closeForm } = taskForm;
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  const { stageEditing, stageConflict, openStages, saveStages, closeStages } =
    useStageEditor<StageProject>({
      setSaving,
      setError,
      // Every board and badge of the project switches at once.
      onSaved: (projectId, taskStages) =>
        setProjects((current) =>
          current.map((entry) => (entry.id === projectId ? { ...entry, taskStages } : entry)),
        ),
    });

  const { canManage, canMove } = useTaskRights();
  const canDelete = hasRole(...DELETERS);
  const userId = user?.id;
  const baseStages: TaskStage[] = taskStatuses;

  // The identity of this value decides when the page loads again: it feeds `load` and `belongs`.
  // Building it inline would give a new `load` on each render, and so a request after each one.
  const query = useMemo(() => buildTaskQuery(filters, view, userId), [filters, view, userId]);

  // The address may name a task to open ("/tasks?task=42"); it is read once, after the first load.
  const deepLink = useRef<{ path: string; search: string } | null>({
    path: location.pathname,
    search: location.search,
  });

  // Called at the end of a load, with its tasks or with an empty list if it failed. It must stay
  // stable between renders because `load` depends on it.
  const openDeepLink = useCallback(
    (loaded: Task[]) => {
      const link = deepLink.current;
      // Cleared before anything else, so the reloads that follow return at the next line and do
      // not open the task again after the person has closed it.
      deepLink.current = null;
      if (!link) return;
      // "?task=42" gives 42. Without the parameter the empty string becomes 0, and "abc" becomes
      // NaN; both are stopped by `!id`, while "Infinity" needs the second test.
      const id = Number(new URLSearchParams(link.search).get("task") ?? "");
      if (!id || !Number.isFinite(id)) return;
      // Takes the query string off the address in place of the current history entry, so reloading
      // the page or going back does not open the task again.
      navigate(link.path, { replace: true });
      // The list holds just what the current filters let through, so the task named by the address
      // may well be absent from it; it is then fetched alone.
      const listed = loaded.find((task) => task.id === id);
      if (listed) {
        openDetail(listed);
        return;
      }
      tasksApi.get<Task>(id).then(
        (answer) => openDetail(listShape(answer.data)),
        () => setError(NOT_FOUND),
      );
    },
    [navigate, openDetail],
  );

  // Only the answer of the latest load is kept, so a slow earlier one cannot overwrite it.
  const beginLoad = useLatestRequest();
  // Separate from `beginLoad`, so that refreshing the projects does not make a running load of the
  // tasks count as outdated, nor the other way round.
  const beginProjects = useLatestRequest();
  // A failed request is handled inside, so the returned promise still fulfils. `saveTask` relies
  // on this: when the save succeeds but the reload fails, the form closes and the banner tells of
  // the load, not of the save.
  const load = useCallback((): Promise<void> => {
    const current = beginLoad();
    // The three answers are taken together or not at all: one failure leaves tasks, projects and
    // users as they were. For a client no users are requested and the list of choices is empty.
    return Promise.all([
      tasksApi.list<Task>(query),
      projectsApi.list<StageProject>(),
      isClient ? Promise.resolve({ data: [] as UserChoice[] }) : usersApi.list<UserChoice>(),
    ]).then(
      ([taskList, projectList, userList]) => {
        // An outdated answer must not touch `loading` or the deep link either; both belong to the
        // load that replaced it.
        if (!current()) return;
        setTasks(taskList.data);
        setProjects(projectList.data);
        setUsers(userList.data);
        setLoading(false);
        openDeepLink(taskList.data);
      },
      () => {
        if (!current()) return;
        setError("Error al cargar tareas");
        setLoading(false);
        // Even with no list to look in, the task named by the address is still tried on its own.
        openDeepLink([]);
      },
    );
  }, [beginLoad, query, isClient, openDeepLink, setTasks]);

  // Runs on mount and again whenever `load` changes, which is how a changed filter reaches the
  // server; the filter setters never call `load` themselves.
  useEffect(() => {
    void load();
  }, [load]);

  // Others' changes: each task fetched alone and patched into the list (a new one shown if the
  // filters take it), the whole list again only for a burst or when the stream lost changes.
  const belongs = useCallback((task: Task) => matchesTaskQuery(task, query), [query]);
  usePatchedList({
    kind: "task",
    children: ["time"],
    items: tasks,
    setItems: setTasks,
    fetchOne: fetchListedTask,
    reload: load,
    belongs,
  });

  // A project renamed or given other stages: the sections, their columns and the list's names.
  const reloadProjects = useCallback(async () => {
    // Two project changes in quick succession may be answered out of order; the check after the
    // request drops the older answer.
    const current = beginProjects();
    try {
      const { data } = await projectsApi.list<StageProject>();
      if (!current()) return;
      setProjects(data);
      const names = new Map(data.map((project) => [project.id, project.name]));
      // Gives the new name if the task shows an outdated one, else null. Null also covers a task
      // without a project and a project missing from the answer, so such a task keeps the name it
      // has. A task showing "Portal" whose project is now "Portal 2" gives "Portal 2".
      const renamed = (task: Task) => {
        const name = task.projectId ? names.get(task.projectId) : undefined;
        return task.project && name !== undefined && task.project.name !== name ? name : null;
      };
      // Returning the same list when no name changed lets React skip the update, and tasks that
      // are not renamed keep their identity when one is.
      setTasks((list) =>
        list.some((task) => renamed(task) !== null)
          ? list.map((task) => {
              const name = renamed(task);
              return name === null ? task : { ...task, project: { ...task.project!, name } };
            })
          : list,
      );
    } catch {
      // What is shown stays; the next change or load brings the projects again.
    }
  }, [beginProjects, setTasks]);
  useLiveReload(PROJECT_KINDS, reloadProjects);

  useEffect(() => {
    const timer = setTimeout(() => {
      const search = searchText.trim();
      // Returning `current` itself when the trimmed text is the same, as after typing a trailing
      // space, keeps the query and thus avoids a needless load.
      setFilters((current) => (current.search === search ? current : { ...current, search }));
    }, SEARCH_DELAY_MS);
    // Runs before the next effect and on unmount; this is what turns the timer into a wait for a
    // pause in typing.
    return () => clearTimeout(timer);
  }, [searchText]);

  const projectById = useMemo(() => new Map(projects.map((p) => [p.id, p])), [projects]);
  // A task without a project is looked up under 0. When the lookup finds nothing, `stagesFor` gets
  // undefined beside the base stages.
  const stagesOf = useCallback(
    (task: Task) => stagesFor(projectById.get(task.projectId ?? 0), baseStages),
    [projectById, baseStages],
  );

  const shownTasks = useMemo(() => filteredBySearch(tasks, found), [tasks, found]);
  const groups = useMemo(
    () => groupTasks(shownTasks, projects, filters.projectId),
    [shownTasks, projects, filters.projectId],
  );
  const statusList = useMemo(() => statusChoices(taskStatuses, projects), [taskStatuses, projects]);

  // The view is also an input of the query, so switching it changes what is asked of the server,
  // not just how the tasks are drawn.
  function chooseView(next: TasksView) {
    setView(next);
    storeTasksView(next);
  }

  // `K` ties the value to its field: a value of another field's type does not compile.
  function setFilter<K extends keyof TaskFilters>(field: K, value: TaskFilters[K]) {
    setFilters((current) => ({ ...current, [field]: value }));
  }

  const toggleGroup = useCallback((key: number) => {
    setCollapsed((current) => {
      // A copy is changed, because React compares by identity and would not redraw for the same
      // set altered in place.
      const next = new Set(current);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });
  }, []);

  // The order is save, reload, close: the form stays open until the list has the saved task, and a
  // refused save leaves it open with what was typed.
  async function saveTask(values: TaskFormValues) {
    setSaving(true);
    try {
      if (editing) await tasksApi.update(editing.id, values);
      else await tasksApi.create(values);
      await load();
      closeForm();
    } catch (err) {
      // With a form loaded at version 4 while the server holds 5, the save is refused with the
      // stored record. The form turns that into a comparison, and the same record replaces the
      // outdated task in the list.
      if (editing && taskForm.catchStale(err, values)) {
        // The comparison tells it; the list shows the task as it is stored now.
        setError("");
        replaceTask(staleRecord<Task>(err)!);
      } else {
        setError(errorText(err, "Error al guardar tarea"));
      }
    } finally {
      setSaving(false);
    }
  }

  const deleteTask = useStableCallback(async (task: Task) => {
    if (!window.confirm("¿Eliminar esta tarea?")) return;
    try {
      await tasksApi.delete(task.id);
      // The task leaves the list without a reload, and only once the server has accepted; on
      // failure it stays where it was.
      removeTask(task);
    } catch {
      setError("Error al eliminar tarea");
    }
  });

  const cancelTask = useStableCallback(async (task: Task) => {
    if (!window.confirm(`¿Cancelar la tarea "${task.title}"?`)) return;
    try {
      // Sends just the status, so the task's other fields are not written back from a list that
      // may be behind.
      const answer = await tasksApi.update<Task>(task.id, { status: CANCELLED });
      // The answer carries the version the cancel gave the task, so that editing it next is not
      // refused as based on an older one.
      replaceTask(answer?.data ?? { ...task, status: CANCELLED });
    } catch (err) {
      setError(errorText(err, "Error al cancelar tarea"));
    }
  });
  // These wrappers drop the promise, since the components below expect callbacks that return
  // nothing; the errors of cancelling and deleting are caught in the functions themselves.
  const openStagesOf = useStableCallback((project: StageProject) => void openStages(project));
  const cancelListed = useStableCallback((task: Task) => void cancelTask(task));
  const deleteListed = useStableCallback((task: Task) => void deleteTask(task));

  async function exportCsv() {
    try {
      // Uses the query the list was loaded with, so the filters chosen on the page apply to the
      // file too.
      const bytes = await reportsApi.tasks(query);
      downloadFile("tareas.csv", new Blob([bytes], { type: "text/csv;charset=utf-8;" }));
    } catch {
      setError("Error al exportar");
    }
  }

  // Tells the banner that a dialog covers the page, so that an error raised from inside it is
  // shown floating.
  const dialogOpen = formOpen || stageEditing !== null || timeTask !== null;

  return (
    <section className="mx-auto max-w-screen-2xl space-y-4">
      <PageHeader
        title="Tareas"
        count={`${tasks.length} tareas`}
        actions={
          <>
            <ToggleGroup label="Vista" value={view} onChange={chooseView} options={VIEWS} />
            {!isClient && (
              <ToolButton title="Exportar CSV" onClick={() => void exportCsv()}>
                CSV
              </ToolButton>
            )}
            <ImportButton type="tasks" />
            {canManage && <NewButton onClick={openNew}>+ Nueva tarea</NewButton>}
          </>
        }
      />

      <ErrorBanner text={error} onClear={() => setError("")} floating={dialogOpen} />

      <SearchFilterNotice filter={found} />

      <TaskFilterBar
        searchText={searchText}
        onSearchText={setSearchText}
        filters={filters}
        setFilter={setFilter}
        view={view}
        isClient={isClient}
        statusList={statusList}
        projects={projects}
      />

      {loading ? (
        <LoadingState />
      ) : view === "board" ? (
        <TaskBoardSections
          groups={groups}
          projectById={projectById}
          collapsed={collapsed}
          onToggle={toggleGroup}
          baseStages={baseStages}
          isClient={isClient}
          canManage={canManage}
          canMove={canMove}
          onOpenStages={openStagesOf}
          onOpen={openDetail}
          onTime={openTime}
          onMoved={replaceTask}
          onGone={removeTask}
          onError={setError}
        />
      ) : (
        <TaskList
          tasks={shownTasks}
          stagesOf={stagesOf}
          canManage={canManage}
          canDelete={canDelete}
          onOpen={openDetail}
          onTime={openTime}
          onEdit={openEdit}
          onCancel={cancelListed}
          onDelete={deleteListed}
        />
      )}

      <Modal
        isOpen={formOpen}
        onClose={closeForm}
        title={
          editing ? (editing.code ? `Editar tarea ${editing.code}` : "Editar tarea") : "Nueva tarea"
        }
        size="md"
      >
        <TaskForm
          key={taskForm.formKey}
          initial={editing}
          users={users}
          projects={projects}
          baseStages={baseStages}
          onSave={saveTask}
          onCancel={closeForm}
          loading={saving}
          conflict={
            taskForm.conflict && {
              theirs: taskForm.conflict.theirs,
              onKeepTheirs: taskForm.keepTheirs,
            }
          }
        />
      </Modal>

      <Modal
        isOpen={stageEditing !== null}
        onClose={closeStages}
        title={stageEditing ? `Etapas de ${stageEditing.project.name}` : ""}
        size="md"
      >
        {stageEditing && (
          <StageEditor
            key={stageEditing.key}
            data={stageEditing.data}
            conflict={stageConflict}
            onSave={saveStages}
            onCancel={closeStages}
            saving={saving}
          />
        )}
      </Modal>

      <BoardTaskDialogs
        board={board}
        stagesOf={stagesOf}
        canMove={canMove}
        onEdit={canManage ? openEdit : undefined}
        onTimeClosed={() => void load()}
      />
    </section>
  );
}
