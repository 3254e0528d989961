import type { FastifyRequest } from "fastify";
import {
  grantsPermission,
  holdsRole,
  isClientUser,
  type PermissionKey,
  type RoleCode,
} from "../../rules/permissions";
import { forbidden, unauthorized } from "../http/errors";
import "../http/context";
import { loadActor } from "./sessions";
import { looksLikeToken } from "./tokens";

// Hooks for the `onRequest` list of a route, in this order: `authenticate` first, then at most one
// of the rights checks. They run before the body is read, so a caller without a session or without
// the right learns nothing about what the body should have held.

type Hook = (request: FastifyRequest) => Promise<void>;

export const NO_WORKSPACE_MESSAGE = "Elige un espacio de trabajo para continuar.";

const BEARER = /^Bearer\s+(\S+)\s*$/i;

/** Refuses with 401 a request without a valid session; otherwise sets `request.actor`. */
export const authenticate: Hook = async (request) => {
  const match = BEARER.exec(request.headers.authorization ?? "");
  if (!match || !looksLikeToken(match[1])) throw unauthorized();
  request.actor = await loadActor(request.server.db, match[1]);
};

function workspaceOf(request: FastifyRequest): number {
  const { orgId } = request.actor;
  if (orgId === null) throw forbidden(NO_WORKSPACE_MESSAGE, "NO_WORKSPACE");
  return orgId;
}

/** The session must be inside a workspace (every workspace data route needs this). */
export const requireWorkspace: Hook = async (request) => {
  workspaceOf(request);
};

/** Inside a workspace and holding one of the roles. */
export function requireRoles(...codes: RoleCode[]): Hook {
  return async (request) => {
    workspaceOf(request);
    if (!holdsRole(request.actor, ...codes)) throw forbidden();
  };
}

/** Inside a workspace and granted the key (explicit map, else the table by role). */
export function requirePermission(key: PermissionKey, refusal?: string): Hook {
  return async (request) => {
    workspaceOf(request);
    if (!grantsPermission(request.actor, key)) throw forbidden(refusal);
  };
}

/**
 * Inside a workspace, granted the key, and not a client: whatever a permission map says, a
 * client sees only their projects, their tasks and the manuals, never the workspace's records of
 * other customers.
 */
export function requireStaffPermission(key: PermissionKey, refusal?: string): Hook {
  return async (request) => {
    workspaceOf(request);
    if (isClientUser(request.actor) || !grantsPermission(request.actor, key)) {
      throw forbidden(refusal);
    }
  };
}

/** Inside a workspace, an administrator there, and granted the key as well. */
export function requireAdminPermission(key: PermissionKey, refusal?: string): Hook {
  return async (request) => {
    workspaceOf(request);
    if (!holdsRole(request.actor, "ADMIN") || !grantsPermission(request.actor, key)) {
      throw forbidden(refusal);
    }
  };
}

export const requireSuperAdmin: Hook = async (request) => {
  if (!request.actor.superAdmin) {
    throw forbidden("Solo los administradores de la plataforma pueden hacer esto.");
  }
};

/** The actor's workspace, for scoping queries in a handler guarded by one of the hooks above. */
export function orgIdOf(request: FastifyRequest): number {
  return workspaceOf(request);
}
