// `node scripts/bench/timeReport.mjs`: how long the time report of one month takes when that month
// holds 20,000 entries, on a fresh embedded store in memory, through the whole HTTP handling
// (inject, no network). The goal is 200 ms; the figure is the median of the timed runs, given for
// the plain JSON answer and for the compressed answers that browsers ask for.
//
// Runs the server's TypeScript sources directly, so nothing has to be built first.
import { register } from "tsx/esm/api";

const ENTRIES = 20_000;
const PEOPLE = 12;
const PROJECTS = 8;
const TASKS = 60;
const WARM_UP = 3;
const RUNS = 15;
const GOAL_MS = 200;
const PERIOD = "from=2026-03-01&to=2026-03-31";

register();
const { createTestApp, createMember, loginAs } = await import("../../server/testing.ts");
const { insertOrg } = await import("../../server/db/accounts.ts");
const { seedDefaultStatuses } = await import("../../server/db/workflowStatuses.ts");

const t = await createTestApp();
try {
  const { db, app } = t;
  const orgId = await insertOrg(db, "Banco de horas");
  await seedDefaultStatuses(db, orgId);
  const admin = await createMember(db, "jefa@banco-de-horas.mx", [{ orgId, roles: ["ADMIN"] }]);
  const people = [admin];
  for (let i = 1; i < PEOPLE; i++) {
    people.push(
      await createMember(db, `persona${i}@banco-de-horas.mx`, [{ orgId, roles: ["CONSULTOR"] }]),
    );
  }
  // Everyone but the last person has an hourly cost, so the answer carries both kinds of time.
  await db.query(
    `UPDATE memberships SET hourly_cost = 200 + 50 * (user_id % 7)
      WHERE org_id = $1 AND user_id <> $2`,
    [orgId, people[people.length - 1]],
  );
  await db.query(
    `INSERT INTO projects (org_id, name, budget)
     SELECT $1, 'Proyecto ' || g, 50000 * g FROM generate_series(1, $2::integer) g`,
    [orgId, PROJECTS],
  );
  // Every tenth task without project.
  await db.query(
    `INSERT INTO tasks (org_id, project_id, code, title, status)
     SELECT $1,
            CASE WHEN g % 10 = 0 THEN NULL
                 ELSE (SELECT id FROM projects WHERE org_id = $1 ORDER BY id
                        OFFSET g % $3 LIMIT 1) END,
            'BH-' || lpad(g::text, 4, '0'), 'Tarea de prueba número ' || g, 'PENDING'
       FROM generate_series(1, $2::integer) g`,
    [orgId, TASKS, PROJECTS],
  );
  const { rows: tasks } = await db.query("SELECT id FROM tasks WHERE org_id = $1", [orgId]);
  await db.query(
    `INSERT INTO time_entries (org_id, task_id, user_id, minutes, day, note, started_at, ended_at)
     SELECT $1, ($2::integer[])[1 + g % cardinality($2::integer[])],
            ($3::integer[])[1 + g % cardinality($3::integer[])], 5 + g % 235,
            DATE '2026-03-01' + g % 31,
            CASE WHEN g % 3 = 0 THEN 'Avance de la revisión ' || g END,
            CASE WHEN g % 4 = 0 THEN TIMESTAMPTZ '2026-03-01 16:00Z' + (g % 31) * interval '1 day' END,
            CASE WHEN g % 4 = 0 THEN TIMESTAMPTZ '2026-03-01 16:00Z' + (g % 31) * interval '1 day'
                                      + (5 + g % 235) * interval '1 minute' END
       FROM generate_series(1, $4::integer) g`,
    [orgId, tasks.map((task) => task.id), people, ENTRIES],
  );
  await db.query("ANALYZE");
  const token = await loginAs(app, "jefa@banco-de-horas.mx");

  async function timed(headers) {
    const start = performance.now();
    const response = await app.inject({
      method: "GET",
      url: `/api/time/report?${PERIOD}`,
      headers: { authorization: `Bearer ${token}`, ...headers },
    });
    const ms = performance.now() - start;
    if (response.statusCode !== 200) throw new Error(`${response.statusCode} ${response.body}`);
    return {
      ms,
      bytes: response.rawPayload.length,
      encoding: response.headers["content-encoding"] ?? "ninguna",
      response,
    };
  }

  const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const results = [];
  for (const [name, headers] of [
    ["—", {}],
    ["gzip", { "accept-encoding": "gzip" }],
    ["gzip, deflate, br", { "accept-encoding": "gzip, deflate, br" }],
  ]) {
    for (let i = 0; i < WARM_UP; i++) await timed(headers);
    const runs = [];
    let last;
    for (let i = 0; i < RUNS; i++) runs.push((last = await timed(headers)));
    if (name === "—") {
      const count = last.response.json().entries.length;
      if (count !== ENTRIES) throw new Error(`El informe trajo ${count} registros, no ${ENTRIES}.`);
    }
    results.push({
      name,
      ms: median(runs.map((run) => run.ms)),
      bytes: last.bytes,
      encoding: last.encoding,
    });
  }
  for (const { name, ms, bytes, encoding } of results) {
    console.log(
      `Informe de horas, ${ENTRIES} registros (Accept-Encoding: ${name}): mediana ` +
        `${ms.toFixed(0)} ms en ${RUNS} corridas, ${(bytes / 1e6).toFixed(1)} MB ` +
        `(compresión ${encoding}; meta ≤ ${GOAL_MS} ms)`,
    );
  }
  if (process.argv.includes("--check") && results[0].ms > GOAL_MS) process.exitCode = 1;
} finally {
  await t.close();
}
