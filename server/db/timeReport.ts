import type { Db } from "./database";
import { spanishOrder } from "./names";
import { finishedEntrySql, type TimeEntry } from "./timeEntries";
import { timestampToIso } from "./typeParsers";

// The time report: the finished entries of a period with their task, project and person, and the
// same entries added up by project, by person and by task. Costs come from each person's hourly
// cost in the workspace (at the rate set now: the report does not keep a history of rates).
//
// Every cost is counted in whole cents: each entry's cost is rounded once, and every total is the
// sum of its entries' cents, so the rows and the total always add up to the entries shown.

export const TOP_TASKS = 20;
export const NO_PROJECT_LABEL = "Sin proyecto";
export const NO_PERSON_LABEL = "Persona eliminada";

export interface ReportFilter {
  orgId: number;
  /** Inclusive calendar days; null leaves that end of the period open. */
  from: string | null;
  to: string | null;
  /** A project's id, "none" for tasks without project, null for all. */
  project: number | "none" | null;
  /** Only this person's entries; null for everyone's. */
  userId: number | null;
}

/** An entry as the task's own list gives it, with its task and project named. */
export interface ReportEntry extends Omit<TimeEntry, "taskId" | "createdAt"> {
  task: {
    id: number;
    code: string;
    title: string;
    project: { id: number; name: string } | null;
  };
  /** Pesos; null when the person has no hourly cost. Only in a report with costs. */
  cost?: number | null;
}

export interface ReportRow {
  key: string;
  label: string;
  minutes: number;
  /** Pesos. Only in a report with costs, as the two below. */
  cost?: number;
  /** Minutes of people without an hourly cost. */
  sinCosto?: number;
  /** Project rows only: the project's budget in pesos, null when it has none. */
  budget?: number | null;
}

export interface TimeReport {
  showCost: boolean;
  totalMinutes: number;
  totalCost?: number;
  sinCosto?: number;
  byProject: ReportRow[];
  byUser: ReportRow[];
  byTask: ReportRow[];
  entries: ReportEntry[];
}

// The period's entries come back as one JSON text rather than one row each: the embedded store
// spends far more time handing over thousands of rows than building them, and a large period
// holds tens of thousands of entries. The tasks, projects and people they name come alongside,
// once each, from the same statement (so from the same snapshot).

/** [id, task id, user id, minutes, day, started at, ended at, note]. */
type EntryTuple = [
  number,
  number,
  number | null,
  number,
  string,
  string | null,
  string | null,
  string | null,
];
/** [id, code, title, project id]. */
type TaskTuple = [number, string, string, number | null];
/** [id, name, budget]. */
type ProjectTuple = [number, string, number | null];
/** [id, name, hourly cost in this workspace]. */
type PersonTuple = [number, string, number | null];

interface ReportParts {
  entries: string | null;
  tasks: string | null;
  projects: string | null;
  people: string | null;
}

function parsed<T>(json: string | null): T[] {
  return json === null ? [] : (JSON.parse(json) as T[]);
}

// The filter on projects reads the tasks only when there is one; the entries carry the workspace.
const pickedSql = `e.org_id = $1 AND ${finishedEntrySql("e")}
          AND ($2::date IS NULL OR e.day >= $2::date)
          AND ($3::date IS NULL OR e.day <= $3::date)
          AND ($4::integer IS NULL OR e.user_id = $4)
          AND (NOT $5::boolean OR e.task_id IN (
                SELECT id FROM tasks WHERE org_id = $1 AND project_id IS NULL))
          AND ($6::integer IS NULL OR e.task_id IN (
                SELECT id FROM tasks WHERE org_id = $1 AND project_id = $6))`;

// The entries are read straight from the table: in the report's order (time_entries_report_idx)
// they arrive sorted, and the aggregate sorts nothing. The names come from the distinct pairs of
// task and person, a few hundred rows where the entries are tens of thousands.
async function reportParts(db: Db, filter: ReportFilter): Promise<ReportParts> {
  const { rows } = await db.query<ReportParts>(
    `WITH picked AS (
       SELECT DISTINCT e.task_id, e.user_id FROM time_entries e WHERE ${pickedSql}
     )
     SELECT
       (SELECT json_agg(json_build_array(e.id, e.task_id, e.user_id, e.minutes, e.day,
                                         e.started_at, e.ended_at, e.note)
                        ORDER BY e.day DESC, COALESCE(e.started_at, e.created_at) DESC, e.id DESC)
          FROM time_entries e WHERE ${pickedSql})::text AS entries,
       (SELECT json_agg(json_build_array(t.id, t.code, t.title, t.project_id))
          FROM tasks t
         WHERE t.org_id = $1 AND t.id IN (SELECT task_id FROM picked))::text AS tasks,
       (SELECT json_agg(json_build_array(p.id, p.name, p.budget))
          FROM projects p
         WHERE p.org_id = $1
           AND p.id IN (SELECT t.project_id FROM tasks t
                         WHERE t.org_id = $1 AND t.id IN (SELECT task_id FROM picked)))::text
         AS projects,
       (SELECT json_agg(json_build_array(u.id, u.name, m.hourly_cost))
          FROM users u LEFT JOIN memberships m ON m.user_id = u.id AND m.org_id = $1
         WHERE u.id IN (SELECT user_id FROM picked))::text AS people`,
    [
      filter.orgId,
      filter.from,
      filter.to,
      filter.userId,
      filter.project === "none",
      typeof filter.project === "number" ? filter.project : null,
    ],
  );
  return rows[0];
}

/** A row being added up, in cents until it is written out. */
interface Tally {
  key: string;
  label: string;
  minutes: number;
  cents: number;
  sinCosto: number;
  budget: number | null;
}

function newTally(key: string, label: string, budget: number | null = null): Tally {
  return { key, label, minutes: 0, cents: 0, sinCosto: 0, budget };
}

function addTo(tally: Tally, minutes: number, cents: number | null): void {
  tally.minutes += minutes;
  if (cents === null) tally.sinCosto += minutes;
  else tally.cents += cents;
}

function tallyIn(map: Map<string, Tally>, key: string, make: () => Tally): Tally {
  let tally = map.get(key);
  if (!tally) map.set(key, (tally = make()));
  return tally;
}

const pesos = (cents: number) => cents / 100;

/** Largest first; equal times in Spanish order of their labels. */
function largestFirst(tallies: Iterable<Tally>): Tally[] {
  return spanishOrder([...tallies], (tally) => tally.label).sort((a, b) => b.minutes - a.minutes);
}

function rowOf(tally: Tally, showCost: boolean, withBudget = false): ReportRow {
  const row: ReportRow = { key: tally.key, label: tally.label, minutes: tally.minutes };
  if (showCost) {
    row.cost = pesos(tally.cents);
    row.sinCosto = tally.sinCosto;
    if (withBudget) row.budget = tally.budget;
  }
  return row;
}

/**
 * The report for the filter. Without `showCost` no cost figure of any kind is in the answer (nor
 * the projects' budgets, which only serve to weigh costs).
 */
export async function timeReport(
  db: Db,
  filter: ReportFilter,
  showCost: boolean,
): Promise<TimeReport> {
  const parts = await reportParts(db, filter);

  const projects = new Map<number, { id: number; name: string; budget: number | null }>();
  for (const [id, name, budget] of parsed<ProjectTuple>(parts.projects)) {
    projects.set(id, { id, name, budget: budget === null ? null : Number(budget) });
  }
  // One task record per task, shared by all of its entries.
  const tasks = new Map<number, ReportEntry["task"]>();
  const taskProjects = new Map<number, number | null>();
  for (const [id, code, title, projectId] of parsed<TaskTuple>(parts.tasks)) {
    const project = projectId === null ? undefined : projects.get(projectId);
    tasks.set(id, {
      id,
      code,
      title,
      project: project ? { id: project.id, name: project.name } : null,
    });
    taskProjects.set(id, project ? projectId : null);
  }
  const people = new Map<number, { id: number; name: string }>();
  // Whole cents per hour, so that every entry's cost is integer arithmetic, rounded once.
  const rateCents = new Map<number, number>();
  for (const [id, name, hourlyCost] of parsed<PersonTuple>(parts.people)) {
    people.set(id, { id, name });
    if (hourlyCost !== null) rateCents.set(id, Math.round(Number(hourlyCost) * 100));
  }

  const total = newTally("total", "");
  const byProject = new Map<string, Tally>();
  const byUser = new Map<string, Tally>();
  const byTask = new Map<string, Tally>();
  const entries: ReportEntry[] = [];
  for (const tuple of parsed<EntryTuple>(parts.entries)) {
    const [id, taskId, userId, minutes, day, startedAt, endedAt, note] = tuple;
    const task = tasks.get(taskId)!;
    const user = userId === null ? null : (people.get(userId) ?? null);
    const rate = userId === null ? undefined : rateCents.get(userId);
    // Halves of a cent go up.
    const cents = rate === undefined ? null : Math.round((minutes * rate) / 60);
    const entry: ReportEntry = {
      id,
      minutes,
      date: day,
      note,
      user,
      startedAt: startedAt === null ? null : timestampToIso(startedAt),
      endedAt: endedAt === null ? null : timestampToIso(endedAt),
      task,
    };
    if (showCost) entry.cost = cents === null ? null : pesos(cents);
    entries.push(entry);

    addTo(total, minutes, cents);
    const projectId = taskProjects.get(taskId) ?? null;
    const projectKey = projectId === null ? "none" : String(projectId);
    addTo(
      tallyIn(byProject, projectKey, () => {
        const project = projectId === null ? undefined : projects.get(projectId);
        return project
          ? newTally(projectKey, project.name, project.budget)
          : newTally(projectKey, NO_PROJECT_LABEL);
      }),
      minutes,
      cents,
    );
    const personKey = user === null ? "none" : String(user.id);
    addTo(
      tallyIn(byUser, personKey, () => newTally(personKey, user?.name ?? NO_PERSON_LABEL)),
      minutes,
      cents,
    );
    addTo(
      tallyIn(byTask, String(taskId), () =>
        newTally(String(taskId), `${task.code} ${task.title}`.trim()),
      ),
      minutes,
      cents,
    );
  }

  const report: TimeReport = {
    showCost,
    totalMinutes: total.minutes,
    byProject: largestFirst(byProject.values()).map((tally) => rowOf(tally, showCost, true)),
    byUser: largestFirst(byUser.values()).map((tally) => rowOf(tally, showCost)),
    byTask: largestFirst(byTask.values())
      .slice(0, TOP_TASKS)
      .map((tally) => rowOf(tally, showCost)),
    entries,
  };
  if (showCost) {
    report.totalCost = pesos(total.cents);
    report.sinCosto = total.sinCosto;
  }
  return report;
}

export interface CostRate {
  /** The person's user id. */
  id: number;
  name: string;
  email: string;
  /** Pesos per hour; null while not set. */
  hourlyCost: number | null;
  /** Moves with the cost only, not with the rest of the membership. */
  version: number;
}

interface CostRow {
  id: number;
  name: string;
  email: string;
  hourly_cost: string | null;
  hourly_cost_version: number;
}

const toRate = (row: CostRow): CostRate => ({
  id: row.id,
  name: row.name,
  email: row.email,
  hourlyCost: row.hourly_cost === null ? null : Number(row.hourly_cost),
  version: row.hourly_cost_version,
});

const COST_SELECT = `SELECT u.id, u.name, u.email, m.hourly_cost, m.hourly_cost_version
       FROM memberships m JOIN users u ON u.id = m.user_id`;

/** Everyone of the workspace with their hourly cost, by name. */
export async function listCostRates(db: Db, orgId: number): Promise<CostRate[]> {
  const { rows } = await db.query<CostRow>(`${COST_SELECT} WHERE m.org_id = $1`, [orgId]);
  return spanishOrder(rows.map(toRate), (rate) => rate.name);
}

/** One person's rate as the list shows it, or null when they are not of the workspace. */
export async function findCostRate(
  db: Db,
  orgId: number,
  userId: number,
): Promise<CostRate | null> {
  const { rows } = await db.query<CostRow>(
    `${COST_SELECT} WHERE m.org_id = $1 AND m.user_id = $2`,
    [orgId, userId],
  );
  return rows[0] ? toRate(rows[0]) : null;
}

/** Sets (or with null clears) the person's hourly cost; null when they are not of the workspace. */
export async function setCostRate(
  db: Db,
  orgId: number,
  userId: number,
  hourlyCost: string | null,
): Promise<CostRate | null> {
  const { rows } = await db.query<CostRow>(
    `UPDATE memberships m SET hourly_cost = $3
       FROM users u
      WHERE u.id = m.user_id AND m.org_id = $1 AND m.user_id = $2
      RETURNING u.id, u.name, u.email, m.hourly_cost, m.hourly_cost_version`,
    [orgId, userId, hourlyCost],
  );
  return rows[0] ? toRate(rows[0]) : null;
}
