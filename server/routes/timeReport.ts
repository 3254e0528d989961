import type { FastifyInstance } from "fastify";
import { holdsRole } from "../../rules/permissions";
import { authenticate, orgIdOf, requireRoles } from "../auth/guards";
import { findCostRate, listCostRates, setCostRate, timeReport } from "../db/timeReport";
import { checkVersion, versionSchema } from "../db/versions";
import { badRequest, notFound } from "../http/errors";
import "../http/context";
import { dayOrNull, idSchema, MAX_ID, optionalIdSchema } from "../http/schemas";
import { requireTaskRight } from "./taskRights";

// The time report and the hourly costs behind its figures. Administrators and managers report on
// everyone's time, anyone else on their own only, whatever person they ask for. Costs are for
// administrators alone: no cost figure is in anyone else's answer, and only they read or set the
// rates.

// The column holds ten whole digits.
const MAX_HOURLY_COST = 9_999_999_999;
const COST_INVALID = 'El campo "hourlyCost" debe ser un número entero de pesos, 0 o más.';
const PERSON_NOT_FOUND = "No encontramos a esa persona en este espacio.";

interface ReportQuery {
  from?: string | null;
  to?: string | null;
  projectId?: string | null;
  userId?: number | null;
}

const dayQuerySchema = { type: ["string", "null"] } as const;

const reportQuerySchema = {
  type: "object",
  properties: {
    from: dayQuerySchema,
    to: dayQuerySchema,
    projectId: { type: ["string", "null"], pattern: "^(none|[0-9]{1,10})?$" },
    userId: optionalIdSchema,
  },
} as const;

function projectFilter(value: string | null | undefined): number | "none" | null {
  if (value === null || value === undefined || value === "") return null;
  if (value === "none") return "none";
  const id = Number(value);
  if (id < 1 || id > MAX_ID) throw badRequest('El campo "projectId" debe ser un id o "none".');
  return id;
}

/** Whole pesos as exact text, or null to clear. */
function hourlyCostOrNull(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = typeof value === "number" ? String(value) : String(value).trim();
  if (text === "") return null;
  if (!/^\d+$/.test(text)) throw badRequest(COST_INVALID);
  if (Number(text) > MAX_HOURLY_COST) {
    throw badRequest('El campo "hourlyCost" admite como máximo 10 cifras.');
  }
  return text.replace(/^0+(?=\d)/, "");
}

export async function timeReportRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get<{ Querystring: ReportQuery }>(
    "/time/report",
    {
      onRequest: [authenticate, requireTaskRight("view")],
      schema: { querystring: reportQuerySchema },
      // A month of a large team is megabytes of JSON; the quickest gzip still shrinks it to a
      // tenth, where the usual levels (and brotli) would add a good part of the answer's time.
      compress: { encodings: ["gzip", "deflate"], zlibOptions: { level: 1 } },
    },
    async (request) => {
      const { actor, query } = request;
      const seesEveryone = holdsRole(actor, "ADMIN", "MANAGER");
      return timeReport(
        db,
        {
          orgId: orgIdOf(request),
          from: dayOrNull(query.from, "from"),
          to: dayOrNull(query.to, "to"),
          project: projectFilter(query.projectId),
          userId: seesEveryone ? (query.userId ?? null) : actor.userId,
        },
        holdsRole(actor, "ADMIN"),
      );
    },
  );

  app.get("/time/costs", { onRequest: [authenticate, requireRoles("ADMIN")] }, async (request) => ({
    data: await listCostRates(db, orgIdOf(request)),
  }));

  app.put<{
    Params: { userId: number };
    Body: { hourlyCost?: string | number | null; version?: unknown };
  }>(
    "/time/costs/:userId",
    {
      onRequest: [authenticate, requireRoles("ADMIN")],
      schema: {
        params: { type: "object", required: ["userId"], properties: { userId: idSchema } },
        body: {
          type: "object",
          required: ["hourlyCost"],
          properties: {
            hourlyCost: { type: ["string", "number", "null"] },
            version: versionSchema,
          },
        },
      },
    },
    async (request) => {
      const orgId = orgIdOf(request);
      const { userId } = request.params;
      const hourlyCost = hourlyCostOrNull(request.body.hourlyCost);
      const rate = await db.transaction(async (tx) => {
        const { rows } = await tx.query<{ hourly_cost_version: number }>(
          `SELECT hourly_cost_version FROM memberships
            WHERE org_id = $1 AND user_id = $2 FOR UPDATE`,
          [orgId, userId],
        );
        if (!rows[0]) throw notFound(PERSON_NOT_FOUND);
        await checkVersion(rows[0].hourly_cost_version, request.body.version, async () =>
          findCostRate(tx, orgId, userId),
        );
        return setCostRate(tx, orgId, userId, hourlyCost);
      });
      if (!rate) throw notFound(PERSON_NOT_FOUND);
      return { data: rate };
    },
  );
}
