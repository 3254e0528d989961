/*
 * Turns the task, lead and project lists into CSV downloads. A request passes its route's guards,
 * the records are read for the caller's workspace, and each becomes a row of cells handed to
 * `sendCsv`. `authenticate` stands first in every route, as the guards defined here read
 * `request.actor`. Codes become Spanish labels on the way, and missing values become empty cells.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { isClientUser } from "../../rules/permissions";
import { LEAD_SOURCE_LABELS, leadStageLabel } from "../../rules/leadStages";
import { authenticate, orgIdOf } from "../auth/guards";
import { sendCsv, type CsvCell } from "../csv";
import { listLeads } from "../db/leads";
import { listProjects, type ProjectRecord } from "../db/projects";
import { listTasks } from "../db/tasks";
import { baseStages, CANCELLED_NAME, CANCELLED_STATUS, stagesFor } from "../db/taskStages";
import { forbidden } from "../http/errors";
import "../http/context";
import { calendarDay } from "./dashboard";
import { requireLeadRight } from "./leads";
import { mapAllows, projectScope, requireTaskRight, taskScope } from "./taskRights";
import { taskListQuerySchema, type TaskListQuery } from "./tasks";

// CSV exports of the lists, with the same filters and the same visibility as the lists on screen.
// Clients get none: their screens offer no export.

const PRIORITY_NAMES: Record<string, string> = {
  LOW: "Baja",
  MEDIUM: "Media",
  HIGH: "Alta",
  URGENT: "Urgente",
};

/**
 * Typed by the project's own statuses, so adding one without a name here fails to compile. The
 * priorities above are keyed by plain text and have no such check.
 */
const PROJECT_STATUS_NAMES: Record<ProjectRecord["status"], string> = {
  ACTIVE: "Activo",
  PAUSED: "Pausado",
  COMPLETED: "Completado",
  CANCELLED: "Cancelado",
};

/**
 * A guard of its own because the right to view a list does not settle the right to export it.
 */
async function refuseClients(request: FastifyRequest): Promise<void> {
  if (isClientUser(request.actor)) throw forbidden("No tienes permiso para exportar.");
}

/**
 * Throws instead of answering false, which ends the request before the handler reads anything.
 */
async function requireProjectView(request: FastifyRequest): Promise<void> {
  orgIdOf(request);
  if (!mapAllows(request.actor, "projects.view")) {
    throw forbidden("No tienes permiso para ver proyectos.");
  }
}

/** Decimal hours with at most two decimals (90 minutes → 1.5). */
function hoursOf(minutes: number): number {
  // Rounds in hundredths: 50 minutes is 0.8333 hours, 83.33 hundredths, rounded to 83 and so 0.83.
  return Math.round((minutes / 60) * 100) / 100;
}

/** An instant as its calendar day in the app's time zone, so the date matches the team's. */
function dayIn(timeZone: string, instant: string): string {
  // The day can differ from the one in the text: 2026-01-06T03:00Z is still 5 January in a zone
  // six hours behind UTC.
  return calendarDay(timeZone, new Date(instant));
}

export async function reportRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;

  app.get<{ Querystring: TaskListQuery }>(
    "/reports/tasks",
    {
      onRequest: [authenticate, requireTaskRight("view"), refuseClients],
      schema: { querystring: taskListQuerySchema },
    },
    async (request, reply) => {
      const scope = taskScope(request);
      // The two reads do not depend on each other, so they run together. The base stages are read
      // once for the file, not once per task.
      const [tasks, base] = await Promise.all([
        listTasks(db, scope, request.query),
        baseStages(db, scope.orgId),
      ]);
      // Cancelled is answered before the stages are searched. Other codes are looked up in the
      // stages that `stagesFor` gives for the project, so REVIEW can read "Validación" in one
      // project and otherwise in another. A code found nowhere is shown as it is.
      const stageName = (status: string, projectStages: unknown): string => {
        if (status === CANCELLED_STATUS) return CANCELLED_NAME;
        const stage = stagesFor(projectStages, base).find((s) => s.code === status);
        return stage?.name ?? status;
      };
      // Cells are matched to the header by position alone, so a new column has to be added at the
      // same place in both.
      const rows: CsvCell[][] = [
        [
          "ID",
          "Tarea",
          "Proyecto",
          "Estado",
          "Prioridad",
          "Asignado a",
          "Vencimiento",
          "Horas",
          "Creada",
        ],
        ...tasks.map((task) => [
          task.code,
          task.title,
          task.project?.name ?? "",
          stageName(task.status, task.project?.taskStages ?? null),
          PRIORITY_NAMES[task.priority] ?? task.priority,
          task.assignedTo?.name ?? "",
          task.dueDate ?? "",
          hoursOf(task.minutes),
          dayIn(settings.appTimeZone, task.createdAt),
        ]),
      ];
      return sendCsv(reply, "tareas.csv", rows);
    },
  );

  // Every lead of the workspace, as the pipeline shows them; the notes go whole, line breaks kept.
  app.get(
    "/reports/leads",
    { onRequest: [authenticate, requireLeadRight("leads.view")] },
    async (request, reply) => {
      // Takes the workspace and no filters from the query.
      const leads = await listLeads(db, orgIdOf(request));
      // Several people in charge share one cell, joined by commas. A value of 0 is kept, as `??`
      // replaces only null and undefined, and a source without a label reads "Manual".
      const rows: CsvCell[][] = [
        [
          "Título",
          "Etapa",
          "Valor",
          "Contacto",
          "Correo",
          "Teléfono",
          "Responsables",
          "Origen",
          "Alta",
          "Notas",
        ],
        ...leads.map((lead) => [
          lead.title,
          leadStageLabel(lead.stage),
          lead.value ?? "",
          lead.contact?.name ?? "",
          lead.contact?.email ?? "",
          lead.contact?.phone ?? "",
          lead.assignees.map((assignee) => assignee.name).join(", "),
          LEAD_SOURCE_LABELS[lead.source] ?? "Manual",
          dayIn(settings.appTimeZone, lead.createdAt),
          lead.notes ?? "",
        ]),
      ];
      return sendCsv(reply, "leads.csv", rows);
    },
  );

  app.get(
    "/reports/projects",
    { onRequest: [authenticate, requireProjectView, refuseClients] },
    async (request, reply) => {
      // The scope comes from the request, so the file is limited to the projects this person may
      // see.
      const projects = await listProjects(db, projectScope(request));
      // A budget of 0 is written as 0 and a missing one as an empty cell. The fallback to the raw
      // status covers a stored value outside the declared ones.
      const rows: CsvCell[][] = [
        ["Nombre", "Estado", "Inicio", "Fin", "Presupuesto", "Tareas"],
        ...projects.map((project) => [
          project.name,
          PROJECT_STATUS_NAMES[project.status] ?? project.status,
          project.startDate ?? "",
          project.endDate ?? "",
          project.budget ?? "",
          project._count.tasks,
        ]),
      ];
      return sendCsv(reply, "proyectos.csv", rows);
    },
  );
}
