/*
 * Writes rows straight in SQL and checks the numbered events that the database stores in
 * live_events and announces on the live channel. The tests share one database with two seeded
 * workspaces, whose ids are looked up once before the first test. Most checks bracket a write
 * between the counters of both workspaces and compare what was added since. The tests depend on
 * running one after another, as they share the counters and change the same seeded task.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertOrg } from "../db/accounts";
import type { Db } from "../db/database";
import { DEMO_ORG_NAME, DEMO_SECOND_ORG_NAME } from "../db/demo";
import { createTestApp, orgIdByName, type TestApp } from "../testing";
import { LIVE_CHANNEL, parseSignal } from "./liveEvents";

// The triggers of migration 017, written to straight in SQL: which event each write raises, and
// the numbering and keeping that resuming streams rely on.

let t: TestApp;
let db: Db;
/**
 * Ids of the two seeded workspaces, looked up by name before a test case renames the first.
 */
let dodozi: number;
let norte: number;
/**
 * Must belong to both workspaces: the case that renames a person expects a member event in each.
 */
let user: number;
let project: number;
let task: number;
let ticket: number;
let lead: number;

/**
 * Returns the id column of the first row, so a query for another value has to alias it AS id. With
 * no row, reading rows[0].id throws and the test fails.
 */
async function one(sql: string, params: unknown[] = []): Promise<number> {
  const { rows } = await db.query<{ id: number }>(sql, params);
  return rows[0].id;
}

/**
 * A workspace without a counter row counts as 0. The COALESCE wraps a subquery, so there is a
 * result row even then.
 */
async function lastSeq(orgId: number): Promise<number> {
  return one(
    "SELECT COALESCE((SELECT last_seq FROM live_event_counters WHERE org_id = $1), 0) AS id",
    [orgId],
  );
}

type Seen = [
  org: string,
  kind: string,
  id: number,
  extra?: { parent?: [string, number]; deleted?: true; user?: number },
];

/** The events raised by `write`, in number order, in every workspace. */
async function eventsOf(write: () => Promise<unknown>): Promise<Seen[]> {
  // Both counters are read before the write, so an event that lands in the wrong workspace shows
  // up too.
  const before = { [dodozi]: await lastSeq(dodozi), [norte]: await lastSeq(norte) };
  await write();
  const { rows } = await db.query<{
    org_id: number;
    kind: string;
    record_id: number;
    deleted: boolean;
    user_id: number | null;
    parent_kind: string | null;
    parent_id: number | null;
  }>(
    `SELECT org_id, kind, record_id, deleted, user_id, parent_kind, parent_id FROM live_events
      WHERE (org_id = $1 AND seq > $2) OR (org_id = $3 AND seq > $4)
      ORDER BY org_id, seq`,
    [dodozi, before[dodozi], norte, before[norte]],
  );
  // Rows come grouped by workspace id and then by number, so expected lists must follow that
  // order. The case that touches both workspaces puts dodozi first.
  return rows.map((row) => {
    // Holds only the details that are set. A row with none becomes a tuple of three, such as
    // dodozi, task, 7, because toEqual would not match it with an empty object added.
    const extra: NonNullable<Seen[3]> = {};
    if (row.parent_kind) extra.parent = [row.parent_kind, row.parent_id!];
    if (row.deleted) extra.deleted = true;
    if (row.user_id !== null) extra.user = row.user_id;
    // The query selects these two workspaces only, so a row that is not from the first is from the
    // second.
    const org = row.org_id === dodozi ? "dodozi" : "norte";
    return Object.keys(extra).length > 0
      ? [org, row.kind, row.record_id, extra]
      : [org, row.kind, row.record_id];
  });
}

beforeAll(async () => {
  t = await createTestApp();
  db = t.db;
  dodozi = await orgIdByName(db, DEMO_ORG_NAME);
  norte = await orgIdByName(db, DEMO_SECOND_ORG_NAME);
  user = await one("SELECT id FROM users WHERE email = 'manager@demo.local'");
  project = await one("SELECT id FROM projects WHERE org_id = $1 ORDER BY id LIMIT 1", [dodozi]);
  task = await one("SELECT id FROM tasks WHERE org_id = $1 ORDER BY id LIMIT 1", [dodozi]);
  ticket = await one("SELECT id FROM tickets WHERE org_id = $1 ORDER BY id LIMIT 1", [dodozi]);
  lead = await one("SELECT id FROM leads WHERE org_id = $1 ORDER BY id LIMIT 1", [dodozi]);
});

afterAll(async () => {
  // The app is undefined when its creation failed; the optional call keeps that first error from
  // being joined by another.
  await t?.close();
});

describe("what each write raises", () => {
  it("names the record, its parent, its deletion and the one person of a notification", async () => {
    // Each case holds a label, a write that returns an id, and a function that builds the expected
    // events from that id, which is known only once the write has run.
    const cases: [string, () => Promise<number>, (id: number) => Seen[]][] = [
      [
        "a new task",
        () =>
          one(
            `INSERT INTO tasks (org_id, code, title, status) VALUES ($1, 'VIVO-1', 'T', 'X')
             RETURNING id`,
            [dodozi],
          ),
        (id) => [["dodozi", "task", id]],
      ],
      [
        "a comment on a task",
        () =>
          one(
            "INSERT INTO task_comments (org_id, task_id, content) VALUES ($1, $2, 'c') RETURNING id",
            [dodozi, task],
          ),
        (id) => [["dodozi", "comment", id, { parent: ["task", task] }]],
      ],
      [
        "a comment on a ticket",
        () =>
          one(
            `INSERT INTO ticket_comments (org_id, ticket_id, content) VALUES ($1, $2, 'c')
             RETURNING id`,
            [dodozi, ticket],
          ),
        (id) => [["dodozi", "comment", id, { parent: ["ticket", ticket] }]],
      ],
      [
        "a comment on a lead",
        () =>
          one(
            "INSERT INTO lead_comments (org_id, lead_id, content) VALUES ($1, $2, 'c') RETURNING id",
            [dodozi, lead],
          ),
        (id) => [["dodozi", "comment", id, { parent: ["lead", lead] }]],
      ],
      [
        "a project's document",
        () =>
          one(
            `INSERT INTO project_documents (org_id, project_id, title, type)
             VALUES ($1, $2, 'd', 'MANUAL') RETURNING id`,
            [dodozi, project],
          ),
        (id) => [["dodozi", "document", id, { parent: ["project", project] }]],
      ],
      [
        "a project's new member",
        () =>
          one(
            `INSERT INTO project_members (org_id, project_id, user_id) VALUES ($1, $2, $3)
             RETURNING id`,
            [dodozi, project, user],
          ),
        () => [["dodozi", "project", project]],
      ],
      [
        "time worked on a task",
        () =>
          one(
            `INSERT INTO time_entries (org_id, task_id, minutes, day)
             VALUES ($1, $2, 30, '2026-01-05') RETURNING id`,
            [dodozi, task],
          ),
        (id) => [["dodozi", "time", id, { parent: ["task", task] }]],
      ],
      [
        "a notification",
        () =>
          one(
            "INSERT INTO notifications (org_id, user_id, title) VALUES ($1, $2, 'n') RETURNING id",
            [dodozi, user],
          ),
        (id) => [["dodozi", "notification", id, { user }]],
      ],
      [
        "a renamed status",
        () =>
          one(
            "UPDATE workflow_statuses SET name = name || '!' WHERE org_id = $1 AND type = 'TASK' AND position = 0 RETURNING id",
            [dodozi],
          ),
        (id) => [["dodozi", "status", id]],
      ],
      [
        "an edited role",
        () =>
          one(
            "UPDATE roles SET color = '#123456' WHERE org_id = $1 AND code = 'MANAGER' RETURNING id",
            [dodozi],
          ),
        (id) => [["dodozi", "role", id]],
      ],
      [
        "the workspace's name",
        () => one("UPDATE orgs SET name = name || '!' WHERE id = $1 RETURNING id", [dodozi]),
        (id) => [["dodozi", "settings", id]],
      ],
      [
        "a member's hourly cost",
        () =>
          one(
            `UPDATE memberships SET hourly_cost = 250 WHERE org_id = $1 AND user_id = $2
             RETURNING user_id AS id`,
            [dodozi, user],
          ),
        (id) => [["dodozi", "member", id]],
      ],
      [
        "a person's name, in each of their workspaces",
        () => one("UPDATE users SET name = name || '!' WHERE id = $1 RETURNING id", [user]),
        (id) => [
          ["dodozi", "member", id],
          ["norte", "member", id],
        ],
      ],
      [
        "a deleted task: its comments and time go with it, its own event says so",
        async () => {
          const id = await one(
            `INSERT INTO tasks (org_id, code, title, status) VALUES ($1, 'VIVO-2', 'T', 'X')
             RETURNING id`,
            [dodozi],
          );
          // The id of this comment is not kept, so the expected event accepts any number for it.
          await db.query(
            "INSERT INTO task_comments (org_id, task_id, content) VALUES ($1, $2, 'c')",
            [dodozi, id],
          );
          // The task stays in the table: this case checks only the two inserts, and the deletion
          // follows after the loop.
          return id;
        },
        (id) => [
          ["dodozi", "task", id],
          ["dodozi", "comment", expect.any(Number), { parent: ["task", id] }],
        ],
      ],
    ];
    for (const [name, write, expected] of cases) {
      let id = 0;
      // The assignment inside the callback hands the id out of eventsOf, and it is set by the time
      // expected(id) is called below.
      const seen = await eventsOf(async () => (id = await write()));
      // The label sits on both sides so that a failure shows which case it belongs to.
      expect({ name, seen }).toEqual({ name, seen: expected(id) });
    }

    // Finds the task that the last case left behind, with its comment.
    const doomed = await one("SELECT id FROM tasks WHERE code = 'VIVO-2' AND org_id = $1", [
      dodozi,
    ]);
    // One event for the whole deletion: the comment removed along with the task must not raise its
    // own.
    expect(await eventsOf(() => db.query("DELETE FROM tasks WHERE id = $1", [doomed]))).toEqual([
      ["dodozi", "task", doomed, { deleted: true }],
    ]);
  });

  it("carries the version the row holds after the write, and sends the event on the channel", async () => {
    const heard: string[] = [];
    // Listening has to begin before the update, since PostgreSQL delivers a notification only to
    // sessions already listening.
    const stop = await db.listen!(LIVE_CHANNEL, (payload) => heard.push(payload));
    try {
      await db.query("UPDATE tasks SET title = title || '!' WHERE id = $1", [task]);
      // Reading the column through JSON gives null, not an error, if the table has no version
      // column.
      const { rows } = await db.query<{ version: number | null }>(
        "SELECT (to_jsonb(t) ->> 'version')::int AS version FROM tasks t WHERE id = $1",
        [task],
      );
      // The update above is the latest write in this workspace, so the counter now holds the
      // number of its event.
      const seq = await lastSeq(dodozi);
      // Notifications arrive on their own time, after the query has returned, so the test polls
      // for them.
      await expect.poll(() => heard.length).toBeGreaterThan(0);
      // Looks for the event among everything heard, because other signals may travel on the same
      // channel.
      expect(heard.map(parseSignal)).toContainEqual({
        type: "event",
        event: {
          orgId: dodozi,
          seq,
          kind: "task",
          id: task,
          version: rows[0].version,
          deleted: false,
          userId: null,
          parent: null,
        },
      });
    } finally {
      // Stops listening even when an expectation fails, so that the shared database handle is not
      // left with this listener.
      await stop();
    }
  });

  it("lets a workspace be deleted with everything in it, its events included", async () => {
    const orgId = await insertOrg(db, "Espacio de paso");
    await db.query(
      "INSERT INTO tasks (org_id, code, title, status) VALUES ($1, 'PASO-1', 'T', 'X')",
      [orgId],
    );
    // Numbering is per workspace: the first task of a new one gets 1, whatever the others have
    // reached.
    expect(await lastSeq(orgId)).toBe(1);
    // The task goes with its workspace. Neither the event of its creation nor one raised by its
    // removal may remain or block the delete.
    await db.query("DELETE FROM orgs WHERE id = $1", [orgId]);
    const { rows } = await db.query("SELECT 1 FROM live_events WHERE org_id = $1", [orgId]);
    expect(rows).toEqual([]);
  });
});

describe("numbers and what is kept", () => {
  it("prunes, now and then, only the oldest run of events", async () => {
    const current = await lastSeq(dodozi);
    // Everything so far is two days old; the next number is a pruning one.
    await db.query(
      "UPDATE live_events SET created_at = now() - interval '2 days' WHERE org_id = $1",
      [dodozi],
    );
    // The next multiple of 200 that leaves room for two writes. From 37 it gives 200; from 198
    // also 200; from 199 it gives 400, since 201 is already past 200.
    const next = Math.ceil((current + 2) / 200) * 200;
    // Set two below the target, so the updates that follow take next - 1 and next. The value is
    // never lower than the current one, so no number is used twice.
    await db.query("UPDATE live_event_counters SET last_seq = $2 - 2 WHERE org_id = $1", [
      dodozi,
      next,
    ]);
    // The first update leaves a fresh event just before the pruning number, and the second reaches
    // that number. Keeping both shows that pruning goes by age and does not simply empty the
    // table.
    await db.query("UPDATE tasks SET title = title || '!' WHERE id = $1", [task]);
    await db.query("UPDATE tasks SET title = title || '!' WHERE id = $1", [task]);
    const { rows } = await db.query<{ seq: number }>(
      "SELECT seq FROM live_events WHERE org_id = $1 ORDER BY seq",
      [dodozi],
    );
    expect(rows.map((row) => row.seq)).toEqual([next - 1, next]);
  });

  // The embedded store has one connection: its transactions cannot overlap.
  it.runIf(process.env.TEST_DATABASE_URL)(
    "follow commit order, not the order the writes were made in",
    async () => {
      // Two gates order the overlap: firstWrote opens once the first insert has run, and held
      // keeps its transaction open until release is called. Promise executors run at once, so both
      // functions are assigned before use.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let wroteFirst!: () => void;
      const firstWrote = new Promise<void>((resolve) => (wroteFirst = resolve));
      // Written first and committed last. Codes and titles of fewer than three letters give the
      // search index no new words, which would make the second wait for the first.
      const first = db.transaction(async (tx) => {
        const { rows } = await tx.query<{ id: number }>(
          `INSERT INTO tasks (org_id, code, title, status) VALUES ($1, 'Q1', 'T', 'X')
           RETURNING id`,
          [dodozi],
        );
        wroteFirst();
        // The row is written but not committed while the transaction waits here.
        await held;
        return rows[0].id;
      });
      // Without this wait the second insert could run before the first, and the order of writes
      // would not be the one under test.
      await firstWrote;
      // Commits by itself while the first transaction is still open. If the first already held the
      // workspace's counter, this insert would wait for it, and release, called only afterwards,
      // would never be reached.
      const second = await one(
        `INSERT INTO tasks (org_id, code, title, status) VALUES ($1, 'Q2', 'T', 'X')
         RETURNING id`,
        [dodozi],
      );
      // Called only once the second task is committed, which makes the first one the later commit.
      release();
      const firstId = await first;
      const { rows } = await db.query<{ record_id: number; seq: number }>(
        `SELECT record_id, seq FROM live_events
          WHERE org_id = $1 AND kind = 'task' AND record_id = ANY($2::int[]) ORDER BY seq`,
        [dodozi, [firstId, second]],
      );
      // The later write has the lower number because it was committed first: from a counter at
      // 400, the second task gets 401 and the first 402. A stream resuming after 401 therefore
      // still receives the first.
      expect(rows.map((row) => row.record_id)).toEqual([second, firstId]);
    },
  );
});
