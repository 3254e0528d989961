/*
 * Checks that the JSON task list from `listTasksJson` matches what `listTasks` reads from the
 * records, and that it is rebuilt just when its content changes. `beforeAll` wraps the database's
 * `query` so that statements building a list raise the shared `builds` counter. Each test first
 * warms the list through `expectCurrent`, then resets the counter and looks at how many builds the
 * next requests cost. The tests share one database and run in order, so a write made by one is
 * still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestApp, orgIdByName, type TestApp } from "../testing";
import { DEMO_ORG_NAME, DEMO_SECOND_ORG_NAME } from "./demo";
import { listTasks, listTasksJson, type TaskScope } from "./tasks";

// The task list kept in memory must be, after any write, the list the records give at that moment,
// and must be built again only when something it shows has changed.

let t: TestApp;
let scope: TaskScope;
let norteScope: TaskScope;
let builds = 0;
/**
 * Filled in by `beforeAll`, after the `WRITES` table has been built; its entries are functions so
 * that they read these ids only when a test runs.
 */
let ids: { project: number; task: number; user: number };

beforeAll(async () => {
  t = await createTestApp();
  scope = { orgId: await orgIdByName(t.db, DEMO_ORG_NAME), assignedOnlyTo: null };
  norteScope = { orgId: await orgIdByName(t.db, DEMO_SECOND_ORG_NAME), assignedOnlyTo: null };
  // Counts the statements that build a list, whoever runs them.
  const query = t.db.query.bind(t.db);
  // `query` was bound before this assignment, so the wrapper reaches the original method instead
  // of calling itself. `string_agg` marks a build because `jsonArraySql` puts it in the SQL of a
  // list.
  t.db.query = ((sql: string, params?: unknown[]) => {
    if (sql.includes("string_agg")) builds += 1;
    return query(sql, params);
  }) as typeof t.db.query;

  // The task must have both a project and an assignee, since the later writes rename each of them
  // and expect the list to change.
  const { rows } = await t.db.query<{ project: number; task: number; user: number }>(
    `SELECT t.project_id AS project, t.id AS task, t.assigned_to_id AS "user"
       FROM tasks t WHERE t.org_id = $1 AND t.project_id IS NOT NULL AND t.assigned_to_id IS NOT NULL
      ORDER BY t.id LIMIT 1`,
    [scope.orgId],
  );
  ids = rows[0];
});
afterAll(() => t.close());

async function expectCurrent(target: TaskScope = scope): Promise<unknown[]> {
  const written = JSON.parse(await listTasksJson(t.db, target));
  // The records go through JSON as well, so both sides are compared in the form a client receives,
  // order included.
  expect(written).toEqual(JSON.parse(JSON.stringify(await listTasks(t.db, target))));
  return written;
}

describe("the task list kept in memory", () => {
  it("is built once while nothing changes, per workspace and per filter", async () => {
    await expectCurrent();
    builds = 0;
    await listTasksJson(t.db, scope);
    await listTasksJson(t.db, scope);
    expect(builds).toBe(0);
    await listTasksJson(t.db, scope, { search: "a" });
    await listTasksJson(t.db, scope, { search: "a" });
    // The first filtered request builds and the second reuses it: one build for two calls.
    expect(builds).toBe(1);
  });

  // Each write changes something the list shows, straight in SQL as any route or tool might.
  const WRITES: [string, () => Promise<unknown>][] = [
    [
      "a new task",
      () =>
        t.db.query(
          `INSERT INTO tasks (org_id, code, title, status, priority)
           VALUES ($1, 'TAR-8001', 'Recién creada', 'PENDING', 'LOW')`,
          [scope.orgId],
        ),
    ],
    [
      "a task moved",
      () => t.db.query("UPDATE tasks SET status = 'MOVIDA' WHERE id = $1", [ids.task]),
    ],
    [
      "a project renamed",
      () => t.db.query("UPDATE projects SET name = 'Nombre nuevo' WHERE id = $1", [ids.project]),
    ],
    [
      "a project's own stages",
      () =>
        t.db.query(
          `UPDATE projects SET task_stages = '[{"code":"A","name":"A","color":"#111111"}]'
            WHERE id = $1`,
          [ids.project],
        ),
    ],
    [
      "an assignee renamed",
      () => t.db.query("UPDATE users SET name = 'Otro Nombre' WHERE id = $1", [ids.user]),
    ],
    [
      "time added by hand",
      () =>
        t.db.query(
          `INSERT INTO time_entries (org_id, task_id, user_id, minutes, day)
           VALUES ($1, $2, $3, 45, '2026-03-02')`,
          [scope.orgId, ids.task, ids.user],
        ),
    ],
    ["time removed", () => t.db.query("DELETE FROM time_entries WHERE task_id = $1", [ids.task])],
    [
      "a write inside a transaction",
      () =>
        t.db.transaction((tx) =>
          tx.query("UPDATE tasks SET title = 'Dentro de una transacción' WHERE id = $1", [
            ids.task,
          ]),
        ),
    ],
    ["a task deleted", () => t.db.query("DELETE FROM tasks WHERE code = 'TAR-8001'")],
    ["a project deleted", () => t.db.query("DELETE FROM projects WHERE id = $1", [ids.project])],
  ];

  // The order of the table matters: "a task deleted" removes the TAR-8001 that "a new task"
  // inserted.
  it.each(WRITES)("shows %s at the next request", async (_name, write) => {
    const before = await expectCurrent();
    await write();
    // Reset after the write, so that a build made for `before` is not counted.
    builds = 0;
    const after = await expectCurrent();
    // Catches a write that matched no row, which would otherwise prove nothing about the list.
    expect(after).not.toEqual(before);
    // Built again once: never answered stale.
    expect(builds).toBe(1);
  });

  it("keeps the answer through writes that change nothing it shows, and through a rollback", async () => {
    await expectCurrent();
    builds = 0;
    // A sign-in moves the user's last workspace; a rolled-back edit leaves the data as it was.
    await t.db.query("UPDATE users SET last_org_id = last_org_id WHERE id = $1", [ids.user]);
    await expect(
      t.db.transaction(async (tx) => {
        await tx.query("UPDATE tasks SET title = 'Deshecho' WHERE id = $1", [ids.task]);
        // Throwing inside the callback makes the transaction roll back, and the error comes out to
        // the caller.
        throw new Error("deshacer");
      }),
    ).rejects.toThrow("deshacer");
    await listTasksJson(t.db, scope);
    expect(builds).toBe(0);
    // No rebuild is only right if the kept answer still equals the records.
    await expectCurrent();
  });

  it("is kept apart per workspace: a write in one leaves the other's answer alone", async () => {
    await expectCurrent(norteScope);
    await t.db.query("UPDATE tasks SET title = 'Solo en Dodozi' WHERE id = $1", [ids.task]);
    builds = 0;
    await listTasksJson(t.db, norteScope);
    expect(builds).toBe(0);
    // The workspace that was written to must show its own current records too.
    await expectCurrent();
  });
});
