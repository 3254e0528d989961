/*
 * Serves the ticket endpoints: list, read, create, edit, delete, and the conversation under a
 * ticket. Routes run authenticate and then a permission guard, and take the workspace id from
 * orgIdOf, which goes into the lookups so that a ticket of another workspace is simply not found.
 * Writes put their checks, the change itself and its side effects in one transaction, so a failure
 * in one step undoes the rest. Changes to an existing ticket begin with lockTicket, and the values
 * it returns are what the later steps compare against. Create and edit read the ticket again after
 * the commit to build their answer.
 */
import type { FastifyInstance } from "fastify";
import {
  authenticate,
  orgIdOf,
  requireAdminPermission,
  requireStaffPermission,
} from "../auth/guards";
import type { Actor } from "../auth/sessions";
import { addComment, listThread } from "../db/comments";
import type { Db } from "../db/database";
import { checkAssignees, memberMaySee } from "../db/memberRights";
import { notify } from "../db/notifications";
import { PRIORITIES, type Priority } from "../db/tasks";
import { DEFAULT_TICKET_STATUS, findTicket, listTickets } from "../db/tickets";
import { checkVersion, versionSchema } from "../db/versions";
import { listStatuses } from "../db/workflowStatuses";
import { checkReference } from "../db/workspaceRefs";
import { badRequest, notFound } from "../http/errors";
import "../http/context";
import { logRequestActivity } from "./activityLog";
import { checkTicketStatusRight } from "./statusRights";
import {
  commentBodySchema,
  commentContent,
  idOrNull,
  idParamsSchema,
  optionalIdSchema,
  optionalTextSchema,
  requiredTextSchema,
  textOrNull,
} from "../http/schemas";

// The workspace's support requests. Staff with the ticket keys work them; clients have none (the
// table by role gives them no ticket key), and only an administrator deletes one.

const TICKET_NOT_FOUND = "No encontramos ese ticket.";

/**
 * The guards sit in onRequest, which Fastify runs before it parses and validates the body, so a
 * caller without the right gets the refusal and not a schema error.
 */
const view = requireStaffPermission("tickets.view", "No tienes permiso para ver tickets.");
const create = requireStaffPermission("tickets.create", "No tienes permiso para crear tickets.");
const edit = requireStaffPermission("tickets.edit", "No tienes permiso para editar tickets.");
const remove = requireAdminPermission(
  "tickets.delete",
  "Solo un administrador puede eliminar tickets.",
);

/**
 * Only type and length can be checked here. The allowed codes differ by workspace, so checkStatus
 * compares them later, inside the transaction.
 */
const statusSchema = { type: "string", maxLength: 60 } as const;

/**
 * Shared by create and edit. Nothing is marked required here: the create route requires the title
 * itself, and the edit adds the version.
 */
const ticketFields = {
  title: requiredTextSchema(200),
  description: optionalTextSchema(10_000),
  status: statusSchema,
  priority: { type: "string", enum: [...PRIORITIES] },
  projectId: optionalIdSchema,
  contactId: optionalIdSchema,
  assignedToId: optionalIdSchema,
} as const;

/**
 * In the nullable fields, undefined means the field was left out and null means it should be
 * cleared. The edit depends on that difference; on creation both end up as null.
 */
interface TicketBody {
  title?: string;
  description?: string | null;
  status?: string;
  priority?: Priority;
  projectId?: number | null;
  contactId?: number | null;
  assignedToId?: number | null;
  version?: unknown;
}

interface IdParams {
  id: number;
}

/** A status a ticket may take: one of the workspace's ticket statuses, or ABIERTO. */
async function checkStatus(tx: Db, orgId: number, wanted: string): Promise<string> {
  // Accepted before the list is read, so it costs no query and holds even when the workspace does
  // not list it.
  if (wanted === DEFAULT_TICKET_STATUS) return wanted;
  const codes = (await listStatuses(tx, orgId, "TICKET")).map((status) => status.code);
  // The comparison is exact, upper and lower case included, so callers trim the text first.
  if (codes.includes(wanted)) return wanted;
  throw badRequest(
    `El campo "status" debe ser uno de los estados de ticket del espacio: ${[
      ...codes,
      DEFAULT_TICKET_STATUS,
    ].join(", ")}.`,
  );
}

/** The first status of the workflow, or ABIERTO when the workspace has none. */
async function defaultStatus(tx: Db, orgId: number): Promise<string> {
  // The order in which listStatuses returns the rows decides the default. With an empty list first
  // is undefined, which the fallback below covers.
  const [first] = await listStatuses(tx, orgId, "TICKET");
  return first?.code ?? DEFAULT_TICKET_STATUS;
}

/** Tells the new assignee, unless they took the ticket themselves. */
async function tellAssignee(
  tx: Db,
  actor: Actor,
  orgId: number,
  ticket: { id: number; title: string; assignedToId: number | null },
): Promise<void> {
  if (ticket.assignedToId === null || ticket.assignedToId === actor.userId) return;
  // Goes through the caller's transaction, so what is written with it disappears if the ticket
  // change is rolled back.
  await notify(tx, {
    orgId,
    userId: ticket.assignedToId,
    title: `Te asignaron el ticket #${ticket.id}`,
    body: `${actor.name}: ${ticket.title}`,
  });
}

/**
 * The row under its column names, with what the edit compares or falls back on. Description and
 * priority are missing because the UPDATE keeps their old values in SQL.
 */
interface LockedTicket {
  id: number;
  title: string;
  status: string;
  project_id: number | null;
  contact_id: number | null;
  assigned_to_id: number | null;
  version: number;
}

/** The ticket for a change, locked until the transaction ends, so concurrent changes queue up. */
async function lockTicket(tx: Db, orgId: number, id: number): Promise<LockedTicket> {
  // A second transaction that wants the same row waits here. Under PostgreSQL's default isolation
  // it then gets the row as the first one left it, so the version it sees is current.
  const { rows } = await tx.query<LockedTicket>(
    `SELECT id, title, status, project_id, contact_id, assigned_to_id, version
       FROM tickets WHERE id = $1 AND org_id = $2
       FOR UPDATE`,
    [id, orgId],
  );
  // An id from another workspace matches no row and gets the same 404 as an id that does not
  // exist.
  if (!rows[0]) throw notFound(TICKET_NOT_FOUND);
  return rows[0];
}

/**
 * Takes the shared database or an open transaction. The edit passes its transaction to the version
 * check, so that read happens under the row lock.
 */
async function ticketOrNotFound(db: Db, orgId: number, id: number) {
  const ticket = await findTicket(db, orgId, id);
  if (!ticket) throw notFound(TICKET_NOT_FOUND);
  return ticket;
}

/**
 * A link the edit changes, checked against the workspace; one left as it was stays, even when it
 * names someone who has since left the workspace.
 */
async function changedReference(
  tx: Db,
  orgId: number,
  field: "projectId" | "contactId" | "assignedToId",
  sent: number | null | undefined,
  current: number | null,
): Promise<number | null> {
  // Suppose the ticket holds 7. A body without the field returns 7 at once, a sent 7 is returned
  // without a check, and a sent 9 must pass checkReference first.
  if (sent === undefined) return current;
  const id = idOrNull(sent);
  if (id !== current) await checkReference(tx, orgId, field, id);
  return id;
}

/**
 * Being async, the plugin tells Fastify it is ready through its promise, so there is no done
 * callback to call.
 */
export async function ticketRoutes(app: FastifyInstance): Promise<void> {
  // Read once at registration, so app.db must be in place before this plugin is registered.
  const { db } = app;

  // The priority filter also accepts an empty string, which a ticket body does not. It reaches
  // listTickets unchanged, while the status is trimmed.
  app.get<{ Querystring: { status?: string; priority?: Priority | "" } }>(
    "/tickets",
    {
      onRequest: [authenticate, view],
      schema: {
        querystring: {
          type: "object",
          properties: {
            status: statusSchema,
            priority: { type: "string", enum: [...PRIORITIES, ""] },
          },
        },
      },
    },
    async (request) => ({
      data: await listTickets(db, orgIdOf(request), {
        status: request.query.status?.trim(),
        priority: request.query.priority,
      }),
    }),
  );

  app.get<{ Params: IdParams }>(
    "/tickets/:id",
    { onRequest: [authenticate, view], schema: { params: idParamsSchema } },
    async (request) => ({
      data: await ticketOrNotFound(db, orgIdOf(request), request.params.id),
    }),
  );

  app.post<{ Body: TicketBody }>(
    "/tickets",
    {
      onRequest: [authenticate, create],
      schema: { body: { type: "object", required: ["title"], properties: ticketFields } },
    },
    async (request, reply) => {
      const { actor } = request;
      const orgId = orgIdOf(request);
      const body = request.body;
      // The schema requires a title on this route; the type leaves it optional because the edit
      // shares it.
      const title = body.title!.trim();
      const projectId = idOrNull(body.projectId);
      const contactId = idOrNull(body.contactId);
      const assignedToId = idOrNull(body.assignedToId);

      // A refused reference, assignee or status throws inside the callback, so no ticket, activity
      // entry or notification is left behind.
      const id = await db.transaction(async (tx) => {
        await checkReference(tx, orgId, "projectId", projectId);
        await checkReference(tx, orgId, "contactId", contactId);
        await checkReference(tx, orgId, "assignedToId", assignedToId);
        await checkAssignees(tx, orgId, "tickets", [assignedToId]);
        const wanted = body.status?.trim();
        // A status left out and one made only of spaces are both falsy after the trim and take the
        // default. The edit refuses a blank one instead.
        const status = wanted
          ? await checkStatus(tx, orgId, wanted)
          : await defaultStatus(tx, orgId);
        // The right is checked on the resolved status, so a default the caller never typed goes
        // through it too. Only creation passes the final true.
        await checkTicketStatusRight(tx, actor, orgId, status, true);
        const { rows } = await tx.query<{ id: number }>(
          `INSERT INTO tickets (org_id, title, description, status, priority, project_id,
                                contact_id, assigned_to_id, created_by_id)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
           RETURNING id`,
          [
            orgId,
            title,
            textOrNull(body.description),
            status,
            body.priority ?? "MEDIUM",
            projectId,
            contactId,
            assignedToId,
            actor.userId,
          ],
        );
        const ticketId = rows[0].id;
        await logRequestActivity(tx, request, "ticket", "created", title);
        await tellAssignee(tx, actor, orgId, { id: ticketId, title, assignedToId });
        return ticketId;
      });
      reply.code(201);
      return { data: await ticketOrNotFound(db, orgId, id) };
    },
  );

  // Fields left out keep their value; the form sends back the whole record it loaded.
  app.put<{ Params: IdParams; Body: TicketBody }>(
    "/tickets/:id",
    {
      onRequest: [authenticate, edit],
      schema: {
        params: idParamsSchema,
        body: { type: "object", properties: { ...ticketFields, version: versionSchema } },
      },
    },
    async (request) => {
      const { actor } = request;
      const orgId = orgIdOf(request);
      const body = request.body;

      await db.transaction(async (tx) => {
        // Must come first: the version and the old values used below cannot change between this
        // read and the UPDATE.
        const current = await lockTicket(tx, orgId, request.params.id);
        // Runs before the field checks, so a version it refuses is reported ahead of any error in
        // a field. The callback leaves loading the full ticket to checkVersion, for when it needs
        // it.
        await checkVersion(current.version, body.version, () =>
          ticketOrNotFound(tx, orgId, current.id),
        );
        const projectId = await changedReference(
          tx,
          orgId,
          "projectId",
          body.projectId,
          current.project_id,
        );
        const contactId = await changedReference(
          tx,
          orgId,
          "contactId",
          body.contactId,
          current.contact_id,
        );
        const assignedToId = await changedReference(
          tx,
          orgId,
          "assignedToId",
          body.assignedToId,
          current.assigned_to_id,
        );
        // Runs even when the assignee did not change. The previous one goes along as the last
        // argument, so that a kept assignee can be told from a new one.
        await checkAssignees(tx, orgId, "tickets", [assignedToId], [current.assigned_to_id]);
        // A status the ticket already holds stays even when the workspace no longer lists it.
        let status = current.status;
        // A ticket on ABIERTO keeps it when the field is absent or says "ABIERTO"; " " is refused,
        // and another code has to pass checkStatus.
        if (body.status !== undefined) {
          const wanted = body.status.trim();
          if (!wanted) throw badRequest('El campo "status" no puede quedar vacío.');
          if (wanted !== current.status) status = await checkStatus(tx, orgId, wanted);
        }
        // Compares with the stored status, so sending back the whole form with the status
        // untouched does not demand the right to set it.
        if (status !== current.status) await checkTicketStatusRight(tx, actor, orgId, status);
        const title = body.title === undefined ? current.title : body.title.trim();
        // Null is a real value for the description, so $3 says whether it was sent: false keeps
        // the old text, true writes $4 even when that is null. Priority cannot be cleared, so a
        // null there just means it was left out.
        await tx.query(
          `UPDATE tickets
              SET title = $2,
                  description = CASE WHEN $3 THEN $4 ELSE description END,
                  status = $5,
                  priority = COALESCE($6, priority),
                  project_id = $7,
                  contact_id = $8,
                  assigned_to_id = $9,
                  updated_at = now()
            WHERE org_id = $10 AND id = $1`,
          [
            current.id,
            title,
            body.description !== undefined,
            textOrNull(body.description),
            status,
            body.priority ?? null,
            projectId,
            contactId,
            assignedToId,
            orgId,
          ],
        );
        await logRequestActivity(tx, request, "ticket", "updated", title);
        // Without this test, saving any other field would notify the same assignee again.
        if (assignedToId !== current.assigned_to_id) {
          await tellAssignee(tx, actor, orgId, { id: current.id, title, assignedToId });
        }
      });
      return { data: await ticketOrNotFound(db, orgId, request.params.id) };
    },
  );

  app.delete<{ Params: IdParams }>(
    "/tickets/:id",
    { onRequest: [authenticate, remove], schema: { params: idParamsSchema } },
    async (request) => {
      const orgId = orgIdOf(request);
      await db.transaction(async (tx) => {
        // Read before the delete because the activity entry needs the title, and so that a ticket
        // that is not there answers 404.
        const ticket = await lockTicket(tx, orgId, request.params.id);
        // Its comments go with it (ON DELETE CASCADE).
        await tx.query("DELETE FROM tickets WHERE org_id = $2 AND id = $1", [ticket.id, orgId]);
        await logRequestActivity(tx, request, "ticket", "deleted", ticket.title);
      });
      return { data: { id: request.params.id } };
    },
  );

  app.get<{ Params: IdParams }>(
    "/tickets/:id/comments",
    { onRequest: [authenticate, view], schema: { params: idParamsSchema } },
    async (request) => {
      const orgId = orgIdOf(request);
      // Looked up first, so a ticket that is missing or belongs to another workspace gives 404
      // before any comment is read.
      const ticket = await ticketOrNotFound(db, orgId, request.params.id);
      return { data: await listThread(db, "ticket", orgId, ticket.id) };
    },
  );

  // Whoever may see a ticket may add to its conversation, as with tasks.
  app.post<{ Params: IdParams; Body: { content: string } }>(
    "/tickets/:id/comments",
    {
      onRequest: [authenticate, view],
      schema: { params: idParamsSchema, body: commentBodySchema },
    },
    async (request, reply) => {
      const orgId = orgIdOf(request);
      // Done before the transaction opens, so content refused here never takes the row lock.
      const content = commentContent(request.body.content);
      const comment = await db.transaction(async (tx) => {
        // The lock keeps the ticket from being deleted or reassigned until the comment is stored,
        // so the assignee checked below is still the right one.
        const ticket = await lockTicket(tx, orgId, request.params.id);
        const label = `el ticket #${ticket.id}`;
        // An assignee kept from before whose rights narrowed since (or who left) is not sent the
        // staff's conversation.
        const assignee = ticket.assigned_to_id;
        // Null covers two cases: nobody is assigned, or the assignee may not see tickets. The null
        // test comes first, so memberMaySee is asked only about a real member id.
        const told =
          assignee !== null && (await memberMaySee(tx, orgId, assignee, "tickets"))
            ? assignee
            : null;
        const parent = { id: ticket.id, orgId, assignedToId: told, label };
        return addComment(tx, "ticket", parent, request.actor, content);
      });
      reply.code(201);
      return { data: comment };
    },
  );
}
