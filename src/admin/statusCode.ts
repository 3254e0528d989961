// The code a workflow status is stored under: capitals, digits and "_" only.

/** The code made from a name while a status is being created ("Año 2" → "ANO_2"). */
export function statusCodeFromName(name: string): string {
  return name
    .toUpperCase()
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^A-Z0-9]+/g, "_")
    .replace(/^_/, "")
    .replace(/_$/, "");
}

/** What typing into the code field leaves: upper case, and nothing outside A–Z, 0–9 and "_". */
export function typedStatusCode(text: string): string {
  return text.toUpperCase().replace(/[^A-Z0-9_]/g, "");
}
