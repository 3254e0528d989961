/*
 * Renders the landing dashboard: one request brings a summary of counts, recent records, overdue
 * tasks and activity, and the rest turns it into cards, bars and tables. Clients are redirected
 * before the request hooks mount. For other users one component owns the request, its loading flag
 * and its error text, and hands the finished summary to a view that receives it as a prop and
 * never fetches it. Live changes call the same loader again, so a page already shown is refreshed
 * in place without going back to the spinner.
 */
import { useCallback, useEffect, useState, type ReactNode } from "react";
import { Link, Navigate } from "react-router";
import { AlertTriangle, FolderKanban, ListTodo, Target, TicketCheck } from "lucide-react";
import { dashboardApi, type ActivityEntry, type DashboardSummary } from "../../core/api";
import { formatAge, formatUtcDay } from "../../core/formats";
import { useLiveReload } from "../../core/live/useLiveEvents";
import { useLatestRequest } from "../../core/useLatestRequest";
import { useSession } from "../../core/session/useSession";
import { useWorkflowStatuses } from "../../core/workflow/useWorkflowStatuses";
import { StageBadge } from "../../work/StageBadge";
import { StatusBadge } from "../../work/StatusBadge";
import { lookup } from "../../work/statusLabels";
import { stagesFor } from "../../work/taskStages";
import { ProgressBar } from "../../core/ui/ProgressBar";
import { StatCard } from "../../core/ui/StatCard";

/**
 * Verbs for the activity sentence, keyed by the action code as sent. An action not listed here
 * still shows, as its raw code, so a new one needs an entry to read as Spanish.
 */
const ACTIVITY_VERBS: Record<string, string> = {
  created: "creó",
  updated: "actualizó",
  deleted: "eliminó",
};

/**
 * Nouns for the same sentence. The words carry no article because they follow the verb directly:
 * "task" with "created" gives "creó tarea".
 */
const ENTITY_WORDS: Record<string, string> = {
  task: "tarea",
  ticket: "ticket",
  project: "proyecto",
  lead: "lead",
  contact: "contacto",
};

// Always all seven, in the pipeline's order; bar colours follow the stages' label colours.
const PIPELINE: { code: string; label: string; bar: string }[] = [
  { code: "NEW", label: "Nuevo", bar: "bg-purple-500" },
  { code: "CONTACTED", label: "Contactado", bar: "bg-blue-500" },
  { code: "QUALIFIED", label: "Calificado", bar: "bg-cyan-500" },
  { code: "PROPOSAL", label: "Propuesta", bar: "bg-indigo-500" },
  { code: "NEGOTIATION", label: "Negociación", bar: "bg-orange-500" },
  { code: "WON", label: "Ganado", bar: "bg-green-500" },
  { code: "LOST", label: "Perdido", bar: "bg-red-500" },
];

// The records the summary counts and lists; a change to any of them loads it again.
const SUMMARY_KINDS = ["task", "project", "ticket", "lead", "contact", "status"] as const;

/** Words of the sentence; an action or entity outside the tables is shown as sent. */
function wordFor(table: Record<string, string>, key: string): string {
  // The fallback applies on null or undefined: wordFor(ACTIVITY_VERBS, "created") gives "creó",
  // while an unlisted "archived" comes back as "archived".
  return lookup(table, key) ?? key;
}

/**
 * Reads one count from a map that may leave out codes without records. The own-property check
 * makes a missing code 0 and keeps inherited names such as "constructor" from being read as
 * counts.
 */
function countOf(map: Record<string, number>, key: string): number {
  return Object.hasOwn(map, key) ? map[key] : 0;
}

/**
 * Adds up the counts of a map, giving 0 for an empty one. {A: 3, B: 1} gives 4, so the bar for A
 * is then drawn as 3 of 4.
 */
function totalOf(map: Record<string, number>): number {
  return Object.values(map).reduce((sum, n) => sum + n, 0);
}

/** A due day as a two-digit day and a short month, read in UTC like the task screens. */
function dueDay(value: string): string {
  // Pads a leading single digit: the lookahead refuses a digit followed by another, and "$&" puts
  // the matched digit back after the zero. A text starting with "5 " becomes "05 ", while one
  // starting with "15 " stays as it is.
  return formatUtcDay(value).replace(/^\d(?!\d)/, "0$&");
}

/**
 * Decides who sees the dashboard and holds no request state of its own. The loading hooks sit in a
 * separate component because hooks may not follow an early return; mounting that component is what
 * starts the request.
 */
export function DashboardPage() {
  const { isClient } = useSession();
  // Clients have their own landing screen; nothing of the summary is asked for them.
  if (isClient) return <Navigate to="/tasks" replace />;
  return <Dashboard />;
}

/**
 * Holds the request state and picks one of three screens: spinner, error or summary. The summary
 * and the error are kept apart so that a failed refresh can leave the figures on screen.
 */
function Dashboard() {
  const [summary, setSummary] = useState<DashboardSummary | null>(null);
  // Starts true and is only ever set to false, so the spinner belongs to the first load and a live
  // refresh never blanks the page.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState("");

  const beginLoad = useLatestRequest();
  // Once shown, the figures stay when a later load fails: the next change brings them again.
  const load = useCallback(
    (again: boolean) => {
      // Taken before the request starts, so each call has its own check of whether its outcome
      // still counts. Without it, a slow earlier answer could overwrite the figures of a later
      // one.
      const current = beginLoad();
      return dashboardApi
        .get()
        .then(
          (answer) => {
            // An outdated answer changes nothing: neither the figures nor the error text.
            if (!current()) return;
            // A good answer also clears the error, so a page that first showed the failure message
            // recovers when a live change triggers a load that succeeds.
            setSummary(answer.data);
            setError("");
          },
          () => {
            // Passed as the second argument of then, this handles a failed request but not an
            // exception thrown in the success handler. Only the first load reports its failure; a
            // refresh stays silent.
            if (current() && !again) setError("Error al cargar el dashboard");
          },
        )
        .finally(() => current() && setLoading(false));
    },
    [beginLoad],
  );

  // Runs on mount and again if load changes identity, which follows beginLoad. The promise is
  // deliberately not awaited, as a failed request is already handled inside load.
  useEffect(() => {
    void load(false);
  }, [load]);

  // Others' work changes the figures: one load for a burst of changes, after it settles.
  useLiveReload(SUMMARY_KINDS, () => load(true));

  // Has to come before the error check: until the first outcome the summary is still null, and the
  // check below would show the failure message while the request is running.
  if (loading) {
    return (
      <div className="flex justify-center py-16" role="status" aria-label="Cargando">
        <div className="h-8 w-8 animate-spin rounded-full border-4 border-blue-200 border-t-blue-600" />
      </div>
    );
  }
  // A missing summary counts as a failure even without an error text. If a refresh is the load
  // that ends the spinner and it fails, error is still empty and summary still null, so the
  // fallback message in the markup is needed.
  if (error || !summary) {
    return (
      <div
        role="alert"
        className="mx-auto max-w-3xl rounded-lg border border-red-200 bg-red-50 px-3 py-2 text-sm text-red-700"
      >
        {error || "Error al cargar el dashboard"}
      </div>
    );
  }
  return <SummaryView summary={summary} />;
}

/**
 * White frame shared by the dashboard's sections: a heading row with an optional link, and the
 * content below. The min-w-0 lets a card shrink inside its grid column, so long words or wide
 * tables don't stretch the page.
 */
function Card({
  title,
  link,
  children,
  className = "",
}: {
  /**
   * A node rather than a string, because the overdue card puts an icon and a coloured count inside
   * the heading.
   */
  title: ReactNode;
  link?: { to: string; label: string };
  children: ReactNode;
  className?: string;
}) {
  return (
    <section
      className={`min-w-0 rounded-xl bg-white p-4 shadow-sm ring-1 ring-gray-200 ${className}`}
    >
      <div className="mb-3 flex items-center justify-between gap-3">
        <h2 className="flex min-w-0 items-center gap-2 font-semibold text-gray-900">{title}</h2>
        {link && (
          <Link
            to={link.to}
            className="shrink-0 text-sm font-medium text-blue-600 hover:text-blue-800"
          >
            {link.label}
          </Link>
        )}
      </div>
      {children}
    </section>
  );
}

/** Every bar of a card is measured against the card's total. */
function Distribution({
  rows,
  total,
  showNoData = false,
}: {
  /**
   * The key identifies a row in the list and must be unique within it; callers use the status or
   * stage code, or the status name.
   */
  rows: { key: string; label: string; value: number; bar: string }[];
  /**
   * Given by the caller, not summed from the rows. For leads it covers every stage in the answer,
   * including a code that has no row in the pipeline list.
   */
  total: number;
  /**
   * Adds a note when the total is 0. The pipeline card leaves it off, since its fixed rows are
   * shown even when all counts are zero.
   */
  showNoData?: boolean;
}) {
  return (
    <>
      <ul className="space-y-2.5">
        {rows.map((row) => (
          <li key={row.key}>
            <ProgressBar label={row.label} value={row.value} max={total} barClass={row.bar} />
          </li>
        ))}
      </ul>
      {showNoData && total === 0 && <p className="pt-2.5 text-sm text-gray-500">Sin datos</p>}
    </>
  );
}

/**
 * Lays out a loaded summary and derives the totals and labels on each render, so nothing here can
 * go stale when a refresh passes in a new object.
 */
function SummaryView({ summary }: { summary: DashboardSummary }) {
  const { taskStatuses, ticketStatuses } = useWorkflowStatuses();
  // This and the next lines turn each absent or null part of the answer into an empty one, so a
  // partial summary still renders. A figure that is missing reaches its StatCard as undefined, not
  // as 0.
  const figures = summary.summary ?? {};
  const tasksByStatus = summary.tasksByStatus ?? {};
  const ticketsByStatus = summary.ticketsByStatus ?? {};
  const leadsByStage = summary.leadsByStage ?? {};
  const recentTasks = summary.recentTasks ?? [];
  const recentTickets = summary.recentTickets ?? [];
  // An empty list hides the whole overdue card, and the number in its heading is the length of
  // this list.
  const overdue = summary.overdueTasks ?? [];
  const activity = summary.recentActivity ?? [];

  // Each total is the full width of the bars in its own card, so bars can be compared within a
  // card but not between cards.
  const taskTotal = totalOf(tasksByStatus);
  const ticketTotal = totalOf(ticketsByStatus);
  const leadTotal = totalOf(leadsByStage);
  // Ticket counts are keyed by code, so the name is looked up among the workflow statuses; a code
  // not found there is shown as it is. Task counts need no such step, since their keys are used
  // directly as labels.
  const ticketName = (code: string) =>
    ticketStatuses.find((status) => status.code === code)?.name ?? code;

  return (
    <div className="mx-auto max-w-7xl space-y-4 sm:space-y-6">
      <div>
        <h1 className="text-2xl font-semibold text-gray-900">Dashboard</h1>
        <p className="mt-1 text-sm text-gray-500">Resumen general del sistema</p>
      </div>

      <div className="grid grid-cols-2 gap-3 sm:gap-4 lg:grid-cols-4">
        <StatCard label="Proyectos" value={figures.totalProjects} tint="blue" icon={FolderKanban} />
        <StatCard label="Tareas abiertas" value={figures.openTasks} tint="yellow" icon={ListTodo} />
        <StatCard
          label="Tickets abiertos"
          value={figures.openTickets}
          tint="red"
          icon={TicketCheck}
        />
        <StatCard label="Leads activos" value={figures.activeLeads} tint="green" icon={Target} />
      </div>

      <div className="grid gap-4 sm:gap-6 lg:grid-cols-3">
        <Card title="Tareas por estado">
          <Distribution
            rows={Object.entries(tasksByStatus).map(([name, count]) => ({
              key: name,
              label: name,
              value: count,
              bar: "bg-blue-500",
            }))}
            total={taskTotal}
            showNoData
          />
        </Card>
        <Card title="Tickets por estado">
          <Distribution
            rows={Object.entries(ticketsByStatus).map(([code, count]) => ({
              key: code,
              label: ticketName(code),
              value: count,
              bar: "bg-orange-500",
            }))}
            total={ticketTotal}
            showNoData
          />
        </Card>
        <Card title="Pipeline de Leads">
          <Distribution
            rows={PIPELINE.map((stage) => ({
              key: stage.code,
              label: stage.label,
              value: countOf(leadsByStage, stage.code),
              bar: stage.bar,
            }))}
            total={leadTotal}
          />
        </Card>
      </div>

      {overdue.length > 0 && (
        <Card
          className="bg-red-50/40 ring-red-200"
          title={
            <>
              <AlertTriangle className="h-5 w-5 shrink-0 text-red-600" aria-hidden="true" />
              <span className="text-red-800">Tareas vencidas ({overdue.length})</span>
            </>
          }
          link={{ to: "/tasks", label: "Ver tareas" }}
        >
          <ul className="divide-y divide-red-100">
            {overdue.map((task) => (
              <li key={task.id} className="flex items-start justify-between gap-3 py-2 text-sm">
                <p className="min-w-0 break-words text-gray-900">
                  {task.title}
                  {task.project && (
                    <span className="ml-2 text-xs text-gray-500">{task.project.name}</span>
                  )}
                </p>
                <p className="flex shrink-0 flex-col-reverse items-end text-xs sm:flex-row sm:items-center sm:gap-2">
                  {task.assignedTo && (
                    <span className="max-w-[8rem] truncate text-gray-600 sm:max-w-[12rem]">
                      {task.assignedTo.name}
                    </span>
                  )}
                  <span className="font-semibold whitespace-nowrap text-red-600">
                    {dueDay(task.dueDate)}
                  </span>
                </p>
              </li>
            ))}
          </ul>
        </Card>
      )}

      <div className="grid gap-4 sm:gap-6 lg:grid-cols-2">
        <Card title="Tareas recientes" link={{ to: "/tasks", label: "Ver todas" }}>
          <RecentTable headings={["ID", "Tarea", "Estado"]} empty="Sin tareas recientes">
            {recentTasks.map((task) => (
              <tr key={task.id}>
                <td className="py-2 pr-3 pl-4 font-mono text-xs whitespace-nowrap text-gray-500">
                  {task.code || "—"}
                </td>
                <TitleCell title={task.title} detail={task.project?.name} />
                <td className="py-2 pr-3">
                  <StageBadge code={task.status} stages={stagesFor(task.project, taskStatuses)} />
                </td>
                <PriorityCell value={task.priority} />
              </tr>
            ))}
          </RecentTable>
        </Card>
        <Card title="Tickets recientes" link={{ to: "/tickets", label: "Ver todos" }}>
          <RecentTable headings={["Ticket", "Estado"]} empty="Sin tickets recientes">
            {recentTickets.map((ticket) => (
              <tr key={ticket.id}>
                <TitleCell title={ticket.title} detail={ticket.contact?.name} first />
                <td className="py-2 pr-3">
                  <StatusBadge value={ticket.status} size="xs" />
                </td>
                <PriorityCell value={ticket.priority} />
              </tr>
            ))}
          </RecentTable>
        </Card>
      </div>

      {activity.length > 0 && (
        <Card title="Actividad reciente">
          <ul className="space-y-3">
            {activity.map((entry) => (
              <ActivityLine key={entry.id} entry={entry} />
            ))}
          </ul>
        </Card>
      )}
    </div>
  );
}

/** A table of recent records whose last column, the priority, is hidden on small screens. */
function RecentTable({
  headings,
  empty,
  children,
}: {
  /**
   * Headings before the priority column, which the table adds itself. They serve as React keys, so
   * they must differ, and the empty row spans headings.length + 1 columns: three headings give 4.
   */
  headings: string[];
  empty: string;
  /**
   * Must be the mapped array alone, because its length decides between the rows and the empty
   * text. Another child beside the map would make the length at least 2, and the empty text would
   * never appear.
   */
  children: ReactNode[];
}) {
  // Shared by all headings so they line up with the cells; the first one gets the wider left
  // padding that the first cell of each row sets for itself.
  const cell = "py-2 pr-3 font-medium first:pl-4";
  return (
    <div className="-mx-4 overflow-x-auto">
      <table className="w-full text-left text-sm">
        <thead className="text-xs text-gray-500 uppercase">
          <tr className="border-b border-gray-100">
            {headings.map((heading) => (
              <th key={heading} className={cell}>
                {heading}
              </th>
            ))}
            <th className={`hidden sm:table-cell ${cell}`}>Prioridad</th>
          </tr>
        </thead>
        <tbody className="divide-y divide-gray-100">
          {children.length === 0 ? (
            <tr>
              <td colSpan={headings.length + 1} className="px-4 py-6 text-center text-gray-500">
                {empty}
              </td>
            </tr>
          ) : (
            children
          )}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Title of a record with an optional second line, the project for tasks and the contact for
 * tickets. A null, missing or empty detail leaves the line out.
 */
function TitleCell({
  title,
  detail,
  first = false,
}: {
  title: string;
  detail?: string | null;
  /**
   * Set where the title opens the row, as in the tickets table, to give it the left padding of a
   * first column. In the tasks table the code cell has that padding.
   */
  first?: boolean;
}) {
  return (
    <td className={`py-2 pr-3 ${first ? "pl-4" : ""}`}>
      <p className="break-words text-gray-900">{title}</p>
      {detail && <p className="text-xs text-gray-500">{detail}</p>}
    </td>
  );
}

/**
 * Must be the last cell of a row and hide at the same width as the priority heading in
 * RecentTable, otherwise headings and cells would no longer match.
 */
function PriorityCell({ value }: { value: string }) {
  return (
    <td className="hidden py-2 pr-4 sm:table-cell">
      <StatusBadge value={value} size="xs" />
    </td>
  );
}

function ActivityLine({ entry }: { entry: ActivityEntry }) {
  // An entry without a user or a name becomes an empty string, which the markup turns into "?" in
  // the circle and "Usuario" in the sentence.
  const name = entry.user?.name ?? "";
  // The initial is taken through Array.from, which splits by code point, so a name starting with
  // an emoji isn't cut in half. The sentence begins with a space to part it from the bold name:
  // created, task and "Demo" give ' creó tarea "Demo"'.
  return (
    <li className="flex items-start gap-3 text-sm">
      <span
        aria-hidden="true"
        className="flex h-8 w-8 shrink-0 items-center justify-center rounded-full bg-blue-100 text-xs font-semibold text-blue-700"
      >
        {Array.from(name)[0]?.toUpperCase() ?? "?"}
      </span>
      <p className="min-w-0 flex-1 pt-1.5 break-words text-gray-700">
        <strong className="font-semibold text-gray-900">{name || "Usuario"}</strong>
        {` ${wordFor(ACTIVITY_VERBS, entry.action)} ${wordFor(ENTITY_WORDS, entry.entity)} "${entry.entityName}"`}
      </p>
      <span className="shrink-0 pt-1.5 text-xs text-gray-500">{formatAge(entry.createdAt)}</span>
    </li>
  );
}
