/*
 * Checks how `groupCards` assigns cards to chunks, with plain numbers as both card and key. Nearly
 * every case regroups a changed column against the same first grouping of 60 cards and looks at
 * which cards ended up under another chunk id.
 */
import { describe, expect, it } from "vitest";
import { CHUNK_MAX, CHUNK_SIZE, groupCards, type Grouping } from "./cardChunks";

const key = (card: number) => card;
/**
 * `to` is left out: `cards(0, 60)` ends at 59.
 */
const cards = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
/** Each chunk as its first and last card. */
const spans = (grouping: Grouping<number>) =>
  grouping.chunks.map((chunk) => [chunk.items[0], chunk.items.at(-1)]);
/** The cards of `after` whose chunk is not the one they had in `before`. */
function moved(before: Grouping<number>, after: Grouping<number>) {
  // New cards have no earlier chunk and are not counted, nor are cards that are gone.
  return after.items.filter(
    (card) => before.members.has(card) && before.members.get(card) !== after.members.get(card),
  );
}

describe("groupCards", () => {
  // Three chunks of 25, 25 and 10 cards, with ids 0, 1 and 2.
  const first = groupCards(cards(0, 60), key, null);

  it("fills chunks of CHUNK_SIZE at first, in the cards' order", () => {
    expect(spans(first)).toEqual([
      [0, CHUNK_SIZE - 1],
      [CHUNK_SIZE, 2 * CHUNK_SIZE - 1],
      [2 * CHUNK_SIZE, 59],
    ]);
    expect(first.chunks.flatMap((chunk) => chunk.items)).toEqual(cards(0, 60));
  });

  // `joins` is the index of the chunk expected to take card 100, or null if none was added. In the
  // middle, 100 follows card 29, which is in the second chunk, hence 1.
  it.each([
    { case: "a new card at the top", items: [100, ...cards(0, 60)], joins: 0 },
    { case: "a new card in the middle", items: [...cards(0, 30), 100, ...cards(30, 60)], joins: 1 },
    { case: "a new card at the end", items: [...cards(0, 60), 100], joins: 2 },
    { case: "a card gone", items: cards(0, 60).filter((card) => card !== 7), joins: null },
    {
      case: "the first card of a chunk gone",
      items: cards(0, 60).filter((card) => card !== CHUNK_SIZE),
      joins: null,
    },
  ])("keeps every other card in its chunk with $case", ({ items, joins }) => {
    const after = groupCards(items, key, first);
    expect(moved(first, after)).toEqual([]);
    expect(after.chunks.map((chunk) => chunk.id)).toEqual(first.chunks.map((chunk) => chunk.id));
    if (joins !== null) expect(after.members.get(100)).toBe(first.chunks[joins].id);
  });

  it("splits a chunk that has grown to CHUNK_MAX, moving only the cards after the split", () => {
    // 26 new cards before the 25 of the first chunk make 51, one more than it may hold, so card 24
    // alone is split off.
    const added = cards(1000, 1000 + CHUNK_MAX - CHUNK_SIZE + 1);
    const after = groupCards([...added, ...cards(0, 60)], key, first);
    const split = after.chunks[1].items;
    expect(after.chunks[0].items).toHaveLength(CHUNK_MAX);
    expect(moved(first, after)).toEqual(split.filter((card) => card < 1000));
    expect(after.chunks.slice(2).map((chunk) => chunk.id)).toEqual(
      first.chunks.slice(1).map((chunk) => chunk.id),
    );
  });

  it("gives a card moved away from its chunk's others a chunk of its own, and no other card", () => {
    // Card 0 now follows card 59. Its old id is already used by cards 1 to 24, so it needs a new
    // one.
    const items = [...cards(1, 60), 0];
    const after = groupCards(items, key, first);
    expect(moved(first, after)).toEqual([0]);
    expect(new Set(after.chunks.map((chunk) => chunk.id)).size).toBe(after.chunks.length);
  });
});
