import type { OrgSummary } from "../core/api";

/** Whether the panel lists `org` for the search text as typed. */
export function matchesOrgSearch(org: OrgSummary, search: string): boolean {
  const query = search.trim().toLowerCase();
  if (!query) return true;
  if (org.name.toLowerCase().includes(query)) return true;
  // E-mail addresses are compared as the server sends them (it stores them in lower case).
  return org.admins.some(
    (admin) => admin.email.includes(query) || admin.name.toLowerCase().includes(query),
  );
}

/** The line under the heading; it counts the whole list, whatever the search. */
export function orgCountLine(list: OrgSummary[] | null): string {
  if (!list) return "Cargando…";
  const active = list.filter((org) => org.status === "ACTIVE").length;
  return `${list.length} en total · ${active} activos`;
}
