import type { FastifyInstance } from "fastify";
import { authenticate, orgIdOf } from "../auth/guards";
import { findProject, listProjects } from "../db/projects";
import { forbidden, notFound } from "../http/errors";
import "../http/context";
import { idParamsSchema } from "../http/schemas";
import { mapAllows, projectScope } from "./taskRights";

// Projects in the least form the task screens need (their names, stages and members); creating
// and editing them arrive with the projects screens.

async function requireProjectView(request: Parameters<typeof orgIdOf>[0]): Promise<void> {
  orgIdOf(request);
  if (!mapAllows(request.actor, "projects.view")) {
    throw forbidden("No tienes permiso para ver proyectos.");
  }
}

export async function projectRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get("/projects", { onRequest: [authenticate, requireProjectView] }, async (request) => ({
    data: await listProjects(db, projectScope(request)),
  }));

  app.get<{ Params: { id: number } }>(
    "/projects/:id",
    { onRequest: [authenticate, requireProjectView], schema: { params: idParamsSchema } },
    async (request) => {
      const project = await findProject(db, projectScope(request), request.params.id);
      if (!project) throw notFound("No encontramos ese proyecto.");
      return { data: project };
    },
  );
}
