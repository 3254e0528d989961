/** The workspace id named by the "org" query parameter (its leading digits), or 0 for none. */
export function orgFromQuery(search: string): number {
  const raw = new URLSearchParams(search).get("org");
  if (raw === null) return 0;
  const match = /^\d+/.exec(raw.trim());
  return match ? Number(match[0]) : 0;
}
