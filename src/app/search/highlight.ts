// Marks where a shown text begins with one of the query's words, so a result says why it came:
// the server folds both sides (no accents, no case) and so must this, character by character,
// to mark the text as it is written ("Núñez" marked by "nunez").

export interface Piece {
  text: string;
  marked: boolean;
}

const WORD_CHAR = /[\p{L}\p{N}]/u;
const DIGIT = /[0-9]/;

function fold(char: string): string {
  return char.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
}

/** Where a word of the text starts: after a separator, and where letters and digits meet. */
function startsWord(chars: string[], i: number): boolean {
  if (!WORD_CHAR.test(chars[i])) return false;
  if (i === 0 || !WORD_CHAR.test(chars[i - 1])) return true;
  return DIGIT.test(chars[i]) !== DIGIT.test(chars[i - 1]);
}

/** How many characters from `i` spell `word` (folded), or 0. Numbers may carry leading zeros. */
function spells(chars: string[], i: number, word: string): number {
  let at = i;
  if (DIGIT.test(word[0]))
    while (chars[at] === "0" && chars[at + 1] && DIGIT.test(chars[at + 1])) at++;
  let folded = "";
  while (at < chars.length && folded.length < word.length) {
    folded += fold(chars[at]);
    at++;
  }
  return folded.startsWith(word) ? at - i : 0;
}

export function highlight(text: string, words: readonly string[]): Piece[] {
  const chars = Array.from(text);
  const pieces: Piece[] = [];
  let plain = "";
  let i = 0;
  while (i < chars.length) {
    const length = startsWord(chars, i)
      ? Math.max(0, ...words.map((word) => (word ? spells(chars, i, word) : 0)))
      : 0;
    if (length === 0) {
      plain += chars[i];
      i++;
      continue;
    }
    if (plain) pieces.push({ text: plain, marked: false });
    plain = "";
    pieces.push({ text: chars.slice(i, i + length).join(""), marked: true });
    i += length;
  }
  if (plain) pieces.push({ text: plain, marked: false });
  return pieces;
}
