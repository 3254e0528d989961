/*
 * Reads a workspace's support tickets from PostgreSQL and turns each row into the camelCase record
 * the client gets. The list and the single lookup share one SELECT and one row mapper, so a ticket
 * has the same shape whichever way it was read. Both append their own WHERE clause and bind the
 * workspace id, which keeps a query inside one workspace. Nothing here writes.
 */
import type { Db } from "./database";
import { ref, type Priority, type Ref } from "./tasks";

// Support tickets and their comments as the client reads them. A ticket's status is a code of the
// workspace's ticket statuses, or ABIERTO for a workspace that has none.

export const DEFAULT_TICKET_STATUS = "ABIERTO";

export interface TicketRecord {
  id: number;
  title: string;
  description: string | null;
  status: string;
  priority: Priority;
  projectId: number | null;
  project: Ref | null;
  contactId: number | null;
  contact: Ref | null;
  assignedToId: number | null;
  assignedTo: Ref | null;
  createdById: number | null;
  createdBy: Ref | null;
  createdAt: string;
  updatedAt: string;
  version: number;
}

/**
 * SQL condition "the ticket `k` is open": its status is not the last of the workspace's ticket
 * statuses, the one that closes the workflow. With no statuses every ticket is open.
 */
export const OPEN_TICKET_SQL = `(k.status IS DISTINCT FROM (
  SELECT ws.code FROM workflow_statuses ws
   WHERE ws.org_id = k.org_id AND ws.type = 'TICKET'
   ORDER BY ws.position DESC, ws.id DESC LIMIT 1))`;

/**
 * Left joins keep a ticket whose project, contact, assignee or creator is null; only the joined
 * name is then null. Projects and contacts are matched by org_id as well as id, while users are
 * shared by the workspaces and joined by id alone. The text ends after the joins so that callers
 * can add their WHERE.
 */
const TICKET_SELECT = `
  SELECT k.id, k.title, k.description, k.status, k.priority,
         k.project_id, p.name AS project_name,
         k.contact_id, c.name AS contact_name,
         k.assigned_to_id, a.name AS assigned_name,
         k.created_by_id, b.name AS created_by_name,
         k.created_at, k.updated_at, k.version
    FROM tickets k
    LEFT JOIN projects p ON p.org_id = k.org_id AND p.id = k.project_id
    LEFT JOIN contacts c ON c.org_id = k.org_id AND c.id = k.contact_id
    LEFT JOIN users a ON a.id = k.assigned_to_id
    LEFT JOIN users b ON b.id = k.created_by_id`;

interface TicketRow {
  id: number;
  title: string;
  description: string | null;
  status: string;
  priority: Priority;
  project_id: number | null;
  project_name: string | null;
  contact_id: number | null;
  contact_name: string | null;
  assigned_to_id: number | null;
  assigned_name: string | null;
  created_by_id: number | null;
  created_by_name: string | null;
  created_at: string;
  updated_at: string;
  version: number;
}

/**
 * Folds each id and joined name into one nested value through `ref`, and keeps the plain id beside
 * it. A column added to the SELECT has to be added to the row type and here too.
 */
function toTicket(row: TicketRow): TicketRecord {
  return {
    id: row.id,
    title: row.title,
    description: row.description,
    status: row.status,
    priority: row.priority,
    projectId: row.project_id,
    project: ref(row.project_id, row.project_name),
    contactId: row.contact_id,
    contact: ref(row.contact_id, row.contact_name),
    assignedToId: row.assigned_to_id,
    assignedTo: ref(row.assigned_to_id, row.assigned_name),
    createdById: row.created_by_id,
    createdBy: ref(row.created_by_id, row.created_by_name),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    version: row.version,
  };
}

/** The workspace's tickets that pass the filters, newest first. */
export async function listTickets(
  db: Db,
  orgId: number,
  filters: { status?: string | null; priority?: string | null; limit?: number } = {},
): Promise<TicketRecord[]> {
  // A value is pushed before its placeholder is written, so `params.length` is already its 1-based
  // number. For workspace 7 with status "OPEN" and limit 20, the params are [7, "OPEN", 20], used
  // as $1, $2 and LIMIT $3.
  const params: unknown[] = [orgId];
  const where = ["k.org_id = $1"];
  // An empty string filters nothing, just like null.
  if (filters.status) {
    params.push(filters.status);
    where.push(`k.status = $${params.length}`);
  }
  if (filters.priority) {
    params.push(filters.priority);
    where.push(`k.priority = $${params.length}`);
  }
  let limit = "";
  // Compared with undefined, so a limit of 0 still reaches the query and returns no rows.
  if (filters.limit !== undefined) {
    params.push(filters.limit);
    limit = `LIMIT $${params.length}`;
  }
  // The id settles the order of tickets created at the same instant, so a limited list cuts at a
  // definite place.
  const { rows } = await db.query<TicketRow>(
    `${TICKET_SELECT} WHERE ${where.join(" AND ")} ORDER BY k.created_at DESC, k.id DESC ${limit}`,
    params,
  );
  return rows.map(toTicket);
}

/**
 * An id that belongs to another workspace gives null, the same as one that does not exist.
 */
export async function findTicket(db: Db, orgId: number, id: number): Promise<TicketRecord | null> {
  const { rows } = await db.query<TicketRow>(`${TICKET_SELECT} WHERE k.id = $1 AND k.org_id = $2`, [
    id,
    orgId,
  ]);
  return rows[0] ? toTicket(rows[0]) : null;
}
