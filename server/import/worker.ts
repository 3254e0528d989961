import { randomBytes } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import type { PermissionMap, RoleCode } from "../../rules/permissions";
import type { ImportType } from "../../rules/importFields";
import type { Actor } from "../auth/sessions";
import type { Db } from "../db/database";
import { HELD_ROLES_SQL, memberHolder, type HeldRole } from "../db/roles";
import { ApiError } from "../http/errors";
import {
  finishWrites,
  kindOf,
  loadRows,
  recordFailures,
  undoBatch,
  writeBatch,
  type BatchResult,
} from "./engine";
import { importRefusal, undoRefusal, updateRefusal } from "./rights";
import type { Job } from "./types";

// The background half of imports: whichever instance started an import (or an undo) writes it,
// batch after batch, each in a short transaction that also moves the import's position and
// renews this instance's lease on it. An instance that stops cleanly lets go of its leases; one
// that dies keeps them only until they run out, and then any instance's poll takes the import
// over at the first row not yet written. The writer judges the importer's rights again at each
// batch, with the rights they hold at that moment.

const LEASE_SECONDS = 60;
const POLL_MS = 5_000;
/** The live stream hears of an import's records at most this often, and once at its end. */
const SUMMARY_EVERY_MS = 3_000;

export interface ImportRow {
  org_id: number;
  id: number;
  type: ImportType;
  user_id: number | null;
  support: boolean;
  file_name: string;
  headers: string[];
  mapping: (string | null)[] | null;
  duplicates: "skip" | "update" | null;
  project_id: number | null;
  status: string;
  total_rows: number;
  next_row: number;
  created: number;
  updated: number;
  skipped: number;
  failed: number;
  undone: number;
  not_undone: number;
  undo_reasons: Record<string, number>;
  undo_next: number;
  undone_by: number | null;
}

export function jobOf(row: ImportRow): Job {
  return {
    orgId: row.org_id,
    id: row.id,
    type: row.type,
    userId: row.user_id,
    support: row.support,
    fileName: row.file_name,
    headers: row.headers,
    mapping: row.mapping ?? [],
    duplicates: row.duplicates ?? "skip",
    projectId: row.project_id,
  };
}

/**
 * The person as a request of theirs would be judged now in the workspace, or null when they may
 * no longer act there (gone from it, a suspended workspace, a support session of someone who is
 * no longer a platform administrator).
 */
export async function actorNow(
  db: Db,
  orgId: number,
  userId: number | null,
  support: boolean,
): Promise<Actor | null> {
  if (userId === null) return null;
  const { rows } = await db.query<{
    name: string;
    email: string;
    super_admin: boolean;
    org_name: string;
    org_status: "ACTIVE" | "SUSPENDED";
    membership_id: number | null;
    roles: RoleCode[] | null;
    permissions: PermissionMap | null;
    held: HeldRole[] | null;
  }>(
    `SELECT u.name, u.email, u.super_admin, o.name AS org_name, o.status AS org_status,
            m.id AS membership_id, m.roles, m.permissions, ${HELD_ROLES_SQL} AS held
       FROM users u JOIN orgs o ON o.id = $1
       LEFT JOIN memberships m ON m.user_id = u.id AND m.org_id = o.id
      WHERE u.id = $2`,
    [orgId, userId],
  );
  const row = rows[0];
  if (!row) return null;
  let rights: { roles: RoleCode[]; baseRoles: RoleCode[]; permissions: PermissionMap };
  if (support) {
    if (!row.super_admin) return null;
    rights = { roles: ["ADMIN"], baseRoles: [], permissions: {} };
  } else {
    if (row.membership_id === null) return null;
    rights = memberHolder(row.roles ?? [], row.permissions, row.held ?? []);
  }
  if (row.org_status === "SUSPENDED" && !row.super_admin) return null;
  return {
    sessionId: 0,
    userId,
    name: row.name,
    email: row.email,
    orgId,
    orgName: row.org_name,
    orgLogo: null,
    orgStatus: row.org_status,
    ...rights,
    superAdmin: row.super_admin,
    support,
  };
}

/** Lost the lease, or the import is no longer this instance's to write. */
class LeaseLost extends Error {}

/** A failure of the data of a row (class 22 or 23), as opposed to one of the store. */
function isDataError(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && (code.startsWith("22") || code.startsWith("23"));
}

type Step = "more" | "finished";

export class ImportWorker {
  readonly instance = randomBytes(8).toString("hex");
  private readonly jobs = new Map<string, Promise<void>>();
  private readonly lastSummary = new Map<string, number>();
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  /** Rows per transaction: the embedded store has one connection that every request shares. */
  private readonly batchRows: number;

  constructor(
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
  ) {
    this.batchRows = db.kind === "pglite" ? 100 : 2000;
  }

  start(): void {
    this.timer = setInterval(() => void this.poll(), POLL_MS);
    this.timer.unref();
    void this.poll();
  }

  /** Stops after the batches in progress and lets go of this instance's leases. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    await Promise.allSettled([...this.jobs.values()]);
    await this.db
      .query("UPDATE imports SET lease_until = now() WHERE worker = $1 AND lease_until > now()", [
        this.instance,
      ])
      .catch(() => undefined);
  }

  /** SQL that gives this instance the lease of an import (within its UPDATE's SET). */
  leaseSql(): string {
    return `worker = '${this.instance}', lease_until = now() + interval '${LEASE_SECONDS} seconds'`;
  }

  /** Writes the import here and now (its lease was just taken by this instance). */
  kick(orgId: number, id: number): void {
    const key = `${orgId}:${id}`;
    if (this.closed || this.jobs.has(key)) return;
    const run = this.run(orgId, id)
      .catch((error: unknown) => this.log.error({ err: error, importId: id }, "import stopped"))
      .finally(() => this.jobs.delete(key));
    this.jobs.set(key, run);
  }

  /** Imports whose writer's lease ran out: an instance that died left them. */
  async poll(): Promise<void> {
    if (this.closed) return;
    try {
      const { rows } = await this.db.query<{ org_id: number; id: number }>(
        `UPDATE imports SET ${this.leaseSql()}
          WHERE (org_id, id) IN (SELECT org_id, id FROM imports
                                  WHERE status IN ('running', 'undoing') AND lease_until < now()
                                  ORDER BY lease_until LIMIT 10 FOR UPDATE SKIP LOCKED)
          RETURNING org_id, id`,
      );
      for (const row of rows) this.kick(row.org_id, row.id);
    } catch (error) {
      this.log.error({ err: error }, "import poll failed");
    }
  }

  /** Whether this instance writes any import now (for tests that wait for the end). */
  get busy(): boolean {
    return this.jobs.size > 0;
  }

  async idle(): Promise<void> {
    while (this.jobs.size > 0) await Promise.allSettled([...this.jobs.values()]);
  }

  private async run(orgId: number, id: number): Promise<void> {
    let single = 0;
    while (!this.closed) {
      let step: Step;
      try {
        step = await this.step(orgId, id, single > 0 ? 1 : this.batchRows);
        if (single > 0) single--;
      } catch (error) {
        if (error instanceof LeaseLost) return;
        if (!isDataError(error)) throw error;
        // Something in these rows broke a rule of the store: they are written one by one, and
        // a row that still fails is kept with the failed ones.
        if (single > 0) await this.failOneRow(orgId, id);
        else single = this.batchRows;
        continue;
      }
      if (step === "finished") return;
      // Requests waiting for the store run between two batches.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  private async lock(tx: Db, orgId: number, id: number): Promise<ImportRow> {
    const { rows } = await tx.query<ImportRow>(
      `SELECT * FROM imports
        WHERE org_id = $1 AND id = $2 AND worker = $3 AND status IN ('running', 'undoing')
        FOR UPDATE`,
      [orgId, id, this.instance],
    );
    if (!rows[0]) throw new LeaseLost();
    return rows[0];
  }

  private step(orgId: number, id: number, batchRows: number): Promise<Step> {
    return this.db.transaction(async (tx) => {
      const row = await this.lock(tx, orgId, id);
      const job = jobOf(row);
      const kind = kindOf(job.type);
      // This transaction's records raise no event each; the summary below stands for them.
      await tx.query("SELECT set_config('dodozi.live_quiet', $1, true)", [kind.entity]);
      return row.status === "running"
        ? this.writeStep(tx, row, job, batchRows)
        : this.undoStep(tx, row, job, batchRows);
    });
  }

  private async writeStep(tx: Db, row: ImportRow, job: Job, batchRows: number): Promise<Step> {
    const importer = await actorNow(tx, job.orgId, job.userId, job.support);
    const refusal = importer
      ? (importRefusal(importer, job.type) ??
        (job.duplicates === "update" ? updateRefusal(importer, job.type) : null))
      : "La persona que inició la importación ya no está en este espacio.";
    if (refusal !== null) {
      await this.stopWriting(tx, row, job, importer, `Se detuvo la importación: ${refusal}`);
      return "finished";
    }
    if (row.next_row >= row.total_rows) {
      await tx.query(
        `UPDATE imports SET status = 'done', finished_at = now(), worker = NULL, lease_until = NULL
          WHERE org_id = $1 AND id = $2`,
        [row.org_id, row.id],
      );
      await tx.query("DELETE FROM import_rows WHERE org_id = $1 AND import_id = $2", [
        row.org_id,
        row.id,
      ]);
      await finishWrites(tx, job, importer!, row);
      await this.summary(tx, job, true);
      return "finished";
    }
    const rows = await loadRows(tx, job, row.next_row, batchRows);
    let result: BatchResult;
    try {
      result = await writeBatch(tx, job, importer!, rows, row.next_row);
    } catch (error) {
      if (error instanceof ApiError) {
        await this.stopWriting(
          tx,
          row,
          job,
          importer,
          `Se detuvo la importación: ${error.message}`,
        );
        return "finished";
      }
      throw error;
    }
    await this.advance(tx, row, rows.length, result);
    await this.summary(tx, job, false);
    return "more";
  }

  private async advance(tx: Db, row: ImportRow, rows: number, result: BatchResult) {
    await tx.query(
      `UPDATE imports
          SET next_row = next_row + $3, created = created + $4, updated = updated + $5,
              skipped = skipped + $6, failed = failed + $7, ${this.leaseSql()}
        WHERE org_id = $1 AND id = $2`,
      [row.org_id, row.id, rows, result.created, result.updated, result.skipped, result.failed],
    );
  }

  /** Ends an import before its last row; what it wrote stays, and can be undone. */
  private async stopWriting(
    tx: Db,
    row: ImportRow,
    job: Job,
    importer: Actor | null,
    error: string,
  ): Promise<void> {
    await tx.query(
      `UPDATE imports SET status = 'failed', error = $3, finished_at = now(), worker = NULL,
                          lease_until = NULL
        WHERE org_id = $1 AND id = $2`,
      [row.org_id, row.id, error],
    );
    await tx.query("DELETE FROM import_rows WHERE org_id = $1 AND import_id = $2", [
      row.org_id,
      row.id,
    ]);
    if (importer) await finishWrites(tx, job, importer, row);
    await this.summary(tx, job, true);
  }

  /** The one row at the import's position could not be written even alone. */
  private async failOneRow(orgId: number, id: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      const row = await this.lock(tx, orgId, id);
      const [failed] = await loadRows(tx, jobOf(row), row.next_row, 1);
      if (failed) {
        await recordFailures(tx, jobOf(row), [
          {
            number: failed.number,
            cells: failed.cells,
            problems: [{ column: null, reason: "No se pudo guardar esta fila." }],
          },
        ]);
      }
      await this.advance(tx, row, 1, { created: 0, updated: 0, skipped: 0, failed: 1 });
    });
  }

  private async undoStep(tx: Db, row: ImportRow, job: Job, batchRows: number): Promise<Step> {
    const undoer = await actorNow(tx, job.orgId, row.undone_by, false);
    const refusal = undoer
      ? undoRefusal(undoer, job, row)
      : "La persona que pidió deshacerla ya no está en este espacio.";
    if (refusal === null) {
      const batch = await undoBatch(tx, job, undoer!.userId, row.undo_next, batchRows);
      if (batch.lowestSeq !== null) {
        const reasons = { ...row.undo_reasons };
        for (const [reason, count] of batch.refused)
          reasons[reason] = (reasons[reason] ?? 0) + count;
        await tx.query(
          `UPDATE imports
              SET undo_next = $3, undone = undone + $4, not_undone = not_undone + $5,
                  undo_reasons = $6, ${this.leaseSql()}
            WHERE org_id = $1 AND id = $2`,
          [
            row.org_id,
            row.id,
            batch.lowestSeq,
            batch.undone,
            [...batch.refused.values()].reduce((a, b) => a + b, 0),
            JSON.stringify(reasons),
          ],
        );
        await this.summary(tx, job, false);
        return "more";
      }
    }
    // Done, or refused part way: either way the import ends as undone, with what was taken back.
    await tx.query(
      `UPDATE imports SET status = 'undone', undo_finished_at = now(), worker = NULL,
                          lease_until = NULL, error = $3
        WHERE org_id = $1 AND id = $2`,
      [row.org_id, row.id, refusal === null ? null : `Se detuvo la reversión: ${refusal}`],
    );
    const undone = row.undone;
    if (undoer && undone > 0) {
      await tx.query(
        `INSERT INTO activity_log (org_id, user_id, action, entity, entity_name)
         VALUES ($1, $2, 'deleted', $3, $4)`,
        [
          job.orgId,
          undoer.userId,
          kindOf(job.type).entity,
          `Se deshizo la importación de «${job.fileName}» (${undone.toLocaleString("es-MX")} ${kindOf(job.type).many})`.slice(
            0,
            300,
          ),
        ],
      );
    }
    await this.summary(tx, job, true);
    return "finished";
  }

  /** One event for the records the transaction wrote, now and then and at the end. */
  private async summary(tx: Db, job: Job, last: boolean): Promise<void> {
    const key = `${job.orgId}:${job.id}`;
    const now = Date.now();
    if (!last && now - (this.lastSummary.get(key) ?? 0) < SUMMARY_EVERY_MS) return;
    if (last) this.lastSummary.delete(key);
    else this.lastSummary.set(key, now);
    await tx.query("SELECT raise_live_event($1, $2, 0, NULL, false, NULL, NULL, NULL)", [
      job.orgId,
      kindOf(job.type).entity,
    ]);
  }
}
