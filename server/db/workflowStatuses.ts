import type { WorkflowStatus as StatusRecord, WorkflowStatusType } from "../../rules/records";
import { STAFF_ROLES } from "../../rules/permissions";
import type { Db } from "./database";

/** The record the client reads, so both sides name the same fields, with its version. */
export interface WorkflowStatus extends StatusRecord {
  version: number;
}
export type StatusType = WorkflowStatusType;
export const STATUS_TYPES: readonly StatusType[] = ["TASK", "TICKET"];

interface DefaultStatus {
  code: string;
  name: string;
  color: string;
  bgColor: string;
}

// Dark text on a light background of the same family, readable on every screen that shows labels.
const GREY = { color: "#374151", bgColor: "#F3F4F6" };
const BLUE = { color: "#1D4ED8", bgColor: "#DBEAFE" };
const AMBER = { color: "#B45309", bgColor: "#FEF3C7" };
const PURPLE = { color: "#6D28D9", bgColor: "#EDE9FE" };
const GREEN = { color: "#047857", bgColor: "#D1FAE5" };

export const DEFAULT_STATUSES: Record<StatusType, readonly DefaultStatus[]> = {
  TASK: [
    { code: "PENDING", name: "Pendiente", ...GREY },
    { code: "IN_PROGRESS", name: "En progreso", ...BLUE },
    { code: "REVIEW", name: "En revisión", ...PURPLE },
    { code: "DONE", name: "Completado", ...GREEN },
  ],
  TICKET: [
    { code: "OPEN", name: "Abierto", ...BLUE },
    { code: "IN_PROGRESS", name: "En progreso", ...AMBER },
    { code: "RESOLVED", name: "Resuelto", ...GREEN },
    { code: "CLOSED", name: "Cerrado", ...GREY },
  ],
};

interface StatusRow {
  id: number;
  name: string;
  code: string;
  color: string;
  bg_color: string;
  allowed_roles: string[];
  type: StatusType;
  version: number;
}

function toStatus(row: StatusRow): WorkflowStatus {
  return {
    id: row.id,
    name: row.name,
    code: row.code,
    color: row.color,
    bgColor: row.bg_color,
    allowedRoles: row.allowed_roles,
    type: row.type,
    version: row.version,
  };
}

/** The workspace's statuses in workflow order: by type, then by position. */
export async function listStatuses(
  db: Db,
  orgId: number,
  type?: StatusType,
): Promise<WorkflowStatus[]> {
  const { rows } = await db.query<StatusRow>(
    `SELECT id, name, code, color, bg_color, allowed_roles, type, version
       FROM workflow_statuses
      WHERE org_id = $1 AND ($2::text IS NULL OR type = $2)
      ORDER BY type, position, id`,
    [orgId, type ?? null],
  );
  return rows.map(toStatus);
}

/**
 * Gives the workspace the default statuses of every type that has none yet. A type with statuses
 * of its own is left alone, so running it again (or twice at once) changes nothing.
 */
export async function seedDefaultStatuses(db: Db, orgId: number): Promise<void> {
  await db.transaction(async (tx) => {
    const { rows } = await tx.query<{ type: StatusType }>(
      "SELECT DISTINCT type FROM workflow_statuses WHERE org_id = $1",
      [orgId],
    );
    const present = new Set(rows.map((row) => row.type));
    for (const type of STATUS_TYPES) {
      if (present.has(type)) continue;
      for (const [position, status] of DEFAULT_STATUSES[type].entries()) {
        await tx.query(
          `INSERT INTO workflow_statuses
             (org_id, type, code, name, color, bg_color, allowed_roles, position)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
           ON CONFLICT (org_id, type, code) DO NOTHING`,
          [
            orgId,
            type,
            status.code,
            status.name,
            status.color,
            status.bgColor,
            STAFF_ROLES,
            position,
          ],
        );
      }
    }
  });
}
