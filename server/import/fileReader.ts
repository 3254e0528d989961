import { randomBytes } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, readdir, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Transform, type Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { parse as parseCsv } from "csv-parse";
import ExcelJS from "exceljs";
import iconv from "iconv-lite";
import { MEMORY_DATA_DIR } from "../settings";
import { ApiError, badRequest } from "../http/errors";

// Reading an uploaded file row by row without holding it in memory. The upload is first written
// to a temporary file of its own (a random name under DATA_DIR/imports, never the name the
// person's computer gave it), because a CSV file's encoding is known only once every byte has
// been seen: valid UTF-8 is read as UTF-8, anything else as Windows-1252, which is what a
// spreadsheet program in Spanish writes. The file is then parsed as a stream, and its rows go to
// the database a chunk at a time; the temporary file is removed as soon as that is done.

export const MAX_FILE_BYTES = 50 * 1024 * 1024;
export const MAX_ROWS = 250_000;
export const MAX_COLUMNS = 200;
/** The longest cell kept; the longest field (a lead's notes) takes 20,000 characters. */
export const MAX_CELL = 20_000;

export type FileFormat = "csv" | "xlsx";
export type TextEncoding = "utf-8" | "windows-1252" | "utf-16le" | "utf-16be";

export interface ReceivedFile {
  path: string;
  bytes: number;
  /** The first bytes, to tell the kind of file and the CSV delimiter. */
  head: Buffer;
  validUtf8: boolean;
}

const HEAD_BYTES = 64 * 1024;
const TEMP_PREFIX = "upload-";

/** Where uploads wait while they are read; the store's folder, or the system's for tests. */
export function uploadDir(dataDir: string): string {
  return dataDir === MEMORY_DATA_DIR
    ? path.join(os.tmpdir(), "dodozi-imports")
    : path.resolve(dataDir, "imports");
}

/** Writes the upload to a new temporary file, checking on the way whether it is valid UTF-8. */
export async function receiveUpload(
  source: Readable,
  dir: string,
  isTruncated: () => boolean,
): Promise<ReceivedFile> {
  await mkdir(dir, { recursive: true });
  const file = path.join(dir, `${TEMP_PREFIX}${randomBytes(16).toString("hex")}`);
  const decoder = new TextDecoder("utf-8", { fatal: true });
  let validUtf8 = true;
  let bytes = 0;
  const headParts: Buffer[] = [];
  let headLength = 0;
  const watch = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      bytes += chunk.length;
      if (headLength < HEAD_BYTES) {
        headParts.push(chunk.subarray(0, HEAD_BYTES - headLength));
        headLength += Math.min(chunk.length, HEAD_BYTES - headLength);
      }
      if (validUtf8) {
        try {
          decoder.decode(chunk, { stream: true });
        } catch {
          validUtf8 = false;
        }
      }
      done(null, chunk);
    },
  });
  try {
    await pipeline(source, watch, createWriteStream(file, { flags: "wx", mode: 0o600 }));
    if (isTruncated()) throw new ApiError(413, "El archivo pasa de 50 MB.", "FILE_TOO_LARGE");
    if (validUtf8) {
      try {
        decoder.decode();
      } catch {
        validUtf8 = false;
      }
    }
  } catch (error) {
    await rm(file, { force: true });
    throw error;
  }
  return { path: file, bytes, head: Buffer.concat(headParts), validUtf8 };
}

/** Removes uploads left behind (a server stopped while reading one) once they are a day old. */
export async function sweepUploads(dir: string, olderThanMs = 24 * 3600 * 1000): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  const limit = Date.now() - olderThanMs;
  for (const name of names) {
    if (!name.startsWith(TEMP_PREFIX)) continue;
    const file = path.join(dir, name);
    const info = await stat(file).catch(() => null);
    if (info && info.mtimeMs < limit) await rm(file, { force: true });
  }
}

const ZIP = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
const OLE = Buffer.from([0xd0, 0xcf, 0x11, 0xe0]);

export interface FileShape {
  format: FileFormat;
  encoding: TextEncoding | null;
  delimiter: string | null;
}

/** The kind of file, and for a CSV file its encoding and the delimiter its first lines use. */
export function shapeOf(received: ReceivedFile): FileShape {
  const { head } = received;
  if (head.subarray(0, 4).equals(ZIP)) return { format: "xlsx", encoding: null, delimiter: null };
  if (head.subarray(0, 4).equals(OLE)) {
    throw badRequest(
      "Los archivos .xls de Excel antiguos no se admiten: guárdalo como .xlsx o como CSV.",
    );
  }
  let encoding: TextEncoding;
  if (head[0] === 0xff && head[1] === 0xfe) encoding = "utf-16le";
  else if (head[0] === 0xfe && head[1] === 0xff) encoding = "utf-16be";
  else encoding = received.validUtf8 ? "utf-8" : "windows-1252";
  const text = iconv.decode(head, encoding === "utf-8" ? "utf8" : encoding);
  if (encoding !== "utf-16le" && encoding !== "utf-16be" && head.includes(0)) {
    throw badRequest("El archivo no parece un CSV ni un libro de Excel (.xlsx).");
  }
  return { format: "csv", encoding, delimiter: sniffDelimiter(text) };
}

const DELIMITERS = [",", ";", "\t"] as const;

/** What a line's fields are separated by: the candidate found most often outside quotes. */
export function sniffDelimiter(text: string): string {
  const body = text.replace(/^\uFEFF/, "");
  const hint = /^sep=(.)\r?\n/i.exec(body);
  if (hint) return hint[1];
  const counts = new Map<string, number[]>(DELIMITERS.map((d) => [d, [0]]));
  let quoted = false;
  let lines = 0;
  for (let i = 0; i < body.length && lines < 20; i++) {
    const c = body[i];
    if (c === '"') quoted = !quoted;
    else if (!quoted && c === "\n") {
      lines++;
      for (const list of counts.values()) list.push(0);
    } else if (!quoted) {
      const list = counts.get(c);
      if (list) list[list.length - 1]++;
    }
  }
  // The header line decides; a tie goes to the one the next lines agree with.
  let best: string = ",";
  let bestScore = -1;
  for (const delimiter of DELIMITERS) {
    const list = counts.get(delimiter)!;
    const first = list[0];
    if (first === 0) continue;
    const agreeing = list.slice(1).filter((n) => n === first).length;
    const score = first * 1000 + agreeing;
    if (score > bestScore) {
      best = delimiter;
      bestScore = score;
    }
  }
  return best;
}

// PostgreSQL text cannot hold the NUL character.
function cleanCell(text: string): string {
  return text.includes("\u0000") ? text.replaceAll("\u0000", "") : text;
}

const isBlankRow = (cells: readonly string[]) => cells.every((cell) => cell.trim() === "");

/** A row of the file: its number as a spreadsheet shows it (the header is row 1) and its cells. */
export interface FileRow {
  number: number;
  cells: string[];
}

/**
 * Hands the file's rows to `onRows` a few at a time, after the first non-blank row, which is the
 * header (`onHeader`). Blank rows are left out. Refuses files past the row and column limits.
 */
export async function readRows(
  file: string,
  shape: FileShape,
  onHeader: (headers: string[]) => Promise<void>,
  onRows: (rows: FileRow[]) => Promise<void>,
  rowsPerCall = 1000,
): Promise<number> {
  let headers: string[] | null = null;
  let pending: FileRow[] = [];
  let count = 0;
  const take = async (cells: string[], number: number) => {
    if (isBlankRow(cells)) return;
    if (cells.length > MAX_COLUMNS) {
      throw badRequest(`El archivo tiene más de ${MAX_COLUMNS} columnas.`);
    }
    if (headers === null) {
      headers = cells.map((cell) => cell.trim());
      await onHeader(headers);
      return;
    }
    if (++count > MAX_ROWS) {
      throw badRequest(`El archivo tiene más de ${MAX_ROWS.toLocaleString("es-MX")} filas.`);
    }
    pending.push({ number, cells });
    if (pending.length >= rowsPerCall) {
      const rows = pending;
      pending = [];
      await onRows(rows);
    }
  };
  if (shape.format === "xlsx") await readSheet(file, take);
  else await readCsv(file, shape, take);
  if (headers === null) throw badRequest("El archivo está vacío: no tiene encabezados.");
  if (pending.length > 0) await onRows(pending);
  return count;
}

type Take = (cells: string[], number: number) => Promise<void>;

async function readCsv(file: string, shape: FileShape, take: Take): Promise<void> {
  const encoding = shape.encoding ?? "utf-8";
  const bytes = createReadStream(file);
  const text: NodeJS.ReadableStream =
    encoding === "utf-8"
      ? bytes.setEncoding("utf8")
      : bytes.pipe(iconv.decodeStream(encoding === "windows-1252" ? "win1252" : encoding));
  const parser = parseCsv({
    delimiter: shape.delimiter ?? ",",
    bom: true,
    relax_column_count: true,
    relax_quotes: true,
    max_record_size: MAX_CELL * 10,
    cast: false,
  });
  text.on("error", (error: Error) => parser.destroy(error));
  text.pipe(parser);
  let number = 0;
  try {
    for await (const record of parser as AsyncIterable<string[]>) {
      number++;
      // An "sep=;" line, which some spreadsheets write first, only says what the delimiter is.
      if (number === 1 && record.length === 1 && /^sep=.$/i.test(record[0])) {
        number = 0;
        continue;
      }
      await take(record.map(cleanCell), number);
    }
  } catch (error) {
    if (error instanceof ApiError) throw error;
    throw badRequest(`No pudimos leer el archivo CSV: ${csvProblem(error)}`);
  } finally {
    bytes.destroy();
  }
}

function csvProblem(error: unknown): string {
  const code = (error as { code?: string }).code;
  if (code === "CSV_QUOTE_NOT_CLOSED") return "hay comillas que no se cierran.";
  if (code === "CSV_MAX_RECORD_SIZE") return "una fila es demasiado larga.";
  return "el formato no es válido.";
}

// ---- Excel ----

const pad = (n: number) => String(n).padStart(2, "0");

/** A spreadsheet cell as the text a person reads in it. */
export function cellText(value: ExcelJS.CellValue | undefined): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number") return String(value);
  if (typeof value === "boolean") return value ? "VERDADERO" : "FALSO";
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) return "";
    const day = `${value.getUTCFullYear()}-${pad(value.getUTCMonth() + 1)}-${pad(value.getUTCDate())}`;
    const [h, m] = [value.getUTCHours(), value.getUTCMinutes()];
    return h === 0 && m === 0 ? day : `${day} ${pad(h)}:${pad(m)}`;
  }
  if (typeof value === "object") {
    if ("richText" in value && Array.isArray(value.richText)) {
      return value.richText.map((part) => part.text).join("");
    }
    if ("error" in value) return "";
    if ("result" in value) return cellText(value.result as ExcelJS.CellValue);
    if ("text" in value) return cellText(value.text as ExcelJS.CellValue);
  }
  return "";
}

/** The first sheet of the workbook, row by row; rows left out in the file are blank rows. */
async function readSheet(file: string, take: Take): Promise<void> {
  const input = createReadStream(file);
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(input, {
    sharedStrings: "cache",
    hyperlinks: "ignore",
    styles: "cache",
    worksheets: "emit",
    entries: "ignore",
  });
  try {
    for await (const sheet of reader) {
      for await (const row of sheet) {
        const values = row.values as ExcelJS.CellValue[];
        const cells: string[] = [];
        // values[0] is always empty: columns count from 1.
        for (let i = 1; i < values.length; i++) cells.push(cleanCell(cellText(values[i])));
        await take(cells, row.number);
      }
      break;
    }
  } catch (error) {
    if (error instanceof ApiError) throw error;
    throw badRequest("No pudimos leer el libro de Excel: guárdalo de nuevo como .xlsx o como CSV.");
  } finally {
    input.destroy();
  }
}
