import type { FastifyInstance } from "fastify";
import { STAFF_ROLES } from "../../rules/permissions";
import { CLOSED_LEAD_STAGES, LEAD_STAGE_CODES } from "../../rules/leadStages";
import { authenticate, orgIdOf, requireRoles } from "../auth/guards";
import type { Db } from "../db/database";
import { isoSql, sendDataJson } from "../db/jsonList";
import { versionedText } from "../db/listCache";
import {
  CANCELLED_NAME,
  CANCELLED_STATUS,
  OPEN_TASK_SQL,
  ownStages,
  type TaskStage,
} from "../db/taskStages";
import { listTickets, OPEN_TICKET_SQL } from "../db/tickets";
import { listStatuses } from "../db/workflowStatuses";
import "../http/context";

// The summary of the dashboard, computed for the token's workspace at the moment it is asked for.

const RECENT_TASKS = 5;
const RECENT_TICKETS = 5;
const OVERDUE_TASKS = 10;
const RECENT_ACTIVITY = 10;

// Building a formatter costs far more than using one; the zone is one setting, so one is kept.
const dayFormats = new Map<string, Intl.DateTimeFormat>();

/** The calendar day ("YYYY-MM-DD") that it is at `now` in the zone. */
export function calendarDay(timeZone: string, now: Date = new Date()): string {
  let format = dayFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-US", {
      timeZone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
    });
    dayFormats.set(timeZone, format);
  }
  const parts = format.formatToParts(now);
  const part = (type: string) => parts.find((p) => p.type === type)!.value;
  return `${part("year")}-${part("month")}-${part("day")}`;
}

async function openTickets(db: Db, orgId: number): Promise<number> {
  const { rows } = await db.query<{ n: number }>(
    `SELECT count(*) AS n FROM tickets k WHERE k.org_id = $1 AND ${OPEN_TICKET_SQL}`,
    [orgId],
  );
  return Number(rows[0].n);
}

/** Leads still in play: every stage but won and lost. */
async function activeLeads(db: Db, orgId: number): Promise<number> {
  const { rows } = await db.query<{ n: number }>(
    "SELECT count(*) AS n FROM leads WHERE org_id = $1 AND stage <> ALL($2::text[])",
    [orgId, CLOSED_LEAD_STAGES],
  );
  return Number(rows[0].n);
}

/**
 * Tickets per status code: every ticket status of the workspace in workflow order (also those
 * without tickets), then the codes no status knows that tickets hold (ABIERTO, a removed status).
 */
async function ticketsByStatus(db: Db, orgId: number): Promise<Record<string, number>> {
  const [statuses, { rows }] = await Promise.all([
    listStatuses(db, orgId, "TICKET"),
    db.query<{ status: string; n: number }>(
      `SELECT status, count(*) AS n FROM tickets WHERE org_id = $1 GROUP BY status ORDER BY status`,
      [orgId],
    ),
  ]);
  const counts: Record<string, number> = Object.fromEntries(
    statuses.map((status) => [status.code, 0]),
  );
  for (const row of rows) counts[row.status] = Number(row.n);
  return counts;
}

/** Every stage of the pipeline in board order, also those without leads. */
async function leadsByStage(db: Db, orgId: number): Promise<Record<string, number>> {
  const { rows } = await db.query<{ stage: string; n: number }>(
    "SELECT stage, count(*) AS n FROM leads WHERE org_id = $1 GROUP BY stage",
    [orgId],
  );
  const counts = new Map(rows.map((row) => [row.stage, Number(row.n)]));
  return Object.fromEntries(LEAD_STAGE_CODES.map((stage) => [stage, counts.get(stage) ?? 0]));
}

async function recentTickets(db: Db, orgId: number) {
  const tickets = await listTickets(db, orgId, { limit: RECENT_TICKETS });
  return tickets.map(({ id, title, status, priority, contact }) => ({
    id,
    title,
    status,
    priority,
    contact,
  }));
}

interface StatusCount {
  project_id: number | null;
  task_stages: unknown[] | null;
  status: string;
  n: number;
}

/**
 * Tasks per stage, keyed by the name the card shows: the workspace's stages in workflow order
 * (also those without tasks), then the projects' own stages and the codes no list knows that
 * tasks hold, "Cancelado" last. Stages of different lists with the same name share one entry.
 */
export function tasksByStatus(
  base: Pick<TaskStage, "code" | "name">[],
  rows: StatusCount[],
): Record<string, number> {
  // Ranks compare element by element: base stages, then own stages by project, then unknown
  // codes by code, then cancelled.
  const entries = new Map<string, { rank: (number | string)[]; count: number }>();
  const add = (name: string, rank: (number | string)[], count: number) => {
    const entry = entries.get(name);
    if (!entry) entries.set(name, { rank, count });
    else {
      entry.count += count;
      if (compareRanks(rank, entry.rank) < 0) entry.rank = rank;
    }
  };
  base.forEach((stage, index) => add(stage.name, [0, index], 0));
  for (const row of rows) {
    const count = Number(row.n);
    if (row.status === CANCELLED_STATUS) {
      add(CANCELLED_NAME, [3], count);
      continue;
    }
    const own = ownStages(row.task_stages);
    const list: Pick<TaskStage, "code" | "name">[] = own ?? base;
    const index = list.findIndex((stage) => stage.code === row.status);
    if (index < 0) add(row.status, [2, row.status], count);
    else add(list[index].name, own ? [1, row.project_id ?? 0, index] : [0, index], count);
  }
  const sorted = [...entries].sort(([, a], [, b]) => compareRanks(a.rank, b.rank));
  return Object.fromEntries(sorted.map(([name, { count }]) => [name, count]));
}

function compareRanks(a: (number | string)[], b: (number | string)[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    if (a[i] === b[i]) continue;
    if (a[i] === undefined) return -1;
    if (b[i] === undefined) return 1;
    return a[i] < b[i] ? -1 : 1;
  }
  return 0;
}

interface TaskFigures {
  total_projects: number;
  open_tasks: number;
  base_stages: { code: string; name: string }[];
  status_counts: StatusCount[];
  recent_tasks: unknown[];
  overdue_tasks: unknown[];
}

/**
 * Every figure of projects and tasks in one statement: on the embedded store each statement costs
 * far more than the little each of these reads.
 */
async function taskFigures(db: Db, orgId: number, today: string): Promise<TaskFigures> {
  const { rows } = await db.query<TaskFigures>(
    `SELECT
       (SELECT count(*) FROM projects WHERE org_id = $1) AS total_projects,
       (SELECT count(*) FROM tasks t LEFT JOIN projects p ON p.org_id = t.org_id AND p.id = t.project_id
         WHERE t.org_id = $1 AND ${OPEN_TASK_SQL}) AS open_tasks,
       (SELECT COALESCE(json_agg(json_build_object('code', ws.code, 'name', ws.name)
                                 ORDER BY ws.position, ws.id), '[]')
          FROM workflow_statuses ws WHERE ws.org_id = $1 AND ws.type = 'TASK') AS base_stages,
       (SELECT COALESCE(json_agg(g), '[]') FROM (
          SELECT t.project_id, p.task_stages, t.status, count(*) AS n
            FROM tasks t LEFT JOIN projects p ON p.org_id = t.org_id AND p.id = t.project_id
           WHERE t.org_id = $1
           GROUP BY t.project_id, p.task_stages, t.status) g) AS status_counts,
       (SELECT COALESCE(json_agg(json_build_object(
                 'id', r.id, 'code', r.code, 'title', r.title, 'status', r.status,
                 'priority', r.priority,
                 'project', CASE WHEN r.project_id IS NULL THEN NULL ELSE json_build_object(
                   'id', r.project_id, 'name', r.project_name, 'taskStages', r.task_stages) END)
               ORDER BY r.created_at DESC, r.id DESC), '[]')
          FROM (SELECT t.id, t.code, t.title, t.status, t.priority, t.created_at,
                       t.project_id, p.name AS project_name, p.task_stages
                  FROM tasks t LEFT JOIN projects p ON p.org_id = t.org_id AND p.id = t.project_id
                 WHERE t.org_id = $1
                 ORDER BY t.created_at DESC, t.id DESC
                 LIMIT ${RECENT_TASKS}) r) AS recent_tasks,
       -- Open tasks due before today, the longest overdue first.
       (SELECT COALESCE(json_agg(json_build_object(
                 'id', o.id, 'code', o.code, 'title', o.title, 'dueDate', o.due_date::text,
                 'project', CASE WHEN o.project_id IS NULL THEN NULL
                                 ELSE json_build_object('id', o.project_id, 'name', o.project_name) END,
                 'assignedTo', CASE WHEN o.assigned_to_id IS NULL THEN NULL
                                    ELSE json_build_object('id', o.assigned_to_id, 'name', o.assigned_name) END)
               ORDER BY o.due_date, o.id), '[]')
          FROM (SELECT t.id, t.code, t.title, t.due_date, t.project_id, p.name AS project_name,
                       t.assigned_to_id, a.name AS assigned_name
                  FROM tasks t
                  LEFT JOIN projects p ON p.org_id = t.org_id AND p.id = t.project_id
                  LEFT JOIN users a ON a.id = t.assigned_to_id
                 WHERE t.org_id = $1 AND t.due_date < $2::date AND ${OPEN_TASK_SQL}
                 ORDER BY t.due_date, t.id
                 LIMIT ${OVERDUE_TASKS}) o) AS overdue_tasks`,
    [orgId, today],
  );
  return rows[0];
}

/**
 * The latest activity as JSON text, read at every visit: it moves with nearly every write of the
 * workspace.
 */
async function recentActivityJson(db: Db, orgId: number): Promise<string> {
  const { rows } = await db.query<{ recent_activity: string }>(
    `SELECT COALESCE(json_agg(json_build_object(
              'id', l.id,
              'user', CASE WHEN l.user_id IS NULL THEN NULL
                           ELSE json_build_object('id', l.user_id, 'name', l.user_name) END,
              'action', l.action, 'entity', l.entity, 'entityName', COALESCE(l.entity_name, ''),
              'createdAt', ${isoSql("l.created_at")})
            ORDER BY l.created_at DESC, l.id DESC), '[]')::text AS recent_activity
       FROM (SELECT a.id, a.user_id, u.name AS user_name, a.action, a.entity, a.entity_name,
                    a.created_at
               FROM activity_log a LEFT JOIN users u ON u.id = a.user_id
              WHERE a.org_id = $1
              ORDER BY a.created_at DESC, a.id DESC
              LIMIT ${RECENT_ACTIVITY}) l`,
    [orgId],
  );
  return rows[0].recent_activity;
}

/** Everything but the latest activity, as JSON text. */
async function figuresJson(db: Db, orgId: number, today: string): Promise<string> {
  const [figures, tickets, leads, byTicketStatus, byLeadStage, ticketList] = await Promise.all([
    taskFigures(db, orgId, today),
    openTickets(db, orgId),
    activeLeads(db, orgId),
    ticketsByStatus(db, orgId),
    leadsByStage(db, orgId),
    recentTickets(db, orgId),
  ]);
  return JSON.stringify({
    summary: {
      totalProjects: Number(figures.total_projects),
      openTasks: Number(figures.open_tasks),
      openTickets: tickets,
      activeLeads: leads,
    },
    tasksByStatus: tasksByStatus(figures.base_stages, figures.status_counts),
    ticketsByStatus: byTicketStatus,
    leadsByStage: byLeadStage,
    recentTasks: figures.recent_tasks,
    recentTickets: ticketList,
    overdueTasks: figures.overdue_tasks,
  });
}

export async function dashboardRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;

  app.get(
    "/dashboard",
    { onRequest: [authenticate, requireRoles(...STAFF_ROLES)] },
    async (request, reply) => {
      const orgId = orgIdOf(request);
      const today = calendarDay(settings.appTimeZone);
      // The figures of a workspace are the same for all its staff; what is overdue changes with
      // the day.
      const [figures, activity] = await Promise.all([
        versionedText(db, {
          lists: ["tasks", "dashboard"],
          orgId,
          variant: `dashboard\u0000${today}`,
          build: () => figuresJson(db, orgId, today),
        }),
        recentActivityJson(db, orgId),
      ]);
      // Both are JSON already: the activity goes in as the figures' last member.
      return sendDataJson(reply, `${figures.slice(0, -1)},"recentActivity":${activity}}`);
    },
  );
}
