import type { Db } from "./database";
import { spanishOrder } from "./names";

// Projects as the client lists them. A client (scope `memberOnly`) sees only the projects they
// are a member of, and in each only the tasks assigned to them count.

export const PROJECT_STATUSES = ["ACTIVE", "PAUSED", "COMPLETED", "CANCELLED"] as const;

export interface ProjectMember {
  userId: number;
  user: { id: number; name: string; email: string };
}

export interface ProjectRecord {
  id: number;
  name: string;
  description: string;
  status: (typeof PROJECT_STATUSES)[number];
  startDate: string | null;
  endDate: string | null;
  budget: number | null;
  repoUrl: string | null;
  accessUrl: string | null;
  contactId: number | null;
  // Contacts come later; until then no project has one.
  contact: null;
  taskStages: unknown[] | null;
  members: ProjectMember[];
  _count: { tasks: number };
  createdAt: string;
  updatedAt: string;
}

export interface ProjectScope {
  orgId: number;
  /** Set for a client: only projects with this member exist for them. */
  memberOnly: number | null;
}

interface ProjectRow {
  id: number;
  name: string;
  description: string;
  status: ProjectRecord["status"];
  start_date: string | null;
  end_date: string | null;
  budget: string | null;
  repo_url: string | null;
  access_url: string | null;
  contact_id: number | null;
  task_stages: unknown[] | null;
  task_count: number;
  created_at: string;
  updated_at: string;
}

interface MemberRow {
  project_id: number;
  user_id: number;
  name: string;
  email: string;
}

async function readProjects(
  db: Db,
  scope: ProjectScope,
  onlyId: number | null,
): Promise<ProjectRecord[]> {
  const { rows } = await db.query<ProjectRow>(
    `SELECT p.id, p.name, p.description, p.status, p.start_date, p.end_date, p.budget,
            p.repo_url, p.access_url, p.contact_id, p.task_stages, p.created_at, p.updated_at,
            (SELECT count(*) FROM tasks t
              WHERE t.project_id = p.id AND ($2::integer IS NULL OR t.assigned_to_id = $2)
            ) AS task_count
       FROM projects p
      WHERE p.org_id = $1
        AND ($3::integer IS NULL OR p.id = $3)
        AND ($2::integer IS NULL OR EXISTS (
              SELECT 1 FROM project_members pm WHERE pm.project_id = p.id AND pm.user_id = $2))`,
    [scope.orgId, scope.memberOnly, onlyId],
  );
  if (rows.length === 0) return [];
  const members = await db.query<MemberRow>(
    `SELECT pm.project_id, u.id AS user_id, u.name, u.email
       FROM project_members pm JOIN users u ON u.id = pm.user_id
      WHERE pm.project_id = ANY($1::integer[])
      ORDER BY pm.created_at, pm.id`,
    [rows.map((row) => row.id)],
  );
  const byProject = new Map<number, ProjectMember[]>();
  for (const member of members.rows) {
    const list = byProject.get(member.project_id) ?? [];
    list.push({
      userId: member.user_id,
      user: { id: member.user_id, name: member.name, email: member.email },
    });
    byProject.set(member.project_id, list);
  }
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    description: row.description,
    status: row.status,
    startDate: row.start_date,
    endDate: row.end_date,
    budget: row.budget === null ? null : Number(row.budget),
    repoUrl: row.repo_url,
    accessUrl: row.access_url,
    contactId: row.contact_id,
    contact: null,
    taskStages: row.task_stages ?? null,
    members: byProject.get(row.id) ?? [],
    _count: { tasks: Number(row.task_count) },
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  }));
}

/** The scope's projects by name, in Spanish alphabetical order. */
export async function listProjects(db: Db, scope: ProjectScope): Promise<ProjectRecord[]> {
  return spanishOrder(await readProjects(db, scope, null), (project) => project.name);
}

export async function findProject(
  db: Db,
  scope: ProjectScope,
  id: number,
): Promise<ProjectRecord | null> {
  return (await readProjects(db, scope, id))[0] ?? null;
}

/** The stored own stages of a project of the workspace, or undefined when there is no such project. */
export async function projectStages(
  db: Db,
  orgId: number,
  id: number,
): Promise<{ taskStages: unknown[] | null } | undefined> {
  const { rows } = await db.query<{ task_stages: unknown[] | null }>(
    "SELECT task_stages FROM projects WHERE id = $1 AND org_id = $2",
    [id, orgId],
  );
  return rows[0] ? { taskStages: rows[0].task_stages } : undefined;
}
