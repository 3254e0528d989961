import { useCallback, useEffect, useRef, useState, type FormEvent, type ReactNode } from "react";
import { Link, useParams } from "react-router";
import { documentsApi, errorText, projectsApi, tasksApi, usersApi } from "../core/api";
import { useSession } from "../core/session/useSession";
import { useWorkflowStatuses } from "../core/workflow/useWorkflowStatuses";
import { TaskTimeLog } from "../time/TaskTimeLog";
import { ErrorBox } from "../core/ui/ErrorBox";
import { ExternalLink } from "./ExternalLink";
import { FormDialog } from "../core/ui/FormDialog";
import { ProjectDocumentsTab } from "./ProjectDocumentsTab";
import { FormButtons, ProjectFields, type ProjectValues } from "./ProjectForm";
import {
  budgetText,
  dayText,
  pickableUsers,
  pickerLabel,
  type Project,
  type ProjectDocument,
  type WorkspaceUser,
} from "./projectTypes";
import { Spinner } from "../core/ui/Spinner";
import { StageEditor } from "./StageEditor";
import { StatusBadge } from "./StatusBadge";
import { TaskBoard } from "./TaskBoard";
import { TaskDetail } from "./TaskDetail";
import { TaskForm } from "./TaskForm";
import type { TaskFormValues } from "./taskFormValues";
import { stagesFor, type Task, type TaskStage } from "./taskStages";
import {
  TASK_MANAGERS,
  useBoardTasks,
  useStageEditor,
  useTaskFormState,
  useTaskRights,
} from "./taskWork";

type Tab = "tasks" | "members" | "info" | "docs";

const MEMBER_MANAGERS = ["ADMIN", "MANAGER"] as const;
const INFO_EDITORS = ["ADMIN", "PROJECT_MANAGER"] as const;

const LOAD_ERROR = "Error al cargar el proyecto";

const smallButton =
  "rounded-md px-2 py-1 text-xs font-medium ring-1 ring-gray-200 hover:bg-gray-50 disabled:cursor-not-allowed disabled:opacity-50";
const card = "rounded-xl bg-white p-4 ring-1 ring-gray-200 sm:p-5";

/** The screen at "/projects/:id"; another id is another project, whose page starts afresh. */
export function ProjectDetailPage() {
  const { id = "" } = useParams();
  return <ProjectDetail key={id} id={id} />;
}

function ProjectDetail({ id }: { id: string }) {
  const { hasRole, isClient } = useSession();
  const { taskStatuses } = useWorkflowStatuses();
  const baseStages: TaskStage[] = taskStatuses;
  const { canManage: canManageTasks, canMove } = useTaskRights();
  const canManageMembers = hasRole(...MEMBER_MANAGERS);
  const canEditInfo = hasRole(...INFO_EDITORS);
  const canManageDocs = hasRole(...TASK_MANAGERS);

  const [project, setProject] = useState<Project | null>(null);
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
  const [users, setUsers] = useState<WorkspaceUser[]>([]);
  const [documents, setDocuments] = useState<ProjectDocument[]>([]);
  const [tab, setTab] = useState<Tab>("tasks");
  const [loading, setLoading] = useState(true);
  const { formOpen, editing, openNew, openEdit, closeForm } = useTaskFormState();
  const [saving, setSaving] = useState(false);
  const [picked, setPicked] = useState("");
  const [adding, setAdding] = useState(false);
  const [infoEditing, setInfoEditing] = useState(false);
  const [infoValues, setInfoValues] = useState<ProjectValues>({});
  const [error, setError] = useState("");
  const [documentFormOpen, setDocumentFormOpen] = useState(false);
  const { stageEditing, openStages, saveStages, closeStages } = useStageEditor<Project>({
    setSaving,
    setError,
    onSaved: (_projectId, taskStages) =>
      setProject((current) => (current ? { ...current, taskStages } : current)),
  });

  // Only the latest full load's answer counts, and none once the page has gone.
  const loadSerial = useRef(0);
  // The caller shows the spinner first (the page opens with it).
  const fullLoad = useCallback((): Promise<void> => {
    const serial = ++loadSerial.current;
    // Started inside a promise: an id that can name no project ("..") is refused by the api
    // layer at once, and must end as a failed load, not as a broken screen.
    const requests = Promise.resolve().then(() =>
      Promise.all([
        projectsApi.get<Project>(id),
        tasksApi.list<Task>({ projectId: id }),
        isClient
          ? Promise.resolve({ data: [] as WorkspaceUser[] })
          : usersApi.list<WorkspaceUser>(),
        documentsApi.list<ProjectDocument>(id),
      ]),
    );
    return requests.then(
      ([projectAnswer, taskList, userList, documentList]) => {
        if (serial !== loadSerial.current) return;
        setProject(projectAnswer.data);
        setInfoValues({ ...projectAnswer.data });
        setTasks(taskList.data);
        setUsers(userList.data);
        setDocuments(documentList.data);
        setLoading(false);
      },
      () => {
        if (serial !== loadSerial.current) return;
        setError(LOAD_ERROR);
        setLoading(false);
      },
    );
  }, [id, isClient, setTasks]);

  useEffect(() => {
    void fullLoad();
  }, [fullLoad]);
  useEffect(
    () => () => {
      loadSerial.current++;
    },
    [],
  );

  /** The project and the people again, after a change of members. Never rejects. */
  async function reloadMembers() {
    try {
      const [projectAnswer, userList] = await Promise.all([
        projectsApi.get<Project>(id),
        isClient
          ? Promise.resolve({ data: [] as WorkspaceUser[] })
          : usersApi.list<WorkspaceUser>(),
      ]);
      setProject(projectAnswer.data);
      setUsers(userList.data);
    } catch {
      setError(LOAD_ERROR);
    }
  }

  async function saveTask(values: TaskFormValues) {
    if (!project) return;
    const body = { ...values, projectId: project.id };
    setSaving(true);
    try {
      if (editing) await tasksApi.update(editing.id, body);
      else await tasksApi.create(body);
    } catch (err) {
      setError(errorText(err, "Error al guardar tarea"));
      setSaving(false);
      return;
    }
    // Saved: the form closes even if the list cannot be had again, so a retry cannot save twice.
    try {
      setTasks((await tasksApi.list<Task>({ projectId: id })).data);
    } catch {
      setError(LOAD_ERROR);
    }
    closeForm();
    setSaving(false);
  }

  async function addMember() {
    if (!picked) return;
    setSaving(true);
    setAdding(true);
    try {
      await projectsApi.addMember(id, Number(picked));
      await reloadMembers();
      setPicked("");
    } catch (err) {
      setError(errorText(err, "Error al agregar miembro"));
    } finally {
      setAdding(false);
      setSaving(false);
    }
  }

  async function removeMember(userId: number) {
    setSaving(true);
    try {
      await projectsApi.removeMember(id, userId);
      await reloadMembers();
    } catch {
      setError("Error al eliminar miembro");
    } finally {
      setSaving(false);
    }
  }

  async function saveInfo(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    if (saving) return;
    setSaving(true);
    let saved: Project;
    try {
      saved = (await projectsApi.update<Project>(id, infoValues)).data;
    } catch (err) {
      setError(errorText(err, "Error al guardar proyecto"));
      setSaving(false);
      return;
    }
    let fresh = saved;
    try {
      fresh = (await projectsApi.get<Project>(id)).data;
    } catch {
      // The update's own answer is the saved project.
    }
    setProject(fresh);
    setInfoValues({ ...fresh });
    setInfoEditing(false);
    setSaving(false);
  }

  function closeTime() {
    setTimeTask(null);
    setLoading(true);
    void fullLoad();
  }

  if (!project) {
    if (loading) return <Spinner />;
    return <p className="py-16 text-center text-gray-500">Proyecto no encontrado</p>;
  }

  const stages = stagesFor(project, baseStages);
  const members = project.members ?? [];
  const pickable = pickableUsers(users, members);
  const dialogOpen = formOpen || stageEditing !== null || documentFormOpen;
  const tabs: { key: Tab; label: string }[] = [
    { key: "tasks", label: "Tareas" },
    { key: "members", label: "Miembros" },
    { key: "info", label: "Información" },
    { key: "docs", label: isClient ? "Guía de uso" : "Documentación" },
  ];

  return (
    <>
      {loading && <Spinner />}
      {/* Hidden, not unmounted, while a reload runs: the documents tab keeps where the user was. */}
      <section hidden={loading} className="mx-auto max-w-screen-2xl space-y-4">
        <div>
          <Link
            to="/projects"
            className="inline-flex items-center gap-1 text-sm font-medium text-gray-600 hover:text-blue-700"
          >
            <span aria-hidden="true">←</span> Proyectos
          </Link>
          <h1 className="mt-1 text-2xl font-semibold break-words text-gray-900">{project.name}</h1>
          <div className="mt-1 flex flex-wrap items-center gap-2">
            <StatusBadge value={project.status} />
            {project.contact && (
              <span className="text-sm text-gray-600">{project.contact.name}</span>
            )}
          </div>
        </div>

        {!dialogOpen && <ErrorBox text={error} />}

        <div
          role="tablist"
          aria-label="Secciones del proyecto"
          className="flex gap-1 overflow-x-auto border-b border-gray-200 whitespace-nowrap"
        >
          {tabs.map((entry) => (
            <button
              key={entry.key}
              type="button"
              role="tab"
              aria-selected={tab === entry.key}
              onClick={() => setTab(entry.key)}
              className={`-mb-px shrink-0 border-b-2 px-3 py-2 text-sm font-medium ${
                tab === entry.key
                  ? "border-blue-600 text-blue-700"
                  : "border-transparent text-gray-600 hover:text-gray-900"
              }`}
            >
              {entry.label}
            </button>
          ))}
        </div>

        {tab === "tasks" && (
          <div role="tabpanel" aria-label="Tareas" className="space-y-3">
            <div className="flex flex-wrap items-center justify-between gap-2">
              <p className="min-w-0 flex-1 basis-64 text-sm text-gray-500">
                Toca una tarjeta para ver el detalle y los comentarios. Arrástrala a otra etapa (en
                el celular, mantenla presionada) o usa «Mover».
              </p>
              {canManageTasks && (
                <div className="flex flex-wrap items-center gap-2">
                  <button
                    type="button"
                    onClick={() => void openStages(project)}
                    className="rounded-lg px-3 py-2 text-sm font-medium text-gray-700 ring-1 ring-gray-300 hover:bg-gray-50"
                  >
                    {(project.taskStages?.length ?? 0) > 0 ? "Etapas propias" : "Etapas"} ⚙
                  </button>
                  <button
                    type="button"
                    onClick={openNew}
                    className="rounded-lg bg-blue-600 px-3 py-2 text-sm font-medium text-white hover:bg-blue-700"
                  >
                    + Nueva tarea
                  </button>
                </div>
              )}
            </div>
            <div className={card}>
              <TaskBoard
                tasks={tasks}
                stages={stages}
                canMove={canMove}
                onOpen={openDetail}
                onTime={isClient ? undefined : openTime}
                onMoved={replaceTask}
                onError={setError}
              />
            </div>
          </div>
        )}

        {tab === "members" && (
          <div role="tabpanel" aria-label="Miembros" className="space-y-3">
            {canManageMembers && (
              <div className="flex flex-wrap items-center gap-2">
                <select
                  aria-label="Usuario para agregar"
                  value={picked}
                  onChange={(event) => setPicked(event.target.value)}
                  className="w-full min-w-0 rounded-lg border border-gray-300 bg-white px-3 py-2 text-sm shadow-sm focus:border-blue-500 focus:ring-2 focus:ring-blue-500/30 focus:outline-none sm:w-80"
                >
                  <option value="">Seleccionar usuario para agregar…</option>
                  {pickable.map((user) => (
                    <option key={user.id} value={String(user.id)}>
                      {pickerLabel(user)}
                    </option>
                  ))}
                </select>
                <button
                  type="button"
                  disabled={!picked || saving}
                  onClick={() => void addMember()}
                  className="rounded-lg bg-blue-600 px-4 py-2 text-sm font-medium text-white hover:bg-blue-700 disabled:cursor-not-allowed disabled:opacity-50"
                >
                  {adding ? "Agregando…" : "Agregar"}
                </button>
              </div>
            )}
            <div className="relative overflow-x-auto rounded-xl bg-white ring-1 ring-gray-200">
              <table className="w-full min-w-[32rem] text-left text-sm">
                <thead className="border-b border-gray-200 bg-gray-50 text-xs font-medium whitespace-nowrap text-gray-500">
                  <tr>
                    <th className="px-3 py-2">Nombre</th>
                    <th className="px-3 py-2">Email</th>
                    <th className="px-3 py-2">Rol</th>
                    {canManageMembers && (
                      <th className="px-3 py-2">
                        <span className="sr-only">Acciones</span>
                      </th>
                    )}
                  </tr>
                </thead>
                <tbody className="divide-y divide-gray-100">
                  {members.length === 0 ? (
                    <tr>
                      <td
                        colSpan={canManageMembers ? 4 : 3}
                        className="px-3 py-10 text-center text-gray-500"
                      >
                        Sin miembros
                      </td>
                    </tr>
                  ) : (
                    members.map((member) => (
                      <tr key={member.id} className="align-middle">
                        <td className="px-3 py-2 font-medium break-words text-gray-900">
                          {member.user.name}
                        </td>
                        <td className="px-3 py-2 whitespace-nowrap text-gray-700">
                          {member.user.email}
                        </td>
                        <td className="px-3 py-2 whitespace-nowrap">
                          {member.user.role ? (
                            <StatusBadge value={member.user.role} size="xs" />
                          ) : (
                            <span className="text-gray-500">—</span>
                          )}
                        </td>
                        {canManageMembers && (
                          <td className="px-3 py-2 text-right">
                            <button
                              type="button"
                              disabled={saving}
                              onClick={() => void removeMember(member.userId)}
                              className={`${smallButton} text-red-700 hover:bg-red-50`}
                            >
                              Eliminar
                            </button>
                          </td>
                        )}
                      </tr>
                    ))
                  )}
                </tbody>
              </table>
            </div>
          </div>
        )}

        {tab === "info" && (
          <div role="tabpanel" aria-label="Información" className={card}>
            {infoEditing ? (
              <form onSubmit={(event) => void saveInfo(event)} className="space-y-4">
                <ProjectFields
                  values={infoValues}
                  onChange={(field, value) =>
                    setInfoValues((current) => ({ ...current, [field]: value }))
                  }
                  variant="info"
                />
                <FormButtons onCancel={() => setInfoEditing(false)} loading={saving} />
              </form>
            ) : (
              <div className="space-y-5">
                <div className="flex flex-wrap items-start justify-between gap-3">
                  <h2 className="min-w-0 text-lg font-semibold break-words text-gray-900">
                    {project.name}
                  </h2>
                  {canEditInfo && (
                    <button
                      type="button"
                      onClick={() => setInfoEditing(true)}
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
        )}

        <div role="tabpanel" aria-label="Documentación" hidden={tab !== "docs"}>
          <ProjectDocumentsTab
            projectId={project.id}
            documents={documents}
            onDocuments={setDocuments}
            isClient={isClient}
            canManage={canManageDocs}
            saving={saving}
            setSaving={setSaving}
            error={error}
            setError={setError}
            onFormOpenChange={setDocumentFormOpen}
          />
        </div>
      </section>

      <FormDialog
        isOpen={formOpen}
        onClose={closeForm}
        title={editing ? "Editar tarea" : "Nueva tarea"}
        size="md"
        error={error}
      >
        <TaskForm
          key={editing ? editing.id : "new"}
          initial={editing}
          users={members.map((member) => ({ id: member.userId, name: member.user.name }))}
          projects={[project]}
          baseStages={baseStages}
          fixedProjectId={project.id}
          onSave={(values) => void saveTask(values)}
          onCancel={closeForm}
          loading={saving}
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
            data={stageEditing.data}
            onSave={(list) => void saveStages(list)}
            onCancel={closeStages}
            saving={saving}
          />
        )}
      </FormDialog>

      {timeTask && <TaskTimeLog task={timeTask} onClose={closeTime} />}

      {shownDetail && (
        <TaskDetail
          key={shownDetail.id}
          task={shownDetail}
          stages={stages}
          canMove={canMove(shownDetail)}
          onClose={closeDetail}
          onEdit={
            canManageTasks
              ? (task) => {
                  closeDetail();
                  openEdit(task);
                }
              : undefined
          }
          onChanged={replaceTask}
        />
      )}
    </>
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
