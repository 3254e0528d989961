import type { FastifyInstance, FastifyRequest } from "fastify";
import { holdsRole, STAFF_ROLES } from "../../rules/permissions";
import { authenticate } from "../auth/guards";
import { logActivity } from "../db/activity";
import type { Db } from "../db/database";
import { newStageCode } from "../db/stageCodes";
import { baseStages, ownStages, type TaskStage } from "../db/taskStages";
import { checkVersion, versionSchema } from "../db/versions";
import { badRequest, forbidden, notFound } from "../http/errors";
import "../http/context";
import { idParamsSchema } from "../http/schemas";
import { projectScope, TASK_MANAGERS } from "./taskRights";

// A project's own task stages, or its return to the workspace's base stages. Tasks are never
// rewritten here: a task whose stage leaves the list keeps its status (the board shows it apart).

const PROJECT_NOT_FOUND = "No encontramos ese proyecto.";
const STAGES_MIN = 1;
const STAGES_MAX = 15;
const NAME_MAX = 40;
const COLOR_PATTERN = "^#[0-9A-Fa-f]{6}$";

interface StageInput {
  code?: string | null;
  name: string;
  color: string;
  bgColor: string;
  allowedRoles?: string[];
}

interface StageSet {
  custom: boolean;
  stages: TaskStage[];
  /** The project's `stagesVersion`: the editor has a version of its own (migration 016). */
  version: number;
}

const stageSchema = {
  type: "object",
  required: ["name", "color", "bgColor"],
  properties: {
    code: { type: ["string", "null"], maxLength: 60 },
    // Measured again after trimming.
    name: { type: "string", maxLength: NAME_MAX * 4 },
    color: { type: "string", pattern: COLOR_PATTERN },
    bgColor: { type: "string", pattern: COLOR_PATTERN },
    allowedRoles: {
      type: "array",
      maxItems: STAFF_ROLES.length,
      items: { type: "string", enum: [...STAFF_ROLES] },
    },
  },
} as const;

/**
 * `onRequest` hook: the project must exist for the caller (a client only finds the projects they
 * are a member of), and only the managing roles may see or change its stages.
 */
async function requireStageManager(request: FastifyRequest): Promise<void> {
  const scope = projectScope(request);
  const raw = String((request.params as { id?: unknown }).id ?? "");
  // A malformed id is left to the params schema, which refuses it with 400.
  if (/^\d{1,9}$/.test(raw)) {
    const { rows } = await request.server.db.query(
      `SELECT 1 FROM projects p
        WHERE p.id = $1 AND p.org_id = $2
          AND ($3::integer IS NULL OR EXISTS (
                SELECT 1 FROM project_members pm
                 WHERE pm.org_id = p.org_id AND pm.project_id = p.id AND pm.user_id = $3))`,
      [Number(raw), scope.orgId, scope.memberOnly],
    );
    if (rows.length === 0) throw notFound(PROJECT_NOT_FOUND);
  }
  if (!holdsRole(request.actor, ...TASK_MANAGERS)) {
    throw forbidden("No tienes permiso para cambiar las etapas de los proyectos.");
  }
}

async function stageSet(
  db: Db,
  orgId: number,
  stored: unknown,
  version: number,
): Promise<StageSet> {
  const own = ownStages(stored);
  if (own) return { custom: true, stages: own, version };
  return { custom: false, stages: await baseStages(db, orgId), version };
}

/**
 * The list to store: existing stages keep their codes (only codes of the stages now in effect are
 * accepted, so a stale or made-up code cannot sneak in), new ones get a code from their name.
 */
function buildStages(input: StageInput[], current: TaskStage[]): TaskStage[] {
  if (input.length < STAGES_MIN || input.length > STAGES_MAX) {
    throw badRequest(`Un proyecto debe tener de ${STAGES_MIN} a ${STAGES_MAX} etapas.`);
  }
  const known = new Map(current.map((stage) => [stage.code, stage]));
  const taken = new Set<string>();
  for (const stage of input) {
    if (!stage.code) continue;
    if (!known.has(stage.code)) {
      throw badRequest(
        `La etapa "${stage.code}" no es una de las etapas del proyecto; vuelve a abrir el editor de etapas.`,
      );
    }
    if (taken.has(stage.code)) throw badRequest(`La etapa "${stage.code}" aparece dos veces.`);
    taken.add(stage.code);
  }
  return input.map((stage, index) => {
    const name = stage.name.trim();
    if (!name) throw badRequest(`La etapa ${index + 1} necesita un nombre.`);
    if (name.length > NAME_MAX) {
      throw badRequest(
        `El nombre de la etapa ${index + 1} admite como máximo ${NAME_MAX} caracteres.`,
      );
    }
    const existing = stage.code ? known.get(stage.code) : undefined;
    return {
      code: existing ? existing.code : newStageCode(name, taken),
      name,
      color: stage.color,
      bgColor: stage.bgColor,
      allowedRoles: stage.allowedRoles
        ? [...new Set(stage.allowedRoles)]
        : (existing?.allowedRoles ?? [...STAFF_ROLES]),
    };
  });
}

export async function taskStageRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  async function storedStages(tx: Db, orgId: number, id: number, lock: boolean) {
    const { rows } = await tx.query<{ name: string; task_stages: unknown; stages_version: number }>(
      `SELECT name, task_stages, stages_version
         FROM projects WHERE id = $1 AND org_id = $2${lock ? " FOR UPDATE" : ""}`,
      [id, orgId],
    );
    if (!rows[0]) throw notFound(PROJECT_NOT_FOUND);
    return rows[0];
  }

  app.get<{ Params: { id: number } }>(
    "/projects/:id/task-stages",
    { onRequest: [authenticate, requireStageManager], schema: { params: idParamsSchema } },
    async (request) => {
      const { orgId } = projectScope(request);
      const project = await storedStages(db, orgId, request.params.id, false);
      return { data: await stageSet(db, orgId, project.task_stages, project.stages_version) };
    },
  );

  app.put<{
    Params: { id: number };
    Body: { stages?: StageInput[] | null; version?: unknown } | undefined;
  }>(
    "/projects/:id/task-stages",
    {
      onRequest: [authenticate, requireStageManager],
      schema: {
        params: idParamsSchema,
        body: {
          type: ["object", "null"],
          properties: {
            // A generous bound for the body; the real limits are told in words below.
            stages: { type: ["array", "null"], maxItems: 100, items: stageSchema },
            version: versionSchema,
          },
        },
      },
    },
    async (request) => {
      const { actor } = request;
      const { orgId } = projectScope(request);
      const input = request.body?.stages ?? null;
      return {
        data: await db.transaction(async (tx) => {
          const project = await storedStages(tx, orgId, request.params.id, true);
          const before = () => stageSet(tx, orgId, project.task_stages, project.stages_version);
          await checkVersion(project.stages_version, request.body?.version, before);
          let stored: TaskStage[] | null = null;
          if (input !== null) stored = buildStages(input, (await before()).stages);
          const { rows } = await tx.query<{ stages_version: number }>(
            `UPDATE projects SET task_stages = $2::jsonb, updated_at = now() WHERE id = $1
             RETURNING stages_version`,
            [request.params.id, stored === null ? null : JSON.stringify(stored)],
          );
          await logActivity(tx, {
            orgId,
            userId: actor.userId,
            action: "updated",
            entity: "project",
            entityName: project.name,
          });
          return stageSet(tx, orgId, stored, rows[0].stages_version);
        }),
      };
    },
  );
}
