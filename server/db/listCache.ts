import type { Db } from "./database";
import { jsonArraySql } from "./jsonList";

// The longest answers (a workspace's whole task list is megabytes of JSON) kept in memory with the
// version of the data they were built from (table data_versions, raised by triggers on every
// write that changes what the list shows). A request reads only that number while it has not
// moved, so the answer is exact whatever instance or request changed the data, and the list is
// built again only after a change.

/** The lists whose versions the database keeps; a name here needs its triggers in a migration. */
export type VersionedList = "tasks" | "dashboard";

interface Entry {
  version: string;
  text: string;
}

// A few lists of a few workspaces, filters included; past these the oldest used goes first.
const MAX_ENTRIES = 32;
const MAX_CHARACTERS = 32 * 1024 * 1024;

class ListCache {
  private readonly entries = new Map<string, Entry>();
  private characters = 0;

  get(key: string): Entry | undefined {
    return this.entries.get(key);
  }

  /** The entry becomes the last to be dropped. */
  touch(key: string, entry: Entry): void {
    this.entries.delete(key);
    this.entries.set(key, entry);
  }

  set(key: string, entry: Entry): void {
    this.drop(key);
    if (entry.text.length > MAX_CHARACTERS) return;
    this.entries.set(key, entry);
    this.characters += entry.text.length;
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= MAX_ENTRIES && this.characters <= MAX_CHARACTERS) break;
      this.drop(oldest);
    }
  }

  private drop(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.characters -= entry.text.length;
  }
}

// One cache per database: the server tests open many, whose ids overlap.
const caches = new WeakMap<Db, ListCache>();

function cacheOf(db: Db): ListCache {
  let cache = caches.get(db);
  if (!cache) {
    cache = new ListCache();
    caches.set(db, cache);
  }
  return cache;
}

export interface VersionedListQuery {
  list: VersionedList;
  orgId: number;
  /** Everything else the answer depends on (the caller's scope, the filters), as a text. */
  variant: string;
  /** The rows, as for `jsonArraySql`: one column `item` holding each row's JSON text. */
  select: string;
  params: unknown[];
}

/** The JSON array text of the list, from memory while its data has not changed. */
export async function versionedListJson(db: Db, query: VersionedListQuery): Promise<string> {
  const cache = cacheOf(db);
  const key = `${query.list}\u0000${query.orgId}\u0000${query.variant}`;
  const kept = cache.get(key);
  if (kept) {
    const { rows } = await db.query<{ version: string }>(
      "SELECT version::text AS version FROM data_versions WHERE org_id = $1 AND name = $2",
      [query.orgId, query.list],
    );
    if ((rows[0]?.version ?? "0") === kept.version) {
      cache.touch(key, kept);
      return kept.text;
    }
  }
  // The list and the version it stands for come from one statement, that is one snapshot.
  const orgParam = query.params.length + 1;
  const { rows } = await db.query<{ version: string; list: string }>(
    `SELECT COALESCE((SELECT version FROM data_versions
                       WHERE org_id = $${orgParam} AND name = $${orgParam + 1}), 0)::text AS version,
            ${jsonArraySql(query.select)} AS list`,
    [...query.params, query.orgId, query.list],
  );
  cache.set(key, { version: rows[0].version, text: rows[0].list });
  return rows[0].list;
}

export interface VersionedTextQuery {
  /** The versions the answer follows; it is built again when any of them moves. */
  lists: readonly VersionedList[];
  orgId: number;
  /** Everything else the answer depends on, as a text. */
  variant: string;
  /** The answer as a text, from several statements if need be. */
  build(): Promise<string>;
}

/**
 * An answer built by the caller, from memory while none of its versions has moved. The versions
 * are read before the answer is built: a write that commits in between is then already in what
 * is kept, under a number older than its own, so the next request builds again. Read after it,
 * such a write's number would stand for an answer without it.
 */
export async function versionedText(db: Db, query: VersionedTextQuery): Promise<string> {
  const cache = cacheOf(db);
  const key = `=${query.lists.join(",")}\u0000${query.orgId}\u0000${query.variant}`;
  const { rows } = await db.query<{ version: string }>(
    `SELECT string_agg(v.name || ':' || v.version, ',' ORDER BY v.name) AS version
       FROM data_versions v WHERE v.org_id = $1 AND v.name = ANY ($2::text[])`,
    [query.orgId, query.lists],
  );
  const version = rows[0]?.version ?? "";
  const kept = cache.get(key);
  if (kept && kept.version === version) {
    cache.touch(key, kept);
    return kept.text;
  }
  const text = await query.build();
  cache.set(key, { version, text });
  return text;
}
