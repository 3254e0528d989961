/*
 * Loads a project with its tasks, people and documents in one go and shares them among four tabs.
 * The parent component owns the project, the lists, the saving flag and the error text; the tabs
 * receive these with setters and report back through callbacks. A change of members fetches only
 * the project and the people again, while closing the time dialog repeats the full load behind a
 * spinner. Controls that depend on a role are decided here or in the tabs from the session's role.
 */
import { useCallback, useEffect, useState } from "react";
import { Link, useParams } from "react-router";
import { documentsApi, projectsApi, tasksApi, usersApi } from "../core/api";
import { useSession } from "../core/session/useSession";
import { useLatestRequest } from "../core/useLatestRequest";
import { useWorkflowStatuses } from "../core/workflow/useWorkflowStatuses";
import { ErrorBox } from "../core/ui/ErrorBox";
import { Spinner } from "../core/ui/Spinner";
import { ProjectDocumentsTab } from "./ProjectDocumentsTab";
import { ProjectInfoTab } from "./ProjectInfoTab";
import { ProjectMembersTab } from "./ProjectMembersTab";
import { ProjectTasksTab } from "./ProjectTasksTab";
import {
  PROJECT_LOAD_ERROR,
  type Project,
  type ProjectDocument,
  type WorkspaceUser,
} from "./projectTypes";
import { StatusBadge } from "./StatusBadge";
import type { Task, TaskStage } from "./taskStages";
import { TASK_MANAGERS, useBoardTasks } from "./taskWork";

type Tab = "tasks" | "members" | "info" | "docs";

/**
 * The two lists overlap only in ADMIN: a MANAGER may change the members but not the project's
 * data, and a PROJECT_MANAGER the reverse.
 */
const MEMBER_MANAGERS = ["ADMIN", "MANAGER"] as const;
const INFO_EDITORS = ["ADMIN", "PROJECT_MANAGER"] as const;

/** The screen at "/projects/:id"; another id is another project, whose page starts afresh. */
export function ProjectDetailPage() {
  const { id = "" } = useParams();
  // The key forces a new mount for another id. Without it the tab, the error and the old project
  // would carry over into the next one.
  return <ProjectDetail key={id} id={id} />;
}

/**
 * The project's header and tab bar, and what its tabs share: the project and its lists from one
 * full load, the saving flag and the one error text.
 */
function ProjectDetail({ id }: { id: string }) {
  const { hasRole, isClient } = useSession();
  const { taskStatuses } = useWorkflowStatuses();
  const baseStages: TaskStage[] = taskStatuses;

  // The copy to display. Member changes, saved stages and saved data replace it without a full
  // load, so it can run ahead of the copy below.
  const [project, setProject] = useState<Project | null>(null);
  // The project as the last full load had it, which the data's edit values start from.
  const [loaded, setLoaded] = useState<Project | null>(null);
  const board = useBoardTasks();
  // Taken out of the board object so that fullLoad depends on this function alone. Depending on
  // the whole object would start a new load whenever its identity changed.
  const { setTasks } = board;
  const [users, setUsers] = useState<WorkspaceUser[]>([]);
  const [documents, setDocuments] = useState<ProjectDocument[]>([]);
  const [tab, setTab] = useState<Tab>("tasks");
  // Starts true, because the first render happens before the effect has begun the load; with false
  // the page would open with the not-found text.
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  // These two flags come from the tabs and tell the page when a dialog or form of theirs is open.
  const [taskDialogOpen, setTaskDialogOpen] = useState(false);
  const [documentFormOpen, setDocumentFormOpen] = useState(false);

  // Only the latest full load's answer counts, and none once the page has gone.
  const beginLoad = useLatestRequest();
  // The caller shows the spinner first (the page opens with it).
  const fullLoad = useCallback((): Promise<void> => {
    // Ties this run to its answer. If a second load starts before the first has answered, the
    // first one's check turns false and its late result is dropped.
    const current = beginLoad();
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
    // Success and failure are both handled here, so a refused request ends as an error text and
    // callers can ignore the returned promise. The four requests stand or fall together: one
    // refusal discards the other three answers.
    return requests.then(
      ([projectAnswer, taskList, userList, documentList]) => {
        // An outdated answer must not touch the loading flag either, since the newer load is still
        // running.
        if (!current()) return;
        setProject(projectAnswer.data);
        // Both copies start out equal after each full load.
        setLoaded(projectAnswer.data);
        setTasks(taskList.data);
        setUsers(userList.data);
        setDocuments(documentList.data);
        setLoading(false);
      },
      () => {
        if (!current()) return;
        // The project and lists are left as they were. After a failed reload the old page stays
        // with an error above it; after a failed first load there is no project, and the not-found
        // text appears.
        setError(PROJECT_LOAD_ERROR);
        setLoading(false);
      },
    );
  }, [beginLoad, id, isClient, setTasks]);

  // Runs on mount and again whenever fullLoad changes, for instance when the session's client
  // status does.
  useEffect(() => {
    void fullLoad();
  }, [fullLoad]);

  /** The project and the people again, after a change of members. Never rejects. */
  async function reloadMembers() {
    // Works without the spinner, so the members tab stays in view. It leaves the loaded copy
    // alone, and a failure keeps the members shown before.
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
      setError(PROJECT_LOAD_ERROR);
    }
  }

  function reloadAll() {
    // Must come with the load, since fullLoad only ever turns the flag off.
    setLoading(true);
    void fullLoad();
  }

  // Without a project, the loading flag separates a first load still under way from one that has
  // failed. Once a project has arrived, reloads no longer take this path.
  if (!project || !loaded) {
    if (loading) return <Spinner />;
    return <p className="py-16 text-center text-gray-500">Proyecto no encontrado</p>;
  }

  // While either is open the page hides its own error box. The tasks and documents tabs receive
  // the same text, so the message would otherwise risk appearing twice.
  const dialogOpen = taskDialogOpen || documentFormOpen;
  // Clients get another label for the documents tab but the same key, so the selection works alike
  // for both.
  const tabs: { key: Tab; label: string }[] = [
    { key: "tasks", label: "Tareas" },
    { key: "members", label: "Miembros" },
    { key: "info", label: "Información" },
    { key: "docs", label: isClient ? "Guía de uso" : "Documentación" },
  ];

  // All four tabs stay mounted and are only switched between active and inactive, so what they
  // hold survives a change of tab. Saved stages are merged into the latest project by a functional
  // update, which keeps other changes made to it in the meantime.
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

        <ProjectTasksTab
          active={tab === "tasks"}
          id={id}
          project={project}
          board={board}
          baseStages={baseStages}
          isClient={isClient}
          saving={saving}
          setSaving={setSaving}
          error={error}
          setError={setError}
          onStagesSaved={(taskStages) =>
            setProject((current) => (current ? { ...current, taskStages } : current))
          }
          onTimeClosed={reloadAll}
          onDialogOpenChange={setTaskDialogOpen}
        />

        <ProjectMembersTab
          active={tab === "members"}
          id={id}
          project={project}
          users={users}
          canManage={hasRole(...MEMBER_MANAGERS)}
          reload={reloadMembers}
          saving={saving}
          setSaving={setSaving}
          setError={setError}
        />

        <ProjectInfoTab
          active={tab === "info"}
          id={id}
          project={project}
          loaded={loaded}
          canEdit={hasRole(...INFO_EDITORS)}
          onSaved={setProject}
          saving={saving}
          setSaving={setSaving}
          setError={setError}
        />

        <div role="tabpanel" aria-label="Documentación" hidden={tab !== "docs"}>
          <ProjectDocumentsTab
            projectId={project.id}
            documents={documents}
            onDocuments={setDocuments}
            isClient={isClient}
            canManage={hasRole(...TASK_MANAGERS)}
            saving={saving}
            setSaving={setSaving}
            error={error}
            setError={setError}
            onFormOpenChange={setDocumentFormOpen}
          />
        </div>
      </section>
    </>
  );
}
