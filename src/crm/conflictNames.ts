// How the comparison of a refused save names what a form holds as an id: by the name of the
// record it points to, as the form's own choices show it.

interface Named {
  id: number | string;
  name?: string | null;
}

function isNamed(value: unknown): value is Named {
  if (typeof value !== "object" || value === null) return false;
  const { id, name } = value as Partial<Named>;
  return (typeof id === "number" || typeof id === "string") && typeof name === "string";
}

/**
 * Shows an id as the name of its record: from the form's choices, else from a copy that one of
 * the records carries (`contact`, `assignees`…: someone the list no longer offers), else "#id".
 */
export function nameShower(
  choices: readonly Named[],
  ...copies: unknown[]
): (id: unknown) => string {
  const names = new Map<string, string>();
  for (const copy of copies.flat()) {
    if (isNamed(copy) && copy.name) names.set(String(copy.id), copy.name);
  }
  for (const choice of choices) {
    if (choice.name) names.set(String(choice.id), choice.name);
  }
  return (id) => names.get(String(id)) ?? `#${String(id)}`;
}
