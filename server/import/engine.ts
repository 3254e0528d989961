/*
 * Turns the stored rows of an import into a preview, into written records, and back again when the
 * import is undone. Rows are kept in fixed-size chunks, loaded by position, and read by the rules
 * of the job's kind, which give values, problems and a duplicate key. The preview only decides an
 * action per row; writing decides again against the current records and leaves failures, written
 * records and notice counts in tables. Closing the import reads those counts, and the undo walks
 * the written records from the highest sequence number down. Nothing is held between calls, so
 * positions and totals come from the caller.
 */
import type { ImportType } from "../../rules/importFields";
import { IMPORT_FIELDS } from "../../rules/importFields";
import type { Actor } from "../auth/sessions";
import { logActivity } from "../db/activity";
import type { Db } from "../db/database";
import { notify } from "../db/notifications";
import type { FileRow } from "./fileReader";
import { contactKind } from "./contactKind";
import { leadKind } from "./leadKind";
import { taskKind } from "./taskKind";
import {
  MappedRow,
  type ImportKind,
  type Job,
  type Problem,
  type UndoRecord,
  type WrittenRow,
} from "./types";

// What an import does with its rows, for the preview and for the worker alike: read each row with
// its kind's rules, find duplicates, and write a batch in the transaction it is given.

// The kinds differ in their values and lookups; the engine only passes them through.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyKind = ImportKind<any, any>;

const KINDS: Record<ImportType, AnyKind> = {
  contacts: contactKind,
  leads: leadKind,
  tasks: taskKind,
};

export const kindOf = (type: ImportType): AnyKind => KINDS[type];

/**
 * Rows per stored chunk. loadRows turns a row position into a chunk number with this figure, so
 * each chunk of an import except the last must hold exactly this many rows, and changing it would
 * misplace rows already stored.
 */
export const CHUNK_ROWS = 1000;

/** Where each field's column is, from the mapping (one field or null per column). */
export function columnsOf(mapping: readonly (string | null)[]): Map<string, number> {
  const columns = new Map<string, number>();
  mapping.forEach((field, index) => {
    // When two columns are mapped to the same field the later one wins, because set replaces the
    // earlier index. Unmapped columns are left out: ["title", null, "notes"] gives title 0 and
    // notes 2.
    if (field) columns.set(field, index);
  });
  return columns;
}

// ---- the stored rows ----

export async function storeChunk(
  db: Db,
  orgId: number,
  importId: number,
  chunk: number,
  rows: FileRow[],
): Promise<void> {
  // Each row is stored as one flat array with its file number first: row 7 with cells a and b
  // becomes [7,"a","b"]. parseChunk relies on that order.
  await db.query(
    "INSERT INTO import_rows (org_id, import_id, chunk, cells) VALUES ($1, $2, $3, $4)",
    [orgId, importId, chunk, JSON.stringify(rows.map((row) => [row.number, ...row.cells]))],
  );
}

function parseChunk(text: string): FileRow[] {
  return (JSON.parse(text) as [number, ...string[]][]).map(([number, ...cells]) => ({
    number,
    cells,
  }));
}

/** The stored rows from `from` (0-based) on, at most `limit`. */
export async function loadRows(
  db: Db,
  job: { orgId: number; id: number },
  from: number,
  limit: number,
): Promise<FileRow[]> {
  // Positions count stored rows, not the numbers shown in the file, which jump over blank rows.
  // With from 2500 and limit 1000 the chunks are 2 and 3 (3499 / 1000 rounded down), the offset is
  // 500, and the slice takes entries 500 to 1499 of those loaded.
  const first = Math.floor(from / CHUNK_ROWS);
  const last = Math.floor((from + limit - 1) / CHUNK_ROWS);
  const { rows } = await db.query<{ chunk: number; cells: string }>(
    `SELECT chunk, cells FROM import_rows
      WHERE org_id = $1 AND import_id = $2 AND chunk BETWEEN $3 AND $4 ORDER BY chunk`,
    [job.orgId, job.id, first, last],
  );
  // The offset only makes sense if the chunks are joined in order, hence the ORDER BY. Past the
  // end, slice returns fewer rows or none.
  const all = rows.flatMap((row) => parseChunk(row.cells));
  const offset = from - first * CHUNK_ROWS;
  return all.slice(offset, offset + limit);
}

// ---- reading rows ----

export interface ReadRow {
  number: number;
  cells: string[];
  /**
   * In the shape of the job's kind; the engine hands it back to that same kind without looking
   * inside.
   */
  values: unknown;
  problems: Problem[];
  /**
   * Null when the row has problems or its kind gives it no key. A good row without a key is always
   * created, as nothing can match it.
   */
  key: string | null;
}

export async function readBatch(
  tx: Db,
  job: Job,
  actor: Actor,
  rows: FileRow[],
): Promise<ReadRow[]> {
  const kind = kindOf(job.type);
  const columns = columnsOf(job.mapping);
  // The whole batch is mapped first because the kind's context looks at all of its rows, which
  // lets it fetch its lookups together. The order is kept, so index i joins both lists again
  // below.
  const mapped = rows.map((row) => new MappedRow(row.cells, columns, job.headers));
  const ctx = await kind.context(tx, job, actor, mapped);
  return rows.map((row, i) => {
    const { values, problems } = kind.read(mapped[i], ctx, actor);
    return {
      number: row.number,
      cells: row.cells,
      values,
      problems,
      key: problems.length === 0 ? kind.key(values) : null,
    };
  });
}

// ---- the preview ----

export type RowAction = "create" | "update" | "skip" | "problem";

export interface PreviewRow {
  row: number;
  action: RowAction;
  values: Record<string, unknown>;
  problems: Problem[];
  /**
   * Filled only for duplicates, whether skipped or updated; a row with problems explains itself
   * through them.
   */
  reason: string | null;
}

export interface Preview {
  rows: PreviewRow[];
  /**
   * These cover the whole file, while rows and problems stop at PREVIEW_ROWS and PREVIEW_PROBLEMS.
   * total is the caller's figure; the other four grow by one per row read.
   */
  counts: { total: number; create: number; update: number; skip: number; problem: number };
  problems: { row: number; column: string | null; reason: string }[];
  problemsTruncated: boolean;
}

export const PREVIEW_ROWS = 20;
export const PREVIEW_PROBLEMS = 500;

const existsReason: Record<ImportType, string> = {
  contacts: "Ya existe un contacto con este correo.",
  leads: "Ya existe un lead con este título para el contacto de este correo.",
  tasks: "",
};

/** The whole file read as the import would write it now, without writing anything. */
export async function previewImport(
  db: Db,
  job: Job,
  actor: Actor,
  total: number,
): Promise<Preview> {
  const kind = kindOf(job.type);
  const preview: Preview = {
    rows: [],
    counts: { total, create: 0, update: 0, skip: 0, problem: 0 },
    problems: [],
    problemsTruncated: false,
  };
  // The first row of the file that holds each key, among the rows that will be written.
  const seen = new Map<string, number>();
  // Steps of one chunk starting at 0 keep each load inside a single stored chunk. seen lives
  // outside the loop, so a key repeated in a later step is still caught.
  for (let from = 0; from < total; from += CHUNK_ROWS) {
    const rows = await loadRows(db, job, from, CHUNK_ROWS);
    const read = await readBatch(db, job, actor, rows);
    const keys = [...new Set(read.map((row) => row.key).filter((key): key is string => !!key))];
    const existing = keys.length > 0 ? await kind.existing(db, job.orgId, keys) : new Map();
    for (const row of read) {
      let action: RowAction = "create";
      let reason: string | null = null;
      if (row.problems.length > 0) action = "problem";
      else if (row.key !== null && (existing.has(row.key) || seen.has(row.key))) {
        // Take a new key on rows 2, 5 and 9: row 2 is a create and enters seen, while 5 and 9
        // become skips or updates that point to row 2. If the database already holds the key, all
        // three are duplicates and give the other reason, since existing is asked first.
        action = job.duplicates === "update" ? "update" : "skip";
        reason = existing.has(row.key)
          ? existsReason[job.type]
          : `Se repite en la fila ${seen.get(row.key)} del archivo.`;
      } else if (row.key !== null) {
        seen.set(row.key, row.number);
      }
      preview.counts[action]++;
      for (const problem of row.problems) {
        // Past the limit only the flag changes; the counts above still include the row.
        if (preview.problems.length < PREVIEW_PROBLEMS) {
          preview.problems.push({ row: row.number, ...problem });
        } else preview.problemsTruncated = true;
      }
      if (preview.rows.length < PREVIEW_ROWS) {
        preview.rows.push({
          row: row.number,
          action,
          values: kind.show(row.values, action === "update"),
          problems: row.problems,
          reason,
        });
      }
    }
  }
  return preview;
}

// ---- writing a batch ----

export interface BatchResult {
  created: number;
  updated: number;
  skipped: number;
  failed: number;
}

/**
 * Writes the rows in `tx`: each row is created, updated (duplicates "update"), skipped
 * (duplicates "skip") or kept as a failure with its reasons. Rows with a key already met in
 * this batch start a new run, so that a later row sees what an earlier one wrote.
 */
export async function writeBatch(
  tx: Db,
  job: Job,
  actor: Actor,
  rows: FileRow[],
  firstIndex: number,
): Promise<BatchResult> {
  const kind = kindOf(job.type);
  const read = await readBatch(tx, job, actor, rows);
  const result: BatchResult = { created: 0, updated: 0, skipped: 0, failed: 0 };
  // Rows with problems are set aside here and never enter a run, so they cannot claim a key that a
  // later good row needs.
  const failures = read.filter((row) => row.problems.length > 0);
  await recordFailures(
    tx,
    job,
    failures.map((row) => ({ number: row.number, cells: row.cells, problems: row.problems })),
  );
  result.failed = failures.length;

  // A run is a stretch of rows whose keys all differ, so one lookup can serve it. For keys A, B,
  // A, C the second A first flushes A and B; its own lookup then finds the record just made, and
  // the row is updated or skipped instead of creating a twin.
  let run: { row: ReadRow; index: number }[] = [];
  let runKeys = new Set<string>();
  const flush = async () => {
    if (run.length === 0) return;
    const keys = [...runKeys];
    // Asked again at each flush, not once per batch, because an earlier run may just have created
    // a record with one of these keys.
    const existing = keys.length > 0 ? await kind.existing(tx, job.orgId, keys) : new Map();
    const creates: { row: ReadRow; index: number }[] = [];
    const updates: { row: ReadRow; index: number; id: number }[] = [];
    for (const item of run) {
      const id = item.row.key === null ? undefined : existing.get(item.row.key);
      if (id === undefined) creates.push(item);
      else if (job.duplicates === "update") updates.push({ ...item, id });
      else result.skipped++;
    }
    // create is called even with an empty list, so a kind must cope with that. Its result must
    // follow the order of the values, since creates[i] supplies the sequence number of created[i].
    const created = await kind.create(
      tx,
      job,
      actor,
      creates.map((item) => item.row.values),
    );
    const updated =
      updates.length > 0
        ? await kind.update(
            tx,
            job,
            actor,
            updates.map((item) => ({ id: item.id, values: item.row.values })),
          )
        : [];
    result.created += created.length;
    result.updated += updated.length;
    // A kind may return fewer updates than it was asked for, as leads do when a record is gone.
    // Results are therefore matched by id, not by position, and a missing one is neither counted
    // nor recorded.
    const updatedById = new Map(updated.map((written) => [written.id, written]));
    await recordWrites(tx, job, [
      ...created.map((written, i) => ({ seq: creates[i].index, action: "created", written })),
      ...updates
        .filter((item) => updatedById.has(item.id))
        .map((item) => ({
          seq: item.index,
          action: "updated",
          written: updatedById.get(item.id)!,
        })),
    ]);
    await countNotices(tx, job, [...created, ...updated]);
    // Both are emptied together: rows left in run would be written again by the next flush.
    run = [];
    runKeys = new Set();
  };
  for (const [i, row] of read.entries()) {
    if (row.problems.length > 0) continue;
    if (row.key !== null && runKeys.has(row.key)) await flush();
    // The index counts failed rows too: with firstIndex 1000 the fourth row gets 1003 even if the
    // third failed. It becomes the seq that undo walks backwards, where gaps do no harm.
    run.push({ row, index: firstIndex + i });
    if (row.key !== null) runKeys.add(row.key);
  }
  // The last run has no repeated key after it to trigger its flush.
  await flush();
  return result;
}

export async function recordFailures(
  tx: Db,
  job: { orgId: number; id: number },
  failures: { number: number; cells: string[]; problems: Problem[] }[],
): Promise<void> {
  if (failures.length === 0) return;
  // The arrays run in parallel, one element per failed row, and unnest turns them back into rows
  // for a single insert. A row number already recorded for this import keeps its first entry.
  await tx.query(
    `INSERT INTO import_failures (org_id, import_id, row_number, cells, reasons)
     SELECT $1, $2, f.row_number, f.cells, f.reasons
       FROM unnest($3::integer[], $4::jsonb[], $5::jsonb[]) AS f (row_number, cells, reasons)
     ON CONFLICT (org_id, import_id, row_number) DO NOTHING`,
    [
      job.orgId,
      job.id,
      failures.map((f) => f.number),
      failures.map((f) => JSON.stringify(f.cells)),
      failures.map((f) => JSON.stringify(f.problems)),
    ],
  );
}

/**
 * PostgreSQL rejects an ON CONFLICT DO UPDATE that would touch one row twice in a statement, so a
 * call must name each record once. writeBatch calls this per run, where no key repeats.
 */
async function recordWrites(
  tx: Db,
  job: Job,
  writes: { seq: number; action: string; written: WrittenRow }[],
): Promise<void> {
  if (writes.length === 0) return;
  // A record the file names twice keeps its first entry (created stays created, and the values
  // from before the import stay the ones to restore); only the version the import left moves.
  await tx.query(
    `INSERT INTO import_records (org_id, import_id, seq, record_id, action, version, before)
     SELECT $1, $2, w.seq, w.record_id, w.action, w.version, w.before
       FROM unnest($3::integer[], $4::integer[], $5::text[], $6::integer[], $7::jsonb[])
            AS w (seq, record_id, action, version, before)
     ON CONFLICT (org_id, import_id, record_id) DO UPDATE SET version = EXCLUDED.version`,
    [
      job.orgId,
      job.id,
      writes.map((w) => w.seq),
      writes.map((w) => w.written.id),
      writes.map((w) => w.action),
      writes.map((w) => w.written.version),
      writes.map((w) => (w.written.before ? JSON.stringify(w.written.before) : null)),
    ],
  );
}

/**
 * Adds to a running total per person: 3 records in one batch and 2 in the next give 5. Summing in
 * the map first also keeps each person to one row per statement, which the upsert requires.
 */
async function countNotices(tx: Db, job: Job, written: WrittenRow[]): Promise<void> {
  const counts = new Map<number, number>();
  for (const row of written) {
    for (const userId of row.assigned) counts.set(userId, (counts.get(userId) ?? 0) + 1);
  }
  if (counts.size === 0) return;
  await tx.query(
    `INSERT INTO import_notices (org_id, import_id, user_id, count)
     SELECT $1, $2, n.user_id, n.count FROM unnest($3::integer[], $4::integer[]) AS n (user_id, count)
     ON CONFLICT (org_id, import_id, user_id)
       DO UPDATE SET count = import_notices.count + EXCLUDED.count`,
    [job.orgId, job.id, [...counts.keys()], [...counts.values()]],
  );
}

/**
 * Singular and plural. A kind without an entry here sends no notices at the end.
 */
const NOTICE_WORDS: Partial<Record<ImportType, [string, string]>> = {
  tasks: ["tarea importada", "tareas importadas"],
  leads: ["lead importado", "leads importados"],
};

/**
 * The end of an import: one notice per person given records (instead of one per record, as a
 * record made by hand would send), and one line of activity for what it created and updated.
 */
export async function finishWrites(
  tx: Db,
  job: Job,
  importer: Actor,
  result: BatchResult,
): Promise<void> {
  const words = NOTICE_WORDS[job.type];
  if (words) {
    // The join leaves out people who have no membership in the organisation at this point, even if
    // records were counted for them earlier.
    const { rows } = await tx.query<{ user_id: number; count: number }>(
      `SELECT n.user_id, n.count FROM import_notices n
         JOIN memberships m ON m.user_id = n.user_id AND m.org_id = n.org_id
        WHERE n.org_id = $1 AND n.import_id = $2 AND n.count > 0 ORDER BY n.user_id`,
      [job.orgId, job.id],
    );
    for (const row of rows) {
      await notify(tx, {
        orgId: job.orgId,
        userId: row.user_id,
        title: `Te asignaron ${row.count.toLocaleString("es-MX")} ${row.count === 1 ? words[0] : words[1]}`,
        body: `${importer.name} importó «${job.fileName}».`,
      });
    }
  }
  const kind = kindOf(job.type);
  const entries: [string, number, string][] = [
    ["created", result.created, "importados"],
    ["updated", result.updated, "actualizados por importación"],
  ];
  // Up to two entries, one for created and one for updated records; a count of zero writes none.
  for (const [action, count, what] of entries) {
    if (count === 0) continue;
    await logActivity(tx, {
      orgId: job.orgId,
      userId: importer.userId,
      action,
      entity: kind.entity,
      entityName: `${count.toLocaleString("es-MX")} ${kind.many} ${what} de «${job.fileName}»`,
    });
  }
}

// ---- undo ----

export interface UndoBatch {
  undone: number;
  refused: Map<string, number>;
  /**
   * Meant to be the next beforeSeq, which is exclusive; null when there was nothing left to read.
   */
  lowestSeq: number | null;
}

/** Takes back the records of the import below `beforeSeq`, newest first, at most `limit`. */
export async function undoBatch(
  tx: Db,
  job: Job,
  userId: number,
  beforeSeq: number,
  limit: number,
): Promise<UndoBatch> {
  const kind = kindOf(job.type);
  const { rows } = await tx.query<{
    seq: number;
    record_id: number;
    action: string;
    version: number;
    before: Record<string, unknown> | null;
  }>(
    `SELECT seq, record_id, action, version, before FROM import_records
      WHERE org_id = $1 AND import_id = $2 AND seq < $3 ORDER BY seq DESC LIMIT $4`,
    [job.orgId, job.id, beforeSeq, limit],
  );
  const toRecord = (row: (typeof rows)[number]): UndoRecord => ({
    id: row.record_id,
    version: row.version,
    before: row.before,
  });
  const created = rows.filter((row) => row.action === "created").map(toRecord);
  const updated = rows.filter((row) => row.action === "updated").map(toRecord);
  // Updates are taken back first, then creations. Each call yields record ids with the reason they
  // were refused, so the size of the merged map is the number of records left as they are.
  const refusals = new Map([
    ...(updated.length > 0 ? await kind.undoUpdated(tx, job, userId, updated) : []),
    ...(created.length > 0 ? await kind.undoCreated(tx, job.orgId, created) : []),
  ]);
  const refused = new Map<string, number>();
  for (const reason of refusals.values()) refused.set(reason, (refused.get(reason) ?? 0) + 1);
  // Of 100 records with 3 refused, two for one reason and one for another, undone is 97 and
  // refused holds 2 and 1. Refused records lie at or above lowestSeq too, so continuing from there
  // does not try them again.
  return {
    undone: rows.length - refusals.size,
    refused,
    lowestSeq: rows.length > 0 ? rows[rows.length - 1].seq : null,
  };
}

/** The fields of a kind for the mapping step: code, label and whether a column must hold it. */
export function fieldsOf(type: ImportType) {
  return IMPORT_FIELDS[type].map(({ code, label, required }) => ({
    code,
    label,
    required: required === true,
  }));
}
