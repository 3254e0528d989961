/**
 * Initials for a workspace without a logo: the first character of the first two words that start
 * with a letter or a digit of any script; words opening with "#" or "-" are skipped.
 */
export function orgInitials(name: string | null | undefined): string {
  const words = (name || "?")
    .split(/\s+/u)
    .filter((word) => /^[\p{L}\p{N}]/u.test(word))
    .slice(0, 2);
  return words
    .map((word) => Array.from(word)[0])
    .join("")
    .toUpperCase();
}
