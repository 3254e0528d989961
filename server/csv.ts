import type { FastifyReply } from "fastify";
import { csvText } from "../rules/csv";

// CSV files made by the server, written the way the client writes its own: UTF-8 with a byte-order
// mark (so spreadsheets read the accents), every cell quoted, CRLF line ends, and text cells that a
// spreadsheet would run as a formula ("=", "+", "-", "@", tab, carriage return) led by a "'".

export type CsvCell = string | number | null | undefined;

export function csvFile(rows: readonly (readonly CsvCell[])[]): string {
  return `\uFEFF${csvText(rows)}\r\n`;
}

/** Answers with the rows as a download named `fileName` (letters, digits, "-", "_" and "."). */
export function sendCsv(
  reply: FastifyReply,
  fileName: string,
  rows: readonly (readonly CsvCell[])[],
): FastifyReply {
  return reply
    .header("Content-Type", "text/csv; charset=utf-8")
    .header("Content-Disposition", `attachment; filename="${fileName}"`)
    .header("Cache-Control", "no-store")
    .send(csvFile(rows));
}
