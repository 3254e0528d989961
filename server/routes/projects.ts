/*
 * Serves the HTTP routes for projects and their members, and exports the rights and checks that
 * other routes can share. A request passes authentication, then the right's check, then the schema
 * of its params or body, and only then reaches its handler. Reads go through the caller's scope,
 * which decides which projects exist for them. Changes lock the project row inside a transaction
 * and write the activity entry in that same transaction. Creating and editing share one merge of
 * body over stored values and one fixed column order, and both answer with the record read again
 * after the commit.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { holdsRole } from "../../rules/permissions";
import { authenticate, orgIdOf } from "../auth/guards";
import type { Actor } from "../auth/sessions";
import type { Db } from "../db/database";
import {
  findProject,
  listMembers,
  listProjects,
  PROJECT_STATUSES,
  type ProjectColumns,
  projectVisible,
  type ProjectScope,
  type ProjectStatus,
} from "../db/projects";
import { checkVersion, versionSchema } from "../db/versions";
import { checkReference } from "../db/workspaceRefs";
import { badRequest, conflict, forbidden, notFound } from "../http/errors";
import "../http/context";
import { logRequestActivity } from "./activityLog";
import {
  dayOrNull,
  idOrNull,
  idParamsSchema,
  idSchema,
  optionalDaySchema,
  optionalDecimalSchema,
  optionalIdSchema,
  optionalTextSchema,
  pesosOrNull,
  requiredTextSchema,
  textOrNull,
} from "../http/schemas";
import { mapAllows, projectScope, TASK_MANAGERS } from "./taskRights";

// Projects with their members. Rights follow the screens' table by role; for a member whose
// permissions were set one by one, the matching key must be granted too.

export const PROJECT_NOT_FOUND = "No encontramos ese proyecto.";
const ALREADY_MEMBER = "Ese usuario ya es miembro del proyecto";

/**
 * Both halves must hold: the role sets the upper limit and the permission map can only narrow it.
 * A MANAGER whose map grants nothing but "tasks.view" is refused everything here, though the role
 * alone could create.
 */
export const PROJECT_RIGHTS = {
  // No role is required, so clients pass too; which projects they then see is decided by the scope
  // in the queries.
  view: (actor: Actor) => mapAllows(actor, "projects.view"),
  create: (actor: Actor) =>
    holdsRole(actor, "ADMIN", "MANAGER") && mapAllows(actor, "projects.create"),
  edit: (actor: Actor) =>
    holdsRole(actor, "ADMIN", "PROJECT_MANAGER") && mapAllows(actor, "projects.edit"),
  delete: (actor: Actor) => holdsRole(actor, "ADMIN") && mapAllows(actor, "projects.delete"),
  // Members and documents have no keys of their own: the roles decide, and a map that hides
  // projects hides them too.
  members: (actor: Actor) =>
    holdsRole(actor, "ADMIN", "MANAGER") && mapAllows(actor, "projects.view"),
  documents: (actor: Actor) =>
    holdsRole(actor, ...TASK_MANAGERS) && mapAllows(actor, "projects.view"),
} as const;

/**
 * Keyed by the rights themselves, so a new right does not compile until it has its refusal text.
 */
const REFUSALS: Record<keyof typeof PROJECT_RIGHTS, string> = {
  view: "No tienes permiso para ver proyectos.",
  create: "No tienes permiso para crear proyectos.",
  edit: "No tienes permiso para editar proyectos.",
  delete: "No tienes permiso para eliminar proyectos.",
  members: "No tienes permiso para cambiar los miembros de los proyectos.",
  documents: "No tienes permiso para administrar la documentación de los proyectos.",
};

/** `onRequest` hook after `authenticate`: inside a workspace and holding the right. */
export function requireProjectRight(right: keyof typeof PROJECT_RIGHTS) {
  // The workspace check comes first and its return value is not needed. The hook reads
  // request.actor, which is why it has to stand after authenticate in the onRequest list.
  return async (request: FastifyRequest) => {
    orgIdOf(request);
    if (!PROJECT_RIGHTS[right](request.actor)) throw forbidden(REFUSALS[right]);
  };
}

/** Refuses with 404 a project that does not exist for the caller. */
export async function requireVisibleProject(db: Db, scope: ProjectScope, id: number) {
  // A project outside the caller's scope and one that does not exist give the same answer, so the
  // caller cannot tell them apart.
  if (!(await projectVisible(db, scope, id))) throw notFound(PROJECT_NOT_FOUND);
}

/**
 * Shared by creation and editing: the first adds that the name is required, the second adds the
 * version. For the status, null has to be in both the type and the enum, because a value must
 * satisfy the two.
 */
const projectFields = {
  name: requiredTextSchema(200),
  description: optionalTextSchema(10_000),
  // "" (a selection left empty) means active, as the form shows it.
  status: { type: ["string", "null"], enum: [...PROJECT_STATUSES, "", null] },
  startDate: optionalDaySchema,
  endDate: optionalDaySchema,
  budget: optionalDecimalSchema,
  // Stored as given (trimmed): a repository may be an SSH address; the client decides what
  // becomes a link.
  repoUrl: optionalTextSchema(2000),
  accessUrl: optionalTextSchema(2000),
  contactId: optionalIdSchema,
} as const;

/**
 * An absent field and an emptied one mean different things: undefined keeps the stored value,
 * while null or "" clears it or, for the status, sets the default.
 */
interface ProjectBody {
  name?: string;
  description?: string | null;
  status?: ProjectStatus | "" | null;
  startDate?: string | null;
  endDate?: string | null;
  budget?: string | number | null;
  repoUrl?: string | null;
  accessUrl?: string | null;
  contactId?: number | null;
  version?: unknown;
}

/**
 * Path params arrive as text; they are numbers here because the routes' schema has them converted
 * during validation, before the handler runs.
 */
interface IdParams {
  id: number;
}

/**
 * Days are written YYYY-MM-DD, so comparing them as text gives calendar order: "2026-05-09" sorts
 * before "2026-05-10" and is refused as its end. Equal days pass, and so does a project with
 * either day missing.
 */
function checkDates(start: string | null, end: string | null): void {
  if (start !== null && end !== null && end < start) {
    throw badRequest("La fecha de fin no puede ser anterior a la fecha de inicio.");
  }
}

type StoredProject = ProjectColumns;

/** The stored fields as parameters, in the order the statements below name their columns. */
function columnValues(project: StoredProject): unknown[] {
  // Nine values that fill $2 to $10 in both statements: the INSERT puts the workspace id before
  // them as $1, the UPDATE puts the project id there and the workspace id after them as $11. A new
  // column has to be added here and in both statements at the same position.
  return [
    project.name,
    project.description,
    project.status,
    project.start_date,
    project.end_date,
    project.budget,
    project.repo_url,
    project.access_url,
    project.contact_id,
  ];
}

/** The project for a change, locked until the transaction ends, so concurrent changes queue up. */
async function lockProject(
  tx: Db,
  orgId: number,
  id: number,
): Promise<StoredProject & { version: number }> {
  // The lock lasts only as long as the surrounding transaction, so this must be called with its
  // tx. The filter by workspace makes another workspace's project answer 404.
  const { rows } = await tx.query<StoredProject & { version: number }>(
    `SELECT name, description, status, start_date, end_date, budget, repo_url, access_url,
            contact_id, version
       FROM projects WHERE id = $1 AND org_id = $2 FOR UPDATE`,
    [id, orgId],
  );
  if (!rows[0]) throw notFound(PROJECT_NOT_FOUND);
  return rows[0];
}

/** Every field of the body that is present replaces the stored one; absent ones stay. */
function mergedProject(current: StoredProject, body: ProjectBody): StoredProject {
  // Tests for undefined and not for falsy values, since null and "" are real instructions to empty
  // a field.
  const has = (field: keyof ProjectBody) => body[field] !== undefined;
  // Turns the body's field names into column names and its texts into stored values. Null and ""
  // both end as "ACTIVE" for the status and as "" for the description; the days, budget, addresses
  // and contact are turned into null when empty by their helpers, which also name the field in
  // their errors where it is passed.
  const merged: StoredProject = {
    name: has("name") ? body.name!.trim() : current.name,
    description: has("description") ? (body.description ?? "") : current.description,
    status: has("status") ? body.status || "ACTIVE" : current.status,
    start_date: has("startDate") ? dayOrNull(body.startDate, "startDate") : current.start_date,
    end_date: has("endDate") ? dayOrNull(body.endDate, "endDate") : current.end_date,
    budget: has("budget") ? pesosOrNull(body.budget, "budget") : current.budget,
    repo_url: has("repoUrl") ? textOrNull(body.repoUrl) : current.repo_url,
    access_url: has("accessUrl") ? textOrNull(body.accessUrl) : current.access_url,
    contact_id: has("contactId") ? idOrNull(body.contactId) : current.contact_id,
  };
  // Checked after merging, because an edit may send just one of the days: a new end of 2026-03-31
  // has to be compared with a stored start of 2026-04-01.
  checkDates(merged.start_date, merged.end_date);
  return merged;
}

/**
 * Stands in for the stored record when creating, so fields left out of the body get these
 * defaults. The empty name is not meant to be saved: the schema requires one in the body.
 */
const EMPTY_PROJECT: StoredProject = {
  name: "",
  description: "",
  status: "ACTIVE",
  start_date: null,
  end_date: null,
  budget: null,
  repo_url: null,
  access_url: null,
  contact_id: null,
};

/**
 * Gives the full record as the caller may see it, with contact, members and task count. The
 * handlers use it for their answers too, so creating and editing return the same shape as reading.
 */
async function projectOrNotFound(db: Db, scope: ProjectScope, id: number) {
  const project = await findProject(db, scope, id);
  if (!project) throw notFound(PROJECT_NOT_FOUND);
  return project;
}

export async function projectRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get(
    "/projects",
    { onRequest: [authenticate, requireProjectRight("view")] },
    async (request) => ({ data: await listProjects(db, projectScope(request)) }),
  );

  app.get<{ Params: IdParams }>(
    "/projects/:id",
    {
      onRequest: [authenticate, requireProjectRight("view")],
      schema: { params: idParamsSchema },
    },
    async (request) => ({
      data: await projectOrNotFound(db, projectScope(request), request.params.id),
    }),
  );

  app.post<{ Body: ProjectBody }>(
    "/projects",
    {
      onRequest: [authenticate, requireProjectRight("create")],
      schema: { body: { type: "object", required: ["name"], properties: projectFields } },
    },
    async (request, reply) => {
      const orgId = orgIdOf(request);
      // Merged before the transaction opens, so a wrong day or budget is refused without starting
      // one.
      const values = mergedProject(EMPTY_PROJECT, request.body);
      const id = await db.transaction(async (tx) => {
        // Done in the same transaction as the insert, and limited to the workspace, so a contact
        // of another one is refused. A project without contact passes null here.
        await checkReference(tx, orgId, "contactId", values.contact_id);
        const { rows } = await tx.query<{ id: number }>(
          `INSERT INTO projects (org_id, name, description, status, start_date, end_date, budget,
                                 repo_url, access_url, contact_id)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)
           RETURNING id`,
          [orgId, ...columnValues(values)],
        );
        // Written with tx, so the project and its activity entry are kept or dropped together.
        await logRequestActivity(tx, request, "project", "created", values.name);
        return rows[0].id;
      });
      reply.code(201);
      return { data: await projectOrNotFound(db, projectScope(request), id) };
    },
  );

  // Edits send back the whole loaded record; what the project does not own (members, counts,
  // the embedded contact, own stages) is ignored, and fields left out keep their value.
  app.put<{ Params: IdParams; Body: ProjectBody }>(
    "/projects/:id",
    {
      onRequest: [authenticate, requireProjectRight("edit")],
      schema: {
        params: idParamsSchema,
        body: { type: "object", properties: { ...projectFields, version: versionSchema } },
      },
    },
    async (request) => {
      const orgId = orgIdOf(request);
      const { id } = request.params;
      await db.transaction(async (tx) => {
        // Locks before comparing versions. In the other order, a second edit could be saved
        // between the comparison and the UPDATE and then be overwritten unnoticed.
        const current = await lockProject(tx, orgId, id);
        // The callback reads the current record through tx, so it sees the row this transaction
        // has locked.
        await checkVersion(current.version, request.body.version, () =>
          projectOrNotFound(tx, projectScope(request), id),
        );
        const values = mergedProject(current, request.body);
        // Edits usually send the stored contact back unchanged, and then there is nothing to look
        // up; the check runs only for a different value.
        if (values.contact_id !== current.contact_id) {
          await checkReference(tx, orgId, "contactId", values.contact_id);
        }
        // Names just the project's own columns, so extra fields in the body have no way in. The
        // version is not set here, although each edit is expected to raise it by one.
        await tx.query(
          `UPDATE projects
              SET name = $2, description = $3, status = $4, start_date = $5, end_date = $6,
                  budget = $7, repo_url = $8, access_url = $9, contact_id = $10,
                  updated_at = now()
            WHERE org_id = $11 AND id = $1`,
          [id, ...columnValues(values), orgId],
        );
        await logRequestActivity(tx, request, "project", "updated", values.name);
      });
      // Read after the commit and through db, so the answer shows what was saved, including the
      // new version and update time.
      return { data: await projectOrNotFound(db, projectScope(request), id) };
    },
  );

  // The project's tasks stay, without a project (and with their time); its members, documents
  // and own stages go with it.
  app.delete<{ Params: IdParams }>(
    "/projects/:id",
    {
      onRequest: [authenticate, requireProjectRight("delete")],
      schema: { params: idParamsSchema },
    },
    async (request) => {
      const orgId = orgIdOf(request);
      const { id } = request.params;
      await db.transaction(async (tx) => {
        // Besides refusing a missing project with 404, this supplies the name for the activity
        // entry, which could not be read once the row is gone.
        const current = await lockProject(tx, orgId, id);
        // Deletes just the project's row; releasing the tasks and removing the members and
        // documents is left to the database.
        await tx.query("DELETE FROM projects WHERE org_id = $2 AND id = $1", [id, orgId]);
        await logRequestActivity(tx, request, "project", "deleted", current.name);
      });
      return { data: { id } };
    },
  );

  app.get<{ Params: IdParams }>(
    "/projects/:id/members",
    {
      onRequest: [authenticate, requireProjectRight("view")],
      schema: { params: idParamsSchema },
    },
    async (request) => {
      const scope = projectScope(request);
      // Needed because listMembers receives only the workspace and the project, not the caller's
      // scope: without this check a client could read the members of a project they do not belong
      // to.
      await requireVisibleProject(db, scope, request.params.id);
      return { data: await listMembers(db, scope.orgId, request.params.id) };
    },
  );

  app.post<{ Params: IdParams; Body: { userId: number } }>(
    "/projects/:id/members",
    {
      onRequest: [authenticate, requireProjectRight("members")],
      schema: {
        params: idParamsSchema,
        body: { type: "object", required: ["userId"], properties: { userId: idSchema } },
      },
    },
    async (request, reply) => {
      const orgId = orgIdOf(request);
      const { id } = request.params;
      const { userId } = request.body;
      const memberId = await db.transaction(async (tx) => {
        // Locking keeps the project from being deleted while the member is added, and gives its
        // name for the activity entry.
        const project = await lockProject(tx, orgId, id);
        const { rows: inWorkspace } = await tx.query(
          "SELECT 1 FROM memberships WHERE org_id = $1 AND user_id = $2",
          [orgId, userId],
        );
        // Having an account is not enough: someone who belongs only to another workspace is
        // refused exactly like an id nobody has.
        if (inWorkspace.length === 0) {
          throw badRequest('El campo "userId" no corresponde a un usuario de este espacio.');
        }
        // For a person who is already a member the conflict clause inserts nothing, and RETURNING
        // then yields no row. That empty result is what becomes the 409 below, without a
        // constraint error from the database.
        const { rows } = await tx.query<{ id: number }>(
          `INSERT INTO project_members (org_id, project_id, user_id) VALUES ($1, $2, $3)
           ON CONFLICT (org_id, project_id, user_id) DO NOTHING
           RETURNING id`,
          [orgId, id, userId],
        );
        if (!rows[0]) throw conflict(ALREADY_MEMBER);
        // A change of members is logged as an update of the project, under the project's name.
        await logRequestActivity(tx, request, "project", "updated", project.name);
        return rows[0].id;
      });
      reply.code(201);
      // The insert returned just an id, so the member is looked up in the list to answer with the
      // same shape, including the person's name, email and role.
      const members = await listMembers(db, orgId, id);
      return { data: members.find((member) => member.id === memberId) };
    },
  );

  app.delete<{ Params: { id: number; userId: number } }>(
    "/projects/:id/members/:userId",
    {
      onRequest: [authenticate, requireProjectRight("members")],
      schema: {
        params: {
          type: "object",
          required: ["id", "userId"],
          properties: { id: idSchema, userId: idSchema },
        },
      },
    },
    async (request) => {
      const orgId = orgIdOf(request);
      const { id, userId } = request.params;
      await db.transaction(async (tx) => {
        const project = await lockProject(tx, orgId, id);
        // RETURNING tells whether a row was removed. With none, the 404 below also keeps the
        // activity from recording a change that did not happen.
        const { rows } = await tx.query(
          `DELETE FROM project_members WHERE org_id = $1 AND project_id = $2 AND user_id = $3
           RETURNING id`,
          [orgId, id, userId],
        );
        if (rows.length === 0) throw notFound("Esa persona no es miembro del proyecto.");
        await logRequestActivity(tx, request, "project", "updated", project.name);
      });
      // The row no longer exists, so the answer repeats the two ids from the path, already
      // converted to numbers.
      return { data: { id, userId } };
    },
  );
}
