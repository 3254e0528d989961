import type { Db } from "./database";

// Reading leads, their comments and their stage changes as the client receives them. Every reader
// of leads takes the workspace: a lead of another one does not exist for the caller.

interface Ref {
  id: number;
  name: string;
}

export interface LeadRecord {
  id: number;
  title: string;
  /** Pesos as a JSON number, or null for none. */
  value: number | null;
  stage: string;
  source: string;
  contactId: number | null;
  contact: (Ref & { email: string | null; phone: string | null }) | null;
  assignees: Ref[];
  notes: string | null;
  createdById: number | null;
  createdAt: string;
  updatedAt: string;
  version: number;
}

export interface LeadComment {
  id: number;
  leadId: number;
  content: string;
  createdAt: string;
  userId: number | null;
  user: Ref | null;
}

export interface LeadStageChange {
  id: number;
  leadId: number;
  createdAt: string;
  userId: number | null;
  user: Ref | null;
  fromStage: string | null;
  toStage: string;
  comment: string | null;
}

// The assignees travel as one JSON list per lead, so a board of hundreds of leads is one query.
const LEAD_SELECT = `
  SELECT l.id, l.title, l.value, l.stage, l.source, l.contact_id,
         c.name AS contact_name, c.email AS contact_email, c.phone AS contact_phone,
         l.notes, l.created_by_id, l.created_at, l.updated_at, l.version,
         COALESCE((SELECT json_agg(json_build_object('id', u.id, 'name', u.name)
                                   ORDER BY la.position)
                     FROM lead_assignees la JOIN users u ON u.id = la.user_id
                    WHERE la.org_id = l.org_id AND la.lead_id = l.id), '[]'::json) AS assignees
    FROM leads l
    LEFT JOIN contacts c ON c.org_id = l.org_id AND c.id = l.contact_id`;

interface LeadRow {
  id: number;
  title: string;
  value: string | null;
  stage: string;
  source: string;
  contact_id: number | null;
  contact_name: string | null;
  contact_email: string | null;
  contact_phone: string | null;
  notes: string | null;
  created_by_id: number | null;
  created_at: string;
  updated_at: string;
  version: number;
  assignees: Ref[] | string;
}

function ref(id: number | null, name: string | null): Ref | null {
  return id === null ? null : { id, name: name ?? "" };
}

function toLead(row: LeadRow): LeadRecord {
  const assignees = typeof row.assignees === "string" ? JSON.parse(row.assignees) : row.assignees;
  return {
    id: row.id,
    title: row.title,
    value: row.value === null ? null : Number(row.value),
    stage: row.stage,
    source: row.source,
    contactId: row.contact_id,
    contact:
      row.contact_id === null
        ? null
        : {
            id: row.contact_id,
            name: row.contact_name ?? "",
            email: row.contact_email,
            phone: row.contact_phone,
          },
    assignees,
    notes: row.notes,
    createdById: row.created_by_id,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    version: row.version,
  };
}

/** The workspace's leads, newest first. */
export async function listLeads(db: Db, orgId: number): Promise<LeadRecord[]> {
  const { rows } = await db.query<LeadRow>(
    `${LEAD_SELECT} WHERE l.org_id = $1 ORDER BY l.created_at DESC, l.id DESC`,
    [orgId],
  );
  return rows.map(toLead);
}

export async function findLead(db: Db, orgId: number, id: number): Promise<LeadRecord | null> {
  const { rows } = await db.query<LeadRow>(`${LEAD_SELECT} WHERE l.id = $1 AND l.org_id = $2`, [
    id,
    orgId,
  ]);
  return rows[0] ? toLead(rows[0]) : null;
}

interface CommentRow {
  id: number;
  lead_id: number;
  content: string;
  created_at: string;
  user_id: number | null;
  user_name: string | null;
}

const COMMENT_SELECT = `
  SELECT c.id, c.lead_id, c.content, c.created_at, c.user_id, u.name AS user_name
    FROM lead_comments c LEFT JOIN users u ON u.id = c.user_id`;

function toComment(row: CommentRow): LeadComment {
  return {
    id: row.id,
    leadId: row.lead_id,
    content: row.content,
    createdAt: row.created_at,
    userId: row.user_id,
    user: ref(row.user_id, row.user_name),
  };
}

/** Oldest first, as a conversation reads. */
export async function listLeadComments(
  db: Db,
  orgId: number,
  leadId: number,
): Promise<LeadComment[]> {
  const { rows } = await db.query<CommentRow>(
    `${COMMENT_SELECT} WHERE c.org_id = $1 AND c.lead_id = $2 ORDER BY c.created_at, c.id`,
    [orgId, leadId],
  );
  return rows.map(toComment);
}

export async function insertLeadComment(
  tx: Db,
  orgId: number,
  leadId: number,
  userId: number,
  content: string,
): Promise<LeadComment> {
  const { rows } = await tx.query<{ id: number }>(
    `INSERT INTO lead_comments (org_id, lead_id, user_id, content) VALUES ($1, $2, $3, $4)
     RETURNING id`,
    [orgId, leadId, userId, content],
  );
  const saved = await tx.query<CommentRow>(`${COMMENT_SELECT} WHERE c.org_id = $1 AND c.id = $2`, [
    orgId,
    rows[0].id,
  ]);
  return toComment(saved.rows[0]);
}

/** Oldest first; the first entry is the one written when the lead was created. */
export async function listLeadStageChanges(
  db: Db,
  orgId: number,
  leadId: number,
): Promise<LeadStageChange[]> {
  const { rows } = await db.query<{
    id: number;
    lead_id: number;
    created_at: string;
    user_id: number | null;
    user_name: string | null;
    from_stage: string | null;
    to_stage: string;
    comment: string | null;
  }>(
    `SELECT h.id, h.lead_id, h.created_at, h.user_id, u.name AS user_name,
            h.from_stage, h.to_stage, h.comment
       FROM lead_stage_changes h LEFT JOIN users u ON u.id = h.user_id
      WHERE h.org_id = $1 AND h.lead_id = $2
      ORDER BY h.created_at, h.id`,
    [orgId, leadId],
  );
  return rows.map((row) => ({
    id: row.id,
    leadId: row.lead_id,
    createdAt: row.created_at,
    userId: row.user_id,
    user: ref(row.user_id, row.user_name),
    fromStage: row.from_stage,
    toStage: row.to_stage,
    comment: row.comment,
  }));
}

export async function insertLeadStageChange(
  tx: Db,
  change: {
    orgId: number;
    leadId: number;
    userId: number | null;
    fromStage: string | null;
    toStage: string;
    comment: string | null;
  },
): Promise<void> {
  // Stamped when written, not when the transaction began: a move that waited for the lead's lock
  // happened after the one it waited for, and the history is read in time order.
  await tx.query(
    `INSERT INTO lead_stage_changes (org_id, lead_id, user_id, from_stage, to_stage, comment,
                                     created_at)
     VALUES ($1, $2, $3, $4, $5, $6, clock_timestamp())`,
    [change.orgId, change.leadId, change.userId, change.fromStage, change.toStage, change.comment],
  );
}

/** Replaces the lead's assignees by `userIds`, in that order. */
export async function setLeadAssignees(
  tx: Db,
  orgId: number,
  leadId: number,
  userIds: number[],
): Promise<void> {
  await tx.query("DELETE FROM lead_assignees WHERE org_id = $1 AND lead_id = $2", [orgId, leadId]);
  if (userIds.length === 0) return;
  await tx.query(
    `INSERT INTO lead_assignees (org_id, lead_id, user_id, position)
     SELECT $1, $2, user_id, position
       FROM unnest($3::integer[]) WITH ORDINALITY AS chosen (user_id, position)`,
    [orgId, leadId, userIds],
  );
}

/** A lead as stored: the title trimmed, the value exact decimal text or null. */
export interface NewLead {
  title: string;
  value: string | null;
  stage: string;
  contactId: number | null;
  notes: string | null;
  /** The responsible people in order, each once. */
  assigneeIds: readonly number[];
}

/**
 * Inserts leads of one workspace with their people and the history entry of each one's first
 * stage, written by `userId`; answers their ids and versions in the order given.
 */
export async function insertLeads(
  tx: Db,
  orgId: number,
  userId: number,
  source: string,
  leads: readonly NewLead[],
): Promise<{ id: number; version: number }[]> {
  if (leads.length === 0) return [];
  // Rows are inserted in the order of the list, so their ids ascend in that order.
  const { rows } = await tx.query<{ id: number; version: number }>(
    `WITH inserted AS (
       INSERT INTO leads (org_id, title, value, stage, source, contact_id, notes, created_by_id)
       SELECT $1, l.title, l.value, l.stage, $3, l.contact_id, l.notes, $2
         FROM unnest($4::text[], $5::numeric[], $6::text[], $7::integer[], $8::text[])
              WITH ORDINALITY AS l (title, value, stage, contact_id, notes, n)
        ORDER BY l.n
       RETURNING org_id, id, stage, version),
     history AS (
       INSERT INTO lead_stage_changes (org_id, lead_id, user_id, from_stage, to_stage, comment,
                                       created_at)
       SELECT org_id, id, $2, NULL, stage, NULL, clock_timestamp() FROM inserted)
     SELECT id, version FROM inserted`,
    [
      orgId,
      userId,
      source,
      leads.map((lead) => lead.title),
      leads.map((lead) => lead.value),
      leads.map((lead) => lead.stage),
      leads.map((lead) => lead.contactId),
      leads.map((lead) => lead.notes),
    ],
  );
  rows.sort((a, b) => a.id - b.id);
  const leadIds: number[] = [];
  const userIds: number[] = [];
  const positions: number[] = [];
  rows.forEach((row, i) => {
    leads[i].assigneeIds.forEach((assignee, position) => {
      leadIds.push(row.id);
      userIds.push(assignee);
      positions.push(position + 1);
    });
  });
  if (leadIds.length > 0) {
    await tx.query(
      `INSERT INTO lead_assignees (org_id, lead_id, user_id, position)
       SELECT $1, * FROM unnest($2::integer[], $3::integer[], $4::integer[])`,
      [orgId, leadIds, userIds, positions],
    );
  }
  return rows;
}
