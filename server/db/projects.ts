import { mainRole, type RoleCode } from "../../rules/permissions";
import type { Db } from "./database";
import { spanishOrder } from "./names";

// Projects as the client reads them. A client (scope `memberOnly`) sees only the projects they
// are a member of, and in each only the tasks assigned to them count.

export const PROJECT_STATUSES = ["ACTIVE", "PAUSED", "COMPLETED", "CANCELLED"] as const;
export type ProjectStatus = (typeof PROJECT_STATUSES)[number];

export interface ProjectMember {
  /** The membership in the project. */
  id: number;
  userId: number;
  /** `role`: the person's main role in the project's workspace; null once they left it. */
  user: { id: number; name: string; email: string; role: RoleCode | null };
}

export interface ProjectContact {
  id: number;
  name: string;
  email: string | null;
  company: string | null;
}

export interface ProjectRecord {
  id: number;
  name: string;
  description: string;
  status: ProjectStatus;
  startDate: string | null;
  endDate: string | null;
  budget: number | null;
  repoUrl: string | null;
  accessUrl: string | null;
  contactId: number | null;
  contact: ProjectContact | null;
  taskStages: unknown[] | null;
  members: ProjectMember[];
  _count: { tasks: number };
  createdAt: string;
  updatedAt: string;
  /** The project form's version: every change of the project but its own stages. */
  version: number;
  /** The stage editor's version (its `version`): changes of `taskStages` only. */
  stagesVersion: number;
}

export interface ProjectScope {
  orgId: number;
  /** Set for a client: only projects with this member exist for them. */
  memberOnly: number | null;
}

/** The condition that a project `p` exists for the scope given as `$org` and `$member`. */
export function projectInScopeSql(org: string, member: string): string {
  return `p.org_id = ${org}
      AND (${member}::integer IS NULL OR EXISTS (
            SELECT 1 FROM project_members pm
             WHERE pm.org_id = p.org_id AND pm.project_id = p.id AND pm.user_id = ${member}))`;
}

/** The fields of a project that its form edits, as stored. */
export interface ProjectColumns {
  name: string;
  description: string;
  status: ProjectStatus;
  start_date: string | null;
  end_date: string | null;
  /** Exact decimal text. */
  budget: string | null;
  repo_url: string | null;
  access_url: string | null;
  contact_id: number | null;
}

interface ProjectRow extends ProjectColumns {
  id: number;
  contact_name: string | null;
  contact_email: string | null;
  contact_company: string | null;
  task_stages: unknown[] | null;
  task_count: number;
  member_rows: MemberRow[];
  created_at: string;
  updated_at: string;
  version: number;
  stages_version: number;
}

interface MemberRow {
  id: number;
  project_id: number;
  user_id: number;
  name: string;
  email: string;
  roles: RoleCode[] | null;
}

const MEMBER_FROM = `FROM project_members pm
       JOIN projects mp ON mp.org_id = pm.org_id AND mp.id = pm.project_id
       JOIN users u ON u.id = pm.user_id
       LEFT JOIN memberships m ON m.user_id = pm.user_id AND m.org_id = mp.org_id`;
const MEMBER_ORDER = "pm.created_at, pm.id";

function toMember(row: MemberRow): ProjectMember {
  return {
    id: row.id,
    userId: row.user_id,
    user: { id: row.user_id, name: row.name, email: row.email, role: mainRole(row.roles ?? []) },
  };
}

/** The members of the given projects, each list in the order they joined. */
async function membersOf(
  db: Db,
  orgId: number,
  projectIds: number[],
): Promise<Map<number, ProjectMember[]>> {
  const { rows } = await db.query<MemberRow>(
    `SELECT pm.id, pm.project_id, u.id AS user_id, u.name, u.email, m.roles
       ${MEMBER_FROM}
      WHERE pm.org_id = $1 AND pm.project_id = ANY($2::integer[])
      ORDER BY ${MEMBER_ORDER}`,
    [orgId, projectIds],
  );
  const byProject = new Map<number, ProjectMember[]>();
  for (const row of rows) {
    const list = byProject.get(row.project_id) ?? [];
    list.push(toMember(row));
    byProject.set(row.project_id, list);
  }
  return byProject;
}

// The members of the project `p` as one json column of the projects' statement, so that a list
// of projects is one round trip to the store instead of two.
const MEMBERS_JSON = `(SELECT COALESCE(json_agg(json_build_object(
           'id', pm.id, 'project_id', pm.project_id, 'user_id', u.id, 'name', u.name,
           'email', u.email, 'roles', m.roles) ORDER BY ${MEMBER_ORDER}), '[]')
       ${MEMBER_FROM}
      WHERE pm.org_id = p.org_id AND pm.project_id = p.id)`;

async function readProjects(
  db: Db,
  scope: ProjectScope,
  onlyId: number | null,
): Promise<ProjectRecord[]> {
  const { rows } = await db.query<ProjectRow>(
    `SELECT p.id, p.name, p.description, p.status, p.start_date, p.end_date, p.budget,
            p.repo_url, p.access_url, p.contact_id, c.name AS contact_name,
            c.email AS contact_email, c.company AS contact_company,
            p.task_stages, p.created_at, p.updated_at, p.version, p.stages_version,
            (SELECT count(*) FROM tasks t
              WHERE t.org_id = p.org_id AND t.project_id = p.id
                AND ($2::integer IS NULL OR t.assigned_to_id = $2)
            ) AS task_count,
            ${MEMBERS_JSON} AS member_rows
       FROM projects p
       LEFT JOIN contacts c ON c.org_id = p.org_id AND c.id = p.contact_id
      WHERE ${projectInScopeSql("$1", "$2")}
        AND ($3::integer IS NULL OR p.id = $3)`,
    [scope.orgId, scope.memberOnly, onlyId],
  );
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
    contact:
      row.contact_id === null
        ? null
        : {
            id: row.contact_id,
            name: row.contact_name ?? "",
            email: row.contact_email,
            company: row.contact_company,
          },
    taskStages: row.task_stages ?? null,
    members: row.member_rows.map(toMember),
    _count: { tasks: Number(row.task_count) },
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    version: row.version,
    stagesVersion: row.stages_version,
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

/** The members of one project (which the caller has already found in their scope). */
export async function listMembers(
  db: Db,
  orgId: number,
  projectId: number,
): Promise<ProjectMember[]> {
  return (await membersOf(db, orgId, [projectId])).get(projectId) ?? [];
}

/** Whether the project exists for the scope; what is not in it does not exist for the caller. */
export async function projectVisible(db: Db, scope: ProjectScope, id: number): Promise<boolean> {
  const { rows } = await db.query(
    `SELECT 1 FROM projects p WHERE p.id = $3 AND ${projectInScopeSql("$1", "$2")}`,
    [scope.orgId, scope.memberOnly, id],
  );
  return rows.length > 0;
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
