/**
 * The minutes of a manual entry: hours × 60 + minutes, where an empty or unreadable part counts
 * 0. The form's own limits keep both parts whole; rounding only guards the server from a
 * fraction of a minute should a browser let one through.
 */
export function manualMinutes(hours: string, minutes: string): number {
  const total = part(hours) * 60 + part(minutes);
  return Math.max(0, Math.round(total));
}

function part(text: string): number {
  const trimmed = text.trim();
  if (trimmed === "") return 0;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : 0;
}
