// A long column of a board keeps its cards in chunks, each drawn only while near the screen (see
// the board), so that a board of thousands of cards costs what its cards on screen cost. Chunks
// hold on to their cards: a card that comes, goes or changes leaves every other card in the
// chunk it was in, so nothing else is drawn anew.

/** A column with more cards than this is drawn in chunks. */
export const CHUNK_SIZE = 25;
/** A chunk that grows past this many cards (cards added to it) is split. */
export const CHUNK_MAX = 2 * CHUNK_SIZE;

export type CardKey = string | number;

export interface Chunk<T> {
  /** Stays with the chunk's cards from one grouping to the next. */
  id: number;
  items: T[];
}

export interface Grouping<T> {
  items: readonly T[];
  chunks: Chunk<T>[];
  /** The chunk of every card, by key. */
  members: ReadonlyMap<CardKey, number>;
  /** The id of the next chunk made. */
  next: number;
}

/**
 * The column's cards in chunks, in their order. A card keeps the chunk it had in `before`; a new
 * card joins the chunk of the card before it (the first cards, the chunk of the first card that
 * had one). A chunk whose cards are no longer side by side (a card moved between them) continues
 * as a new chunk from the first card out of place on, and one that reaches `CHUNK_MAX` cards
 * splits the same way. The first grouping fills chunks of `CHUNK_SIZE`.
 */
export function groupCards<T>(
  items: readonly T[],
  keyOf: (item: T) => CardKey,
  before: Grouping<T> | null,
): Grouping<T> {
  const known = before?.members ?? new Map<CardKey, number>();
  const limit = known.size === 0 ? CHUNK_SIZE : CHUNK_MAX;
  let next = before?.next ?? 0;
  const chunks: Chunk<T>[] = [];
  const members = new Map<CardKey, number>();
  // A chunk continued under a new id, by the id its cards had: the rest of them follow it there.
  const renamed = new Map<number, number>();
  const used = new Set<number>();
  const now = (origin: number | undefined) =>
    origin === undefined ? undefined : (renamed.get(origin) ?? origin);

  let lead: number | undefined;
  for (const item of items) {
    lead = known.get(keyOf(item));
    if (lead !== undefined) break;
  }

  let current: (Chunk<T> & { origin: number | undefined }) | undefined;
  for (const item of items) {
    const key = keyOf(item);
    const origin = known.get(key);
    const wanted = now(origin) ?? current?.id ?? now(lead);
    if (current === undefined || wanted !== current.id || current.items.length >= limit) {
      // The chunk's cards before this one are no longer all of it: the card and those of the
      // chunk after it go on under a new id.
      const continues =
        origin ?? (current !== undefined && wanted === current.id ? current.origin : lead);
      let id = wanted;
      if (id === undefined || used.has(id)) {
        id = next++;
        if (continues !== undefined) renamed.set(continues, id);
      }
      current = { id, items: [], origin: continues };
      used.add(id);
      chunks.push({ id, items: current.items });
    }
    current.items.push(item);
    members.set(key, current.id);
  }
  return { items, chunks, members, next };
}
