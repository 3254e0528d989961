/*
 * Registers the HTTP routes that list, read, create, edit, move, delete and comment on the tasks
 * of a workspace. Each route authenticates and checks a task right first; the handler then works
 * within the scope of the actor, which limits it to the workspace and, for some actors, to tasks
 * assigned to them. Changes run in a transaction that locks the task, judges the request against
 * the locked row, and writes the change together with its log entry, stage history and
 * notifications. Creations take another path: they are grouped per person and workspace and
 * written by `writeCreations`. After a creation, edit or move, the task is read again for the
 * answer.
 */
import type { FastifyInstance } from "fastify";
import { authenticate, orgIdOf } from "../auth/guards";
import type { Actor } from "../auth/sessions";
import { logActivities, logActivity } from "../db/activity";
import { addComment, listThread } from "../db/comments";
import type { Db } from "../db/database";
import { notify } from "../db/notifications";
import { projectStages } from "../db/projects";
import { sendDataJson } from "../db/jsonList";
import {
  findTask,
  insertStageChange,
  insertTasks,
  listStageChanges,
  listTasksJson,
  type NewTask,
  PRIORITIES,
  type Priority,
  type TaskScope,
} from "../db/tasks";
import { CANCELLED_STATUS, stagesOf, type TaskStage } from "../db/taskStages";
import { checkVersion, versionSchema } from "../db/versions";
import { checkReference } from "../db/workspaceRefs";
import { WriteBatches, type Settled } from "../db/writeBatches";
import { ApiError, badRequest, conflict, forbidden, notFound } from "../http/errors";
import "../http/context";
import {
  COMMENT_MAX,
  commentBodySchema,
  commentContent,
  dayOrNull,
  idOrNull,
  idParamsSchema,
  optionalDaySchema,
  optionalIdSchema,
  optionalTextSchema,
  requiredTextSchema,
  textOrNull,
} from "../http/schemas";
import { checkStageRight } from "./statusRights";
import { mayMove, requireTaskRight, TASK_RIGHTS, taskScope } from "./taskRights";

/**
 * Used both for a task that does not exist and for one outside the actor's scope, so the answer
 * does not tell the two apart.
 */
const TASK_NOT_FOUND = "No encontramos esa tarea.";

/**
 * An empty string passes this schema. Creation takes it as no choice, and the edit route refuses
 * it in its handler.
 */
const statusSchema = { type: "string", maxLength: 60 } as const;
const prioritySchema = { type: "string", enum: [...PRIORITIES] } as const;

/**
 * Shared by creation and editing. Creation adds that the title is required; editing requires
 * nothing, because an absent field there means no change.
 */
const taskFields = {
  title: requiredTextSchema(200),
  description: optionalTextSchema(10_000),
  status: statusSchema,
  priority: prioritySchema,
  dueDate: optionalDaySchema,
  projectId: optionalIdSchema,
  assignedToId: optionalIdSchema,
  // The comment of a change of stage made while editing.
  stageComment: optionalTextSchema(COMMENT_MAX),
} as const;

/**
 * In an edit, undefined and null differ: undefined leaves the stored value alone, while null
 * clears the due date, project or assignee.
 */
interface TaskBody {
  title?: string;
  description?: string | null;
  status?: string;
  priority?: Priority;
  dueDate?: string | null;
  projectId?: number | null;
  assignedToId?: number | null;
  stageComment?: string | null;
  version?: unknown;
}

/** The filters of the task list, also those of its CSV report. */
export interface TaskListQuery {
  search?: string;
  status?: string;
  priority?: string;
  projectId?: number | null;
  assignedToId?: number | null;
}

/**
 * The priority also admits "", so a form that sends `priority=` for no filter is not refused,
 * whereas an unknown word is.
 */
export const taskListQuerySchema = {
  type: "object",
  properties: {
    search: { type: "string", maxLength: 200 },
    status: statusSchema,
    priority: { type: "string", enum: [...PRIORITIES, ""] },
    projectId: optionalIdSchema,
    assignedToId: optionalIdSchema,
  },
} as const;

interface IdParams {
  id: number;
}

/** Refuses a status, naming the ones the task may take (cancelled too, except for a move). */
function statusError(stages: TaskStage[], cancelAllowed = true): never {
  // For stages IDEA and HECHO the message ends in "IDEA, HECHO, CANCELADO", or in "IDEA, HECHO"
  // for a move. The return type `never` tells the compiler that code after a call is not reached.
  const codes = stages.map((stage) => stage.code);
  if (cancelAllowed) codes.push(CANCELLED_STATUS);
  // Can be true just for a move, since otherwise the cancelled status has already been added to
  // the list.
  if (codes.length === 0) throw badRequest("La tarea no tiene etapas a las que moverse.");
  throw badRequest(
    `El campo "status" debe ser una de las etapas de la tarea: ${codes.join(", ")}.`,
  );
}

/** A status a task may take in a list of stages: one of them, or cancelled. */
function checkStatus(status: string, stages: TaskStage[]): string {
  // The cancelled status is accepted whatever the list says, because it is not one of the stages a
  // project or workspace defines.
  if (status === CANCELLED_STATUS || stages.some((stage) => stage.code === status)) return status;
  statusError(stages);
}

/** The stored stages of the chosen project, refusing a project that is not of the workspace. */
async function chosenProjectStages(tx: Db, orgId: number, projectId: number | null) {
  // No project gives null, the same as a project without stages of its own. `stagesOf` receives
  // that null and falls back to the base stages.
  if (projectId === null) return null;
  const project = await projectStages(tx, orgId, projectId);
  if (!project) {
    throw badRequest('El campo "projectId" no corresponde a un proyecto de este espacio.');
  }
  return project.taskStages;
}

/** Tells the new assignee, unless they gave the task to themselves. */
async function tellAssignee(
  tx: Db,
  actor: Actor,
  orgId: number,
  task: { code: string; title: string; assignedToId: number | null },
): Promise<void> {
  // Leaving a task without an assignee tells nobody. This does not check whether the assignee
  // changed, so the edit route has to compare before calling.
  if (task.assignedToId === null || task.assignedToId === actor.userId) return;
  // Written through the caller's transaction, so a rollback takes the notification with it.
  await notify(tx, {
    orgId,
    userId: task.assignedToId,
    title: `Te asignaron la tarea ${task.code}`,
    body: `${actor.name}: ${task.title}`,
  });
}

/**
 * A row as the query in `lockTask` returns it, hence the column names. `task_stages` is null when
 * there is no project or the project has no stages of its own.
 */
interface LockedTask {
  id: number;
  code: string;
  title: string;
  status: string;
  project_id: number | null;
  assigned_to_id: number | null;
  task_stages: unknown[] | null;
  version: number;
}

/** The task for a change, locked until the transaction ends, so concurrent changes queue up. */
async function lockTask(tx: Db, scope: TaskScope, id: number): Promise<LockedTask> {
  // `OF t` limits the lock to the task: PostgreSQL does not allow FOR UPDATE on the optional side
  // of a LEFT JOIN, and the project is only read. A null third parameter lifts the limit to one
  // assignee; otherwise a task assigned to someone else gives no row, and so a 404.
  const { rows } = await tx.query<LockedTask>(
    `SELECT t.id, t.code, t.title, t.status, t.project_id, t.assigned_to_id, p.task_stages,
            t.version
       FROM tasks t LEFT JOIN projects p ON p.org_id = t.org_id AND p.id = t.project_id
      WHERE t.id = $1 AND t.org_id = $2 AND ($3::integer IS NULL OR t.assigned_to_id = $3)
      FOR UPDATE OF t`,
    [id, scope.orgId, scope.assignedOnlyTo],
  );
  if (!rows[0]) throw notFound(TASK_NOT_FOUND);
  return rows[0];
}

async function taskOrNotFound(db: Db, scope: TaskScope, id: number) {
  const task = await findTask(db, scope, id);
  if (!task) throw notFound(TASK_NOT_FOUND);
  return task;
}

/** The task as its GET answers it: with its conversation and its history of stages. */
async function taskDetail(db: Db, scope: TaskScope, id: number) {
  // Comes first so that a task out of scope ends in 404 before its comments or history are read;
  // those two queries take just the workspace and the task id.
  const task = await taskOrNotFound(db, scope, id);
  // One after the other: inside a transaction the statements share one connection.
  const comments = await listThread(db, "task", scope.orgId, task.id);
  const history = await listStageChanges(db, scope.orgId, task.id);
  return { ...task, comments, history };
}

/** A task to create, checked by the route's schema; its status is judged when it is written. */
interface TaskCreation {
  /**
   * The actor and workspace are repeated in each job, although all the jobs of one batch share
   * them.
   */
  actor: Actor;
  orgId: number;
  /**
   * Null when the request gave no status or a blank one, which later selects the first stage.
   */
  wantedStatus: string | null;
  task: Omit<NewTask, "status">;
}

/**
 * Creations of one person in one workspace, written together (see writeBatches.ts). Each is
 * judged as a lone creation would be; the stages of a project and the people assigned are read
 * once per batch, within its transaction.
 */
async function writeCreations(tx: Db, jobs: readonly TaskCreation[]): Promise<Settled<number>[]> {
  // The first job can speak for all because the batch key is built from the workspace and the
  // user. A coarser key would write other people's tasks under this actor.
  const { orgId, actor } = jobs[0];
  // Holds promises, not lists, with null as the key for tasks without a project. A refused project
  // stays here as a rejected promise, so a second job naming it gets the same refusal without
  // another query.
  const stagesByProject = new Map<number | null, Promise<TaskStage[]>>();
  const stagesFor = (projectId: number | null) => {
    let stages = stagesByProject.get(projectId);
    if (!stages) {
      stages = chosenProjectStages(tx, orgId, projectId).then((own) => stagesOf(tx, orgId, own));
      stagesByProject.set(projectId, stages);
    }
    return stages;
  };
  // Holds just the ids that passed the check. A refused id is checked again for the next job that
  // names it.
  const assignees = new Set<number>();

  // Filled by position, not in order: refusals during the first loop, successes in the last one.
  // Between them each job gets exactly one result, at its own index.
  const results = new Array<Settled<number>>(jobs.length);
  const accepted: { index: number; job: TaskCreation; task: NewTask }[] = [];
  // Jobs are judged one after the other, since they share the connection of the transaction.
  for (const [index, job] of jobs.entries()) {
    try {
      const stages = await stagesFor(job.task.projectId);
      const { assignedToId } = job.task;
      if (assignedToId !== null && !assignees.has(assignedToId)) {
        await checkReference(tx, orgId, "assignedToId", assignedToId);
        assignees.add(assignedToId);
      }
      let status: string;
      // Three cases: a status that was asked for must be in the list or be the cancelled one;
      // without one, the first stage is taken, such as IDEA from IDEA and HECHO; with no stages at
      // all the creation is refused.
      if (job.wantedStatus) status = checkStatus(job.wantedStatus, stages);
      else if (stages[0]) status = stages[0].code;
      else statusError(stages);
      // Runs after the status is settled, so a stage taken by default is subject to the same right
      // as one that was asked for.
      checkStageRight(job.actor, stages, status, true);
      accepted.push({ index, job, task: { ...job.task, status } });
    } catch (error) {
      // An ApiError is the answer to this one job, and the others go on. Anything else, such as a
      // failed query, is not about a single job and ends the whole call.
      if (!(error instanceof ApiError)) throw error;
      results[index] = { ok: false, error };
    }
  }
  // Refused jobs are left out, so they use up no code. The results are matched by position: if
  // jobs 0, 3 and 5 were accepted, `made[1]` belongs to job 3.
  const made = await insertTasks(
    tx,
    orgId,
    actor.userId,
    accepted.map((a) => a.task),
  );
  await logActivities(
    tx,
    accepted.map((a) => ({
      orgId,
      userId: actor.userId,
      action: "created",
      entity: "task",
      entityName: a.task.title,
    })),
  );
  for (const [k, { index, job, task }] of accepted.entries()) {
    // Has to follow the insertion, because the notification quotes the task's code and that is
    // known only from its result.
    await tellAssignee(tx, job.actor, orgId, { ...task, code: made[k].code });
    results[index] = { ok: true, value: made[k].id };
  }
  return results;
}

export async function taskRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  // One instance for all requests to this app, so creations that arrive together can meet in it.
  // Created per request, it would have nothing to group.
  const creations = new WriteBatches(db, writeCreations);

  // The filters narrow what the scope already allows, so a client asking for another person's
  // tasks gets an empty list and not an error.
  app.get<{ Querystring: TaskListQuery }>(
    "/tasks",
    {
      onRequest: [authenticate, requireTaskRight("view")],
      schema: { querystring: taskListQuerySchema },
    },
    async (request, reply) =>
      sendDataJson(reply, await listTasksJson(db, taskScope(request), request.query)),
  );

  app.get<{ Params: IdParams }>(
    "/tasks/:id",
    {
      onRequest: [authenticate, requireTaskRight("view")],
      schema: { params: idParamsSchema },
    },
    async (request) => ({ data: await taskDetail(db, taskScope(request), request.params.id) }),
  );

  app.post<{ Body: TaskBody }>(
    "/tasks",
    {
      onRequest: [authenticate, requireTaskRight("create")],
      schema: { body: { type: "object", required: ["title"], properties: taskFields } },
    },
    async (request, reply) => {
      const { actor } = request;
      const orgId = orgIdOf(request);
      const body = request.body;
      // The conversions happen before the job joins a batch, so an impossible date is refused
      // without occupying a transaction. The title is present because the schema requires it.
      const projectId = idOrNull(body.projectId);
      const assignedToId = idOrNull(body.assignedToId);
      const dueDate = dayOrNull(body.dueDate, "dueDate");
      const title = body.title!.trim();

      // The key must contain both the workspace and the user, as `writeCreations` takes these from
      // its first job. The call gives back the id of this request's own task, or throws its
      // refusal.
      const id = await creations.run(`${orgId}:${actor.userId}`, {
        actor,
        orgId,
        wantedStatus: body.status?.trim() || null,
        task: {
          projectId,
          title,
          description: body.description ?? "",
          priority: body.priority ?? "MEDIUM",
          dueDate,
          assignedToId,
        },
      });
      reply.code(201);
      return { data: await taskOrNotFound(db, taskScope(request), id) };
    },
  );

  // Only the fields present change, so cancelling can send `{ status: "CANCELADO" }` alone.
  app.put<{ Params: IdParams; Body: TaskBody }>(
    "/tasks/:id",
    {
      onRequest: [authenticate, requireTaskRight("edit")],
      schema: {
        params: idParamsSchema,
        body: { type: "object", properties: { ...taskFields, version: versionSchema } },
      },
    },
    async (request) => {
      const { actor } = request;
      const orgId = orgIdOf(request);
      const scope = taskScope(request);
      const body = request.body;
      // Keeps undefined apart from null: undefined leaves the stored day, null removes it. A bad
      // date is refused here, before any row is locked.
      const dueDate = body.dueDate === undefined ? undefined : dayOrNull(body.dueDate, "dueDate");

      await db.transaction(async (tx) => {
        // The lock comes before the version check, so the version and the values compared below
        // cannot change until this transaction ends.
        const current = await lockTask(tx, scope, request.params.id);
        // Someone who may edit but not read tasks is shown what a save would answer them.
        await checkVersion(current.version, body.version, () =>
          TASK_RIGHTS.view(actor)
            ? taskDetail(tx, scope, current.id)
            : taskOrNotFound(tx, scope, current.id),
        );

        // The stages follow the project chosen in this request. Moving a task out of a project
        // with its own stages and into PENDING at once works because the status is judged after
        // this step.
        let projectId = current.project_id;
        let projectStagesNow = current.task_stages;
        if (body.projectId !== undefined) {
          projectId = idOrNull(body.projectId);
          // The project is looked up again just when it changes; for an unchanged one the stages
          // came with the locked row.
          if (projectId !== current.project_id) {
            projectStagesNow = await chosenProjectStages(tx, orgId, projectId);
          }
        }

        let assignedToId = current.assigned_to_id;
        if (body.assignedToId !== undefined) {
          assignedToId = idOrNull(body.assignedToId);
          // Someone who left the workspace may stay on the task, but no one new from outside.
          if (assignedToId !== current.assigned_to_id)
            await checkReference(tx, orgId, "assignedToId", assignedToId);
        }

        // A status the task already holds stays even when its stages no longer list it.
        let status = current.status;
        // Without a status in the body the task keeps its own, even when the same request changes
        // the project.
        if (body.status !== undefined) {
          const wanted = body.status.trim();
          // Unlike creation, where a blank status means the first stage, an edit has no sensible
          // default and refuses it.
          if (!wanted) throw badRequest('El campo "status" no puede quedar vacío.');
          if (wanted !== current.status) {
            const stages = await stagesOf(tx, orgId, projectStagesNow);
            status = checkStatus(wanted, stages);
            // The right to a stage is checked just for a real change, so someone may edit the
            // title of a task that sits in a stage they could not set.
            checkStageRight(actor, stages, status);
          }
        }

        const title = body.title === undefined ? current.title : body.title.trim();
        // For description and priority null means keep, which works because a cleared description
        // is sent as "". The due date can really become null, so a flag goes with it: "" gives $6
        // true and $7 null and clears the day, while an absent field gives $6 false and keeps it.
        await tx.query(
          `UPDATE tasks
              SET title = $2,
                  description = COALESCE($3, description),
                  status = $4,
                  priority = COALESCE($5, priority),
                  due_date = CASE WHEN $6 THEN $7::date ELSE due_date END,
                  project_id = $8,
                  assigned_to_id = $9,
                  updated_at = now()
            WHERE org_id = $10 AND id = $1`,
          [
            current.id,
            title,
            body.description === undefined ? null : (body.description ?? ""),
            status,
            body.priority ?? null,
            dueDate !== undefined,
            dueDate ?? null,
            projectId,
            assignedToId,
            orgId,
          ],
        );
        // Without a change of status there is no history entry, and a `stageComment` that was sent
        // is dropped.
        if (status !== current.status) {
          await insertStageChange(tx, {
            orgId,
            taskId: current.id,
            userId: actor.userId,
            fromStatus: current.status,
            toStatus: status,
            comment: textOrNull(body.stageComment),
          });
        }
        await logActivity(tx, {
          orgId,
          userId: actor.userId,
          action: "updated",
          entity: "task",
          entityName: title,
        });
        // Compared with the locked row, so saving a form that repeats the same assignee does not
        // notify them again.
        if (assignedToId !== current.assigned_to_id) {
          await tellAssignee(tx, actor, orgId, { code: current.code, title, assignedToId });
        }
      });
      // Read after the commit, so the answer shows the stored state with its embedded records.
      return { data: await taskOrNotFound(db, scope, request.params.id) };
    },
  );

  app.delete<{ Params: IdParams }>(
    "/tasks/:id",
    {
      onRequest: [authenticate, requireTaskRight("delete")],
      schema: { params: idParamsSchema },
    },
    async (request) => {
      const { actor } = request;
      const orgId = orgIdOf(request);
      await db.transaction(async (tx) => {
        // Besides locking, this fetches the title, which the log entry needs once the row is gone.
        const task = await lockTask(tx, taskScope(request), request.params.id);
        // Comments and stage changes go with it (ON DELETE CASCADE).
        await tx.query("DELETE FROM tasks WHERE org_id = $2 AND id = $1", [task.id, orgId]);
        await logActivity(tx, {
          orgId,
          userId: actor.userId,
          action: "deleted",
          entity: "task",
          entityName: task.title,
        });
      });
      return { data: { id: request.params.id } };
    },
  );

  app.get<{ Params: IdParams }>(
    "/tasks/:id/comments",
    {
      onRequest: [authenticate, requireTaskRight("view")],
      schema: { params: idParamsSchema },
    },
    async (request) => {
      // This lookup is what applies the limit to assigned tasks. `listThread` gets just the
      // workspace and the task id, so without it a client could read the comments on other
      // people's tasks.
      const task = await taskOrNotFound(db, taskScope(request), request.params.id);
      return { data: await listThread(db, "task", orgIdOf(request), task.id) };
    },
  );

  app.post<{ Params: IdParams; Body: { content: string } }>(
    "/tasks/:id/comments",
    {
      onRequest: [authenticate, requireTaskRight("view")],
      schema: { params: idParamsSchema, body: commentBodySchema },
    },
    async (request, reply) => {
      // Trims and checks the text before the transaction starts, so a blank or overlong comment
      // locks nothing.
      const content = commentContent(request.body.content);
      const comment = await db.transaction(async (tx) => {
        // Viewing is enough to comment, and the scope decides on which tasks. The locked row also
        // provides the assignee, whom `addComment` may have to notify, and the code used as the
        // label.
        const task = await lockTask(tx, taskScope(request), request.params.id);
        return addComment(
          tx,
          "task",
          {
            id: task.id,
            orgId: orgIdOf(request),
            assignedToId: task.assigned_to_id,
            label: task.code,
          },
          request.actor,
          content,
        );
      });
      reply.code(201);
      return { data: comment };
    },
  );

  app.post<{ Params: IdParams; Body: { status: string; comment?: string | null } }>(
    "/tasks/:id/move",
    {
      onRequest: [authenticate, requireTaskRight("view")],
      schema: {
        params: idParamsSchema,
        body: {
          type: "object",
          required: ["status"],
          properties: { status: requiredTextSchema(60), comment: optionalTextSchema(COMMENT_MAX) },
        },
      },
    },
    async (request) => {
      const { actor } = request;
      const orgId = orgIdOf(request);
      const scope = taskScope(request);
      const target = request.body.status.trim();

      await db.transaction(async (tx) => {
        // Moves sent at once wait here for each other. The second one reads the stage the first
        // one left, so its history entry starts where the previous one ended.
        const task = await lockTask(tx, scope, request.params.id);
        // The route asks just for the view right because this decision needs the assignee. A
        // consultant may move their own tasks and gets 403 for others they can see, while a
        // manager may move both.
        if (!mayMove(actor, { assignedToId: task.assigned_to_id })) {
          throw forbidden("Solo puedes mover las tareas que tienes asignadas.");
        }
        // Cancelling and bringing a task back are edits, for the roles that may edit.
        if (target === CANCELLED_STATUS) {
          throw badRequest('Para cancelar una tarea usa "Cancelar tarea"; no es una etapa.');
        }
        // A conflict with the task's state, hence 409, whereas asking for the cancelled status
        // above is a wrong request and gives 400.
        if (task.status === CANCELLED_STATUS) {
          throw conflict("La tarea está cancelada; edítala para reactivarla.");
        }
        // Checked before the list of stages, so a task whose stage was since removed answers that
        // it is already there and not that the stage is unknown.
        if (target === task.status) throw conflict("La tarea ya está en esa etapa.");
        const stages = await stagesOf(tx, orgId, task.task_stages);
        // The false keeps the cancelled status out of the suggestions, since a move to it has just
        // been ruled out.
        if (!stages.some((stage) => stage.code === target)) statusError(stages, false);
        checkStageRight(actor, stages, target);
        await tx.query(
          "UPDATE tasks SET status = $2, updated_at = now() WHERE org_id = $3 AND id = $1",
          [task.id, target, orgId],
        );
        // `fromStatus` comes from the row read under the lock and not from the client, which keeps
        // the history an unbroken chain.
        await insertStageChange(tx, {
          orgId,
          taskId: task.id,
          userId: actor.userId,
          fromStatus: task.status,
          toStatus: target,
          comment: textOrNull(request.body.comment),
        });
        await logActivity(tx, {
          orgId,
          userId: actor.userId,
          action: "updated",
          entity: "task",
          entityName: task.title,
        });
      });
      return { data: await taskOrNotFound(db, scope, request.params.id) };
    },
  );
}
