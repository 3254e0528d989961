import type { ImportType } from "../../rules/importFields";
import type { Actor } from "../auth/sessions";
import type { Db } from "../db/database";

/** What is wrong with one cell (or with the row, `column` null), in Spanish. */
export interface Problem {
  column: string | null;
  reason: string;
}

/** An import as its rows are read and written: its workspace, its file and what was chosen. */
export interface Job {
  orgId: number;
  id: number;
  type: ImportType;
  userId: number | null;
  support: boolean;
  fileName: string;
  headers: string[];
  mapping: (string | null)[];
  duplicates: "skip" | "update";
  projectId: number | null;
}

/** One row's cells by field, trimmed, with the header of the column each came from. */
export class MappedRow {
  constructor(
    private readonly cells: readonly string[],
    private readonly columns: ReadonlyMap<string, number>,
    private readonly headers: readonly string[],
  ) {}

  /** The trimmed text of the field's column ("" when the field has no column or it is blank). */
  text(field: string): string {
    const index = this.columns.get(field);
    return index === undefined ? "" : (this.cells[index] ?? "").trim();
  }

  column(field: string): string {
    const index = this.columns.get(field);
    return index === undefined ? field : this.headers[index] || `Columna ${index + 1}`;
  }
}

export interface WrittenRow {
  id: number;
  version: number;
  /** Updated records: each written field's value before. */
  before?: Record<string, unknown>;
  /** The people newly given the record (other than the importer), for the summed notices. */
  assigned: number[];
}

/** Records the undo could not take back, by id, with the reason. */
export type UndoRefusals = Map<number, string>;

export interface UndoRecord {
  id: number;
  version: number;
  before: Record<string, unknown> | null;
}

/**
 * The rules of one kind of record: how a row is read and checked (with the lookups of a batch),
 * how duplicates are found, and how records are written and taken back, through the same
 * functions and checks as the record's own routes.
 */
export interface ImportKind<V, C> {
  type: ImportType;
  /** The live event kind and activity entity of the records. */
  entity: "contact" | "lead" | "task";
  /** "contacto" / "contactos", for the summaries. */
  one: string;
  many: string;
  /** Lookups for a batch of rows (people, stages, contacts by e-mail). */
  context(tx: Db, job: Job, actor: Actor, rows: MappedRow[]): Promise<C>;
  read(row: MappedRow, ctx: C, actor: Actor): { values: V; problems: Problem[] };
  /** The duplicate key of a row, or null for a row that is never a duplicate. */
  key(values: V): string | null;
  /** Existing records of the workspace by duplicate key. */
  existing(tx: Db, orgId: number, keys: string[]): Promise<Map<string, number>>;
  /** The row as it will be stored, for the preview. */
  show(values: V, update: boolean): Record<string, unknown>;
  create(tx: Db, job: Job, actor: Actor, rows: V[]): Promise<WrittenRow[]>;
  update(tx: Db, job: Job, actor: Actor, rows: { id: number; values: V }[]): Promise<WrittenRow[]>;
  undoCreated(tx: Db, orgId: number, records: UndoRecord[]): Promise<UndoRefusals>;
  undoUpdated(tx: Db, job: Job, userId: number, records: UndoRecord[]): Promise<UndoRefusals>;
}

export const UNDO_CHANGED = "Cambió después de la importación.";
export const UNDO_GONE = "Ya no existía.";
