// Lists of people and projects are read in Spanish alphabetical order ("Ángela" beside "Andrés",
// "ñ" after "n"), which the embedded store cannot sort by: it has no locale collations. The lists
// are short, so they are sorted here.
const SPANISH = new Intl.Collator("es-MX", { sensitivity: "base", numeric: true });

/** A sorted copy; entries with equal names keep their order. */
export function spanishOrder<T>(items: readonly T[], name: (item: T) => string): T[] {
  return [...items].sort((a, b) => SPANISH.compare(name(a), name(b)));
}

/**
 * A name made fit for an identifier or a file name: lower-case ASCII letters and digits joined by
 * dashes, accents dropped, at most `maxLength` characters; "" when nothing of the name is left.
 */
export function asciiSlug(text: string, maxLength: number): string {
  return text
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, maxLength)
    .replace(/-+$/, "");
}
