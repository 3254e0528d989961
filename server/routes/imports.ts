/*
 * Registers the HTTP routes for imports and, beside them, the background worker and an hourly
 * cleanup. An import's status decides what may be done with it: "receiving" while its rows are
 * stored, then "ready", "running" and "done" or "failed", and after an undo "undoing" and
 * "undone". Routes on one import first load it through a shared check of workspace, ownership and
 * rights. Start and undo then change the status in a single conditional UPDATE and wake the
 * worker, so of two simultaneous requests only one succeeds.
 */
import { rm } from "node:fs/promises";
import fastifyMultipart from "@fastify/multipart";
import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  IMPORT_FIELDS,
  IMPORT_TYPES,
  suggestMapping,
  type ImportType,
} from "../../rules/importFields";
import { isClientUser } from "../../rules/permissions";
import { authenticate, orgIdOf } from "../auth/guards";
import type { Actor } from "../auth/sessions";
import { sendCsv } from "../csv";
import type { Db } from "../db/database";
import { ApiError, badRequest, conflict, forbidden, notFound } from "../http/errors";
import "../http/context";
import { idParamsSchema, idSchema } from "../http/schemas";
import { CHUNK_ROWS, fieldsOf, loadRows, previewImport, storeChunk } from "../import/engine";
import {
  MAX_FILE_BYTES,
  readRows,
  receiveUpload,
  shapeOf,
  sweepUploads,
  uploadDir,
} from "../import/fileReader";
import {
  CLIENT_REFUSAL,
  importRefusal,
  maySeeImport,
  undoRefusal,
  updateRefusal,
} from "../import/rights";
import type { Job } from "../import/types";
import { ImportWorker, jobOf, type ImportRow } from "../import/worker";

// Importing contacts, leads and tasks from CSV and Excel files: upload, preview with the chosen
// columns, start (written in the background by server/import/worker.ts), follow, download the
// failed rows, undo. See the README's API section for the shapes. Everything lives in the
// database, so any instance answers for any import.

const IMPORT_NOT_FOUND = "No encontramos esa importación.";
/**
 * The undo window, the date shown to the user, the refusal message and the cleanup of undo data
 * all use this value. They must stay equal, or an undo could be offered after its records were
 * deleted.
 */
const UNDO_DAYS = 30;
const SWEEP_MS = 60 * 60 * 1000;

/**
 * Also the answer to an undo that cannot begin, since an undo occupies the same single place per
 * workspace.
 */
export const ONE_AT_A_TIME =
  "Ya hay una importación en curso en este espacio; espera a que termine para iniciar otra.";

/**
 * `mapping` goes by position: entry i names the field for the file's column i, and null leaves
 * that column out.
 */
interface Options {
  mapping: (string | null)[];
  duplicates?: "skip" | "update";
  projectId?: number | null;
}

/**
 * Checks shape and size only. Which field codes are valid depends on the import's type, so that is
 * left to `chosenJob`.
 */
const optionsSchema = {
  type: "object",
  required: ["mapping"],
  properties: {
    mapping: {
      type: "array",
      maxItems: 200,
      items: { type: ["string", "null"], maxLength: 40 },
    },
    duplicates: { type: "string", enum: ["skip", "update"] },
    projectId: { ...idSchema, type: ["integer", "null"] },
  },
} as const;

/** Clients never import; checked before anything is read, so they upload nothing. */
async function refuseClients(request: FastifyRequest): Promise<void> {
  orgIdOf(request);
  if (isClientUser(request.actor)) throw forbidden(CLIENT_REFUSAL);
}

/** The upload's type comes in the query, judged before the body is read. */
async function requireUploadRight(request: FastifyRequest): Promise<void> {
  // onRequest hooks run before Fastify validates the query against the route's schema, so the
  // value is still unknown here. It may be missing, or an array when the parameter is repeated.
  const type = (request.query as { type?: unknown }).type;
  if (typeof type !== "string" || !IMPORT_TYPES.includes(type as ImportType)) {
    throw badRequest(`El campo "type" debe ser uno de: ${IMPORT_TYPES.join(", ")}.`);
  }
  const refusal = importRefusal(request.actor, type as ImportType);
  if (refusal) throw forbidden(refusal);
}

/** A name to show: the last part of what the computer sent, without control characters. */
function shownName(name: string | undefined): string {
  // Splits on both kinds of slash, whatever system this runs on: "C:\docs\lista.csv" gives
  // "lista.csv".
  const base = (name ?? "").split(/[\\/]/).pop() ?? "";
  // eslint-disable-next-line no-control-regex
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, "").trim();
  // A name with nothing left in it is shown as "archivo", and a long one is cut to 200 characters.
  return (clean || "archivo").slice(0, 200);
}

/**
 * A row of the imports table plus the values VIEW_SELECT works out: the user's name, the speed and
 * the undo window.
 */
interface ImportView extends ImportRow {
  user_name: string | null;
  rows_per_second: number | null;
  undo_until: string | null;
  undo_open: boolean;
  file_format: string;
  encoding: string | null;
  delimiter: string | null;
  error: string | null;
  created_at: string;
  started_at: string | null;
  finished_at: string | null;
  undo_started_at: string | null;
  undo_finished_at: string | null;
}

/**
 * The speed divides the rows done by the seconds since the start, up to now while unfinished: 500
 * rows in 4 seconds give 125.0. GREATEST prevents a division by zero. `undo_open` needs a finished
 * import, inside the window, that created or updated something. The LEFT JOIN keeps imports whose
 * user no longer matches.
 */
const VIEW_SELECT = `
  SELECT i.*, u.name AS user_name,
         CASE WHEN i.started_at IS NULL THEN NULL
              ELSE round((i.next_row / GREATEST(extract(epoch FROM
                     COALESCE(i.finished_at, now()) - i.started_at), 0.001))::numeric, 1)::float8
         END AS rows_per_second,
         i.finished_at + interval '${UNDO_DAYS} days' AS undo_until,
         (i.status IN ('done', 'failed') AND i.finished_at > now() - interval '${UNDO_DAYS} days'
          AND i.created + i.updated > 0) AS undo_open
    FROM imports i LEFT JOIN users u ON u.id = i.user_id`;

/**
 * The suggested mapping is worked out again from the headers on each call and kept apart from
 * `mapping`, the one stored at the start. Without a sample the key is left out altogether, not
 * sent as null.
 */
function present(row: ImportView, sample?: string[][]) {
  return {
    id: row.id,
    type: row.type,
    status: row.status,
    fileName: row.file_name,
    format: row.file_format,
    encoding: row.encoding,
    delimiter: row.delimiter,
    headers: row.headers,
    fields: fieldsOf(row.type),
    suggestedMapping: suggestMapping(row.type, row.headers),
    mapping: row.mapping,
    duplicates: row.duplicates,
    projectId: row.project_id,
    totalRows: row.total_rows,
    rowsDone: row.next_row,
    rowsPerSecond: row.rows_per_second,
    result: {
      created: row.created,
      updated: row.updated,
      skipped: row.skipped,
      failed: row.failed,
    },
    error: row.error,
    undo: {
      available: row.undo_open,
      until: row.undo_until,
      undone: row.undone,
      notUndone: row.not_undone,
      reasons: Object.entries(row.undo_reasons ?? {}).map(([reason, count]) => ({
        reason,
        count,
      })),
      startedAt: row.undo_started_at,
      finishedAt: row.undo_finished_at,
    },
    user: row.user_id === null ? null : { id: row.user_id, name: row.user_name ?? "" },
    createdAt: row.created_at,
    startedAt: row.started_at,
    finishedAt: row.finished_at,
    ...(sample ? { sample } : {}),
  };
}

/** The import as the caller may reach it: 404 outside their workspace or when not theirs to see. */
async function visibleImport(db: Db, actor: Actor, orgId: number, id: number): Promise<ImportView> {
  const { rows } = await db.query<ImportView>(`${VIEW_SELECT} WHERE i.org_id = $1 AND i.id = $2`, [
    orgId,
    id,
  ]);
  const row = rows[0];
  // A missing import and one the caller may not see give the same answer, so the reply does not
  // reveal that the id exists.
  if (!row || !maySeeImport(actor, { userId: row.user_id })) throw notFound(IMPORT_NOT_FOUND);
  // Checked on every access and not just at upload, because the caller's rights may have changed
  // since then.
  const refusal = importRefusal(actor, row.type);
  if (refusal) throw forbidden(refusal);
  return row;
}

/** The choices of a preview or a start, checked against the file and the workspace. */
async function chosenJob(db: Db, actor: Actor, row: ImportView, body: Options): Promise<Job> {
  // Gives an early, clear answer; the UPDATE that starts the import repeats the condition, since
  // the status can change in between.
  if (row.status !== "ready") throw conflict("Esta importación ya se inició.");
  const fields = IMPORT_FIELDS[row.type];
  // Walks the headers and not the list sent, so the result always has one entry per column: with
  // three headers, ["name"] becomes ["name", null, null], and entries beyond the last column are
  // dropped.
  const mapping = row.headers.map((_, i) => {
    const field = body.mapping[i];
    return field === undefined || field === null || field === "" ? null : field;
  });
  const used = new Set<string>();
  for (const field of mapping) {
    if (field === null) continue;
    // Rejects codes that belong to another type of import as well as invented ones.
    if (!fields.some((candidate) => candidate.code === field)) {
      throw badRequest(`El campo "${field}" no existe para esta importación.`);
    }
    // Two columns for one field would leave it open which cell wins.
    if (used.has(field)) throw badRequest(`El campo "${field}" está en más de una columna.`);
    used.add(field);
  }
  // Has to follow the loop above, which fills `used`.
  for (const field of fields) {
    if (field.required && !used.has(field.code)) {
      throw badRequest(`Elige la columna del campo "${field.label}".`);
    }
  }
  // Task imports do not update existing records: a request for "update" is turned into "skip"
  // without an error. For the other types "skip" is the default.
  const duplicates = row.type === "tasks" ? "skip" : (body.duplicates ?? "skip");
  if (duplicates === "update") {
    // Updating takes a right beyond creating, so it is asked for only when that choice is made.
    const refusal = updateRefusal(actor, row.type);
    if (refusal) throw forbidden(refusal);
  }
  // Stays null for contacts and leads even if the request sends a project.
  let projectId: number | null = null;
  if (row.type === "tasks") {
    projectId = body.projectId ?? null;
    // A missing project gives an empty list without a query, so it ends in the same refusal as an
    // unknown project or one from another workspace.
    const { rows: found } =
      projectId === null
        ? { rows: [] }
        : await db.query("SELECT 1 FROM projects WHERE id = $1 AND org_id = $2", [
            projectId,
            row.org_id,
          ]);
    if (found.length === 0) {
      throw badRequest('El campo "projectId" debe ser un proyecto de este espacio.');
    }
  }
  // The checked choices come after the spread so that they replace whatever the stored row holds.
  return { ...jobOf(row), mapping, duplicates, projectId };
}

/**
 * 23505 is PostgreSQL's code for a unique violation. The index name is checked too, so a violation
 * of any other constraint is not reported as a running import; when the error has no constraint
 * name, its message is searched instead.
 */
const isOneAtATime = (error: unknown) =>
  (error as { code?: string }).code === "23505" &&
  String(
    (error as { constraint?: string; message?: string }).constraint ?? (error as Error).message,
  ).includes("imports_one_running_idx");

/** The first rows as read, for the mapping step (only while the file waits for it). */
async function sampleOf(db: Db, row: ImportView): Promise<string[][] | undefined> {
  // Undefined makes `present` leave the sample out.
  if (row.status !== "ready") return undefined;
  return (await loadRows(db, { orgId: row.org_id, id: row.id }, 0, 5)).map((r) => r.cells);
}

/**
 * Builds the text of the "Errores" column, for example "Nombre: Falta el nombre. | Correo: ...". A
 * problem that belongs to no column is shown as its reason alone.
 */
function failureReasons(reasons: { column: string | null; reason: string }[]): string {
  return reasons
    .map((problem) => (problem.column ? `${problem.column}: ${problem.reason}` : problem.reason))
    .join(" | ");
}

export async function importRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;
  // One worker for this app instance, shared by the start and undo handlers, which take their
  // lease SQL from it and wake it.
  const worker = new ImportWorker(db, app.log);
  const dir = uploadDir(settings.dataDir);
  let sweeper: NodeJS.Timeout | null = null;

  // Errors are caught and logged here because callers do not await it; a rejection would otherwise
  // go unhandled. A failed sweep is simply tried again the next hour.
  const sweep = async () => {
    try {
      // An hour in "receiving" means the upload was cut off without reaching its own cleanup, as
      // when the process stops. A file that waits a day without being started is dropped too.
      await db.query(
        `DELETE FROM imports
          WHERE (status = 'receiving' AND created_at < now() - interval '1 hour')
             OR (status = 'ready' AND created_at < now() - interval '1 day')`,
      );
      // After the days an undo may be asked for, only the import's figures are kept.
      for (const table of ["import_records", "import_failures", "import_notices"]) {
        // Table names cannot be bound as parameters, so they are written into the SQL, and they
        // come only from the fixed list above. An import in "undoing" is left out, so a running
        // undo does not lose the records it works from.
        await db.query(
          `DELETE FROM ${table} t USING imports i
            WHERE t.org_id = i.org_id AND t.import_id = i.id
              AND i.finished_at < now() - interval '${UNDO_DAYS} days'
              AND i.status IN ('done', 'failed', 'undone')`,
        );
      }
      await sweepUploads(dir);
    } catch (error) {
      app.log.error({ err: error }, "import sweep failed");
    }
  };

  // Background work begins only once the app is ready: the worker, one sweep straight away and
  // then one each hour.
  app.addHook("onReady", async () => {
    worker.start();
    void sweep();
    sweeper = setInterval(() => void sweep(), SWEEP_MS);
    // Without this the pending timer alone would keep the process from exiting.
    sweeper.unref();
  });
  // The timer is stopped first so that no new sweep is scheduled while the worker shuts down. It
  // is still null if the app closes before it was ever ready.
  app.addHook("preClose", async () => {
    if (sweeper) clearInterval(sweeper);
    await worker.close();
  });

  // Six parts are the one file plus up to five fields. A file above the size limit is what the
  // upload handler answers with 413.
  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_FILE_BYTES, files: 1, fields: 5, fieldSize: 1000, parts: 6 },
  });

  app.post<{ Querystring: { type: ImportType } }>(
    "/imports",
    {
      onRequest: [authenticate, refuseClients, requireUploadRight],
      schema: {
        querystring: {
          type: "object",
          required: ["type"],
          properties: { type: { type: "string", enum: [...IMPORT_TYPES] } },
        },
      },
    },
    async (request, reply) => {
      const { actor } = request;
      const orgId = orgIdOf(request);
      const { type } = request.query;
      if (!request.isMultipart()) {
        throw badRequest('Envía el archivo como multipart/form-data, en el campo "file".');
      }
      // Declared outside the try because the second stage still needs the path, to read the
      // temporary file and to delete it.
      let received;
      let fileName = "archivo";
      try {
        const part = await request.file();
        if (!part) throw badRequest('Falta el archivo (campo "file").');
        // Passed as a function because the flag is set only when the stream reaches the size
        // limit; its value at this point would still be false.
        received = await receiveUpload(part.file, dir, () => part.file.truncated);
        fileName = shownName(part.filename);
      } catch (error) {
        const code = (error as { code?: string }).code;
        if (code === "FST_REQ_FILE_TOO_LARGE") {
          throw new ApiError(413, "El archivo pasa de 50 MB.", "FILE_TOO_LARGE");
        }
        // Other errors from the multipart plugin, such as a second file, come from how the request
        // was built, so they become a 400 and not a server error.
        if (typeof code === "string" && code.startsWith("FST_")) {
          throw badRequest('Envía un solo archivo, en el campo "file".');
        }
        throw error;
      }
      // Stays null until the headers have been read and the row inserted, which is how the catch
      // below knows whether there is anything to delete.
      let importId: number | null = null;
      try {
        const shape = shapeOf(received);
        // Numbers the stored blocks from 0 in file order, one per callback.
        let chunk = 0;
        // Reads the file in blocks of at most CHUNK_ROWS. The headers' callback must finish before
        // the first block arrives, since storing a block needs the id it sets.
        const total = await readRows(
          received.path,
          shape,
          async (headers) => {
            // The row begins as "receiving", which the list leaves out and the start refuses, so a
            // half-stored file cannot be used.
            const { rows } = await db.query<{ id: number }>(
              `INSERT INTO imports (org_id, type, user_id, support, file_name, file_format,
                                    encoding, delimiter, headers, status)
               VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, 'receiving')
               RETURNING id`,
              [
                orgId,
                type,
                actor.userId,
                actor.support,
                fileName,
                shape.format,
                shape.encoding,
                shape.delimiter,
                JSON.stringify(headers),
              ],
            );
            importId = rows[0].id;
          },
          async (rows) => storeChunk(db, orgId, importId!, chunk++, rows),
          CHUNK_ROWS,
        );
        // By now the row exists, because the headers were valid; throwing inside the try lets the
        // catch remove it.
        if (total === 0) throw badRequest("El archivo no tiene filas después de los encabezados.");
        // Comes last, once all blocks are stored: "ready" is what opens the import to preview and
        // start.
        await db.query(
          "UPDATE imports SET status = 'ready', total_rows = $3 WHERE org_id = $1 AND id = $2",
          [orgId, importId, total],
        );
      } catch (error) {
        if (importId !== null) {
          await db.query("DELETE FROM imports WHERE org_id = $1 AND id = $2", [orgId, importId]);
        }
        throw error;
      } finally {
        // Runs after success and failure alike, as the rows now live in the database. `force`
        // keeps a file that is already gone from raising an error that would hide the first one.
        await rm(received.path, { force: true });
      }
      // Read again through the shared query because the answer needs the computed columns that the
      // insert does not return.
      const row = await visibleImport(db, actor, orgId, importId!);
      reply.code(201);
      return { data: present(row, await sampleOf(db, row)) };
    },
  );

  app.get<{ Querystring: { type?: ImportType } }>(
    "/imports",
    {
      onRequest: [authenticate, refuseClients],
      schema: {
        querystring: {
          type: "object",
          properties: { type: { type: "string", enum: [...IMPORT_TYPES] } },
        },
      },
    },
    async (request) => {
      const { actor } = request;
      // Only types the caller may import are listed, narrowed by the query if it names one. If
      // none remain, the query matches nothing and the list is empty.
      const types = IMPORT_TYPES.filter(
        (type) =>
          importRefusal(actor, type) === null &&
          (request.query.type === undefined || request.query.type === type),
      );
      // Asking `maySeeImport` about an import with no owner tells whether the caller may see other
      // people's. If so, $3 is true and the owner filter is switched off; otherwise only their own
      // are returned.
      const { rows } = await db.query<ImportView>(
        `${VIEW_SELECT}
          WHERE i.org_id = $1 AND i.type = ANY ($2::text[]) AND i.status <> 'receiving'
            AND ($3::boolean OR i.user_id = $4)
          ORDER BY i.created_at DESC, i.id DESC LIMIT 50`,
        [orgIdOf(request), types, maySeeImport(actor, { userId: null }), actor.userId],
      );
      // The arrow function matters: passing `present` directly would hand it map's index as the
      // sample.
      return { data: rows.map((row) => present(row)) };
    },
  );

  app.get<{ Params: { id: number } }>(
    "/imports/:id",
    { onRequest: [authenticate, refuseClients], schema: { params: idParamsSchema } },
    async (request) => {
      const row = await visibleImport(db, request.actor, orgIdOf(request), request.params.id);
      return { data: present(row, await sampleOf(db, row)) };
    },
  );

  app.post<{ Params: { id: number }; Body: Options }>(
    "/imports/:id/preview",
    {
      onRequest: [authenticate, refuseClients],
      schema: { params: idParamsSchema, body: optionsSchema },
    },
    async (request) => {
      const { actor } = request;
      const row = await visibleImport(db, actor, orgIdOf(request), request.params.id);
      // The choices are checked but not saved, so the start has to send them again.
      const job = await chosenJob(db, actor, row, request.body);
      return { data: await previewImport(db, job, actor, row.total_rows) };
    },
  );

  app.post<{ Params: { id: number }; Body: Options }>(
    "/imports/:id/start",
    {
      onRequest: [authenticate, refuseClients],
      schema: { params: idParamsSchema, body: optionsSchema },
    },
    async (request, reply) => {
      const { actor } = request;
      const orgId = orgIdOf(request);
      const row = await visibleImport(db, actor, orgId, request.params.id);
      // The same checks as the preview, because nothing ties this body to one that was previewed.
      const job = await chosenJob(db, actor, row, request.body);
      let started;
      try {
        // Status, choices and lease are written in one statement, so the import is never marked
        // running without a lease. Requiring "ready" settles a race between two starts: the second
        // one matches no row.
        ({ rows: started } = await db.query(
          `UPDATE imports
              SET status = 'running', mapping = $3, duplicates = $4, project_id = $5,
                  started_at = now(), next_row = 0, ${worker.leaseSql()}
            WHERE org_id = $1 AND id = $2 AND status = 'ready'
            RETURNING id`,
          [orgId, job.id, JSON.stringify(job.mapping), job.duplicates, job.projectId],
        ));
      } catch (error) {
        // The database refuses a second active import in the workspace even when the two requests
        // reach different instances, which a check in memory could not do.
        if (isOneAtATime(error)) throw conflict(ONE_AT_A_TIME, "IMPORT_RUNNING");
        throw error;
      }
      if (started.length === 0) throw conflict("Esta importación ya se inició.");
      // Only after the UPDATE has succeeded, so the worker finds the import already running and
      // leased.
      worker.kick(orgId, job.id);
      reply.code(202);
      return { data: present(await visibleImport(db, actor, orgId, job.id)) };
    },
  );

  app.post<{ Params: { id: number } }>(
    "/imports/:id/undo",
    { onRequest: [authenticate, refuseClients], schema: { params: idParamsSchema } },
    async (request, reply) => {
      const { actor } = request;
      const orgId = orgIdOf(request);
      const row = await visibleImport(db, actor, orgId, request.params.id);
      // A failed import can be undone as well, since it may have written some rows before it
      // stopped.
      if (row.status !== "done" && row.status !== "failed") {
        throw conflict("Solo se puede deshacer una importación que terminó.");
      }
      // The status is already known to be a finished one, so just two causes remain: nothing was
      // written, or the window has passed. The counts tell which.
      if (!row.undo_open) {
        throw conflict(
          row.created + row.updated === 0
            ? "Esta importación no escribió nada que deshacer."
            : `Pasaron más de ${UNDO_DAYS} días: esta importación ya no se puede deshacer.`,
        );
      }
      const refusal = undoRefusal(actor, jobOf(row), row);
      if (refusal) throw forbidden(refusal);
      let started;
      try {
        // Takes the workspace's single place just as a start does, and checks the status again so
        // that two undo requests cannot both begin.
        ({ rows: started } = await db.query(
          `UPDATE imports
              SET status = 'undoing', undone_by = $3, undo_started_at = now(),
                  undo_next = 2147483647, ${worker.leaseSql()}
            WHERE org_id = $1 AND id = $2 AND status IN ('done', 'failed')
            RETURNING id`,
          [orgId, row.id, actor.userId],
        ));
      } catch (error) {
        if (isOneAtATime(error)) throw conflict(ONE_AT_A_TIME, "IMPORT_RUNNING");
        throw error;
      }
      // No row matched, so another request changed the status after it was read above.
      if (started.length === 0) throw conflict("Esta importación ya se está deshaciendo.");
      worker.kick(orgId, row.id);
      reply.code(202);
      return { data: present(await visibleImport(db, actor, orgId, row.id)) };
    },
  );

  app.get<{ Params: { id: number } }>(
    "/imports/:id/failed.csv",
    { onRequest: [authenticate, refuseClients], schema: { params: idParamsSchema } },
    async (request, reply) => {
      const row = await visibleImport(db, request.actor, orgIdOf(request), request.params.id);
      const { rows } = await db.query<{
        cells: string[];
        reasons: { column: string | null; reason: string }[];
      }>(
        `SELECT cells, reasons FROM import_failures
          WHERE org_id = $1 AND import_id = $2 ORDER BY row_number`,
        [row.org_id, row.id],
      );
      // Failed rows may have fewer cells than there are headers. Filling them up to this width
      // keeps the reasons under "Errores": with four headers and two cells, two blanks are added.
      const width = row.headers.length;
      return sendCsv(reply, "filas-con-errores.csv", [
        [...row.headers, "Errores"],
        ...rows.map((failure) => [
          ...Array.from({ length: width }, (_, i) => failure.cells[i] ?? ""),
          failureReasons(failure.reasons),
        ]),
      ]);
    },
  );

  app.delete<{ Params: { id: number } }>(
    "/imports/:id",
    { onRequest: [authenticate, refuseClients], schema: { params: idParamsSchema } },
    async (request) => {
      const orgId = orgIdOf(request);
      const row = await visibleImport(db, request.actor, orgId, request.params.id);
      // The status is part of the DELETE itself, so an import started after the read above is not
      // removed; no row comes back and the caller gets the conflict below.
      const { rows } = await db.query(
        "DELETE FROM imports WHERE org_id = $1 AND id = $2 AND status = 'ready' RETURNING id",
        [orgId, row.id],
      );
      if (rows.length === 0) {
        throw conflict("Solo se descarta un archivo que aún no se importó.");
      }
      return { data: { id: row.id } };
    },
  );
}
