// What lets a patched list redraw only what changed: rows and cards under `memo`, and parents
// that may build their sub-lists anew (a column's cards, a section's tasks) compared by items.

/** The same items in the same order, each the very same object. */
export function sameItems(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * A comparison for `memo`: every prop by identity, but the named lists item by item, so that a
 * list built anew with the same records does not redraw the component.
 */
export function equalPropsWithLists<P extends object>(
  ...lists: (keyof P)[]
): (before: Readonly<P>, after: Readonly<P>) => boolean {
  const listed = new Set<PropertyKey>(lists);
  return (before, after) => {
    const keys = Object.keys(after) as (keyof P)[];
    if (Object.keys(before).length !== keys.length) return false;
    return keys.every((key) => {
      const a = before[key];
      const b = after[key];
      if (listed.has(key) && Array.isArray(a) && Array.isArray(b)) return sameItems(a, b);
      return Object.is(a, b);
    });
  };
}

function sameRecord(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

/**
 * A list loaded again, with every record that did not change replaced by the one shown before
 * (same id, same content), so that rows and cards under `memo` skip their render; the list shown
 * before itself when nothing changed at all.
 */
export function reuseUnchanged<T extends { id: unknown }>(
  shown: readonly T[],
  loaded: readonly T[],
): T[] {
  const before = new Map(shown.map((record) => [record.id, record]));
  let changed = shown.length !== loaded.length;
  const next = loaded.map((record, index) => {
    const held = before.get(record.id);
    if (held !== undefined && sameRecord(held, record)) {
      if (shown[index] !== held) changed = true;
      return held;
    }
    changed = true;
    return record;
  });
  return changed ? next : (shown as T[]);
}
