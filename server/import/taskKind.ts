/*
 * Reads file rows as tasks of one project, inserts them and deletes them again on undo. The
 * context holds the project's stages, the members and the project's name, so reading a row is
 * synchronous and runs no query of its own. Reading yields values together with a list of
 * problems, and the values hold fallbacks wherever a cell was refused, so they mean something only
 * when that list is empty. Creation returns ids and versions, and undo relies on those versions to
 * leave alone tasks that have changed since.
 */
import { PRIORITY_LABELS, codeByLabel } from "../../rules/importFields";
import { comparable, readDay } from "../../rules/importValues";
import { projectStages } from "../db/projects";
import { insertTasks, type Priority } from "../db/tasks";
import { CANCELLED_NAME, CANCELLED_STATUS, stagesOf, type TaskStage } from "../db/taskStages";
import { forbidden } from "../http/errors";
import { checkStageRight } from "../routes/statusRights";
import { Members, tooLong } from "./checks";
import { refusals } from "./contactKind";
import type { ImportKind, Problem } from "./types";

// Tasks from a file, all into the project chosen for the import: its own stages, or the
// workspace's task statuses, named by name or code. Tasks are never duplicates of one another.

export interface TaskValues {
  title: string;
  description: string;
  status: string;
  priority: Priority;
  dueDate: string | null;
  assignedToId: number | null;
}

interface TaskContext {
  stages: TaskStage[];
  members: Members;
  projectName: string;
}

export const PROJECT_GONE = "El proyecto elegido ya no existe en este espacio.";

export const taskKind: ImportKind<TaskValues, TaskContext> = {
  type: "tasks",
  entity: "task",
  one: "tarea",
  many: "tareas",

  async context(tx, job) {
    const project =
      job.projectId === null ? undefined : await projectStages(tx, job.orgId, job.projectId);
    // An import with no project chosen ends here too, so past this point the job has a project.
    if (!project) throw forbidden(PROJECT_GONE);
    const { rows } = await tx.query<{ name: string }>(
      "SELECT name FROM projects WHERE id = $1 AND org_id = $2",
      [job.projectId, job.orgId],
    );
    return {
      stages: await stagesOf(tx, job.orgId, project.taskStages),
      members: await Members.load(tx, job.orgId),
      projectName: rows[0]?.name ?? "",
    };
  },

  read(row, ctx, actor) {
    const problems: Problem[] = [];
    // Problems name the file's own header; a field with no column is reported under its field
    // name. Reading goes on after a problem, so one pass gathers those of several cells.
    const say = (field: string, reason: string) =>
      problems.push({ column: row.column(field), reason });
    const title = row.text("title");
    if (title === "") say("title", "Falta el título.");
    const longTitle = tooLong(title, 200);
    if (longTitle) say("title", longTitle);
    const description = row.text("description");
    const longDescription = tooLong(description, 10_000);
    if (longDescription) say("description", longDescription);

    // A blank cell takes the first stage. An empty status from here on means that none could be
    // settled.
    let status = ctx.stages[0]?.code ?? "";
    const statusText = row.text("status");
    if (statusText !== "") {
      const key = comparable(statusText);
      // The project's stages are searched before the cancelled status, so a stage that shares its
      // name wins.
      const stage = ctx.stages.find(
        (candidate) => comparable(candidate.code) === key || comparable(candidate.name) === key,
      );
      if (stage) status = stage.code;
      else if (key === comparable(CANCELLED_STATUS) || key === comparable(CANCELLED_NAME))
        status = CANCELLED_STATUS;
      else {
        // Clears the first stage set above; otherwise the right to that stage would be checked for
        // a cell that named another.
        status = "";
        say("status", `"${statusText}" no es una etapa del proyecto "${ctx.projectName}".`);
      }
    } else if (status === "") {
      say("status", `El proyecto "${ctx.projectName}" no tiene etapas.`);
    }
    if (status !== "") {
      // The task route's rule for a status a new task takes: the first stage is no choice.
      try {
        checkStageRight(actor, ctx.stages, status, true);
      } catch (error) {
        // A refused stage becomes a problem of this row instead of an exception that would end the
        // reading.
        say("status", (error as Error).message);
      }
    }

    // Unknown text also leaves MEDIUM in the values, but with a problem beside it.
    let priority: Priority = "MEDIUM";
    const priorityText = row.text("priority");
    if (priorityText !== "") {
      const code = codeByLabel(PRIORITY_LABELS, priorityText);
      if (code) priority = code as Priority;
      else say("priority", `"${priorityText}" no es una prioridad (Baja, Media, Alta o Urgente).`);
    }

    const day = readDay(row.text("dueDate"));
    if (!day.ok) say("dueDate", day.reason);

    let assignedToId: number | null = null;
    const assigneeText = row.text("assignee");
    if (assigneeText !== "") {
      const member = ctx.members.find(assigneeText);
      if (typeof member === "string") say("assignee", member);
      else assignedToId = member.userId;
    }
    const values = {
      title,
      description,
      status,
      priority,
      dueDate: day.ok ? day.value : null,
      assignedToId,
    };
    return { values, problems };
  },

  // With a null key no row matches an existing task: two rows with the same title give two tasks,
  // and the update methods below have nothing to do.
  key: () => null,
  existing: async () => new Map(),
  show: (values) => ({ ...values }),

  async create(tx, job, actor, rows) {
    const written = await insertTasks(
      tx,
      job.orgId,
      actor.userId,
      rows.map((values) => ({ ...values, projectId: job.projectId })),
    );
    // Records are paired with rows by position, so the insert must return them in the order given.
    // If user 7 imports, a task for 9 gives [9] and one for 7 gives [].
    return written.map((record, i) => {
      const assignee = rows[i].assignedToId;
      return {
        id: record.id,
        version: record.version,
        assigned: assignee !== null && assignee !== actor.userId ? [assignee] : [],
      };
    });
  },

  update: async () => [],

  // Ids and versions are unnested in parallel as pairs: a task written at version 1 and now at 2
  // matches no pair and stays. Whatever was not deleted is then given its reason.
  async undoCreated(tx, orgId, records) {
    // Time logged on a task or a conversation about it does not move its version, but it is
    // work that removing the task would take with it.
    const { rows } = await tx.query<{ id: number }>(
      `DELETE FROM tasks t
        USING unnest($2::integer[], $3::integer[]) AS r (id, version)
        WHERE t.org_id = $1 AND t.id = r.id AND t.version = r.version
          AND NOT EXISTS (SELECT 1 FROM task_comments c
                           WHERE c.org_id = t.org_id AND c.task_id = t.id)
          AND NOT EXISTS (SELECT 1 FROM time_entries e
                           WHERE e.org_id = t.org_id AND e.task_id = t.id)
        RETURNING t.id`,
      [orgId, records.map((r) => r.id), records.map((r) => r.version)],
    );
    return refusals(tx, orgId, records, new Set(rows.map((row) => row.id)), "tasks", {
      inUse: "Tiene comentarios o tiempo registrado.",
    });
  },

  undoUpdated: async () => new Map(),
};
