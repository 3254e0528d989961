/*
 * Checks, against a migrated test database, that workspace data stays tied to its org_id. One
 * function reads tables, unique indexes and foreign keys from PostgreSQL's catalogue and turns
 * every broken rule into a sentence; the first group expects none on the real schema, then plants
 * two bad tables to prove that breaches are noticed. The second group runs statements whose parent
 * belongs to another workspace and expects the foreign keys to reject them, then checks what a
 * deletion leaves behind. The last group stops the migrations halfway, inserts old-style rows and
 * runs the rest over them. The database setup in each group must finish before its ids are used.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadSettings } from "../settings";
import { createTestApp, openTestDatabase, orgIdByName, type TestApp } from "../testing";
import type { Db } from "./database";
import { migrate, readMigrations } from "./migrate";
import { PLATFORM_TABLES } from "./tenantTables";

// The schema as the database describes it, held to the rules that let its workspaces be spread
// over several servers by org_id: read from the catalogue, so that any migration, past or future,
// that breaks them fails here.

interface TableRow {
  name: string;
  /**
   * Null when the table has no org_id column at all, because the subquery then finds no row; false
   * when the column exists but accepts NULL.
   */
  org_id_not_null: boolean | null;
}
interface UniqueRow {
  table_name: string;
  index_name: string;
  /**
   * In no guaranteed order, which is enough for asking whether org_id is among them. An indexed
   * expression has no column of its own and is left out.
   */
  columns: string[];
}
interface ForeignKeyRow {
  name: string;
  table_name: string;
  ref_table: string;
  /**
   * Paired by position with `ref_columns`: the column at index i points to the one at index i
   * there.
   */
  columns: string[];
  ref_columns: string[];
  /**
   * PostgreSQL's one-letter code for the ON DELETE action; "n" is SET NULL.
   */
  on_delete: string;
  /**
   * Null when the constraint gives no column list, in which case SET NULL clears all the columns
   * of the key.
   */
  set_null_columns: string[] | null;
}

/**
 * Starts with a bare column name so that each query can put its own alias before it:
 * `c.${IN_SCHEMA}` becomes `c.relnamespace = …`. It keeps tables of other schemas, the catalogue's
 * own included, out of the results.
 */
const IN_SCHEMA = "relnamespace = current_schema()::regnamespace";

/** Every breach of the rules in the database's schema, in words; none when it keeps them. */
async function tenantKeyBreaches(db: Db): Promise<{ tables: string[]; breaches: string[] }> {
  // Ordinary ('r') and partitioned ('p') tables only; views, sequences and indexes are also in
  // pg_class but have no rules to keep here.
  const { rows: tables } = await db.query<TableRow>(
    `SELECT c.relname AS name,
            (SELECT a.attnotnull FROM pg_attribute a
              WHERE a.attrelid = c.oid AND a.attname = 'org_id' AND NOT a.attisdropped)
              AS org_id_not_null
       FROM pg_class c WHERE c.${IN_SCHEMA} AND c.relkind IN ('r', 'p')
      ORDER BY 1`,
  );
  // Primary keys and unique constraints have unique indexes; a unique index may have neither.
  const { rows: uniques } = await db.query<UniqueRow>(
    `SELECT t.relname AS table_name, x.relname AS index_name,
            to_json(ARRAY(SELECT a.attname FROM unnest(i.indkey::int2[]) AS k (n)
                            JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = k.n))
              AS columns
       FROM pg_index i
       JOIN pg_class t ON t.oid = i.indrelid
       JOIN pg_class x ON x.oid = i.indexrelid
      WHERE i.indisunique AND t.${IN_SCHEMA}`,
  );
  // SQL that turns an array of column numbers into column names, in the order of the key. The
  // order matters because the two sides of a foreign key are compared by index below: for
  // stray_notes, numbers {2,3} give ["task_id","org_id"], which line up with ["id","org_id"] in
  // tasks.
  const columnsOf = (rel: string, keys: string) =>
    `to_json(ARRAY(SELECT a.attname FROM unnest(${keys}) WITH ORDINALITY AS k (n, o)
                     JOIN pg_attribute a ON a.attrelid = ${rel} AND a.attnum = k.n
                    ORDER BY k.o))`;
  // The CASE keeps a missing SET NULL list as null. Without it the array would come back empty,
  // and since an empty array is truthy in JavaScript, the test for a missing list would not notice
  // it.
  const { rows: foreignKeys } = await db.query<ForeignKeyRow>(
    `SELECT c.conname AS name, t.relname AS table_name, r.relname AS ref_table,
            ${columnsOf("c.conrelid", "c.conkey")} AS columns,
            ${columnsOf("c.confrelid", "c.confkey")} AS ref_columns,
            c.confdeltype AS on_delete,
            CASE WHEN c.confdelsetcols IS NOT NULL
                 THEN ${columnsOf("c.conrelid", "c.confdelsetcols")} END AS set_null_columns
       FROM pg_constraint c
       JOIN pg_class t ON t.oid = c.conrelid
       JOIN pg_class r ON r.oid = c.confrelid
      WHERE c.contype = 'f' AND t.${IN_SCHEMA}`,
  );

  const names = new Set(tables.map((table) => table.name));
  // Undefined for a table that is not listed, and such a table is treated as a workspace table. A
  // new table nobody classified therefore has to meet the strictest rules.
  const platform = (name: string) => PLATFORM_TABLES[name];
  const breaches: string[] = [];
  // The reverse check: an entry that stays in the list after its table was dropped or renamed is
  // reported too.
  for (const name of Object.keys(PLATFORM_TABLES)) {
    if (!names.has(name)) breaches.push(`${name}: named as a platform table but not in the schema`);
  }
  for (const table of tables) {
    if (platform(table.name)) continue;
    // Null has to be told apart first, since the negation in the next branch is true for null as
    // well and would report a missing column as a nullable one.
    if (table.org_id_not_null === null) breaches.push(`${table.name}: no org_id`);
    else if (!table.org_id_not_null) breaches.push(`${table.name}: org_id may be NULL`);
  }
  for (const unique of uniques) {
    // With rows spread by org_id, a server can only vouch for uniqueness among its own rows, so a
    // key without org_id could not be enforced across all of them.
    if (platform(unique.table_name) || unique.columns.includes("org_id")) continue;
    breaches.push(`${unique.table_name}: unique key ${unique.index_name} lacks org_id`);
  }
  for (const key of foreignKeys) {
    const from = platform(key.table_name);
    const to = platform(key.ref_table);
    const where = `${key.table_name}: ${key.name} → ${key.ref_table}`;
    // Both ends are workspace tables. The branches below handle a workspace table pointing at a
    // platform table, and then a reference table pointing at anything; other platform tables are
    // not restricted.
    if (!from && !to) {
      // org_id must stand at the same position on both sides. A key (task_id, org_id) to (id,
      // org_id) finds index 1 in both and passes; a key on task_id alone gives -1 and is a breach.
      const at = key.columns.indexOf("org_id");
      if (at < 0 || key.ref_columns[at] !== "org_id") {
        breaches.push(`${where} does not pair org_id with org_id`);
      } else if (key.on_delete === "n" && !key.set_null_columns) {
        // SET NULL without a column list clears the whole key, org_id with it, although that
        // column must never be NULL.
        breaches.push(`${where} sets org_id to NULL on delete`);
      } else if (key.set_null_columns?.includes("org_id")) {
        // Here there is a list, but it names org_id itself.
        breaches.push(`${where} sets org_id to NULL on delete`);
      }
    } else if (!from && to?.kind !== "reference") {
      // `to` is set in this branch, as the case of two workspace tables was taken above; only its
      // kind decides.
      breaches.push(`${where}: a workspace table may only reference reference tables`);
    } else if (from?.kind === "reference" && to?.kind !== "reference") {
      // A workspace table as target fails here too, because its `to` is undefined.
      breaches.push(`${where}: a reference table may only reference reference tables`);
    }
  }
  return { tables: tables.map((table) => table.name), breaches };
}

describe("the migrated schema", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t.close());

  it("keeps org_id in every workspace table and in each of its keys and references", async () => {
    const { tables, breaches } = await tenantKeyBreaches(t.db);
    // Comparing with an empty list, not a length, makes a failure print the breaches themselves.
    expect(breaches).toEqual([]);
    // Each of these once lacked org_id or had keys without it.
    expect(tables).toEqual(
      expect.arrayContaining(["task_comments", "invoice_items", "lead_assignees", "tasks"]),
    );
  });

  it("finds a table that breaks the rules, and one that nobody classified", async () => {
    await t.db.exec(
      `CREATE TABLE stray_notes (
         id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
         task_id integer NOT NULL,
         org_id integer NOT NULL,
         session_id bigint REFERENCES sessions (id),
         UNIQUE (task_id),
         FOREIGN KEY (task_id, org_id) REFERENCES tasks (id, org_id) ON DELETE SET NULL
       );
       CREATE TABLE stray_log (line text);`,
    );
    try {
      const { breaches } = await tenantKeyBreaches(t.db);
      // Sorted on both sides, because the queries for unique indexes and foreign keys promise no
      // order.
      expect(breaches.sort()).toEqual(
        [
          "stray_log: no org_id",
          "stray_notes: unique key stray_notes_pkey lacks org_id",
          "stray_notes: unique key stray_notes_task_id_key lacks org_id",
          "stray_notes: stray_notes_task_id_org_id_fkey → tasks sets org_id to NULL on delete",
          "stray_notes: stray_notes_session_id_fkey → sessions: a workspace table may only reference reference tables",
        ].sort(),
      );
    } finally {
      // In a finally block so that a failed expectation does not leave the stray tables in the
      // database this group shares.
      await t.db.exec("DROP TABLE stray_notes; DROP TABLE stray_log;");
    }
  });
});

describe("a row pointing into another workspace", () => {
  let t: TestApp;
  let dodozi: number;
  let norte: number;
  // A record of each parent kind in Demo Dodozi.
  const of: Record<string, number> = {};
  let user: number;

  beforeAll(async () => {
    t = await createTestApp();
    dodozi = await orgIdByName(t.db, "Demo Dodozi");
    norte = await orgIdByName(t.db, "Demo Norte");
    for (const table of ["tasks", "projects", "leads", "tickets", "invoices", "contacts"]) {
      const { rows } = await t.db.query<{ id: number }>(
        `SELECT id FROM ${table} WHERE org_id = $1 ORDER BY id LIMIT 1`,
        [dodozi],
      );
      // Needs at least one row of each kind in the demo data; without one the setup itself fails
      // here.
      of[table] = rows[0].id;
    }
    const { rows } = await t.db.query<{ id: number }>(
      "SELECT user_id AS id FROM memberships WHERE org_id = $1 ORDER BY user_id LIMIT 1",
      [dodozi],
    );
    user = rows[0].id;
  });
  afterAll(() => t.close());

  // Each statement is written once for the parent's own workspace, which must work, and once
  // for the other, which the database must refuse.
  const cases: [string, string, () => unknown[]][] = [
    [
      "a comment on a task",
      "INSERT INTO task_comments (org_id, task_id, content) VALUES ($1, $2, 'hola')",
      () => [of.tasks],
    ],
    [
      "a stage change of a task",
      "INSERT INTO task_stage_changes (org_id, task_id, to_status) VALUES ($1, $2, 'X')",
      () => [of.tasks],
    ],
    [
      "time on a task",
      "INSERT INTO time_entries (org_id, task_id, minutes, day) VALUES ($1, $2, 5, current_date)",
      () => [of.tasks],
    ],
    [
      "a comment on a ticket",
      "INSERT INTO ticket_comments (org_id, ticket_id, content) VALUES ($1, $2, 'hola')",
      () => [of.tickets],
    ],
    [
      "a comment on a lead",
      "INSERT INTO lead_comments (org_id, lead_id, content) VALUES ($1, $2, 'hola')",
      () => [of.leads],
    ],
    [
      "a lead's assignee",
      `INSERT INTO lead_assignees (org_id, lead_id, user_id, position) VALUES ($1, $2, $3, 9)
       ON CONFLICT DO NOTHING`,
      () => [of.leads, user],
    ],
    [
      "an invoice's line",
      `INSERT INTO invoice_items (org_id, invoice_id, position, description, quantity, unit_price,
                                  total)
       VALUES ($1, $2, 99, 'Línea', 1, 1, 1)`,
      () => [of.invoices],
    ],
    [
      "a project's member",
      `INSERT INTO project_members (org_id, project_id, user_id) VALUES ($1, $2, $3)
       ON CONFLICT DO NOTHING`,
      () => [of.projects, user],
    ],
    [
      "a project's document",
      "INSERT INTO project_documents (org_id, project_id, title, type) VALUES ($1, $2, 'D', 'MANUAL')",
      () => [of.projects],
    ],
    [
      "a task moved to a project",
      "UPDATE tasks SET project_id = $2 WHERE org_id = $1 AND id = (SELECT min(id) FROM tasks WHERE org_id = $1)",
      () => [of.projects],
    ],
    [
      "a lead's contact",
      "UPDATE leads SET contact_id = $2 WHERE org_id = $1 AND id = (SELECT min(id) FROM leads WHERE org_id = $1)",
      () => [of.contacts],
    ],
  ];

  it.each(cases)("%s is refused by the database", async (_what, sql, params) => {
    // `params` is a function because the cases are listed before beforeAll has filled `of` and
    // `user`; the ids can only be read once the test runs.
    await t.db.query(sql, [dodozi, ...params()]);
    // Only $1 changes, so the parent's id exists but not together with this workspace; 23503 is
    // PostgreSQL's foreign key violation. The two UPDATE cases also need a task and a lead in this
    // workspace, since an update that touches no row would succeed.
    await expect(t.db.query(sql, [norte, ...params()])).rejects.toMatchObject({ code: "23503" });
  });

  it("deleting a project or a contact clears the links to it and keeps their workspace", async () => {
    // Picks a project that has a task and a contact that has a lead, so that both deletions have
    // links to clear.
    const { rows } = await t.db.query<{ project: number; contact: number }>(
      `SELECT (SELECT id FROM projects p WHERE org_id = $1
                  AND EXISTS (SELECT 1 FROM tasks t WHERE t.org_id = p.org_id AND t.project_id = p.id)
                ORDER BY id LIMIT 1) AS project,
              (SELECT id FROM contacts c WHERE org_id = $1
                  AND EXISTS (SELECT 1 FROM leads l WHERE l.org_id = c.org_id AND l.contact_id = c.id)
                ORDER BY id LIMIT 1) AS contact`,
      [dodozi],
    );
    const { project, contact } = rows[0];
    // The ids are noted before deleting, because afterwards the links that lead to these rows are
    // gone.
    const linked = await t.db.query<{ kind: string; id: number }>(
      `SELECT 'task' AS kind, id FROM tasks WHERE org_id = $1 AND project_id = $2
       UNION ALL SELECT 'lead', id FROM leads WHERE org_id = $1 AND contact_id = $3`,
      [dodozi, project, contact],
    );
    // Without a row of each kind the final check could pass without having tested one of the two
    // links.
    expect(linked.rows.map((row) => row.kind)).toEqual(expect.arrayContaining(["task", "lead"]));
    await t.db.query("DELETE FROM projects WHERE org_id = $1 AND id = $2", [dodozi, project]);
    await t.db.query("DELETE FROM contacts WHERE org_id = $1 AND id = $2", [dodozi, contact]);
    // Looked up by id alone, so a row whose org_id had changed would still be found and fail the
    // check.
    const after = await t.db.query<{ org_id: number; link: number | null }>(
      `SELECT org_id, project_id AS link FROM tasks WHERE id = ANY ($1::integer[])
       UNION ALL SELECT org_id, contact_id FROM leads WHERE id = ANY ($2::integer[])`,
      [
        linked.rows.filter((row) => row.kind === "task").map((row) => row.id),
        linked.rows.filter((row) => row.kind === "lead").map((row) => row.id),
      ],
    );
    // The same number of rows shows that no task or lead was deleted along with its parent.
    expect(after.rows).toHaveLength(linked.rows.length);
    expect(after.rows.every((row) => row.org_id === dodozi && row.link === null)).toBe(true);
  });
});

describe("the migration on a database with data", () => {
  it("gives each row its parent's workspace, keeps ids and versions, and drops a cross-workspace link", async () => {
    const database = await openTestDatabase(loadSettings({}));
    const { db } = database;
    try {
      const all = await readMigrations();
      // Plain text comparison works because the numbers are zero-padded: "021_…" sorts before
      // "022_", while "022_" followed by anything sorts after it.
      const before = all.filter((m) => m.name < "022_");
      await migrate(db, before);
      // Adds RETURNING itself, so the statement passed in must not have one and its table needs an
      // id column.
      const one = async (sql: string, params: unknown[] = []) =>
        (await db.query<{ id: number }>(`${sql} RETURNING id`, params)).rows[0].id;
      const a = await one("INSERT INTO orgs (name, slug) VALUES ('A', 'a')");
      const b = await one("INSERT INTO orgs (name, slug) VALUES ('B', 'b')");
      const u = await one("INSERT INTO users (name, email) VALUES ('U', 'u@x.mx')");
      const project = await one("INSERT INTO projects (org_id, name) VALUES ($1, 'P')", [a]);
      const task = await one(
        "INSERT INTO tasks (org_id, project_id, code, title, status) VALUES ($1, $2, 'T-1', 'T', 'X')",
        [a, project],
      );
      // Written before the database could refuse it: a task of B in A's project.
      const stray = await one(
        "INSERT INTO tasks (org_id, project_id, code, title, status) VALUES ($1, $2, 'T-1', 'T', 'X')",
        [b, project],
      );
      // Lead and ticket belong to B, project and invoice to A, so a migration that gave all rows
      // the same workspace would be caught.
      const lead = await one("INSERT INTO leads (org_id, title) VALUES ($1, 'L')", [b]);
      const ticket = await one(
        "INSERT INTO tickets (org_id, title, status) VALUES ($1, 'K', 'X')",
        [b],
      );
      const invoice = await one(
        "INSERT INTO invoices (org_id, number, number_key) VALUES ($1, 'F-1', 'f-1')",
        [a],
      );
      // Table, the rest of its INSERT without org_id, the parameters, and the workspace the row
      // should end up in, which can only be learned from its parent.
      const children: [string, string, unknown[], number][] = [
        ["task_comments", "(task_id, content) VALUES ($1, 'c')", [task], a],
        ["task_stage_changes", "(task_id, to_status) VALUES ($1, 'X')", [task], a],
        ["project_members", "(project_id, user_id) VALUES ($1, $2)", [project, u], a],
        ["project_documents", "(project_id, title, type) VALUES ($1, 'D', 'MANUAL')", [project], a],
        ["lead_comments", "(lead_id, content) VALUES ($1, 'c')", [lead], b],
        ["lead_stage_changes", "(lead_id, to_stage) VALUES ($1, 'NEW')", [lead], b],
        ["ticket_comments", "(ticket_id, content) VALUES ($1, 'c')", [ticket], b],
        [
          "invoice_items",
          "(invoice_id, position, description, quantity, unit_price, total) VALUES ($1, 0, 'i', 1, 1, 1)",
          [invoice],
          a,
        ],
      ];
      const ids: number[] = [];
      for (const [table, values, params] of children) {
        // Inserted one after another, so ids[i] belongs to children[i] when they are checked after
        // the migration.
        ids.push(await one(`INSERT INTO ${table} ${values}`, params));
      }
      await db.query("INSERT INTO lead_assignees (lead_id, user_id, position) VALUES ($1, $2, 1)", [
        lead,
        u,
      ]);
      // Reads the single row of project_documents; a second document would make the subquery, and
      // with it the whole query, fail.
      const state = () =>
        db.query<{ events: number; document_version: number; stray_project: number | null }>(
          `SELECT (SELECT count(*)::int FROM live_events) AS events,
                  (SELECT version FROM project_documents) AS document_version,
                  (SELECT project_id FROM tasks WHERE id = $1) AS stray_project`,
          [stray],
        );
      const was = (await state()).rows[0];

      await migrate(db, all);

      for (const [i, [table, , , org]] of children.entries()) {
        const { rows } = await db.query<{ org_id: number }>(
          `SELECT org_id FROM ${table} WHERE id = $1`,
          [ids[i]],
        );
        // The table name is compared along with the workspace so that a failure says which table
        // it was; a row that lost its id shows as undefined.
        expect([table, rows[0]?.org_id]).toEqual([table, org]);
      }
      const { rows: assignees } = await db.query("SELECT org_id FROM lead_assignees");
      expect(assignees).toEqual([{ org_id: b }]);
      const now = (await state()).rows[0];
      // Confirms that the cross-workspace link was really there before, so the null expected next
      // is the migration's doing.
      expect(was.stray_project).toBe(project);
      // Filling the column is no change anyone sees: no version step, no event per row; the one
      // event is the stray task's, which did change.
      expect(now).toEqual({ events: was.events + 1, document_version: 1, stray_project: null });
    } finally {
      await database.close();
    }
  });
});
