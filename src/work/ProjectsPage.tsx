/*
 * Shows the projects in a searchable table and lets certain roles create one in a dialog. The full
 * list is loaded on mount and again after a creation; the name search and the filter from the
 * general search only narrow what is drawn. Loading and creating share one error text, which
 * appears on the page or, while the form is open, inside the dialog.
 */
import { useCallback, useEffect, useState } from "react";
import { Link, useNavigate } from "react-router";
import { errorText, projectsApi } from "../core/api";
import { useSession } from "../core/session/useSession";
import { useLatestLoad } from "../core/useLatestRequest";
import { SearchFilterNotice } from "../core/search/SearchFilterNotice";
import { filteredBySearch, useSearchFilter } from "../core/search/useSearchFilter";
import { ErrorBox } from "../core/ui/ErrorBox";
import { FormDialog } from "../core/ui/FormDialog";
import {
  Cell,
  DataTable,
  EmptyRow,
  HeadCell,
  ListPage,
  LoadingState,
  NewButton,
  PageHeader,
  SearchField,
} from "../core/ui/ListParts";
import { ProjectForm, type ProjectValues } from "./ProjectForm";
import { budgetText, dayText, nameMatches, type Project } from "./projectTypes";
import { StatusBadge } from "./StatusBadge";

/**
 * The constant assertion keeps the literal role names, rather than plain strings, for the hasRole
 * call.
 */
const CREATORS = ["ADMIN", "MANAGER"] as const;

/**
 * Keeps the loaded list whole and derives the visible rows on each render, so clearing the search
 * needs no new request.
 */
export function ProjectsPage() {
  const { hasRole } = useSession();
  // Called by a click on a row. The name's link stops its click from reaching the row, otherwise
  // one click would navigate twice.
  const navigate = useNavigate();
  // Decides whether the creation button is drawn, and that button is the only thing here that
  // opens the form.
  const canCreate = hasRole(...CREATORS);

  const [projects, setProjects] = useState<Project[]>([]);
  // Starts true so that the first render shows the loading state and not the "No hay proyectos"
  // row.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState("");
  const [search, setSearch] = useState("");
  const [formOpen, setFormOpen] = useState(false);
  const [saving, setSaving] = useState(false);

  const runLoad = useLatestLoad(setLoading, setError);
  // Must keep its identity between renders, because the effect below depends on it: a new function
  // each time would start a load after every render.
  const load = useCallback(
    (): Promise<void> =>
      runLoad(
        () => projectsApi.list<Project>(),
        (answer) => setProjects(answer.data),
        "Error al cargar proyectos",
      ),
    [runLoad],
  );

  useEffect(() => {
    void load();
  }, [load]);

  // The order matters: the project is created, the list is loaded again, and only then does the
  // dialog close, so the form stays busy through both calls. A refused creation skips the closing
  // and leaves the typed values in the open form for another try.
  async function create(values: ProjectValues) {
    setSaving(true);
    try {
      await projectsApi.create(values);
      await load();
      setFormOpen(false);
    } catch (err) {
      // The server's own message wins; the text given here is used when the refusal brings none.
      setError(errorText(err, "Error al crear proyecto"));
    } finally {
      setSaving(false);
    }
  }

  // "Ver todos" of the search ("?search=…") shows what its words find.
  const found = useSearchFilter("project");
  // A project must pass both filters: its name has to match the typed text, and the general search
  // has to let it through. The header counts the unfiltered list, so with three projects and one
  // match it still says "3 proyectos".
  const shown = filteredBySearch(
    projects.filter((project) => nameMatches(project, search)),
    found,
  );

  return (
    <ListPage>
      <PageHeader
        title="Proyectos"
        count={`${projects.length} proyectos`}
        actions={
          canCreate && <NewButton onClick={() => setFormOpen(true)}>+ Nuevo proyecto</NewButton>
        }
      />

      {/* While the form covers the page, the one error box moves into it (below). */}
      {!formOpen && <ErrorBox text={error} />}

      <SearchFilterNotice filter={found} />

      <SearchField
        label="Buscar proyecto"
        placeholder="Buscar proyecto…"
        value={search}
        onChange={setSearch}
      />

      {loading ? (
        <LoadingState />
      ) : (
        <DataTable
          minWidth="min-w-[40rem]"
          head={
            <>
              <HeadCell>Proyecto</HeadCell>
              <HeadCell>Estado</HeadCell>
              <HeadCell align="right">Presupuesto</HeadCell>
              <HeadCell align="right">Tareas</HeadCell>
              <HeadCell align="right">Miembros</HeadCell>
              <HeadCell>Inicio</HeadCell>
            </>
          }
        >
          {shown.length === 0 ? (
            <EmptyRow colSpan={6}>No hay proyectos</EmptyRow>
          ) : (
            shown.map((project) => (
              <tr
                key={project.id}
                onClick={() => navigate(`/projects/${project.id}`)}
                className="cursor-pointer align-middle hover:bg-gray-50"
              >
                <Cell className="max-w-[16rem]">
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
                </Cell>
                <Cell>
                  <StatusBadge value={project.status} size="xs" />
                </Cell>
                <Cell className="text-right whitespace-nowrap text-gray-700">
                  {budgetText(project.budget)}
                </Cell>
                <Cell className="text-right text-gray-700">{project._count?.tasks ?? 0}</Cell>
                <Cell className="text-right text-gray-700">{project.members?.length ?? 0}</Cell>
                <Cell className="whitespace-nowrap text-gray-700">
                  {dayText(project.startDate)}
                </Cell>
              </tr>
            ))
          )}
        </DataTable>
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
    </ListPage>
  );
}
