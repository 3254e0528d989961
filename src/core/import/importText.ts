import { formatCount } from "../formats";
import { MAX_IMPORT_BYTES, type ImportRecord } from "./importsApi";

// The import screen's rules that are not drawing: which file may be sent, how a column's field
// is chosen, and the sentences of the progress and of the undo.

const ACCEPTED = /\.(csv|tsv|txt|xlsx)$/i;
export const ACCEPT_ATTRIBUTE =
  ".csv,.tsv,.txt,.xlsx,text/csv,text/plain,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

/** Why the file cannot be sent, in the words the person will read; null when it can. */
export function fileRefusal(chosen: File): string | null {
  if (/\.xls$/i.test(chosen.name)) {
    return "Los archivos .xls de Excel antiguos no se admiten: guárdalo como .xlsx o como CSV.";
  }
  if (!ACCEPTED.test(chosen.name)) return "Elige un archivo CSV o un libro de Excel (.xlsx).";
  if (chosen.size > MAX_IMPORT_BYTES) return "El archivo pasa de 50 MB.";
  if (chosen.size === 0) return "El archivo está vacío.";
  return null;
}

/** A file's size as people read it: "820 kB", "12.4 MB". */
export function fileSize(bytes: number): string {
  if (bytes < 1000 * 1000) return `${formatCount(Math.max(1, Math.round(bytes / 1000)))} kB`;
  return `${formatCount(Math.round(bytes / 100_000) / 10)} MB`;
}

/** The mapping with column `index` set to `field`, taken off any other column that had it. */
export function chooseField(
  mapping: readonly (string | null)[],
  index: number,
  field: string | null,
): (string | null)[] {
  return mapping.map((current, i) => {
    if (i === index) return field;
    return field !== null && current === field ? null : current;
  });
}

/** The figures under the bar: rows done of all, and the pace since the start. */
export function progressText(record: ImportRecord): string {
  const done = `${formatCount(record.rowsDone)} de ${formatCount(record.totalRows)} filas`;
  const pace = record.rowsPerSecond;
  if (pace === null || pace <= 0) return done;
  const perSecond = `${formatCount(pace >= 10 ? Math.round(pace) : pace)} filas por segundo`;
  const left = Math.max(record.totalRows - record.rowsDone, 0);
  if (left === 0) return `${done} · ${perSecond}`;
  const seconds = Math.ceil(left / pace);
  const remaining =
    seconds < 60
      ? `${seconds} s`
      : seconds < 2 * 3600
        ? `${Math.ceil(seconds / 60)} min`
        : `${formatCount(Math.ceil(seconds / 3600))} h`;
  return `${done} · ${perSecond} · faltan cerca de ${remaining}`;
}

export const plural = (n: number, one: string, many: string) =>
  `${formatCount(n)} ${n === 1 ? one : many}`;

/** What the undo did, in a sentence: how many records it took back and how many it could not. */
export function undoSummary(record: ImportRecord): string {
  const { undone, notUndone } = record.undo;
  const done = `Se deshicieron ${plural(undone, "registro", "registros")}`;
  if (notUndone === 0) return `${done}.`;
  return `${done}; ${plural(notUndone, "no se pudo", "no se pudieron")} deshacer:`;
}
