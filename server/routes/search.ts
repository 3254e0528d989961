import type { FastifyInstance } from "fastify";
import { grantsPermission, holdsRole, isClientUser, STAFF_ROLES } from "../../rules/permissions";
import { authenticate, orgIdOf, requireWorkspace } from "../auth/guards";
import type { Actor } from "../auth/sessions";
import { search, SEARCH_KINDS, type SearchKind, type SearchScope } from "../db/search";
import "../http/context";
import { PROJECT_RIGHTS } from "./projects";
import { TASK_RIGHTS } from "./taskRights";

// GET /api/search?q=…: the records of the workspace whose words begin with the query's words, at
// most `limit` of each kind (5 for the search dialog; a list screen showing "Ver todos" asks for
// one kind and more). A kind is searched only when the list route of that kind would answer the
// caller; each line below is that route's own test.

const MAX_LIMIT = 500;
const DEFAULT_LIMIT = 5;

const MAY_SEARCH: Record<SearchKind, (actor: Actor) => boolean> = {
  // A client finds among these only the tasks assigned to them and their projects (the query's
  // scope), as GET /tasks and GET /projects answer them.
  task: TASK_RIGHTS.view,
  project: PROJECT_RIGHTS.view,
  // Whatever a permission map says, a client never finds the workspace's customers, pipeline,
  // support, billing or people.
  contact: (actor) => !isClientUser(actor) && grantsPermission(actor, "contacts.view"),
  lead: (actor) => !isClientUser(actor) && grantsPermission(actor, "leads.view"),
  ticket: (actor) => !isClientUser(actor) && grantsPermission(actor, "tickets.view"),
  invoice: (actor) => !isClientUser(actor) && grantsPermission(actor, "invoices.view"),
  user: (actor) => holdsRole(actor, ...STAFF_ROLES),
};

/** The kinds the actor may search (of those asked for), and the rows a client may see. */
export function searchScope(
  actor: Actor,
  orgId: number,
  only: SearchKind | undefined,
): SearchScope {
  const kinds = SEARCH_KINDS.filter((kind) => (!only || kind === only) && MAY_SEARCH[kind](actor));
  return { orgId, kinds, clientUserId: isClientUser(actor) ? actor.userId : null };
}

interface SearchQuery {
  q: string;
  kind?: SearchKind;
  limit?: number;
}

export async function searchRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get<{ Querystring: SearchQuery }>(
    "/search",
    {
      onRequest: [authenticate, requireWorkspace],
      schema: {
        querystring: {
          type: "object",
          required: ["q"],
          properties: {
            q: { type: "string", maxLength: 200 },
            kind: { type: "string", enum: [...SEARCH_KINDS] },
            limit: { type: "integer", minimum: 1, maximum: MAX_LIMIT },
          },
        },
      },
    },
    async (request) => {
      const { q, kind, limit = DEFAULT_LIMIT } = request.query;
      const scope = searchScope(request.actor, orgIdOf(request), kind);
      return { data: await search(db, scope, q, limit) };
    },
  );
}
