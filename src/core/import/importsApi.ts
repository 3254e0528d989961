/*
 * Turns each action on an import into one request and types its answer. An upload returns a
 * record, and that record's id is what the preview, start, undo, download and discard calls take.
 * Preview and start send the same choices, so what was previewed can be started unchanged. Nothing
 * is caught here: a failed request rejects to the caller.
 */
import { del, file, get, path, post, withQuery } from "../api/request";
import type { Envelope, Id } from "../api/types";
import type { ImportType } from "../../../rules/importFields";

// The import routes as the import screen uses them, with the shapes the server answers.

export type { ImportType };

/**
 * "running" and "undoing" are the two states listed in WORKING; the others are at rest.
 */
export type ImportStatus = "ready" | "running" | "done" | "failed" | "undoing" | "undone";

export interface ImportFieldChoice {
  code: string;
  label: string;
  required: boolean;
}

export interface ImportRecord {
  id: number;
  type: ImportType;
  status: ImportStatus;
  fileName: string;
  format: "csv" | "xlsx";
  headers: string[];
  fields: ImportFieldChoice[];
  /**
   * One entry for each column, by position: a field's code, or null for a column that has none.
   * chooseField keeps this shape and leaves a chosen field on a single column.
   */
  suggestedMapping: (string | null)[];
  mapping: (string | null)[] | null;
  duplicates: Duplicates | null;
  projectId: number | null;
  totalRows: number;
  rowsDone: number;
  /**
   * With null or 0, progressText leaves out both the pace and the time left. At 20 a second with
   * 400 of 1000 rows done, it says 600 / 20 = 30 s remain.
   */
  rowsPerSecond: number | null;
  result: { created: number; updated: number; skipped: number; failed: number };
  error: string | null;
  undo: {
    available: boolean;
    until: string | null;
    undone: number;
    notUndone: number;
    reasons: { reason: string; count: number }[];
    startedAt: string | null;
    finishedAt: string | null;
  };
  user: { id: number; name: string } | null;
  createdAt: string;
  startedAt: string | null;
  finishedAt: string | null;
  /** The first rows as read; only while the file waits for its mapping. */
  sample?: string[][];
}

export type Duplicates = "skip" | "update";

export interface ImportChoices {
  mapping: (string | null)[];
  duplicates: Duplicates;
  projectId: number | null;
}

export type RowAction = "create" | "update" | "skip" | "problem";

/**
 * Carries its own row number, unlike the problems inside a PreviewRow, which belong to the row
 * that holds them.
 */
export interface RowProblem {
  row: number;
  column: string | null;
  reason: string;
}

export interface PreviewRow {
  row: number;
  action: RowAction;
  /**
   * Typed unknown, so whoever shows a value must check its type first, as the preview columns do.
   */
  values: Record<string, unknown>;
  problems: { column: string | null; reason: string }[];
  reason: string | null;
}

export interface ImportPreview {
  rows: PreviewRow[];
  counts: { total: number; create: number; update: number; skip: number; problem: number };
  problems: RowProblem[];
  problemsTruncated: boolean;
}

/** The server's limit on a file. */
export const MAX_IMPORT_BYTES = 50 * 1024 * 1024;

/** While in these, the server is still writing (or taking back) the import's records. */
export const WORKING: readonly ImportStatus[] = ["running", "undoing"];

export const importsApi = {
  // The file travels as the form's "file" part, while the type goes in the query string and not in
  // the form.
  upload: async (type: ImportType, chosen: File) => {
    const form = new FormData();
    form.append("file", chosen, chosen.name);
    return post<Envelope<ImportRecord>>("/imports", form, withQuery({ type }));
  },
  list: async (type: ImportType) => get<Envelope<ImportRecord[]>>("/imports", withQuery({ type })),
  get: async (id: Id) => get<Envelope<ImportRecord>>(path`/imports/${id}`),
  preview: async (id: Id, choices: ImportChoices) =>
    post<Envelope<ImportPreview>>(path`/imports/${id}/preview`, choices),
  start: async (id: Id, choices: ImportChoices) =>
    post<Envelope<ImportRecord>>(path`/imports/${id}/start`, choices),
  failedRows: async (id: Id) => file(path`/imports/${id}/failed.csv`),
  undo: async (id: Id) => post<Envelope<ImportRecord>>(path`/imports/${id}/undo`),
  discard: async (id: Id) => del<Envelope<{ id: number }>>(path`/imports/${id}`),
};
