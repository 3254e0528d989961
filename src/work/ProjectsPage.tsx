import { useCallback, useEffect, useRef, useState } from "react";
import { Link, useNavigate } from "react-router";
import { errorText, projectsApi } from "../core/api";
import { useSession } from "../core/session/useSession";
import { ErrorBox } from "../core/ui/ErrorBox";
import { FormDialog } from "../core/ui/FormDialog";
import { ProjectForm, type ProjectValues } from "./ProjectForm";
import { budgetText, dayText, nameMatches, type Project } from "./projectTypes";
import { Spinner } from "../core/ui/Spinner";
import { StatusBadge } from "./StatusBadge";

const CREATORS = ["ADMIN", "MANAGER"] as const;

export function ProjectsPage() {
  const { hasRole } = useSession();
  const navigate = useNavigate();
  const canCreate = hasRole(...CREATORS);

  const [projects, setProjects] = useState<Project[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState("");
  const [search, setSearch] = useState("");
  const [formOpen, setFormOpen] = useState(false);
  const [saving, setSaving] = useState(false);

  // Only the latest request's answer counts, and none once the screen has gone.
  const loadSerial = useRef(0);
  const load = useCallback((): Promise<void> => {
    const serial = ++loadSerial.current;
    return projectsApi.list<Project>().then(
      (answer) => {
        if (serial !== loadSerial.current) return;
        setProjects(answer.data);
        setLoading(false);
      },
      () => {
        if (serial !== loadSerial.current) return;
        setError("Error al cargar proyectos");
        setLoading(false);
      },
    );
  }, []);

  useEffect(() => {
    void load();
  }, [load]);
  useEffect(
    () => () => {
      loadSerial.current++;
    },
    [],
  );

  async function create(values: ProjectValues) {
    setSaving(true);
    try {
      await projectsApi.create(values);
      await load();
      setFormOpen(false);
    } catch (err) {
      setError(errorText(err, "Error al crear proyecto"));
    } finally {
      setSaving(false);
    }
  }

  const shown = projects.filter((project) => nameMatches(project, search));

  return (
    <section className="mx-auto max-w-screen-xl space-y-4">
      <div className="flex flex-wrap items-end justify-between gap-3">
        <div>
          <h1 className="text-2xl font-semibold text-gray-900">Proyectos</h1>
          <p className="text-sm text-gray-500">{projects.length} proyectos</p>
        </div>
        {canCreate && (
          <button
            type="button"
            onClick={() => setFormOpen(true)}
            className="rounded-lg bg-blue-600 px-3 py-2 text-sm font-medium text-white hover:bg-blue-700"
          >
            + Nuevo proyecto
          </button>
        )}
      </div>

      {/* While the form covers the page, the one error box moves into it (below). */}
      {!formOpen && <ErrorBox text={error} />}

      <input
        type="search"
        value={search}
        onChange={(event) => setSearch(event.target.value)}
        placeholder="Buscar proyecto…"
        aria-label="Buscar proyecto"
        className="w-full min-w-0 rounded-lg border border-gray-300 bg-white px-3 py-2 text-sm shadow-sm focus:border-blue-500 focus:ring-2 focus:ring-blue-500/30 focus:outline-none sm:w-72"
      />

      {loading ? (
        <Spinner />
      ) : (
        <div className="overflow-x-auto rounded-xl bg-white ring-1 ring-gray-200">
          <table className="w-full min-w-[40rem] text-left text-sm">
            <thead className="border-b border-gray-200 bg-gray-50 text-xs font-medium whitespace-nowrap text-gray-500">
              <tr>
                <th className="px-3 py-2">Proyecto</th>
                <th className="px-3 py-2">Estado</th>
                <th className="px-3 py-2 text-right">Presupuesto</th>
                <th className="px-3 py-2 text-right">Tareas</th>
                <th className="px-3 py-2 text-right">Miembros</th>
                <th className="px-3 py-2">Inicio</th>
              </tr>
            </thead>
            <tbody className="divide-y divide-gray-100">
              {shown.length === 0 ? (
                <tr>
                  <td colSpan={6} className="px-3 py-10 text-center text-gray-500">
                    No hay proyectos
                  </td>
                </tr>
              ) : (
                shown.map((project) => (
                  <tr
                    key={project.id}
                    onClick={() => navigate(`/projects/${project.id}`)}
                    className="cursor-pointer align-middle hover:bg-gray-50"
                  >
                    <td className="max-w-[16rem] px-3 py-2">
                      {/* The name is the row's link for the keyboard; a tap anywhere opens it too. */}
                      <Link
                        to={`/projects/${project.id}`}
                        onClick={(event) => event.stopPropagation()}
                        className="font-medium break-words text-gray-900 hover:text-blue-700 hover:underline"
                      >
                        {project.name}
                      </Link>
                      {project.contact && (
                        <p className="text-xs break-words text-gray-500">{project.contact.name}</p>
                      )}
                    </td>
                    <td className="px-3 py-2">
                      <StatusBadge value={project.status} size="xs" />
                    </td>
                    <td className="px-3 py-2 text-right whitespace-nowrap text-gray-700">
                      {budgetText(project.budget)}
                    </td>
                    <td className="px-3 py-2 text-right text-gray-700">
                      {project._count?.tasks ?? 0}
                    </td>
                    <td className="px-3 py-2 text-right text-gray-700">
                      {project.members?.length ?? 0}
                    </td>
                    <td className="px-3 py-2 whitespace-nowrap text-gray-700">
                      {dayText(project.startDate)}
                    </td>
                  </tr>
                ))
              )}
            </tbody>
          </table>
        </div>
      )}

      <FormDialog
        isOpen={formOpen}
        onClose={() => setFormOpen(false)}
        title="Nuevo proyecto"
        size="md"
        error={error}
      >
        <ProjectForm
          onSave={(values) => void create(values)}
          onCancel={() => setFormOpen(false)}
          loading={saving}
        />
      </FormDialog>
    </section>
  );
}
