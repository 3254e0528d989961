// Lists of people and projects are read in Spanish alphabetical order ("Ángela" beside "Andrés",
// "ñ" after "n"), which the embedded store cannot sort by: it has no locale collations. The lists
// are short, so they are sorted here.
const SPANISH = new Intl.Collator("es-MX", { sensitivity: "base", numeric: true });

/** A sorted copy; entries with equal names keep their order. */
export function spanishOrder<T>(items: readonly T[], name: (item: T) => string): T[] {
  return [...items].sort((a, b) => SPANISH.compare(name(a), name(b)));
}
