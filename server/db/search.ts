import {
  SEARCH_KINDS,
  type SearchAnswer,
  type SearchGroup,
  type SearchHit,
  type SearchKind,
} from "../../rules/records";
import type { Db } from "./database";

// The one search across a workspace, over the index that migrations 018 and 021 keep with
// triggers. The caller's rights are conditions of the query itself: the kinds they may open, and
// for a client only their own tasks and the projects they belong to. No row outside them is ever
// read out.
//
// Each word of the query must begin a word of the record. The index finds the candidates by the
// word's key (its first letters, marked with the kind); the row's words confirm the match and
// weigh it (a whole word more than a beginning, the record's name more than the rest). A query
// that matches few records of a kind is ranked over all of them; one that matches many is ranked
// over the recent ones, read through the week keys, so that its cost does not grow with the
// workspace. A word that begins no word of the workspace (search_vocab) is a typo: the closest
// words it has (trigram similarity) are searched for in its place.

export { SEARCH_KINDS };
export type { SearchAnswer, SearchGroup, SearchHit, SearchKind };

export interface SearchScope {
  orgId: number;
  /** The kinds the caller may open; the others are not searched at all. */
  kinds: readonly SearchKind[];
  /** Set for a client: only tasks assigned to them and projects they are a member of. */
  clientUserId: number | null;
}

/** A query needs at least this many letters or digits. */
export const MIN_QUERY_CHARS = 2;
/** Words beyond these are ignored: they would only narrow an answer that is already narrow. */
export const MAX_QUERY_WORDS = 8;

// A kind with more matches than this is ranked over its recent ones only.
const FULL_RANKING = 128;
// The recent ones: changed in the last 2 weeks, else 13, else 52.
const RECENT_WEEKS = [2, 13, 52];
const WEEK_MS = 7 * 24 * 3600 * 1000;
// Near words tried for each word that begins none.
const NEAR_WORDS = 3;

// The letter that marks a kind's keys in the index ("t.factu", a task's word; "t:2973", its week),
// as search_keys writes them.
const KIND_LETTER: Record<SearchKind, string> = {
  task: "t",
  project: "p",
  contact: "c",
  lead: "l",
  ticket: "k",
  invoice: "i",
  user: "u",
};

/** The words any one query word may be; a near match offers several. */
type Matcher = readonly string[];

interface HitRow {
  kind: SearchKind;
  id: number;
  label: string;
  detail: string | null;
  code: string | null;
  words: string;
  score: number;
  updated_at: string;
  total: number;
}

// Words that nearly every record has: their entries in the index are long lists, so a query word
// that is one of them is only checked against the words when another word of the query has a key.
const COMMON = new Set("de la el en los las del al lo un una por con para se su sus".split(" "));

/**
 * The index key a word is looked up by: its first 5 letters, or 3, or the word itself when it
 * has 2 (every record word holds those of its own); a single letter has none and is only checked
 * against the words.
 */
export function keyOf(word: string): string | null {
  const chars = Array.from(word);
  if (chars.length >= 5) return chars.slice(0, 5).join("");
  if (chars.length >= 3) return chars.slice(0, 3).join("");
  return chars.length === 2 ? word : null;
}

/** `%`, `_` and `\` stand for themselves (folding leaves none of them, but a pattern is a pattern). */
function literal(word: string): string {
  return word.replace(/[\\%_]/g, (c) => `\\${c}`);
}

interface QueryWord {
  word: string;
  /** Some word of the workspace begins with it (numbers and short words always count). */
  known: boolean;
}

/**
 * The query's words, folded by the database exactly as the index folds the records, and whether
 * any word of the workspace begins with each: a word that none begins cannot match, and is taken
 * for a typo at once instead of reading every record that shares its first letters.
 */
async function queryWords(db: Db, orgId: number, text: string): Promise<QueryWord[]> {
  const { rows } = await db.query<QueryWord>(
    `SELECT q.w AS word,
            length(q.w) < 3 OR q.w ~ '^[0-9]+$' OR EXISTS (
              SELECT 1 FROM search_vocab v
               WHERE v.org_id = $2 AND v.word >= q.w AND v.word < q.w || chr(1114111)) AS known
       FROM unnest(string_to_array(search_words($1), ' ')) WITH ORDINALITY AS q (w, i)
      WHERE q.w <> ''
      ORDER BY q.i`,
    [text, orgId],
  );
  const words: QueryWord[] = [];
  for (const { word: raw, known } of rows) {
    // A number is matched by its value: "0012" and "12" both find TAR-0012.
    const word = /^[0-9]+$/.test(raw) ? raw.replace(/^0+(?=[0-9])/, "") : raw;
    if (words.some((entry) => entry.word === word)) continue;
    words.push({ word, known });
    if (words.length === MAX_QUERY_WORDS) break;
  }
  return words;
}

// Who may see what, by kind: `$3` is the client (null for staff).
const RIGHTS_SQL: Partial<Record<SearchKind, string>> = {
  task: "AND ($3::integer IS NULL OR s.assignee_id = $3)",
  project: `AND ($3::integer IS NULL OR EXISTS (
               SELECT 1 FROM project_members pm
                WHERE pm.project_id = s.record_id AND pm.user_id = $3))`,
};

/**
 * One statement for every kind, ranking each kind's matches: `$1` the workspace, `$2` the kinds
 * searched, `$3` the client, `$4` how many matches of a kind are read at most, `$5` how many of
 * them are answered; then, as keys of each kind, the weeks when only recent records count, and
 * for each word its keys, then the texts of its beginning and of it whole, or the patterns of
 * those when it stands for several near words. Unless
 * `scoreCrowded`, a kind with `$4` matches or more comes back unweighed, newest first.
 */
function rankedQuery(
  scope: SearchScope,
  kinds: readonly SearchKind[],
  matchers: readonly Matcher[],
  read: number,
  answered: number,
  weeks: number[] | null,
  scoreCrowded: boolean,
): { sql: string; params: unknown[] } {
  const params: unknown[] = [scope.orgId, kinds, scope.clientUserId, read, answered];
  const add = (value: unknown) => {
    params.push(value);
    return `$${params.length}`;
  };
  // The index's conditions, for a kind, each with its keys already marked with the kind's letter:
  // computed in the statement instead, they cost every branch a subquery per word.
  const keyed: ((kind: SearchKind) => string)[] = [];
  const KEYS = "search_keys(s.kind, s.words, s.week)";
  const marked = (values: readonly (string | number)[], mark: string) => {
    // Every kind's, searched or not, so that the statement's text (and the plan kept for it)
    // does not depend on which kinds are read.
    const byKind = new Map(
      SEARCH_KINDS.map((kind) => [
        kind,
        add(values.map((value) => `${KIND_LETTER[kind]}${mark}${value}`)),
      ]),
    );
    return (kind: SearchKind) => `AND ${KEYS} && ${byKind.get(kind)}::text[]`;
  };
  if (weeks) keyed.push(marked(weeks, ":"));
  const conditions: string[] = [];
  const scores: string[] = [];
  const keyedBy = (words: Matcher) => words.every((word) => keyOf(word) !== null);
  const common = (words: Matcher) => words.every((word) => COMMON.has(word));
  const rarerKey = matchers.some((words) => keyedBy(words) && !common(words));
  for (const words of matchers) {
    const keys = words.map(keyOf);
    // A word of one letter has no key: only the record's words check it.
    if (keyedBy(words) && !(rarerKey && common(words))) {
      keyed.push(marked([...new Set(keys as string[])], "."));
    }
    // Before the bar is what names the record: a whole word there weighs most, then a beginning
    // there or a whole word elsewhere, then a beginning elsewhere.
    if (words.length === 1) {
      // One word: found by strpos, which is cheaper than LIKE on every candidate. Its weight is
      // another matter: strpos runs from the start each time it is written (BETWEEN writes its
      // left side twice), and finding the bar of a long record cost more than all the rest, where
      // one LIKE scans once for the word with the bar after it. The bar is the only "|" of the
      // words, so a word before it is one that begins before the name ends.
      const word = literal(words[0]);
      conditions.push(`AND strpos(s.words, ${add(` ${words[0]}`)}) > 0`);
      scores.push(
        `2 * (c.words LIKE ${add(`% ${word} %|%`)})::integer
         + (c.words LIKE ${add(`% ${word}%|%`)})::integer
         + (strpos(c.words, ${add(` ${words[0]} `)}) > 0)::integer`,
      );
      continue;
    }
    const patterns = (shape: (word: string) => string) =>
      `${add(words.map((word) => shape(literal(word))))}::text[]`;
    conditions.push(`AND s.words LIKE ANY (${patterns((w) => `% ${w}%`)})`);
    scores.push(
      `2 * (c.words LIKE ANY (${patterns((w) => `% ${w} %|%`)}))::integer
       + (c.words LIKE ANY (${patterns((w) => `% ${w}%|%`)}))::integer
       + (c.words LIKE ANY (${patterns((w) => `% ${w} %`)}))::integer`,
    );
  }
  const indent = "\n                            ";
  // A key holds its kind, so a row it finds is of that kind. Naming the kind as well when there is
  // a key would let the planner intersect the key's entries with every row of the kind that the
  // primary key holds (a hundred thousand for a big kind), which costs more than the search.
  const ofKind = (kind: SearchKind) => (keyed.length > 0 ? "" : `AND s.kind = '${kind}'`);
  // Weighed once a kind's matches are counted: a crowded kind is answered from other reads, so
  // weighing what this one read of it would be wasted.
  const score = scoreCrowded
    ? scores.join(" + ")
    : `CASE WHEN c.total < $4 THEN ${scores.join(" + ")} END`;
  const sql = SEARCH_KINDS.map(
    (kind) => `(SELECT '${kind}'::text AS kind, c.id, c.label, c.detail, c.code, c.words,
                ${score} AS score, c.updated_at, c.total
           FROM (SELECT m.*, count(*) OVER () AS total
                   FROM (SELECT s.record_id AS id, s.label, s.detail, s.code, s.words,
                                s.updated_at
                           FROM search_index s
                          WHERE '${kind}' = ANY ($2::text[])
                            AND s.org_id = $1 ${ofKind(kind)}
                            ${keyed.map((condition) => condition(kind)).join(indent)}
                            ${conditions.join(indent)}
                            ${RIGHTS_SQL[kind] ?? ""}
                          LIMIT $4) m) c
          ORDER BY score DESC, c.updated_at DESC, c.id DESC
          LIMIT $5)`,
  ).join("\nUNION ALL\n");
  return { sql, params };
}

/** The latest `weeks` weeks, counted from the epoch as the index counts them. */
function recentWeeks(weeks: number, now: number): number[] {
  const current = Math.floor(now / WEEK_MS);
  return Array.from({ length: weeks }, (_, i) => current - i);
}

type Ranked = Map<SearchKind, HitRow[]>;

async function ranked(
  db: Db,
  scope: SearchScope,
  kinds: readonly SearchKind[],
  matchers: readonly Matcher[],
  read: number,
  answered: number,
  weeks: number[] | null,
  scoreCrowded = true,
): Promise<Ranked> {
  const { sql, params } = rankedQuery(scope, kinds, matchers, read, answered, weeks, scoreCrowded);
  const { rows } = await db.query<HitRow>(sql, params);
  const byKind: Ranked = new Map();
  for (const row of rows) byKind.set(row.kind, [...(byKind.get(row.kind) ?? []), row]);
  return byKind;
}

const newestFirst = (a: HitRow, b: HitRow) =>
  b.score - a.score || Date.parse(b.updated_at) - Date.parse(a.updated_at) || b.id - a.id;

/** The best rows of each kind, and whether it has more than `perKind`. */
async function matchesOf(
  db: Db,
  scope: SearchScope,
  matchers: readonly Matcher[],
  perKind: number,
): Promise<Map<SearchKind, { rows: HitRow[]; more: boolean }>> {
  const read = Math.max(FULL_RANKING, perKind) + 1;
  const found = new Map<SearchKind, { rows: HitRow[]; more: boolean }>();
  const all = await ranked(db, scope, scope.kinds, matchers, read, perKind + 1, null, false);
  let crowded: SearchKind[] = [];
  for (const [kind, rows] of all) {
    if (rows[0].total < read) found.set(kind, { rows, more: rows.length > perKind });
    else crowded.push(kind);
  }
  const now = Date.now();
  for (const weeks of RECENT_WEEKS) {
    if (crowded.length === 0) break;
    const recent = await ranked(
      db,
      scope,
      crowded,
      matchers,
      read,
      perKind + 1,
      recentWeeks(weeks, now),
    );
    crowded = crowded.filter((kind) => {
      const rows = recent.get(kind) ?? [];
      if (rows.length <= perKind) return true;
      found.set(kind, { rows, more: true });
      return false;
    });
  }
  // Crowded, but hardly changed in a year: the best of the first ones read, read again weighed.
  if (crowded.length > 0) {
    const first = await ranked(db, scope, crowded, matchers, read, perKind + 1, null);
    for (const kind of crowded) found.set(kind, { rows: first.get(kind) ?? [], more: true });
  }
  return found;
}

function answer(
  words: string[],
  approximate: boolean,
  found: Map<SearchKind, { rows: HitRow[]; more: boolean }>,
  perKind: number,
): SearchAnswer {
  const groups: SearchGroup[] = [];
  for (const kind of SEARCH_KINDS) {
    const match = found.get(kind);
    if (!match || match.rows.length === 0) continue;
    groups.push({
      kind,
      items: [...match.rows]
        .sort(newestFirst)
        .slice(0, perKind)
        .map(({ id, label, detail, code }) => ({ id, label, detail, code })),
      more: match.more,
    });
  }
  return { words, approximate, groups };
}

/** The closest words of the workspace to each of `words`, best first (none: nothing close). */
async function nearWords(db: Db, orgId: number, words: string[]): Promise<string[][]> {
  const { rows } = await db.query<{ near: string[] }>(
    `SELECT ARRAY(SELECT v.word
                    FROM (SELECT DISTINCT word FROM search_vocab
                           WHERE org_id = $1 AND word % q.w) v
                   ORDER BY similarity(v.word, q.w) DESC, v.word
                   LIMIT $3) AS near
       FROM unnest($2::text[]) WITH ORDINALITY AS q (w, i)
      ORDER BY q.i`,
    [orgId, words, NEAR_WORDS],
  );
  return rows.map((row) => row.near);
}

/**
 * What the scope finds for the text, at most `perKind` records of each kind: word for word, or,
 * when a word begins no word of the workspace (so nothing can match word for word), near matches
 * with the closest words in its place.
 */
export async function search(
  db: Db,
  scope: SearchScope,
  text: string,
  perKind: number,
): Promise<SearchAnswer> {
  // Planning the ranking statement (a branch per kind) takes longer than running it, and PostgreSQL
  // would plan it anew for each query's values, judging its plan for any values dearer: here the
  // plan made once serves every query. Made once, it must suit a workspace of any size (the
  // embedded store never analyzes its tables, so it is not made again as they grow): no
  // sequential scans, so every kind is read through its index.
  return db.transaction(async (tx) => {
    await tx.query(
      `SELECT set_config('plan_cache_mode', 'force_generic_plan', true),
              set_config('enable_seqscan', 'off', true)`,
    );
    return searchIn(tx, scope, text, perKind);
  });
}

async function searchIn(
  db: Db,
  scope: SearchScope,
  text: string,
  perKind: number,
): Promise<SearchAnswer> {
  const typed = await queryWords(db, scope.orgId, text);
  const words = typed.map((entry) => entry.word);
  const nothing: SearchAnswer = { words, approximate: false, groups: [] };
  const searchable =
    scope.kinds.length > 0 &&
    words.join("").length >= MIN_QUERY_CHARS &&
    words.some((word) => keyOf(word) !== null);
  if (!searchable) return nothing;

  const unknown = typed.filter((entry) => !entry.known).map((entry) => entry.word);
  if (unknown.length === 0) {
    const exact = await matchesOf(
      db,
      scope,
      words.map((word) => [word]),
      perKind,
    );
    return answer(words, false, exact, perKind);
  }
  const near = await nearWords(db, scope.orgId, unknown);
  if (near.some((options) => options.length === 0)) return nothing;
  const matchers = typed.map((entry) =>
    entry.known ? [entry.word] : near[unknown.indexOf(entry.word)],
  );
  const found = await matchesOf(db, scope, matchers, perKind);
  if (found.size === 0) return nothing;
  // Only near words that the records shown hold are told: the others came from records the
  // caller may not see.
  const shown = [...found.values()].flatMap((match) => match.rows);
  const told = [...new Set(matchers.flat())].filter((word) =>
    shown.some((row) => row.words.includes(` ${word}`)),
  );
  return answer(told, true, found, perKind);
}
