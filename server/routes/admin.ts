import type { FastifyInstance } from "fastify";
import { authenticate, requireSuperAdmin } from "../auth/guards";
import { startSession } from "../auth/sessions";
import { normalizeEmail, openAccount, setLastWorkspace } from "../db/accounts";
import { logActivity } from "../db/activity";
import type { Db } from "../db/database";
import { spanishOrder } from "../db/names";
import { createWorkspace } from "../db/workspaces";
import "../http/context";
import { notFound } from "../http/errors";
import {
  emailSchema,
  idParamsSchema,
  optionalTextSchema,
  requiredTextSchema,
  textOrNull,
} from "../http/schemas";
import { mailFlags } from "../mail/mailQueue";
import { queueWelcome } from "../mail/mails";

// The platform administrators' panel: every workspace of the service, new workspaces for client
// companies, suspension, and entering a workspace as support. Nothing here is scoped by the
// session's workspace; the guard is being a platform administrator.

type OrgStatus = "ACTIVE" | "SUSPENDED";

export interface OrgSummary {
  id: number;
  name: string;
  logo: string | null;
  status: OrgStatus;
  createdAt: string;
  admins: { name: string; email: string }[];
  users: number;
  _count: { projects: number; tasks: number };
  lastActivity: string | null;
}

export const WORKSPACE_NOT_FOUND = "No encontramos ese espacio.";
export const SUPPORT_ENTRY_NAME = "Soporte de la plataforma";

const GUARDED = { onRequest: [authenticate, requireSuperAdmin] };

/** Every workspace (or the one given), by name, with its administrators and figures. */
async function orgSummaries(db: Db, onlyId?: number): Promise<OrgSummary[]> {
  const filter = onlyId === undefined ? "" : "WHERE o.id = $1";
  const params = onlyId === undefined ? [] : [onlyId];
  const { rows } = await db.query<{
    id: number;
    name: string;
    logo_path: string | null;
    status: OrgStatus;
    created_at: string;
    users: number;
    projects: number;
    tasks: number;
    last_activity: string | null;
  }>(
    `SELECT o.id, o.name, o.logo_path, o.status, o.created_at,
            (SELECT count(*) FROM memberships m WHERE m.org_id = o.id) AS users,
            (SELECT count(*) FROM projects p WHERE p.org_id = o.id) AS projects,
            (SELECT count(*) FROM tasks t WHERE t.org_id = o.id) AS tasks,
            -- GREATEST skips NULLs: a workspace with sign-ins but no logged change still shows one.
            GREATEST((SELECT max(a.created_at) FROM activity_log a WHERE a.org_id = o.id),
                     (SELECT max(s.created_at) FROM sessions s WHERE s.org_id = o.id))
              AS last_activity
       FROM orgs o ${filter}
      ORDER BY o.id`,
    params,
  );
  const admins = await db.query<{ org_id: number; name: string; email: string }>(
    `SELECT m.org_id, u.name, u.email
       FROM memberships m JOIN users u ON u.id = m.user_id
      WHERE 'ADMIN' = ANY (m.roles) ${onlyId === undefined ? "" : "AND m.org_id = $1"}
      ORDER BY u.id`,
    params,
  );
  const adminsOf = new Map<number, { name: string; email: string }[]>();
  for (const admin of spanishOrder(admins.rows, (row) => row.name)) {
    const list = adminsOf.get(admin.org_id) ?? [];
    list.push({ name: admin.name, email: admin.email });
    adminsOf.set(admin.org_id, list);
  }
  const summaries = rows.map((row) => ({
    id: row.id,
    name: row.name,
    logo: row.logo_path,
    status: row.status,
    createdAt: row.created_at,
    admins: adminsOf.get(row.id) ?? [],
    users: Number(row.users),
    _count: { projects: Number(row.projects), tasks: Number(row.tasks) },
    lastActivity: row.last_activity,
  }));
  return spanishOrder(summaries, (org) => org.name);
}

async function orgSummary(db: Db, id: number): Promise<OrgSummary> {
  const [summary] = await orgSummaries(db, id);
  if (!summary) throw notFound(WORKSPACE_NOT_FOUND);
  return summary;
}

interface CreateOrgBody {
  name: string;
  ownerEmail: string;
  ownerName?: string | null;
}

export async function adminRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings, mailQueue } = app;

  app.get("/admin/orgs", GUARDED, async () => ({ data: await orgSummaries(db) }));

  app.post<{ Body: CreateOrgBody }>(
    "/admin/orgs",
    {
      ...GUARDED,
      schema: {
        body: {
          type: "object",
          required: ["name", "ownerEmail"],
          properties: {
            name: requiredTextSchema(120),
            ownerEmail: emailSchema,
            ownerName: optionalTextSchema(120),
          },
        },
      },
    },
    async (request) => {
      const name = request.body.name.trim();
      const email = normalizeEmail(request.body.ownerEmail);

      const created = await db.transaction(async (tx) => {
        const owner = await openAccount(tx, email, textOrNull(request.body.ownerName), "new");
        const orgId = await createWorkspace(tx, name, owner.id);
        if (!owner.existed) await setLastWorkspace(tx, owner.id, orgId);
        // An account still waiting for its first password cannot sign in to see the new workspace,
        // so it is sent an invitation again rather than told to use an account it cannot open.
        const mailId = await queueWelcome(tx, settings, {
          orgId,
          userId: owner.id,
          to: email,
          name: owner.name,
          orgName: name,
          invite: !owner.hasPassword,
          reclaimed: owner.reclaimed,
        });
        return { orgId, invited: !owner.hasPassword, mailId };
      });
      // The workspace exists whether or not the mail server answers; the panel is told which.
      const outcome = await mailQueue.firstAttempt(created.mailId);

      return {
        data: await orgSummary(db, created.orgId),
        invited: created.invited,
        ...mailFlags(outcome),
      };
    },
  );

  app.put<{ Params: { id: number }; Body: { status: OrgStatus } }>(
    "/admin/orgs/:id",
    {
      ...GUARDED,
      schema: {
        params: idParamsSchema,
        body: {
          type: "object",
          required: ["status"],
          properties: { status: { type: "string", enum: ["ACTIVE", "SUSPENDED"] } },
        },
      },
    },
    async (request) => {
      const { rows } = await db.query<{ id: number }>(
        "UPDATE orgs SET status = $2 WHERE id = $1 RETURNING id",
        [request.params.id, request.body.status],
      );
      if (!rows[0]) throw notFound(WORKSPACE_NOT_FOUND);
      // Sessions are not revoked: each request checks the workspace's status, so a reactivation
      // lets its members carry on where they were.
      return { data: await orgSummary(db, request.params.id) };
    },
  );

  app.post<{ Params: { id: number } }>(
    "/admin/orgs/:id/enter",
    { ...GUARDED, schema: { params: idParamsSchema } },
    async (request) => {
      const { actor } = request;
      const orgId = request.params.id;
      const answer = await db.transaction(async (tx) => {
        const { rows } = await tx.query("SELECT 1 FROM orgs WHERE id = $1", [orgId]);
        if (rows.length === 0) throw notFound(WORKSPACE_NOT_FOUND);
        // In the same transaction as the session: support never gets in without the workspace
        // seeing it in its activity.
        await logActivity(tx, {
          orgId,
          userId: actor.userId,
          action: "support",
          entity: "workspace",
          entityName: SUPPORT_ENTRY_NAME,
        });
        return startSession(tx, settings, { userId: actor.userId, orgId, support: true });
      });
      return { data: answer };
    },
  );
}
