import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { useLocation, useNavigate } from "react-router";
import { errorText, projectsApi, reportsApi, tasksApi, usersApi } from "../core/api";
import { downloadFile, formatMinutes, formatUtcShortDate } from "../core/formats";
import { useSession } from "../core/session/useSession";
import { useWorkflowStatuses } from "../core/workflow/useWorkflowStatuses";
import { TaskTimeLog } from "../time/TaskTimeLog";
import { Modal } from "../core/ui/Modal";
import { StageBadge } from "./StageBadge";
import { Spinner } from "../core/ui/Spinner";
import { StageEditor } from "./StageEditor";
import { StatusBadge } from "./StatusBadge";
import { PRIORITY_LABELS } from "./statusLabels";
import { TaskBoard } from "./TaskBoard";
import { TaskDetail } from "./TaskDetail";
import { TaskForm, type UserChoice } from "./TaskForm";
import type { StageProject, TaskFormValues } from "./taskFormValues";
import { groupCount, groupTasks } from "./taskGroups";
import { buildTaskQuery, INITIAL_FILTERS, statusChoices, type TaskFilters } from "./taskQuery";
import { CANCELLED, CANCELLED_STAGE, stagesFor, type Task, type TaskStage } from "./taskStages";
import { readTasksView, storeTasksView, type TasksView } from "./tasksView";
import {
  listShape,
  useBoardTasks,
  useStageEditor,
  useTaskFormState,
  useTaskRights,
} from "./taskWork";

const DELETERS = ["ADMIN", "PROJECT_MANAGER"] as const;
const SEARCH_DELAY_MS = 300;
const PRIORITIES = ["LOW", "MEDIUM", "HIGH", "URGENT"] as const;

const NOT_FOUND = "No encontramos esa tarea o no tienes acceso.";

const selectClass =
  "rounded-lg border border-gray-300 bg-white px-3 py-2 text-sm shadow-sm focus:border-blue-500 focus:ring-2 focus:ring-blue-500/30 focus:outline-none";
const secondaryButton =
  "rounded-lg px-3 py-2 text-sm font-medium text-gray-700 ring-1 ring-gray-300 hover:bg-gray-50";
const rowButton = "rounded-md px-2 py-1 text-xs font-medium hover:bg-gray-100";

/**
 * The page's one error text. While a dialog covers the page it floats above the dialog, so a
 * refused save is read where the user is looking.
 */
function ErrorBanner({
  text,
  onClear,
  floating,
}: {
  text: string;
  onClear: () => void;
  floating: boolean;
}) {
  if (!text) return null;
  const banner = (
    <div
      role="alert"
      className="flex items-start justify-between gap-3 rounded-lg border border-red-200 bg-red-50 px-3 py-2 text-sm text-red-700 shadow-sm"
    >
      <span className="min-w-0 break-words">{text}</span>
      <button
        type="button"
        onClick={onClear}
        aria-label="Cerrar aviso"
        title="Cerrar aviso"
        className="shrink-0 rounded px-1 text-red-700 hover:bg-red-100"
      >
        ✕
      </button>
    </div>
  );
  if (!floating) return banner;
  return createPortal(
    <div className="fixed inset-x-0 top-0 z-[70] mx-auto max-w-2xl p-3">{banner}</div>,
    document.body,
  );
}

/** A filter list whose empty first choice (`all`) applies no filter. */
function FilterSelect({
  label,
  value,
  onChange,
  all,
  choices,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  all: string;
  choices: readonly { value: string; label: string }[];
}) {
  return (
    <select
      aria-label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      className={`${selectClass} max-w-full min-w-0`}
    >
      <option value="">{all}</option>
      {choices.map((choice) => (
        <option key={choice.value} value={choice.value}>
          {choice.label}
        </option>
      ))}
    </select>
  );
}

export function TasksPage() {
  const { user, hasRole, isClient } = useSession();
  const { taskStatuses } = useWorkflowStatuses();
  const location = useLocation();
  const navigate = useNavigate();

  const {
    tasks,
    setTasks,
    replaceTask,
    timeTask,
    setTimeTask,
    openTime,
    shownDetail,
    openDetail,
    closeDetail,
  } = useBoardTasks();
  const [projects, setProjects] = useState<StageProject[]>([]);
  const [users, setUsers] = useState<UserChoice[]>([]);
  const [loading, setLoading] = useState(true);
  const [filters, setFilters] = useState<TaskFilters>(INITIAL_FILTERS);
  const [searchText, setSearchText] = useState("");
  const [view, setView] = useState<TasksView>(readTasksView);
  const [collapsed, setCollapsed] = useState<ReadonlySet<number>>(() => new Set());
  const { formOpen, editing, openNew, openEdit, closeForm } = useTaskFormState();
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  const { stageEditing, openStages, saveStages, closeStages } = useStageEditor<StageProject>({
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

  const query = useMemo(() => buildTaskQuery(filters, view, userId), [filters, view, userId]);

  // The address may name a task to open ("/tasks?task=42"); it is read once, after the first load.
  const deepLink = useRef<{ path: string; search: string } | null>({
    path: location.pathname,
    search: location.search,
  });

  const openDeepLink = useCallback(
    (loaded: Task[]) => {
      const link = deepLink.current;
      deepLink.current = null;
      if (!link) return;
      const id = Number(new URLSearchParams(link.search).get("task") ?? "");
      if (!id || !Number.isFinite(id)) return;
      navigate(link.path, { replace: true });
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
  const loadSerial = useRef(0);
  const load = useCallback((): Promise<void> => {
    const serial = ++loadSerial.current;
    return Promise.all([
      tasksApi.list<Task>(query),
      projectsApi.list<StageProject>(),
      isClient ? Promise.resolve({ data: [] as UserChoice[] }) : usersApi.list<UserChoice>(),
    ]).then(
      ([taskList, projectList, userList]) => {
        if (serial !== loadSerial.current) return;
        setTasks(taskList.data);
        setProjects(projectList.data);
        setUsers(userList.data);
        setLoading(false);
        openDeepLink(taskList.data);
      },
      () => {
        if (serial !== loadSerial.current) return;
        setError("Error al cargar tareas");
        setLoading(false);
        openDeepLink([]);
      },
    );
  }, [query, isClient, openDeepLink, setTasks]);

  useEffect(() => {
    void load();
  }, [load]);
  useEffect(
    () => () => {
      loadSerial.current++;
    },
    [],
  );

  useEffect(() => {
    const timer = setTimeout(() => {
      const search = searchText.trim();
      setFilters((current) => (current.search === search ? current : { ...current, search }));
    }, SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [searchText]);

  const projectById = useMemo(() => new Map(projects.map((p) => [p.id, p])), [projects]);
  const stagesOf = useCallback(
    (task: Task) => stagesFor(projectById.get(task.projectId ?? 0), baseStages),
    [projectById, baseStages],
  );

  const groups = useMemo(
    () => groupTasks(tasks, projects, filters.projectId),
    [tasks, projects, filters.projectId],
  );
  const statusList = useMemo(() => statusChoices(taskStatuses, projects), [taskStatuses, projects]);

  function chooseView(next: TasksView) {
    setView(next);
    storeTasksView(next);
  }

  function setFilter<K extends keyof TaskFilters>(field: K, value: TaskFilters[K]) {
    setFilters((current) => ({ ...current, [field]: value }));
  }

  function toggleGroup(key: number) {
    setCollapsed((current) => {
      const next = new Set(current);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });
  }

  async function saveTask(values: TaskFormValues) {
    setSaving(true);
    try {
      if (editing) await tasksApi.update(editing.id, values);
      else await tasksApi.create(values);
      await load();
      closeForm();
    } catch (err) {
      setError(errorText(err, "Error al guardar tarea"));
    } finally {
      setSaving(false);
    }
  }

  async function deleteTask(task: Task) {
    if (!window.confirm("¿Eliminar esta tarea?")) return;
    try {
      await tasksApi.delete(task.id);
      setTasks((current) => current.filter((entry) => entry.id !== task.id));
    } catch {
      setError("Error al eliminar tarea");
    }
  }

  async function cancelTask(task: Task) {
    if (!window.confirm(`¿Cancelar la tarea "${task.title}"?`)) return;
    try {
      await tasksApi.update(task.id, { status: CANCELLED });
      setTasks((current) =>
        current.map((entry) => (entry.id === task.id ? { ...entry, status: CANCELLED } : entry)),
      );
    } catch (err) {
      setError(errorText(err, "Error al cancelar tarea"));
    }
  }

  async function exportCsv() {
    try {
      const bytes = await reportsApi.tasks(query);
      downloadFile("tareas.csv", new Blob([bytes], { type: "text/csv;charset=utf-8;" }));
    } catch {
      setError("Error al exportar");
    }
  }

  function closeTime() {
    setTimeTask(null);
    void load();
  }

  const dialogOpen = formOpen || stageEditing !== null || timeTask !== null;

  return (
    <section className="mx-auto max-w-screen-2xl space-y-4">
      <div className="flex flex-wrap items-end justify-between gap-3">
        <div>
          <h1 className="text-2xl font-semibold text-gray-900">Tareas</h1>
          <p className="text-sm text-gray-500">{tasks.length} tareas</p>
        </div>
        <div className="flex flex-wrap items-center gap-2">
          <div className="inline-flex rounded-lg bg-gray-100 p-0.5" role="group" aria-label="Vista">
            {(
              [
                ["board", "Tablero"],
                ["list", "Lista"],
              ] as const
            ).map(([key, label]) => (
              <button
                key={key}
                type="button"
                aria-pressed={view === key}
                onClick={() => chooseView(key)}
                className={`rounded-md px-3 py-1.5 text-sm font-medium ${
                  view === key
                    ? "bg-white text-gray-900 shadow-sm"
                    : "text-gray-600 hover:text-gray-900"
                }`}
              >
                {label}
              </button>
            ))}
          </div>
          {!isClient && (
            <button
              type="button"
              title="Exportar CSV"
              onClick={exportCsv}
              className={secondaryButton}
            >
              CSV
            </button>
          )}
          {canManage && (
            <button
              type="button"
              onClick={openNew}
              className="rounded-lg bg-blue-600 px-3 py-2 text-sm font-medium text-white hover:bg-blue-700"
            >
              + Nueva tarea
            </button>
          )}
        </div>
      </div>

      <ErrorBanner text={error} onClear={() => setError("")} floating={dialogOpen} />

      <div className="flex flex-wrap items-center gap-2">
        <input
          type="search"
          value={searchText}
          onChange={(event) => setSearchText(event.target.value)}
          placeholder="Buscar por ID (TAR-0001) o título"
          aria-label="Buscar tareas"
          className={`${selectClass} w-full min-w-0 sm:w-72`}
        />
        {!isClient && (
          <button
            type="button"
            aria-pressed={filters.onlyMine}
            onClick={() => setFilter("onlyMine", !filters.onlyMine)}
            className={`rounded-lg px-3 py-2 text-sm font-medium ring-1 ${
              filters.onlyMine
                ? "bg-blue-50 text-blue-700 ring-blue-300"
                : "text-gray-700 ring-gray-300 hover:bg-gray-50"
            }`}
          >
            Mis tareas
          </button>
        )}
        {view === "list" && (
          <FilterSelect
            label="Estado"
            value={filters.status}
            onChange={(value) => setFilter("status", value)}
            all="Todos los estados"
            choices={[
              ...statusList.map(({ code, name }) => ({ value: code, label: name })),
              { value: CANCELLED, label: CANCELLED_STAGE.name },
            ]}
          />
        )}
        <FilterSelect
          label="Prioridad"
          value={filters.priority}
          onChange={(value) => setFilter("priority", value)}
          all="Todas las prioridades"
          choices={PRIORITIES.map((code) => ({ value: code, label: PRIORITY_LABELS[code] }))}
        />
        {/* The server lists the projects by name. */}
        <FilterSelect
          label="Proyecto"
          value={filters.projectId}
          onChange={(value) => setFilter("projectId", value)}
          all="Todos los proyectos"
          choices={projects.map((project) => ({ value: String(project.id), label: project.name }))}
        />
      </div>

      {loading ? (
        <Spinner />
      ) : view === "board" ? (
        <div className="space-y-4">
          <p className="text-sm text-gray-500">
            Toca una tarjeta para ver el detalle y los comentarios. Arrástrala a otra etapa (en el
            celular, mantenla presionada) o usa «Mover».
            {!isClient && " Cada proyecto puede tener sus propias etapas."}
          </p>
          {groups.length === 0 ? (
            <p className="rounded-xl bg-white px-4 py-10 text-center text-sm text-gray-500 ring-1 ring-gray-200">
              Sin tareas
            </p>
          ) : (
            groups.map((group) => {
              const loaded = projectById.get(group.key);
              const open = !collapsed.has(group.key);
              const own = (loaded?.taskStages?.length ?? 0) > 0;
              return (
                <section
                  key={group.key}
                  aria-label={group.project?.name ?? "Sin proyecto"}
                  className="rounded-xl bg-white p-3 ring-1 ring-gray-200 sm:p-4"
                >
                  <div className="flex flex-wrap items-center justify-between gap-2">
                    <button
                      type="button"
                      aria-expanded={open}
                      onClick={() => toggleGroup(group.key)}
                      className="flex min-w-0 items-center gap-2 rounded-md py-1 text-left hover:text-blue-700"
                    >
                      <span aria-hidden="true" className="w-3 text-xs text-gray-500">
                        {open ? "▾" : "▸"}
                      </span>
                      <span className="truncate font-semibold text-gray-900">
                        {group.project?.name ?? "Sin proyecto"}
                      </span>{" "}
                      <span className="shrink-0 text-sm text-gray-500">
                        {groupCount(group.tasks)}
                      </span>
                    </button>
                    {canManage && loaded && (
                      <button
                        type="button"
                        onClick={() => void openStages(loaded)}
                        className="rounded-md px-2 py-1 text-xs font-medium text-gray-600 ring-1 ring-gray-200 hover:bg-gray-50"
                      >
                        {own ? "Etapas propias" : "Etapas"} ⚙
                      </button>
                    )}
                  </div>
                  {open && (
                    <div className="mt-3">
                      <TaskBoard
                        tasks={group.tasks}
                        stages={stagesFor(loaded, baseStages)}
                        canMove={canMove}
                        onOpen={openDetail}
                        onTime={isClient ? undefined : openTime}
                        onMoved={replaceTask}
                        onError={setError}
                      />
                    </div>
                  )}
                </section>
              );
            })
          )}
        </div>
      ) : (
        // Relative, so the hidden heading of the actions column stays inside the scrolling box
        // instead of widening the whole page.
        <div className="relative overflow-x-auto rounded-xl bg-white ring-1 ring-gray-200">
          <table className="w-full min-w-[56rem] text-left text-sm">
            <thead className="border-b border-gray-200 bg-gray-50 text-xs font-medium whitespace-nowrap text-gray-500">
              <tr>
                <th className="px-3 py-2">ID</th>
                <th className="px-3 py-2">Tarea</th>
                <th className="px-3 py-2">Proyecto</th>
                <th className="px-3 py-2">Estado</th>
                <th className="px-3 py-2">Prioridad</th>
                <th className="px-3 py-2">Asignado a</th>
                <th className="px-3 py-2">Vencimiento</th>
                <th className="px-3 py-2">Horas</th>
                <th className="px-3 py-2">
                  <span className="sr-only">Acciones</span>
                </th>
              </tr>
            </thead>
            <tbody className="divide-y divide-gray-100">
              {tasks.length === 0 ? (
                <tr>
                  <td colSpan={9} className="px-3 py-10 text-center text-gray-500">
                    Sin tareas
                  </td>
                </tr>
              ) : (
                tasks.map((task) => (
                  <tr key={task.id} className="align-middle hover:bg-gray-50">
                    <td className="px-3 py-2 font-mono text-xs whitespace-nowrap text-gray-500">
                      {task.code || "—"}
                    </td>
                    <td className="px-3 py-2">
                      <button
                        type="button"
                        onClick={() => openDetail(task)}
                        className="text-left font-medium text-gray-900 hover:text-blue-700 hover:underline"
                      >
                        {task.title}
                      </button>
                    </td>
                    <td className="px-3 py-2 text-gray-700">{task.project?.name || "—"}</td>
                    <td className="px-3 py-2">
                      <StageBadge code={task.status} stages={stagesOf(task)} />
                    </td>
                    <td className="px-3 py-2">
                      <StatusBadge value={task.priority} size="xs" />
                    </td>
                    <td className="px-3 py-2 text-gray-700">{task.assignedTo?.name || "—"}</td>
                    <td className="px-3 py-2 whitespace-nowrap text-gray-700">
                      {task.dueDate ? formatUtcShortDate(task.dueDate) : "—"}
                    </td>
                    <td className="px-3 py-2">
                      <button
                        type="button"
                        aria-label={
                          (task.minutes ?? 0) > 0
                            ? `Registrar tiempo, ${formatMinutes(task.minutes)}`
                            : "Registrar tiempo"
                        }
                        title="Registrar tiempo"
                        onClick={() => openTime(task)}
                        className="rounded-md px-1.5 py-1 text-xs whitespace-nowrap text-gray-600 hover:bg-gray-100 hover:text-gray-900"
                      >
                        ⏱ {(task.minutes ?? 0) > 0 ? formatMinutes(task.minutes) : "Registrar"}
                      </button>
                    </td>
                    <td className="px-3 py-2">
                      <div className="flex justify-end gap-1 whitespace-nowrap">
                        {canManage && (
                          <button
                            type="button"
                            onClick={() => openEdit(task)}
                            className={`${rowButton} text-blue-700`}
                          >
                            Editar
                          </button>
                        )}
                        {canManage && task.status !== CANCELLED && (
                          <button
                            type="button"
                            onClick={() => void cancelTask(task)}
                            className={`${rowButton} text-amber-700`}
                          >
                            Cancelar tarea
                          </button>
                        )}
                        {canDelete && (
                          <button
                            type="button"
                            onClick={() => void deleteTask(task)}
                            className={`${rowButton} text-red-700`}
                          >
                            Eliminar
                          </button>
                        )}
                      </div>
                    </td>
                  </tr>
                ))
              )}
            </tbody>
          </table>
        </div>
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
          key={editing ? editing.id : "new"}
          initial={editing}
          users={users}
          projects={projects}
          baseStages={baseStages}
          onSave={saveTask}
          onCancel={closeForm}
          loading={saving}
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
            data={stageEditing.data}
            onSave={saveStages}
            onCancel={closeStages}
            saving={saving}
          />
        )}
      </Modal>

      {timeTask && <TaskTimeLog task={timeTask} onClose={closeTime} />}

      {shownDetail && (
        <TaskDetail
          key={shownDetail.id}
          task={shownDetail}
          stages={stagesOf(shownDetail)}
          canMove={canMove(shownDetail)}
          onClose={closeDetail}
          onEdit={
            canManage
              ? (task) => {
                  closeDetail();
                  openEdit(task);
                }
              : undefined
          }
          onChanged={replaceTask}
        />
      )}
    </section>
  );
}
