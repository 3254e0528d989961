/*
 * Registers the routes that list, read, create, change and delete the documents of one project.
 * Requests pass `authenticate` and `requireProjectRight` first; the handlers then check the
 * project with `requireVisibleProject` and put the org id of `projectScope` and the project id
 * into their SQL. Both reads go through `readDocuments`, which also filters by the types the
 * caller may read. Create and update write inside a transaction and, once it has committed, load
 * the row again through `documentOrNotFound`, so they answer in the same shape as a read. Delete
 * answers with the id alone.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { isClientUser } from "../../rules/permissions";
import { authenticate } from "../auth/guards";
import type { Db } from "../db/database";
import { checkVersion, versionSchema } from "../db/versions";
import { notFound } from "../http/errors";
import "../http/context";
import { idSchema, requiredTextSchema, textSchema } from "../http/schemas";
import { requireProjectRight, requireVisibleProject } from "./projects";
import { projectScope } from "./taskRights";

// The documents of a project: technical documentation for the team and user manuals, which are
// all a client may read (and only in the projects they are a member of).

const DOCUMENT_NOT_FOUND = "No encontramos ese documento.";
const DOCUMENT_TYPES = ["TECHNICAL", "MANUAL"] as const;
type DocumentType = (typeof DOCUMENT_TYPES)[number];
const CONTENT_MAX = 200_000;

// 200 000 characters take up to 800 000 bytes in UTF-8, and more once JSON escapes line breaks,
// quotes or control characters; any document within the limit fits, anything far beyond it is
// refused before it is read.
const DOCUMENT_BODY_LIMIT = 2 * 1024 * 1024;

/**
 * Shared by create and update. What is mandatory is decided in each route's own `required` list,
 * which is why none of these fields says so here.
 */
const documentFields = {
  title: requiredTextSchema(200),
  type: { type: "string", enum: [...DOCUMENT_TYPES] },
  // Plain text, kept exactly as written (spacing and line breaks are part of it).
  content: { ...textSchema(CONTENT_MAX), type: ["string", "null"] },
} as const;

/**
 * One type for both writes, hence every field optional. On create the schema requires `title` and
 * `type`, which is what backs the `title!` in the insert.
 */
interface DocumentBody {
  title?: string;
  type?: DocumentType;
  content?: string | null;
  /**
   * Described only in the update's schema, and read only by `checkVersion`.
   */
  version?: unknown;
}

interface ProjectParams {
  projectId: number;
}

interface DocumentParams extends ProjectParams {
  id: number;
}

const projectParamsSchema = {
  type: "object",
  required: ["projectId"],
  properties: { projectId: idSchema },
} as const;

const documentParamsSchema = {
  type: "object",
  required: ["projectId", "id"],
  properties: { projectId: idSchema, id: idSchema },
} as const;

export interface ProjectDocument {
  id: number;
  projectId: number;
  title: string;
  type: DocumentType;
  content: string;
  createdById: number | null;
  createdBy: { id: number; name: string } | null;
  createdAt: string;
  updatedAt: string;
  version: number;
}

/**
 * A row as the query in `readDocuments` returns it. `author_name` comes from a LEFT JOIN, so it is
 * null when no user matches `created_by_id`.
 */
interface DocumentRow {
  id: number;
  project_id: number;
  title: string;
  type: DocumentType;
  content: string;
  created_by_id: number | null;
  author_name: string | null;
  created_at: string;
  updated_at: string;
  version: number;
}

/**
 * Turns a row into the API shape. No author id gives `createdBy: null`; an id of 7 without a
 * matching user gives `{ id: 7, name: "" }`, so the id is still reported.
 */
function toDocument(row: DocumentRow): ProjectDocument {
  return {
    id: row.id,
    projectId: row.project_id,
    title: row.title,
    type: row.type,
    content: row.content,
    createdById: row.created_by_id,
    createdBy:
      row.created_by_id === null ? null : { id: row.created_by_id, name: row.author_name ?? "" },
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    version: row.version,
  };
}

/** The document kinds the caller may read: a client only user manuals. */
function readableTypes(request: FastifyRequest): DocumentType[] {
  // The constant is a readonly tuple, so it is copied into the mutable array the return type asks
  // for.
  return isClientUser(request.actor) ? ["MANUAL"] : [...DOCUMENT_TYPES];
}

/** The project's documents the caller may read, last changed first; one of them with `onlyId`. */
async function readDocuments(
  db: Db,
  request: FastifyRequest,
  projectId: number,
  onlyId: number | null = null,
): Promise<ProjectDocument[]> {
  const scope = projectScope(request);
  // Runs before the query, so a project it rejects ends the request with its error instead of an
  // empty list.
  await requireVisibleProject(db, scope, projectId);
  // With `onlyId` null the `$3` condition holds for every row; with 12 only document 12 can pass,
  // and still only if org, project and type match. The cast gives PostgreSQL a type for a
  // parameter that may be null. Sorting by id last keeps the order fixed among documents with the
  // same `updated_at`.
  const { rows } = await db.query<DocumentRow>(
    `SELECT d.id, d.project_id, d.title, d.type, d.content, d.created_by_id,
            u.name AS author_name, d.created_at, d.updated_at, d.version
       FROM project_documents d LEFT JOIN users u ON u.id = d.created_by_id
      WHERE d.org_id = $4 AND d.project_id = $1 AND d.type = ANY($2::text[])
        AND ($3::integer IS NULL OR d.id = $3)
      ORDER BY d.updated_at DESC, d.id DESC`,
    [projectId, readableTypes(request), onlyId, scope.orgId],
  );
  return rows.map(toDocument);
}

/**
 * An id that does not exist, one that belongs to another project and one of a type the caller may
 * not read all end in the same not-found error, so the answer does not tell them apart.
 */
async function documentOrNotFound(db: Db, request: FastifyRequest, params: DocumentParams) {
  const [document] = await readDocuments(db, request, params.projectId, params.id);
  if (!document) throw notFound(DOCUMENT_NOT_FOUND);
  return document;
}

export async function documentRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get<{ Params: ProjectParams }>(
    "/projects/:projectId/documents",
    {
      onRequest: [authenticate, requireProjectRight("view")],
      schema: { params: projectParamsSchema },
    },
    async (request) => ({ data: await readDocuments(db, request, request.params.projectId) }),
  );

  app.get<{ Params: DocumentParams }>(
    "/projects/:projectId/documents/:id",
    {
      onRequest: [authenticate, requireProjectRight("view")],
      schema: { params: documentParamsSchema },
    },
    async (request) => ({ data: await documentOrNotFound(db, request, request.params) }),
  );

  app.post<{ Params: ProjectParams; Body: DocumentBody }>(
    "/projects/:projectId/documents",
    {
      onRequest: [authenticate, requireProjectRight("documents")],
      bodyLimit: DOCUMENT_BODY_LIMIT,
      schema: {
        params: projectParamsSchema,
        body: { type: "object", required: ["title", "type"], properties: documentFields },
      },
    },
    async (request, reply) => {
      const { projectId } = request.params;
      const body = request.body;
      const id = await db.transaction(async (tx) => {
        const scope = projectScope(request);
        await requireVisibleProject(tx, scope, projectId);
        // The title is stored trimmed, while the content goes in untouched. Content left out or
        // sent as null becomes an empty string.
        const { rows } = await tx.query<{ id: number }>(
          `INSERT INTO project_documents (org_id, project_id, title, type, content, created_by_id)
           VALUES ($1, $2, $3, $4, $5, $6)
           RETURNING id`,
          [
            scope.orgId,
            projectId,
            body.title!.trim(),
            body.type,
            body.content ?? "",
            request.actor.userId,
          ],
        );
        return rows[0].id;
      });
      reply.code(201);
      // Read through `db` after the commit, because the insert returns only the id and the answer
      // also needs the author's name from the join.
      return { data: await documentOrNotFound(db, request, { projectId, id }) };
    },
  );

  // Fields left out keep their value; the author stays the one who wrote the document first.
  app.put<{ Params: DocumentParams; Body: DocumentBody }>(
    "/projects/:projectId/documents/:id",
    {
      onRequest: [authenticate, requireProjectRight("documents")],
      bodyLimit: DOCUMENT_BODY_LIMIT,
      schema: {
        params: documentParamsSchema,
        body: { type: "object", properties: { ...documentFields, version: versionSchema } },
      },
    },
    async (request) => {
      const { projectId, id } = request.params;
      const body = request.body;
      await db.transaction(async (tx) => {
        const scope = projectScope(request);
        await requireVisibleProject(tx, scope, projectId);
        // `FOR UPDATE` holds the row until the transaction ends. Of two updates sent at once, the
        // second waits here and then reads the version as the first left it; without the lock both
        // could pass the check on the same version.
        const { rows } = await tx.query<{ version: number }>(
          `SELECT version FROM project_documents
            WHERE org_id = $3 AND id = $1 AND project_id = $2 FOR UPDATE`,
          [id, projectId, scope.orgId],
        );
        if (rows.length === 0) throw notFound(DOCUMENT_NOT_FOUND);
        // The callback reads through `tx`, so the document it gives `checkVersion` is the one this
        // transaction has locked.
        await checkVersion(rows[0].version, body.version, () =>
          documentOrNotFound(tx, request, request.params),
        );
        // For title and type a null parameter means "keep". Content needs the separate flag `$5`,
        // because null is a value a caller may send for it: left out, `$5` is false and the old
        // text stays; sent as null, `$5` is true and `$6` empties it.
        await tx.query(
          `UPDATE project_documents
              SET title = COALESCE($3, title),
                  type = COALESCE($4, type),
                  content = CASE WHEN $5 THEN $6 ELSE content END,
                  updated_at = now()
            WHERE org_id = $7 AND id = $1 AND project_id = $2`,
          [
            id,
            projectId,
            body.title === undefined ? null : body.title.trim(),
            body.type ?? null,
            body.content !== undefined,
            body.content ?? "",
            scope.orgId,
          ],
        );
      });
      return { data: await documentOrNotFound(db, request, request.params) };
    },
  );

  app.delete<{ Params: DocumentParams }>(
    "/projects/:projectId/documents/:id",
    {
      onRequest: [authenticate, requireProjectRight("documents")],
      schema: { params: documentParamsSchema },
    },
    async (request) => {
      const { projectId, id } = request.params;
      const scope = projectScope(request);
      await requireVisibleProject(db, scope, projectId);
      // `RETURNING id` tells a delete that found its row from one that matched nothing, without a
      // query beforehand.
      const { rows } = await db.query(
        "DELETE FROM project_documents WHERE org_id = $3 AND id = $1 AND project_id = $2 RETURNING id",
        [id, projectId, scope.orgId],
      );
      if (rows.length === 0) throw notFound(DOCUMENT_NOT_FOUND);
      return { data: { id } };
    },
  );
}
