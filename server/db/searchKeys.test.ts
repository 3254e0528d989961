import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadSettings } from "../settings";
import { openTestDatabase, type TestDatabase } from "../testing";
import type { Db } from "./database";
import { migrate, readMigrations } from "./migrate";
import { search } from "./search";

// Migration 021 on a search index written under 018: the rows already there keep being found,
// and found by their week, which the migration fills in from their time. Then, on the index as
// it now stands, a kind crowded with matches none of which changed within a year.

const KEYS_MIGRATION = "021_search_keys.sql";

let database: TestDatabase;
let db: Db;
let org: number;

beforeAll(async () => {
  database = await openTestDatabase(loadSettings({}));
  db = database.db;
  const migrations = await readMigrations();
  await migrate(
    db,
    migrations.filter((migration) => migration.name < KEYS_MIGRATION),
  );
  const { rows } = await db.query<{ id: number }>(
    "INSERT INTO orgs (name, slug) VALUES ('Arrecife', 'arrecife') RETURNING id",
  );
  org = rows[0].id;
  // More matches than a kind is ranked over in full, so that the answer must come through the
  // weeks: the old ones first, so that they are the ones an index read meets first.
  await db.query(
    `INSERT INTO contacts (org_id, name, updated_at)
     SELECT $1, 'Coral antiguo ' || g, now() - interval '700 days' FROM generate_series(1, 200) g`,
    [org],
  );
  await db.query(
    `INSERT INTO contacts (org_id, name, updated_at)
     SELECT $1, 'Coral reciente ' || g, now() - g * interval '1 hour'
       FROM generate_series(1, 6) g`,
    [org],
  );
  await db.query(
    `INSERT INTO tasks (org_id, code, title, status) VALUES ($1, 'ARR-0012', 'Medir la marea', 'PENDIENTE')`,
    [org],
  );
  await migrate(db, migrations);
});
afterAll(() => database.close());

describe("the search index after its keys were rebuilt", () => {
  const scope = () => ({ orgId: org, kinds: ["task", "contact"] as const, clientUserId: null });

  it("finds the records indexed before, the recent ones first among many", async () => {
    const corals = await search(db, scope(), "coral", 5);
    expect(corals.groups).toEqual([
      {
        kind: "contact",
        items: [1, 2, 3, 4, 5].map((n) =>
          expect.objectContaining({ label: `Coral reciente ${n}` }),
        ),
        more: true,
      },
    ]);
    for (const q of ["arr 12", "ARR-0012", "marea"]) {
      const { groups } = await search(db, scope(), q, 5);
      expect(groups.map((group) => group.items.map((item) => item.code))).toEqual([["ARR-0012"]]);
    }
  });

  it("keeps following the writes", async () => {
    await db.query("UPDATE contacts SET name = 'Coral renombrado' WHERE name = 'Coral antiguo 7'");
    const { groups } = await search(db, scope(), "coral renombrado", 5);
    expect(groups[0].items.map((item) => item.label)).toEqual(["Coral renombrado"]);
  });
});

describe("a crowded kind that hardly changed in a year", () => {
  it("answers the best matches of those read, then the newest", async () => {
    const { rows } = await db.query<{ id: number }>(
      "INSERT INTO orgs (name, slug) VALUES ('Ámbar', 'ambar') RETURNING id",
    );
    // The best match first, so that it is among those an index read meets first, and the oldest.
    await db.query(
      `INSERT INTO contacts (org_id, name, updated_at)
       VALUES ($1, 'Ámbar Salazar', now() - interval '800 days')`,
      [rows[0].id],
    );
    await db.query(
      `INSERT INTO contacts (org_id, name, company, updated_at)
       SELECT $1, 'Ambarino ' || g, CASE WHEN g <= 3 THEN 'Ámbar Minera' END,
              now() - interval '700 days' + g * interval '1 minute'
         FROM generate_series(1, 200) g`,
      [rows[0].id],
    );
    const scope = { orgId: rows[0].id, kinds: ["contact"] as const, clientUserId: null };
    const { groups } = await search(db, scope, "ambar", 5);
    expect(groups).toEqual([
      {
        kind: "contact",
        items: ["Ámbar Salazar", "Ambarino 3", "Ambarino 2", "Ambarino 1"]
          .map((label) => expect.objectContaining({ label }))
          .concat([expect.objectContaining({ label: expect.stringMatching(/^Ambarino /) })]),
        more: true,
      },
    ]);
  });
});

describe("a workspace that is deleted", () => {
  it("leaves nothing of its own in the index, and the others' rows where they were", async () => {
    const { rows } = await db.query<{ id: number }>(
      "INSERT INTO orgs (name, slug) VALUES ('Coralillo', 'coralillo') RETURNING id",
    );
    const gone = rows[0].id;
    await db.query("INSERT INTO contacts (org_id, name) VALUES ($1, 'Coral del norte')", [gone]);
    await db.query(
      `INSERT INTO tasks (org_id, code, title, status) VALUES ($1, 'COR-0001', 'Coral', 'PENDIENTE')`,
      [gone],
    );
    // A row no record stands behind any more: the index holds no key to the workspace to cascade.
    await db.query(
      `INSERT INTO search_index (org_id, kind, record_id, words, label, updated_at, week)
       VALUES ($1, 'project', 999999, ' coral | ', 'Coral', now(), 0)`,
      [gone],
    );
    const count = async (orgId: number) =>
      (
        await db.query<{ n: number }>(
          "SELECT count(*)::integer AS n FROM search_index WHERE org_id = $1",
          [orgId],
        )
      ).rows[0].n;
    const others = await count(org);
    expect(await count(gone)).toBe(3);

    await db.query("DELETE FROM orgs WHERE id = $1", [gone]);
    expect(await count(gone)).toBe(0);
    expect(await count(org)).toBe(others);
    expect(others).toBeGreaterThan(0);
  });
});
