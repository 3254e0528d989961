import type { FastifyInstance, FastifyRequest } from "fastify";
import { grantsPermission, holdsRole, isClientUser } from "../../rules/permissions";
import { isMoveReason, LEAD_STAGE_CODES, MOVE_REASON_MIN } from "../../rules/leadStages";
import { authenticate, orgIdOf, requirePermission } from "../auth/guards";
import type { Actor } from "../auth/sessions";
import type { Db } from "../db/database";
import {
  findLead,
  insertLeadComment,
  insertLeads,
  insertLeadStageChange,
  listLeadComments,
  listLeadStageChanges,
  listLeads,
  setLeadAssignees,
} from "../db/leads";
import { checkAssignees } from "../db/memberRights";
import { notify } from "../db/notifications";
import { checkVersion, versionSchema } from "../db/versions";
import { badRequest, conflict, forbidden, notFound } from "../http/errors";
import { checkReference } from "../db/workspaceRefs";
import "../http/context";
import { logRequestActivity } from "./activityLog";
import {
  COMMENT_MAX,
  commentBodySchema,
  commentContent,
  idOrNull,
  idParamsSchema,
  idSchema,
  optionalDecimalSchema,
  optionalIdSchema,
  optionalTextSchema,
  pesosOrNull,
  requiredTextSchema,
  textOrNull,
} from "../http/schemas";

// The sales pipeline. Reading, creating and editing (moving included) follow the keys
// "leads.view", "leads.create" and "leads.edit"; deleting is for administrators. Clients reach
// none of it: the pipeline would show them the workspace's other customers.

const LEAD_NOT_FOUND = "No encontramos ese lead.";
const NOTES_MAX = 20_000;
const ASSIGNEES_MAX = 50;

const REASON_MISSING = `Escribe por qué cambia de etapa (al menos ${MOVE_REASON_MIN} caracteres).`;

type LeadKey = "leads.view" | "leads.create" | "leads.edit";

/** `onRequest` hook after `authenticate`: not a client, inside a workspace, granted the key. */
export function requireLeadRight(key: LeadKey) {
  const granted = requirePermission(key);
  return async (request: FastifyRequest) => {
    if (isClientUser(request.actor)) throw forbidden("No tienes permiso para ver leads.");
    await granted(request);
  };
}

async function requireLeadDelete(request: FastifyRequest): Promise<void> {
  orgIdOf(request);
  const { actor } = request;
  if (!holdsRole(actor, "ADMIN") || !grantsPermission(actor, "leads.edit")) {
    throw forbidden("Solo un administrador puede eliminar leads.");
  }
}

const stageSchema = { type: "string", enum: [...LEAD_STAGE_CODES] } as const;

const leadFields = {
  title: requiredTextSchema(200),
  value: optionalDecimalSchema,
  stage: stageSchema,
  contactId: optionalIdSchema,
  assigneeIds: { type: ["array", "null"], maxItems: ASSIGNEES_MAX, items: idSchema },
  notes: optionalTextSchema(NOTES_MAX),
  // The reason of a change of stage made while editing.
  stageComment: optionalTextSchema(COMMENT_MAX),
} as const;

interface LeadBody {
  title?: string;
  value?: string | number | null;
  stage?: string;
  contactId?: number | null;
  assigneeIds?: number[] | null;
  notes?: string | null;
  stageComment?: string | null;
  version?: unknown;
}

interface IdParams {
  id: number;
}

/**
 * The chosen people once each, in the order chosen. Each one new to the lead must be of the
 * workspace and able to open the pipeline there (a client never is); those already on it stay.
 */
async function checkedAssignees(
  tx: Db,
  orgId: number,
  ids: number[],
  alreadyThere: number[] = [],
): Promise<number[]> {
  await checkAssignees(tx, orgId, "leads", ids, alreadyThere);
  return [...new Set(ids)];
}

/** Tells the people newly responsible for the lead, except whoever made them so. */
async function tellNewAssignees(
  tx: Db,
  actor: Actor,
  orgId: number,
  title: string,
  newIds: number[],
): Promise<void> {
  for (const userId of newIds) {
    if (userId === actor.userId) continue;
    await notify(tx, {
      orgId,
      userId,
      title: "Nuevo lead asignado",
      body: `${actor.name} te asignó el lead "${title}".`,
    });
  }
}

interface LockedLead {
  id: number;
  title: string;
  stage: string;
  contact_id: number | null;
  assignee_ids: number[] | null;
  version: number;
}

/** The lead for a change, locked until the transaction ends, so concurrent changes queue up. */
async function lockLead(tx: Db, orgId: number, id: number): Promise<LockedLead> {
  const { rows } = await tx.query<LockedLead>(
    `SELECT l.id, l.title, l.stage, l.contact_id,
            ARRAY(SELECT user_id FROM lead_assignees
                   WHERE org_id = l.org_id AND lead_id = l.id ORDER BY position)
              AS assignee_ids, l.version
       FROM leads l WHERE l.id = $1 AND l.org_id = $2
       FOR UPDATE`,
    [id, orgId],
  );
  if (!rows[0]) throw notFound(LEAD_NOT_FOUND);
  return rows[0];
}

async function leadOrNotFound(db: Db, orgId: number, id: number) {
  const lead = await findLead(db, orgId, id);
  if (!lead) throw notFound(LEAD_NOT_FOUND);
  return lead;
}

/** The lead as its GET answers it: with its history of stages and its conversation. */
async function leadDetail(db: Db, orgId: number, id: number) {
  const lead = await leadOrNotFound(db, orgId, id);
  // One after the other: inside a transaction the statements share one connection.
  const history = await listLeadStageChanges(db, orgId, lead.id);
  const comments = await listLeadComments(db, orgId, lead.id);
  return { ...lead, history, comments };
}

const sameList = (a: readonly number[], b: readonly number[]) =>
  a.length === b.length && a.every((value, i) => value === b[i]);

/** The reason of a change of stage, trimmed; refused when it is too short. */
function reasonOf(text: string | null | undefined): string {
  if (!isMoveReason(text)) throw badRequest(REASON_MISSING);
  return text!.trim();
}

export async function leadRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get(
    "/leads",
    { onRequest: [authenticate, requireLeadRight("leads.view")] },
    async (request) => ({ data: await listLeads(db, orgIdOf(request)) }),
  );

  app.get<{ Params: IdParams }>(
    "/leads/:id",
    {
      onRequest: [authenticate, requireLeadRight("leads.view")],
      schema: { params: idParamsSchema },
    },
    async (request) => ({ data: await leadDetail(db, orgIdOf(request), request.params.id) }),
  );

  // The source is the server's: a lead made on the screen was typed in by hand.
  app.post<{ Body: LeadBody }>(
    "/leads",
    {
      onRequest: [authenticate, requireLeadRight("leads.create")],
      schema: { body: { type: "object", required: ["title"], properties: leadFields } },
    },
    async (request, reply) => {
      const { actor } = request;
      const orgId = orgIdOf(request);
      const body = request.body;
      const title = body.title!.trim();
      const value = pesosOrNull(body.value, "value");
      const contactId = idOrNull(body.contactId);
      const stage = body.stage ?? "NEW";

      const id = await db.transaction(async (tx) => {
        await checkReference(tx, orgId, "contactId", contactId);
        const assignees = await checkedAssignees(tx, orgId, body.assigneeIds ?? []);
        const [{ id: leadId }] = await insertLeads(tx, orgId, actor.userId, "MANUAL", [
          { title, value, stage, contactId, notes: textOrNull(body.notes), assigneeIds: assignees },
        ]);
        await logRequestActivity(tx, request, "lead", "created", title);
        await tellNewAssignees(tx, actor, orgId, title, assignees);
        return leadId;
      });
      reply.code(201);
      return { data: await leadOrNotFound(db, orgId, id) };
    },
  );

  // Only the fields present change. A change of stage needs its reason, as a move does.
  app.put<{ Params: IdParams; Body: LeadBody }>(
    "/leads/:id",
    {
      onRequest: [authenticate, requireLeadRight("leads.edit")],
      schema: {
        params: idParamsSchema,
        body: { type: "object", properties: { ...leadFields, version: versionSchema } },
      },
    },
    async (request) => {
      const { actor } = request;
      const orgId = orgIdOf(request);
      const body = request.body;
      const value = body.value === undefined ? undefined : pesosOrNull(body.value, "value");

      await db.transaction(async (tx) => {
        const current = await lockLead(tx, orgId, request.params.id);
        // Someone who may edit but not read leads is shown what a save would answer them.
        await checkVersion(current.version, body.version, () =>
          grantsPermission(actor, "leads.view")
            ? leadDetail(tx, orgId, current.id)
            : leadOrNotFound(tx, orgId, current.id),
        );
        const before = current.assignee_ids ?? [];

        let contactId = current.contact_id;
        if (body.contactId !== undefined) {
          contactId = idOrNull(body.contactId);
          if (contactId !== current.contact_id)
            await checkReference(tx, orgId, "contactId", contactId);
        }
        const stage = body.stage ?? current.stage;
        const reason = stage === current.stage ? null : reasonOf(body.stageComment);
        const title = body.title === undefined ? current.title : body.title.trim();
        const assignees =
          body.assigneeIds === undefined
            ? null
            : await checkedAssignees(tx, orgId, body.assigneeIds ?? [], before);

        // The people live in a table of their own: a change of them alone is a change of the
        // lead, and its version takes the step in this same statement.
        await tx.query(
          `UPDATE leads
              SET title = $2,
                  value = CASE WHEN $3 THEN $4::numeric ELSE value END,
                  stage = $5,
                  contact_id = $6,
                  notes = CASE WHEN $7 THEN $8 ELSE notes END,
                  version = CASE WHEN $9 THEN version + 1 ELSE version END,
                  updated_at = now()
            WHERE org_id = $10 AND id = $1`,
          [
            current.id,
            title,
            value !== undefined,
            value ?? null,
            stage,
            contactId,
            body.notes !== undefined,
            textOrNull(body.notes),
            assignees !== null && !sameList(assignees, before),
            orgId,
          ],
        );
        if (reason !== null) {
          await insertLeadStageChange(tx, {
            orgId,
            leadId: current.id,
            userId: actor.userId,
            fromStage: current.stage,
            toStage: stage,
            comment: reason,
          });
        }
        if (assignees !== null) {
          await setLeadAssignees(tx, orgId, current.id, assignees);
          const added = assignees.filter((userId) => !before.includes(userId));
          await tellNewAssignees(tx, actor, orgId, title, added);
        }
        await logRequestActivity(tx, request, "lead", "updated", title);
      });
      return { data: await leadOrNotFound(db, orgId, request.params.id) };
    },
  );

  app.post<{ Params: IdParams; Body: { stage: string; comment?: string | null } }>(
    "/leads/:id/stage",
    {
      onRequest: [authenticate, requireLeadRight("leads.edit")],
      schema: {
        params: idParamsSchema,
        body: {
          type: "object",
          required: ["stage"],
          properties: { stage: stageSchema, comment: optionalTextSchema(COMMENT_MAX) },
        },
      },
    },
    async (request) => {
      const { actor } = request;
      const orgId = orgIdOf(request);
      const { stage } = request.body;
      const reason = reasonOf(request.body.comment);

      await db.transaction(async (tx) => {
        // Locked first: a second move of the same lead waits here and then starts from the stage
        // this one leaves it in, so the history always ends where the lead stands.
        const lead = await lockLead(tx, orgId, request.params.id);
        if (lead.stage === stage) throw conflict("El lead ya está en esa etapa.");
        await tx.query(
          "UPDATE leads SET stage = $2, updated_at = now() WHERE org_id = $3 AND id = $1",
          [lead.id, stage, orgId],
        );
        await insertLeadStageChange(tx, {
          orgId,
          leadId: lead.id,
          userId: actor.userId,
          fromStage: lead.stage,
          toStage: stage,
          comment: reason,
        });
        await logRequestActivity(tx, request, "lead", "updated", lead.title);
      });
      return { data: await leadOrNotFound(db, orgId, request.params.id) };
    },
  );

  app.post<{ Params: IdParams; Body: { content: string } }>(
    "/leads/:id/comments",
    {
      onRequest: [authenticate, requireLeadRight("leads.view")],
      schema: {
        params: idParamsSchema,
        body: commentBodySchema,
      },
    },
    async (request, reply) => {
      const orgId = orgIdOf(request);
      const content = commentContent(request.body.content);
      const comment = await db.transaction(async (tx) => {
        const lead = await lockLead(tx, orgId, request.params.id);
        return insertLeadComment(tx, orgId, lead.id, request.actor.userId, content);
      });
      reply.code(201);
      return { data: comment };
    },
  );

  app.delete<{ Params: IdParams }>(
    "/leads/:id",
    {
      onRequest: [authenticate, requireLeadDelete],
      schema: { params: idParamsSchema },
    },
    async (request) => {
      const orgId = orgIdOf(request);
      const { id } = request.params;
      await db.transaction(async (tx) => {
        // Comments, assignees and stage changes go with it (ON DELETE CASCADE).
        const { rows } = await tx.query<{ title: string }>(
          "DELETE FROM leads WHERE id = $1 AND org_id = $2 RETURNING title",
          [id, orgId],
        );
        if (!rows[0]) throw notFound(LEAD_NOT_FOUND);
        await logRequestActivity(tx, request, "lead", "deleted", rows[0].title);
      });
      return { data: { id } };
    },
  );
}
