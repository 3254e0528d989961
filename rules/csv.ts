// The cells of the CSV files people download: the server writes the task and lead exports with
// it and the time report builds its file on the device with it, so every file quotes alike.

// A text cell that a spreadsheet would run as a formula when the file is opened.
const FORMULA_START = /^[=+\-@\t\r]/;

function csvCell(value: unknown): string {
  let text = value === null || value === undefined ? "" : String(value);
  // Cells carry what users typed (names, notes); a leading quote keeps them plain text.
  if (typeof value === "string" && FORMULA_START.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

/** The CSV text of `rows` (without the byte-order mark). */
export function csvText(rows: readonly (readonly unknown[])[]): string {
  return rows.map((row) => row.map(csvCell).join(",")).join("\r\n");
}
