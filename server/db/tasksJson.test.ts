import { afterAll, beforeAll, expect, it } from "vitest";
import { createTestApp, orgIdByName, type TestApp } from "../testing";
import { DEMO_ORG_NAME } from "./demo";
import { listTasks, listTasksJson, type TaskFilters } from "./tasks";

// The task list written by the database must be the very list the records give.

let t: TestApp;
let orgId: number;

beforeAll(async () => {
  t = await createTestApp();
  orgId = await orgIdByName(t.db, DEMO_ORG_NAME);
  // Instants with microseconds and a quote and a line break in the text, no project and no people.
  await t.db.query(
    `INSERT INTO tasks (org_id, code, title, description, status, priority, created_at, updated_at)
     VALUES ($1, 'TAR-9001', 'Con "comillas"', E'línea\\nsiguiente \\u00e9', 'PENDIENTE', 'LOW',
             '2026-01-31 18:04:05.123789+00', '2026-02-01 00:00:00.9999+00')`,
    [orgId],
  );
});
afterAll(() => t.close());

const CASES: [string, TaskFilters, number | null][] = [
  ["the whole workspace", {}, null],
  ["a search", { search: "tar-" }, null],
  ["a status and a priority", { status: "PENDIENTE", priority: "LOW" }, null],
  ["a client's own tasks", {}, -1],
];

it.each(CASES)("matches the records for %s", async (_name, filters, onlyTo) => {
  let assignedOnlyTo: number | null = null;
  if (onlyTo !== null) {
    const { rows } = await t.db.query<{ id: number }>(
      "SELECT assigned_to_id AS id FROM tasks WHERE org_id = $1 AND assigned_to_id IS NOT NULL LIMIT 1",
      [orgId],
    );
    assignedOnlyTo = rows[0].id;
  }
  const scope = { orgId, assignedOnlyTo };
  const records = await listTasks(t.db, scope, filters);
  expect(records.length).toBeGreaterThan(0);
  // The same fields in the same order, the same instants and texts; only the blanks that jsonb
  // writes inside a project's stages differ.
  const written = await listTasksJson(t.db, scope, filters);
  expect(JSON.stringify(JSON.parse(written))).toBe(JSON.stringify(records));
});

it("gives an empty list as []", async () => {
  expect(await listTasksJson(t.db, { orgId, assignedOnlyTo: null }, { search: "no existe" })).toBe(
    "[]",
  );
});
