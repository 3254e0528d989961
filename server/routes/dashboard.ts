import type { FastifyInstance } from "fastify";
import { STAFF_ROLES } from "../../src/core/permissions";
import { CLOSED_LEAD_STAGES, LEAD_STAGE_CODES } from "../../src/crm/leadStages";
import { authenticate, orgIdOf, requireRoles } from "../auth/guards";
import type { Db } from "../db/database";
import {
  baseStages,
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

/** The calendar day ("YYYY-MM-DD") that it is at `now` in the zone. */
export function calendarDay(timeZone: string, now: Date = new Date()): string {
  const parts = new Intl.DateTimeFormat("en-US", {
    timeZone,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
  }).formatToParts(now);
  const part = (type: string) => parts.find((p) => p.type === type)!.value;
  return `${part("year")}-${part("month")}-${part("day")}`;
}

async function totalProjects(db: Db, orgId: number): Promise<number> {
  const { rows } = await db.query<{ n: number }>(
    "SELECT count(*) AS n FROM projects WHERE org_id = $1",
    [orgId],
  );
  return Number(rows[0].n);
}

async function openTasks(db: Db, orgId: number): Promise<number> {
  const { rows } = await db.query<{ n: number }>(
    `SELECT count(*) AS n FROM tasks t LEFT JOIN projects p ON p.id = t.project_id
      WHERE t.org_id = $1 AND ${OPEN_TASK_SQL}`,
    [orgId],
  );
  return Number(rows[0].n);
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

/**
 * Tasks per stage, keyed by the name the card shows: the workspace's stages in workflow order
 * (also those without tasks), then the projects' own stages and the codes no list knows that
 * tasks hold, "Cancelado" last. Stages of different lists with the same name share one entry.
 */
export async function tasksByStatus(db: Db, orgId: number): Promise<Record<string, number>> {
  const base = await baseStages(db, orgId);
  const { rows } = await db.query<{
    project_id: number | null;
    task_stages: unknown[] | null;
    status: string;
    n: number;
  }>(
    `SELECT t.project_id, p.task_stages, t.status, count(*) AS n
       FROM tasks t LEFT JOIN projects p ON p.id = t.project_id
      WHERE t.org_id = $1
      GROUP BY t.project_id, p.task_stages, t.status`,
    [orgId],
  );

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
    const list: TaskStage[] = own ?? base;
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

async function recentTasks(db: Db, orgId: number) {
  const { rows } = await db.query<{
    id: number;
    code: string;
    title: string;
    status: string;
    priority: string;
    project_id: number | null;
    project_name: string | null;
    task_stages: unknown[] | null;
  }>(
    `SELECT t.id, t.code, t.title, t.status, t.priority,
            t.project_id, p.name AS project_name, p.task_stages
       FROM tasks t LEFT JOIN projects p ON p.id = t.project_id
      WHERE t.org_id = $1
      ORDER BY t.created_at DESC, t.id DESC
      LIMIT ${RECENT_TASKS}`,
    [orgId],
  );
  return rows.map((row) => ({
    id: row.id,
    code: row.code,
    title: row.title,
    status: row.status,
    priority: row.priority,
    project:
      row.project_id === null
        ? null
        : { id: row.project_id, name: row.project_name, taskStages: row.task_stages },
  }));
}

/** Open tasks due before today, the longest overdue first. */
async function overdueTasks(db: Db, orgId: number, today: string) {
  const { rows } = await db.query<{
    id: number;
    code: string;
    title: string;
    due_date: string;
    project_id: number | null;
    project_name: string | null;
    assigned_to_id: number | null;
    assigned_name: string | null;
  }>(
    `SELECT t.id, t.code, t.title, t.due_date, t.project_id, p.name AS project_name,
            t.assigned_to_id, a.name AS assigned_name
       FROM tasks t
       LEFT JOIN projects p ON p.id = t.project_id
       LEFT JOIN users a ON a.id = t.assigned_to_id
      WHERE t.org_id = $1 AND t.due_date < $2::date AND ${OPEN_TASK_SQL}
      ORDER BY t.due_date, t.id
      LIMIT ${OVERDUE_TASKS}`,
    [orgId, today],
  );
  return rows.map((row) => ({
    id: row.id,
    code: row.code,
    title: row.title,
    dueDate: row.due_date,
    project: row.project_id === null ? null : { id: row.project_id, name: row.project_name },
    assignedTo:
      row.assigned_to_id === null ? null : { id: row.assigned_to_id, name: row.assigned_name },
  }));
}

async function recentActivity(db: Db, orgId: number) {
  const { rows } = await db.query<{
    id: number;
    user_id: number | null;
    user_name: string | null;
    action: string;
    entity: string;
    entity_name: string | null;
    created_at: string;
  }>(
    `SELECT a.id, a.user_id, u.name AS user_name, a.action, a.entity, a.entity_name, a.created_at
       FROM activity_log a LEFT JOIN users u ON u.id = a.user_id
      WHERE a.org_id = $1
      ORDER BY a.created_at DESC, a.id DESC
      LIMIT ${RECENT_ACTIVITY}`,
    [orgId],
  );
  return rows.map((row) => ({
    id: row.id,
    user: row.user_id === null ? null : { id: row.user_id, name: row.user_name },
    action: row.action,
    entity: row.entity,
    entityName: row.entity_name ?? "",
    createdAt: row.created_at,
  }));
}

export async function dashboardRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;

  app.get(
    "/dashboard",
    { onRequest: [authenticate, requireRoles(...STAFF_ROLES)] },
    async (request) => {
      const orgId = orgIdOf(request);
      const today = calendarDay(settings.appTimeZone);
      const [
        projects,
        open,
        tickets,
        leads,
        byStatus,
        byTicketStatus,
        byLeadStage,
        tasks,
        ticketList,
        overdue,
        activity,
      ] = await Promise.all([
        totalProjects(db, orgId),
        openTasks(db, orgId),
        openTickets(db, orgId),
        activeLeads(db, orgId),
        tasksByStatus(db, orgId),
        ticketsByStatus(db, orgId),
        leadsByStage(db, orgId),
        recentTasks(db, orgId),
        recentTickets(db, orgId),
        overdueTasks(db, orgId, today),
        recentActivity(db, orgId),
      ]);
      return {
        data: {
          summary: {
            totalProjects: projects,
            openTasks: open,
            openTickets: tickets,
            activeLeads: leads,
          },
          tasksByStatus: byStatus,
          ticketsByStatus: byTicketStatus,
          leadsByStage: byLeadStage,
          recentTasks: tasks,
          recentTickets: ticketList,
          overdueTasks: overdue,
          recentActivity: activity,
        },
      };
    },
  );
}
