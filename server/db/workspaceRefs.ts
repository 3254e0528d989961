import { badRequest } from "../http/errors";
import type { Db } from "./database";

// A record that links to another (a ticket to its project, an invoice to its contact) may only
// link inside its own workspace: an id of another workspace is refused as if it did not exist.

const REFERENCES = {
  projectId: {
    sql: "SELECT 1 FROM projects WHERE id = $1 AND org_id = $2",
    what: "un proyecto",
  },
  contactId: {
    sql: "SELECT 1 FROM contacts WHERE id = $1 AND org_id = $2",
    what: "un contacto",
  },
  assignedToId: {
    sql: "SELECT 1 FROM memberships WHERE user_id = $1 AND org_id = $2",
    what: "un usuario",
  },
} as const;

export type ReferenceField = keyof typeof REFERENCES;

/** Refuses with 400 an id in `field` that names nothing of the workspace; null links nothing. */
export async function checkReference(
  tx: Db,
  orgId: number,
  field: ReferenceField,
  id: number | null,
): Promise<void> {
  if (id === null) return;
  const { sql, what } = REFERENCES[field];
  const { rows } = await tx.query(sql, [id, orgId]);
  if (rows.length === 0) {
    throw badRequest(`El campo "${field}" no corresponde a ${what} de este espacio.`);
  }
}
