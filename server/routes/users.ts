import type { FastifyInstance } from "fastify";
import { mainRole, type RoleCode, STAFF_ROLES } from "../../src/core/permissions";
import { authenticate, orgIdOf, requireRoles } from "../auth/guards";
import { spanishOrder } from "../db/names";
import "../http/context";

// The people of the workspace, for choosing an assignee or a member. Clients never see the list:
// it would show them everyone the workspace works with.

interface MemberRow {
  id: number;
  name: string;
  email: string;
  roles: RoleCode[];
  created_at: string;
}

export async function userRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get(
    "/users",
    { onRequest: [authenticate, requireRoles(...STAFF_ROLES)] },
    async (request) => {
      const { rows } = await db.query<MemberRow>(
        `SELECT u.id, u.name, u.email, m.roles, m.created_at
         FROM memberships m JOIN users u ON u.id = m.user_id
        WHERE m.org_id = $1
        ORDER BY u.id`,
        [orgIdOf(request)],
      );
      const users = rows.map((row) => ({
        id: row.id,
        name: row.name,
        email: row.email,
        role: mainRole(row.roles),
        roles: row.roles,
        // When the person joined this workspace: an account may be older than its membership.
        createdAt: row.created_at,
      }));
      return { data: spanishOrder(users, (user) => user.name) };
    },
  );
}
