/*
 * Shows the hours worked in a period, by project, person and task, with totals, a detail table and
 * a CSV export. A filter change replaces `filters`, which makes an effect ask for a new report;
 * only the latest answer reaches the screen. The choices for the filters load apart from it,
 * people only for admins and managers. Admins also get the hourly costs, and saving one asks for
 * the report again. Whether money is shown in the report follows its own `showCost`, not the role.
 */
import { CircleDollarSign, Clock, FolderKanban, ListChecks } from "lucide-react";
import { useCallback, useEffect, useState } from "react";
import { projectsApi, timeApi, usersApi, type Id } from "../core/api";
import { StatCard } from "../core/ui/StatCard";
import { compareSpanish, downloadCsv, formatCurrency, formatHours } from "../core/formats";
import { useSession } from "../core/session/useSession";
import { useLatestRequest } from "../core/useLatestRequest";
import { RecordOptions, SelectField, secondaryButton, TextField } from "../core/ui/FormControls";
import { ListPage, LoadingState, PageHeader } from "../core/ui/ListParts";
import { HourlyCosts } from "./HourlyCosts";
import { DETAIL_PAGE, TimeDetail } from "./TimeDetail";
import { TimeBreakdown } from "./TimeBreakdown";
import {
  budgetShare,
  csvFileName,
  csvRows,
  initialFilters,
  reportQuery,
  type CostRate,
  type ReportFilters,
  type TimeReport,
  type TimeReportRow,
} from "./timeReport";

interface Named {
  id: Id;
  name: string;
}

/**
 * Copies the list first, because `sort` reorders the array it is called on.
 */
const byName = (list: Named[]) => [...list].sort((a, b) => compareSpanish(a.name, b.name));

export function TimePage() {
  const { hasRole } = useSession();
  // Without these roles the people are not requested, `users` stays empty and the "Persona" filter
  // is not drawn.
  const seesPeople = hasRole("ADMIN", "MANAGER");
  const isAdmin = hasRole("ADMIN");

  const [filters, setFilters] = useState<ReportFilters>(initialFilters);
  // Null before the first answer and after a failed one. The figures, the lists and the export
  // button are drawn only when it is set.
  const [report, setReport] = useState<TimeReport | null>(null);
  // True only until the first answer. It is not raised again on a filter change, so the old report
  // stays on screen until the new one arrives.
  const [loading, setLoading] = useState(true);
  // Number of detail rows to show. With 1200 entries it goes from 500 to 1000 and then 1500, where
  // the slice simply ends at the last entry.
  const [detailShown, setDetailShown] = useState(DETAIL_PAGE);
  const [projects, setProjects] = useState<Named[]>([]);
  const [users, setUsers] = useState<Named[]>([]);
  // Null until the costs arrive, and it stays so for anyone but an admin or when the request
  // fails; the cost section is then not drawn.
  const [rates, setRates] = useState<CostRate[] | null>(null);
  // Only the answer to the latest request counts; one overtaken by a newer filter is dropped.
  const beginReport = useLatestRequest();

  // Has to keep its identity between renders, because the effect below depends on it: a new
  // function each time would ask for the report after every render.
  const loadReport = useCallback(
    (current: ReportFilters) => {
      // Registers this request as the newest; `latest` says later, for an answer or a failure,
      // whether it still is.
      const latest = beginReport();
      timeApi.report<TimeReport>(reportQuery(current)).then(
        (answer) => {
          if (!latest()) return;
          setReport(answer);
          setDetailShown(DETAIL_PAGE);
          setLoading(false);
        },
        () => {
          // An overtaken failure must not wipe out the report of a newer filter.
          if (!latest()) return;
          // The previous figures are removed because they would stand under filters they do not
          // belong to.
          setReport(null);
          setLoading(false);
        },
      );
    },
    [beginReport],
  );

  // `loadReport` returns nothing, so the effect has no cleanup; a request that is no longer wanted
  // is dropped through `latest` instead.
  useEffect(() => loadReport(filters), [filters, loadReport]);

  // The choices and the hourly costs load once per visit; a failure leaves them empty.
  useEffect(() => {
    // Keeps answers that arrive after the page is left from setting state. The three requests are
    // independent, so one failing does not hold back the others.
    let alive = true;
    projectsApi.list<Named>().then(
      (answer) => alive && setProjects(byName(answer.data)),
      () => undefined,
    );
    if (seesPeople) {
      usersApi.list<Named>().then(
        (answer) => alive && setUsers(byName(answer.data)),
        () => undefined,
      );
    }
    if (isAdmin) {
      timeApi.costs<CostRate>().then(
        (answer) => alive && setRates(answer.data),
        () => undefined,
      );
    }
    return () => {
      alive = false;
    };
  }, [seesPeople, isAdmin]);

  // Changes one filter and keeps the rest. The new object is what sets off the effect that loads
  // the report.
  const setFilter = (key: keyof ReportFilters) => (value: string) =>
    setFilters((current) => ({ ...current, [key]: value }));

  // Replaces the saved person's rate by id and leaves the others; a null list stays null. The
  // report is asked for again with the current filters, since its amounts depend on the hourly
  // costs.
  function rateSaved(saved: CostRate) {
    setRates((current) => current?.map((rate) => (rate.id === saved.id ? saved : rate)) ?? null);
    loadReport(filters);
  }

  // False while there is no report, so the header does not mention costs before the answer allows
  // it.
  const showCost = report?.showCost ?? false;

  function budgetLine(row: TimeReportRow) {
    if (!showCost) return null;
    // A row for which no share comes back goes without the budget line; `over` turns the text red.
    const share = budgetShare(row.cost, row.budget);
    if (!share) return null;
    return (
      <span className={share.over ? "font-medium text-red-700" : "text-gray-600"}>
        {share.percent}% del presupuesto
      </span>
    );
  }

  // The export takes the entries of the report on screen, not just the rows the table shows. While
  // there is no "Persona" filter, "Proyecto" spans both columns on narrow screens to leave no gap.
  // The message about no hours depends on `totalMinutes`, so the cards above it are drawn either
  // way.
  return (
    <ListPage>
      <PageHeader
        title="Horas"
        count={`Tiempo trabajado por proyecto, persona y tarea${showCost ? ", y lo que cuesta" : ""}`}
        actions={
          report && (
            <button
              type="button"
              className={secondaryButton}
              onClick={() => downloadCsv(csvFileName(filters), csvRows(report.entries))}
            >
              Exportar CSV
            </button>
          )
        }
      />

      <div className="grid grid-cols-2 gap-3 rounded-xl bg-white p-4 shadow-sm ring-1 ring-gray-200 lg:grid-cols-4">
        <TextField
          label="Desde"
          type="date"
          value={filters.from}
          onChange={(event) => setFilter("from")(event.target.value)}
        />
        <TextField
          label="Hasta"
          type="date"
          value={filters.to}
          onChange={(event) => setFilter("to")(event.target.value)}
        />
        <SelectField
          label="Proyecto"
          value={filters.projectId}
          onChange={(event) => setFilter("projectId")(event.target.value)}
          fieldClassName={users.length === 0 ? "col-span-2 lg:col-span-1" : undefined}
        >
          <RecordOptions none="Todos" records={projects} />
          <option value="none">Sin proyecto</option>
        </SelectField>
        {users.length > 0 && (
          <SelectField
            label="Persona"
            value={filters.userId}
            onChange={(event) => setFilter("userId")(event.target.value)}
          >
            <RecordOptions none="Todas" records={users} />
          </SelectField>
        )}
      </div>

      {loading && !report && <LoadingState />}

      {report && (
        <>
          <div className="grid grid-cols-2 gap-3 xl:grid-cols-4">
            {/* On a phone an amount of pesos needs the whole width, and the hours beside it too. */}
            <div className={showCost ? "col-span-2 sm:col-span-1" : undefined}>
              <StatCard
                label="Horas totales"
                value={`${formatHours(report.totalMinutes)} h`}
                tint="blue"
                icon={Clock}
              />
            </div>
            {showCost && (
              <div className="col-span-2 sm:col-span-1">
                <StatCard
                  label="Costo"
                  value={formatCurrency(report.totalCost)}
                  tint="green"
                  icon={CircleDollarSign}
                />
              </div>
            )}
            <StatCard
              label="Proyectos"
              value={report.byProject.length}
              tint="yellow"
              icon={FolderKanban}
            />
            <StatCard
              label="Registros"
              value={report.entries.length}
              tint="blue"
              icon={ListChecks}
            />
          </div>

          {report.totalMinutes === 0 ? (
            <p className="rounded-xl bg-white px-4 py-10 text-center text-sm text-gray-600 ring-1 ring-gray-200">
              No hay horas registradas en este periodo. Registra tiempo desde la lista de Tareas
              (botón ⏱).
            </p>
          ) : (
            <>
              <div className="grid gap-4 lg:grid-cols-2">
                <TimeBreakdown
                  title="Por proyecto"
                  rows={report.byProject}
                  showCost={showCost}
                  extra={budgetLine}
                />
                <TimeBreakdown title="Por persona" rows={report.byUser} showCost={showCost} />
              </div>
              <TimeBreakdown
                title="Tareas con más tiempo"
                rows={report.byTask}
                showCost={showCost}
              />
              <TimeDetail
                entries={report.entries}
                shown={detailShown}
                onMore={() => setDetailShown((count) => count + DETAIL_PAGE)}
              />
            </>
          )}
        </>
      )}

      {isAdmin && rates && <HourlyCosts rates={rates} onSaved={rateSaved} />}
    </ListPage>
  );
}
