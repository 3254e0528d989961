import type { FastifyInstance } from "fastify";
import { holdsRole } from "../../rules/permissions";
import { EARLIEST_ENTRY_DAY } from "../../rules/entryDays";
import { authenticate, orgIdOf, requireWorkspace } from "../auth/guards";
import type { Db } from "../db/database";
import type { TaskScope } from "../db/tasks";
import {
  findEntry,
  findRunning,
  finishedEntrySql,
  listTaskEntries,
  stopRunning,
} from "../db/timeEntries";
import { badRequest, conflict, forbidden, notFound } from "../http/errors";
import "../http/context";
import {
  dayOrNull,
  idParamsSchema,
  idSchema,
  optionalTextSchema,
  textOrNull,
} from "../http/schemas";
import { calendarDay } from "./dashboard";
import { requireTaskRight, taskScope } from "./taskRights";

// Time on tasks: the stopwatch (one running per person at most) and entries typed by hand. Anyone
// who may see a task may log time on it; a client sees only the tasks assigned to them.

const TASK_NOT_FOUND = "No encontramos esa tarea.";
const ENTRY_NOT_FOUND = "No encontramos ese registro de tiempo.";
const NOTE_MAX = 500;
// A day's worth and a bit: more by hand is a typing mistake.
const MANUAL_MINUTES_MAX = 1500;
// Concurrent starts by one person queue on their user row; should two still collide on the
// one-running index, the loser simply tries again against the winner's stopwatch.
const START_ATTEMPTS = 3;
const UNIQUE_VIOLATION = "23505";

const noteSchema = optionalTextSchema(NOTE_MAX);

interface TaskParams {
  taskId: number;
}

const taskParamsSchema = {
  type: "object",
  required: ["taskId"],
  properties: { taskId: idSchema },
} as const;

/** The task's id when the caller may see it; 404 otherwise (also for another workspace's task). */
async function visibleTask(db: Db, scope: TaskScope, taskId: number): Promise<number> {
  const { rows } = await db.query<{ id: number }>(
    `SELECT id FROM tasks
      WHERE id = $1 AND org_id = $2 AND ($3::integer IS NULL OR assigned_to_id = $3)`,
    [taskId, scope.orgId, scope.assignedOnlyTo],
  );
  if (!rows[0]) throw notFound(TASK_NOT_FOUND);
  return rows[0].id;
}

/** Holds the person's row until the transaction ends, so their stopwatch changes run one by one. */
async function lockPerson(tx: Db, userId: number): Promise<void> {
  await tx.query("SELECT id FROM users WHERE id = $1 FOR NO KEY UPDATE", [userId]);
}

/** The calendar day after `day`, both "YYYY-MM-DD". */
function nextDay(day: string): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + 1);
  return date.toISOString().slice(0, 10);
}

/**
 * The day of a time entry typed by hand: from EARLIEST_ENTRY_DAY to tomorrow in the app's time
 * zone. Tomorrow, not today, because a person ahead of that zone may already be a day further;
 * the form itself stops at the device's today.
 */
function entryDay(value: unknown, field: string, timeZone: string): string {
  const day = dayOrNull(value, field);
  if (day === null) throw badRequest(`Falta el campo "${field}".`);
  if (day < EARLIEST_ENTRY_DAY || day > nextDay(calendarDay(timeZone))) {
    const earliest = EARLIEST_ENTRY_DAY.split("-").reverse().join("/");
    throw badRequest(`El campo "${field}" debe ser un día entre el ${earliest} y mañana.`);
  }
  return day;
}

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === UNIQUE_VIOLATION;
}

export async function timeRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;

  app.get("/time/running", { onRequest: [authenticate, requireWorkspace] }, async (request) => ({
    data: await findRunning(db, request.actor.userId, orgIdOf(request)),
  }));

  app.post<{ Body: { taskId: number } }>(
    "/time/start",
    {
      onRequest: [authenticate, requireTaskRight("view")],
      schema: { body: { type: "object", required: ["taskId"], properties: { taskId: idSchema } } },
    },
    async (request, reply) => {
      const { userId } = request.actor;
      const orgId = orgIdOf(request);
      const scope = taskScope(request);
      for (let attempt = 1; ; attempt++) {
        try {
          const started = await db.transaction(async (tx) => {
            await lockPerson(tx, userId);
            const taskId = await visibleTask(tx, scope, request.body.taskId);
            const current = await findRunning(tx, userId, orgId);
            // A second press (or a request repeated by the network) keeps the stopwatch going.
            if (current?.taskId === taskId) return null;
            // The one running anywhere (also in another workspace) ends here, with its minutes.
            await stopRunning(tx, userId);
            const { rows } = await tx.query<{ now: string }>("SELECT now() AS now");
            await tx.query(
              `INSERT INTO time_entries (org_id, task_id, user_id, minutes, day, started_at)
               VALUES ($1, $2, $3, 0, $4, now())`,
              [orgId, taskId, userId, calendarDay(settings.appTimeZone, new Date(rows[0].now))],
            );
            return taskId;
          });
          reply.code(started === null ? 200 : 201);
          return { data: await findRunning(db, userId, orgId) };
        } catch (error) {
          if (!isUniqueViolation(error)) throw error;
          if (attempt >= START_ATTEMPTS) {
            throw conflict("Ya tienes un cronómetro corriendo; intenta de nuevo.");
          }
        }
      }
    },
  );

  app.post<{ Body: { note?: string | null } | undefined }>(
    "/time/stop",
    {
      onRequest: [authenticate, requireWorkspace],
      schema: { body: { type: ["object", "null"], properties: { note: noteSchema } } },
    },
    async (request) => {
      const { userId } = request.actor;
      const orgId = orgIdOf(request);
      const note = textOrNull(request.body?.note);
      const stopped = await db.transaction(async (tx) => {
        await lockPerson(tx, userId);
        return stopRunning(tx, userId, { orgId, note });
      });
      if (!stopped[0]) throw conflict("No tienes un cronómetro corriendo.", "NO_RUNNING_TIMER");
      return { data: await findEntry(db, stopped[0]) };
    },
  );

  app.get<{ Params: TaskParams }>(
    "/time/task/:taskId",
    {
      onRequest: [authenticate, requireTaskRight("view")],
      schema: { params: taskParamsSchema },
    },
    async (request) => {
      const scope = taskScope(request);
      const taskId = await visibleTask(db, scope, request.params.taskId);
      const [entries, total] = await Promise.all([
        listTaskEntries(db, scope.orgId, taskId),
        db.query<{ minutes: number }>(
          `SELECT COALESCE(sum(e.minutes), 0) AS minutes FROM time_entries e
            WHERE e.org_id = $1 AND e.task_id = $2 AND ${finishedEntrySql("e")}`,
          [scope.orgId, taskId],
        ),
      ]);
      return { data: entries, totalMinutes: Number(total.rows[0].minutes) };
    },
  );

  app.post<{
    Params: TaskParams;
    Body: { minutes: number; date: string; note?: string | null };
  }>(
    "/time/task/:taskId",
    {
      onRequest: [authenticate, requireTaskRight("view")],
      schema: {
        params: taskParamsSchema,
        body: {
          type: "object",
          required: ["minutes", "date"],
          properties: {
            minutes: { type: "integer", minimum: 1, maximum: MANUAL_MINUTES_MAX },
            date: { type: "string" },
            note: noteSchema,
          },
        },
      },
    },
    async (request, reply) => {
      const { body } = request;
      const day = entryDay(body.date, "date", settings.appTimeZone);
      const scope = taskScope(request);
      const id = await db.transaction(async (tx) => {
        const taskId = await visibleTask(tx, scope, request.params.taskId);
        const { rows } = await tx.query<{ id: number }>(
          `INSERT INTO time_entries (org_id, task_id, user_id, minutes, day, note)
           VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
          [scope.orgId, taskId, request.actor.userId, body.minutes, day, textOrNull(body.note)],
        );
        return rows[0].id;
      });
      reply.code(201);
      return { data: await findEntry(db, id) };
    },
  );

  app.delete<{ Params: { id: number } }>(
    "/time/:id",
    {
      onRequest: [authenticate, requireTaskRight("view")],
      schema: { params: idParamsSchema },
    },
    async (request) => {
      const { actor } = request;
      const scope = taskScope(request);
      const { rows } = await db.query<{ id: number; user_id: number | null }>(
        `SELECT e.id, e.user_id FROM time_entries e
           JOIN tasks t ON t.org_id = e.org_id AND t.id = e.task_id
          WHERE e.id = $1 AND e.org_id = $2 AND ($3::integer IS NULL OR t.assigned_to_id = $3)`,
        [request.params.id, scope.orgId, scope.assignedOnlyTo],
      );
      const entry = rows[0];
      if (!entry) throw notFound(ENTRY_NOT_FOUND);
      if (entry.user_id !== actor.userId && !holdsRole(actor, "ADMIN", "MANAGER")) {
        throw forbidden("Solo puedes borrar tus propios registros de tiempo.");
      }
      await db.query("DELETE FROM time_entries WHERE org_id = $1 AND id = $2", [
        scope.orgId,
        entry.id,
      ]);
      return { data: { id: entry.id } };
    },
  );
}
