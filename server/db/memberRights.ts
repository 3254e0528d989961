import {
  grantsPermission,
  isClientUser,
  type PermissionKey,
  type PermissionMap,
  type RoleCode,
  type RoleHolder,
} from "../../rules/permissions";
import { badRequest } from "../http/errors";
import type { Db } from "./database";
import { HELD_ROLES_SQL, memberHolder, type HeldRole, type MemberHolder } from "./roles";

// What members of a workspace may do there, read from the database with the same role records
// and the same reckoning as a request of theirs (loadActor in auth/sessions.ts). Routes ask it
// about people other than the caller, such as whoever a record is being given to, so that nobody
// is handed a record they could not open.

export interface MemberAccess extends MemberHolder {
  userId: number;
  name: string;
}

interface AccessRow {
  user_id: number;
  name: string;
  roles: RoleCode[] | null;
  permissions: PermissionMap | null;
  held: HeldRole[] | null;
}

/** The workspace's members (or only those of `userIds`) with their effective rights there. */
export async function memberAccess(
  db: Db,
  orgId: number,
  userIds?: readonly number[],
): Promise<MemberAccess[]> {
  const { rows } = await db.query<AccessRow>(
    `SELECT m.user_id, u.name, m.roles, m.permissions, ${HELD_ROLES_SQL} AS held
       FROM memberships m JOIN users u ON u.id = m.user_id
      WHERE m.org_id = $1 AND ($2::integer[] IS NULL OR m.user_id = ANY ($2::integer[]))`,
    [orgId, userIds ? [...userIds] : null],
  );
  return rows.map((row) => ({
    userId: row.user_id,
    name: row.name,
    ...memberHolder(row.roles ?? [], row.permissions, row.held ?? []),
  }));
}

/** The records that are given to people, and what refusing one says. */
const ASSIGNABLE = {
  tickets: {
    key: "tickets.view",
    refusal: (name: string) =>
      `${name} no puede ver tickets, así que no se le puede asignar este ticket.`,
    outsider: 'El campo "assignedToId" no corresponde a un usuario de este espacio.',
  },
  leads: {
    key: "leads.view",
    refusal: (name: string) =>
      `${name} no puede ver leads, así que no se le puede asignar este lead.`,
    outsider: 'El campo "assigneeIds" incluye a alguien que no es de este espacio.',
  },
} as const satisfies Record<
  string,
  { key: PermissionKey; refusal: (name: string) => string; outsider: string }
>;

export type AssignableRecord = keyof typeof ASSIGNABLE;

export const ASSIGNABLE_RECORDS = Object.keys(ASSIGNABLE) as AssignableRecord[];

/**
 * Whether the member may open records of the kind: granted its view key and not a client, the
 * same test the routes of tickets and leads put to a caller.
 */
export function maySee(member: RoleHolder, kind: AssignableRecord): boolean {
  return !isClientUser(member) && grantsPermission(member, ASSIGNABLE[kind].key);
}

/** Whether one person, now, may open records of the kind in the workspace. */
export async function memberMaySee(
  db: Db,
  orgId: number,
  userId: number,
  kind: AssignableRecord,
): Promise<boolean> {
  const [member] = await memberAccess(db, orgId, [userId]);
  return member !== undefined && maySee(member, kind);
}

/** The ids of the workspace's members who may open records of the kind. */
export async function membersWhoMaySee(
  db: Db,
  orgId: number,
  kind: AssignableRecord,
): Promise<Set<number>> {
  const members = await memberAccess(db, orgId);
  return new Set(members.filter((member) => maySee(member, kind)).map((m) => m.userId));
}

/**
 * Refuses with 400, naming the first person in the order given, a record given to someone who is
 * not of the workspace or may not open it. Whoever is in `stored` already holds the record and
 * stays without a check: their rights may have narrowed since, and an edit of something else
 * must not fail for it (nor does keeping them tell them anything anew).
 */
export async function checkAssignees(
  tx: Db,
  orgId: number,
  kind: AssignableRecord,
  wanted: readonly (number | null)[],
  stored: readonly (number | null)[] = [],
): Promise<void> {
  const added = [
    ...new Set(wanted.filter((id): id is number => id !== null && !stored.includes(id))),
  ];
  if (added.length === 0) return;
  const found = new Map((await memberAccess(tx, orgId, added)).map((m) => [m.userId, m]));
  const { refusal, outsider } = ASSIGNABLE[kind];
  for (const id of added) {
    const member = found.get(id);
    if (!member) throw badRequest(outsider);
    if (!maySee(member, kind)) throw badRequest(refusal(member.name));
  }
}
