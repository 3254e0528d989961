/*
 * Checks the dashboard endpoint through a real test app and database, with most rows written
 * straight in SQL so that the expected figures can be worked out by hand. The outer beforeAll
 * fills the workspace "Figuras", whose exact counts the first test reads; tests that need more
 * rows create another workspace to leave those counts alone. The cases under "after a change"
 * share one workspace and build on each other's writes, so they depend on running in the listed
 * order. The last group calls calendarDay directly, without the app.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertOrg } from "../db/accounts";
import { DEMO_ORG_NAME } from "../db/demo";
import { seedDefaultStatuses } from "../db/workflowStatuses";
import {
  bearer,
  createMember,
  createTestApp,
  loginAs,
  orgIdByName,
  TEST_ADMIN_EMAIL,
  type TestApp,
} from "../testing";
import { calendarDay } from "./dashboard";

let t: TestApp;
let orgId: number;
/**
 * Keyed by email, like the user ids below; filled in beforeAll and read by the tests.
 */
const tokens: Record<string, string> = {};
const ids: Record<string, number> = {};
// Task ids of the fixture by key.
const task: Record<string, number> = {};

/**
 * The last entry is the closing stage: a task in ENTREGA counts as done, one in DISENO as open.
 * The same array is expected back unchanged in recentTasks.
 */
const OWN_STAGES = [
  { code: "DISENO", name: "Diseño", color: "#111111", bgColor: "#EEEEEE", allowedRoles: [] },
  { code: "ENTREGA", name: "Entregado", color: "#111111", bgColor: "#EEEEEE", allowedRoles: [] },
];

/**
 * Without a token no authorization header is sent at all, which is the 401 case.
 */
function dashboard(token?: string) {
  return t.app.inject({
    method: "GET",
    url: "/api/dashboard",
    headers: token ? bearer(token) : {},
  });
}

// The order follows the references: workspace and statuses, then members and projects, then the
// tasks that point to both.
beforeAll(async () => {
  t = await createTestApp();
  // A workspace of its own, so every figure is known exactly.
  orgId = await insertOrg(t.db, "Figuras");
  // Supplies the base stages, whose names and order the tasksByStatus expectation relies on.
  await seedDefaultStatuses(t.db, orgId);
  for (const [email, roles] of [
    ["jefa@figuras.mx", ["ADMIN"]],
    ["consultor@figuras.mx", ["CONSULTOR"]],
    ["cliente@figuras.mx", ["CLIENTE"]],
  ] as const) {
    ids[email] = await createMember(t.db, email, [{ orgId, roles: [...roles] }]);
    tokens[email] = await loginAs(t.app, email);
  }

  // Null is passed through as SQL NULL, meaning the project has no list of its own;
  // JSON.stringify(null) would send the text "null" instead.
  const project = async (name: string, stages: unknown[] | null) =>
    (
      await t.db.query<{ id: number }>(
        "INSERT INTO projects (org_id, name, task_stages) VALUES ($1, $2, $3) RETURNING id",
        [orgId, name, stages === null ? null : JSON.stringify(stages)],
      )
    ).rows[0].id;
  const base = await project("Con etapas base", null);
  const own = await project("Con etapas propias", OWN_STAGES);
  // Uses the same function and zone setting as the route, so "due today" means the same day on
  // both sides.
  const today = calendarDay(t.settings.appTimeZone);

  // key, project, status, due day; created one hour apart in this order, oldest first.
  const fixture: [string, number | null, string, string | null][] = [
    ["openOverdue", base, "PENDING", "2000-01-01"],
    ["lastBaseStage", base, "DONE", "2000-01-02"],
    ["cancelled", null, "CANCELADO", "2000-01-03"],
    ["ownOpenOverdue", own, "DISENO", "2000-01-04"],
    ["ownLastStage", own, "ENTREGA", "2000-01-05"],
    ["baseCodeInOwnProject", own, "PENDING", null],
    ["unknownDueToday", base, "LEGACY", today],
    ["openLater", null, "IN_PROGRESS", "2999-12-31"],
  ];
  // The index sets both the code and the age. The first of the eight tasks is TAR-0001, created
  // eight hours ago; the last is TAR-0008, one hour ago. The title is the key, so expectations can
  // name tasks by it.
  for (const [index, [key, projectId, status, due]] of fixture.entries()) {
    const { rows } = await t.db.query<{ id: number }>(
      `INSERT INTO tasks (org_id, project_id, code, title, status, due_date, assigned_to_id,
                          created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, now() - make_interval(hours => $8))
       RETURNING id`,
      [
        orgId,
        projectId,
        `TAR-${String(index + 1).padStart(4, "0")}`,
        key,
        status,
        due,
        ids["consultor@figuras.mx"],
        fixture.length - index,
      ],
    );
    task[key] = rows[0].id;
  }

  // Leads: the demo workspaces hold others, which must not count here.
  for (const stage of ["NEW", "NEW", "NEGOTIATION", "WON", "LOST"]) {
    await t.db.query("INSERT INTO leads (org_id, title, stage) VALUES ($1, $2, $3)", [
      orgId,
      `Lead ${stage}`,
      stage,
    ]);
  }

  // Twelve activity entries a minute apart, the newest by someone since deleted.
  const gone = await createMember(t.db, "se-fue@figuras.mx", [{ orgId, roles: ["MANAGER"] }]);
  // Entry 1 lies 59 minutes back and entry 12 lies 48, so a higher number is newer.
  for (let i = 1; i <= 12; i++) {
    await t.db.query(
      `INSERT INTO activity_log (org_id, user_id, action, entity, entity_name, created_at)
       VALUES ($1, $2, 'updated', 'task', $3, now() - make_interval(mins => $4))`,
      [orgId, i === 12 ? gone : ids["jefa@figuras.mx"], `Entrada ${i}`, 60 - i],
    );
  }
  // Has to come after the entries are written, since they refer to this user. The newest entry
  // must outlast the deletion and come back with a null user.
  await t.db.query("DELETE FROM users WHERE id = $1", [gone]);
});
afterAll(() => t.close());

describe("the dashboard", () => {
  it("sums up the token's workspace", async () => {
    const response = await dashboard(tokens["consultor@figuras.mx"]);
    expect(response.statusCode).toBe(200);
    const data = response.json().data;

    // Of the eight tasks, lastBaseStage, cancelled and ownLastStage are closed, which leaves five.
    // The same split keeps those three out of overdueTasks although their dates are long past. The
    // PENDING task in the project with its own stages is open too, but its code is not in that
    // list, so tasksByStatus counts it under the bare code and not under "Pendiente".
    expect(data.summary).toEqual({
      totalProjects: 2,
      // Not cancelled and not in the last stage of the task's own list.
      openTasks: 5,
      openTickets: 0,
      // Won and lost are closed.
      activeLeads: 3,
    });
    // Keys in this order: base stages (with zeros), own stages, unknown codes, "Cancelado".
    expect(Object.entries(data.tasksByStatus)).toEqual([
      ["Pendiente", 1],
      ["En progreso", 1],
      ["En revisión", 0],
      ["Completado", 1],
      ["Diseño", 1],
      ["Entregado", 1],
      ["LEGACY", 1],
      ["PENDING", 1],
      ["Cancelado", 1],
    ]);
    // toEqual ignores the order of object keys, so this checks the counts alone; where order
    // matters, Object.entries turns the object into an array first.
    expect(data.ticketsByStatus).toEqual({ OPEN: 0, IN_PROGRESS: 0, RESOLVED: 0, CLOSED: 0 });
    // Every stage in board order, also those without leads.
    expect(Object.entries(data.leadsByStage)).toEqual([
      ["NEW", 2],
      ["CONTACTED", 0],
      ["QUALIFIED", 0],
      ["PROPOSAL", 0],
      ["NEGOTIATION", 1],
      ["WON", 1],
      ["LOST", 1],
    ]);
    expect(data.recentTickets).toEqual([]);

    // The newest five in reverse order of the fixture. Closed tasks belong here as well:
    // ownLastStage is listed.
    expect(data.recentTasks.map((t: { title: string }) => t.title)).toEqual([
      "openLater",
      "unknownDueToday",
      "baseCodeInOwnProject",
      "ownLastStage",
      "ownOpenOverdue",
    ]);
    // Fourth in the fixture, hence TAR-0004. The insert sets no priority, so MEDIUM is what the
    // database fills in.
    expect(data.recentTasks[4]).toEqual({
      id: task.ownOpenOverdue,
      code: "TAR-0004",
      title: "ownOpenOverdue",
      status: "DISENO",
      priority: "MEDIUM",
      project: { id: expect.any(Number), name: "Con etapas propias", taskStages: OWN_STAGES },
    });

    // Due before today and open; the task due today is not overdue yet.
    expect(data.overdueTasks).toEqual([
      {
        id: task.openOverdue,
        code: "TAR-0001",
        title: "openOverdue",
        dueDate: "2000-01-01",
        project: { id: expect.any(Number), name: "Con etapas base" },
        assignedTo: { id: ids["consultor@figuras.mx"], name: "Persona de prueba" },
      },
      expect.objectContaining({ id: task.ownOpenOverdue, dueDate: "2000-01-04" }),
    ]);

    // Twelve entries exist; the limit of ten drops entries 1 and 2.
    expect(data.recentActivity).toHaveLength(10);
    expect(data.recentActivity[0]).toEqual({
      id: expect.any(Number),
      user: null,
      action: "updated",
      entity: "task",
      entityName: "Entrada 12",
      createdAt: expect.any(String),
    });
    expect(data.recentActivity.map((a: { entityName: string }) => a.entityName).slice(1)).toEqual(
      ["11", "10", "9", "8", "7", "6", "5", "4", "3"].map((n) => `Entrada ${n}`),
    );
    expect(data.recentActivity[1].user).toEqual({
      id: ids["jefa@figuras.mx"],
      name: "Persona de prueba",
    });
  });

  it("keeps at most ten overdue tasks, the longest overdue first", async () => {
    // A separate workspace, because twelve more overdue tasks in "Figuras" would upset the exact
    // figures above.
    const orgOnly = await insertOrg(t.db, "Muchas vencidas");
    await seedDefaultStatuses(t.db, orgOnly);
    await createMember(t.db, "vencidas@figuras.mx", [{ orgId: orgOnly, roles: ["MANAGER"] }]);
    // Inserted from the latest due day to the earliest, so a list in order of insertion would fail
    // the check below.
    for (let day = 12; day >= 1; day--) {
      await t.db.query(
        `INSERT INTO tasks (org_id, code, title, status, due_date)
         VALUES ($1, $2, $2, 'REVIEW', make_date(2001, 1, $3))`,
        [orgOnly, `TAR-${String(day).padStart(4, "0")}`, day],
      );
    }
    const data = (await dashboard(await loginAs(t.app, "vencidas@figuras.mx"))).json().data;
    // January 1 to 10 of 2001; the 11th and 12th are cut off as the least overdue.
    expect(data.overdueTasks.map((o: { dueDate: string }) => o.dueDate)).toEqual(
      Array.from({ length: 10 }, (_, i) => `2001-01-${String(i + 1).padStart(2, "0")}`),
    );
    // The limit applies to the list and not to the count, so all twelve are still open tasks.
    expect(data.summary).toMatchObject({ totalProjects: 0, openTasks: 12 });
  });

  // A client has a valid token but no staff role and gets 403; a request without a token gets 401.
  it.each([
    ["an administrator", "jefa@figuras.mx", 200],
    ["a consultant", "consultor@figuras.mx", 200],
    ["a client", "cliente@figuras.mx", 403],
    ["no token", null, 401],
  ])("is for staff: %s gets %s", async (_who, email, expected) => {
    const response = await dashboard(email ? tokens[email] : undefined);
    expect(response.statusCode).toBe(expected);
  });

  // The size of the demo workspace is not fixed here, so the expected figures are counted in SQL.
  // Each task falls under exactly one entry of tasksByStatus, so the entries must add up to the
  // number of tasks. toBe is strict: the counts have to arrive from the database as numbers, not
  // strings.
  it("counts only the workspace of the token", async () => {
    const dodozi = await orgIdByName(t.db, DEMO_ORG_NAME);
    const { rows } = await t.db.query<{ projects: number; tasks: number }>(
      `SELECT (SELECT count(*) FROM projects WHERE org_id = $1) AS projects,
              (SELECT count(*) FROM tasks WHERE org_id = $1) AS tasks`,
      [dodozi],
    );
    const data = (await dashboard(await loginAs(t.app, TEST_ADMIN_EMAIL))).json().data;
    expect(data.summary.totalProjects).toBe(rows[0].projects);
    const counted = Object.values(data.tasksByStatus as Record<string, number>);
    expect(counted.reduce((sum, n) => sum + n, 0)).toBe(rows[0].tasks);
  });
});

// The figures are kept between visits; each write below is made straight in the database, as
// another instance or an import would make it, and the next visit must show it.
describe("after a change", () => {
  let org: number;
  let token: string;
  let person: number;
  let contact: number;
  let ticket: number;
  let lead: number;
  // Puts the workspace id first, so $1 is the workspace in each statement and a case's own values
  // start at $2. The users update does not filter by workspace and goes to t.db directly.
  const sql = (text: string, params: unknown[] = []) => t.db.query(text, [org, ...params]);

  // The starting point of the cases: one contact, one lead in NEW, one overdue task assigned to
  // the member and one open ticket linked to the contact.
  beforeAll(async () => {
    org = await insertOrg(t.db, "Cambios");
    await seedDefaultStatuses(t.db, org);
    person = await createMember(t.db, "jefe@cambios.mx", [{ orgId: org, roles: ["ADMIN"] }]);
    token = await loginAs(t.app, "jefe@cambios.mx");
    // Reads the id from the first row, so the statement must end in RETURNING id.
    const one = async (text: string, params: unknown[] = []) =>
      ((await sql(text, params)).rows[0] as { id: number }).id;
    contact = await one("INSERT INTO contacts (org_id, name) VALUES ($1, 'Ana') RETURNING id");
    lead = await one(
      "INSERT INTO leads (org_id, title, stage) VALUES ($1, 'Trato', 'NEW') RETURNING id",
    );
    await sql(
      `INSERT INTO tasks (org_id, code, title, status, due_date, assigned_to_id)
       VALUES ($1, 'TAR-0001', 'Vencida', 'PENDING', '2000-01-01', $2)`,
      [person],
    );
    ticket = await one(
      "INSERT INTO tickets (org_id, title, status, contact_id) VALUES ($1, 'Falla', 'OPEN', $2) RETURNING id",
      [contact],
    );
  });

  // Lists just the parts that the cases read. The response is cast to it, so nothing verifies the
  // shape at run time.
  type Data = {
    summary: Record<string, number>;
    tasksByStatus: Record<string, number>;
    leadsByStage: Record<string, number>;
    recentTickets: { id: number; contact: { name: string } | null }[];
    overdueTasks: { assignedTo: { name: string } | null }[];
    recentActivity: { entityName: string }[];
  };
  // Each case holds a label, the write, a reader for one figure and the value expected afterwards.
  // The table is built before beforeAll runs, so ids such as ticket must be read inside the
  // functions; outside them they would still be undefined. Expected values include earlier writes:
  // open tickets go from 1 to 2 with the first case and back to 1 with the second, which would
  // find 0 if run alone.
  it.each<[string, () => Promise<unknown>, (data: Data) => unknown, unknown]>([
    [
      "a ticket created",
      () => sql("INSERT INTO tickets (org_id, title, status) VALUES ($1, 'Otra', 'OPEN')"),
      (d) => [d.summary.openTickets, d.recentTickets.length],
      [2, 2],
    ],
    [
      "a ticket closed",
      () => sql("UPDATE tickets SET status = 'CLOSED' WHERE org_id = $1 AND id = $2", [ticket]),
      (d) => d.summary.openTickets,
      1,
    ],
    [
      "its contact renamed",
      () => sql("UPDATE contacts SET name = 'Ana María' WHERE org_id = $1 AND id = $2", [contact]),
      (d) => d.recentTickets.find((k) => k.id === ticket)?.contact?.name,
      "Ana María",
    ],
    [
      "its contact removed",
      () => sql("DELETE FROM contacts WHERE org_id = $1 AND id = $2", [contact]),
      (d) => d.recentTickets.find((k) => k.id === ticket)?.contact,
      null,
    ],
    [
      "a lead won",
      () => sql("UPDATE leads SET stage = 'WON' WHERE org_id = $1 AND id = $2", [lead]),
      (d) => [d.summary.activeLeads, d.leadsByStage.WON],
      [0, 1],
    ],
    [
      "a stage renamed",
      () =>
        sql(
          "UPDATE workflow_statuses SET name = 'Por hacer' WHERE org_id = $1 AND code = 'PENDING'",
        ),
      (d) => d.tasksByStatus["Por hacer"],
      1,
    ],
    [
      "a task created",
      () =>
        sql(
          "INSERT INTO tasks (org_id, code, title, status) VALUES ($1, 'TAR-0002', 'Nueva', 'PENDING')",
        ),
      (d) => d.summary.openTasks,
      2,
    ],
    [
      "its assignee renamed",
      () => t.db.query("UPDATE users SET name = 'Jefe Nuevo' WHERE id = $1", [person]),
      (d) => d.overdueTasks[0].assignedTo?.name,
      "Jefe Nuevo",
    ],
    [
      "an activity line",
      () =>
        sql(
          "INSERT INTO activity_log (org_id, action, entity, entity_name) VALUES ($1, 'created', 'task', 'Recién')",
        ),
      (d) => d.recentActivity[0]?.entityName,
      "Recién",
    ],
  ])("shows %s at the next visit", async (_change, write, read, expected) => {
    const visit = async () => (await dashboard(token)).json().data as Data;
    // This first visit also gives the app the chance to keep the old figures; without it the
    // second visit could compute them afresh and prove nothing about staleness.
    const before = read(await visit());
    // Guards against a case that would pass even if its write had no effect.
    expect(before).not.toEqual(expected);
    await write();
    expect(read(await visit())).toEqual(expected);
  });
});

// The zones lie on both sides of UTC. In Tokyo, nine hours ahead, 23:30 on June 30 is already
// 08:30 on July 1, so the month changes as well as the day.
describe("today", () => {
  it.each([
    // 03:00 UTC is still the evening before in Mexico City (UTC−6).
    ["2026-01-01T03:00:00Z", "America/Mexico_City", "2025-12-31"],
    ["2026-01-01T03:00:00Z", "UTC", "2026-01-01"],
    ["2026-06-30T23:30:00Z", "Asia/Tokyo", "2026-07-01"],
  ])("at %s in %s is %s", (instant, zone, day) => {
    // The instant is passed in, so the result does not depend on the clock of the machine.
    expect(calendarDay(zone, new Date(instant))).toBe(day);
  });
});
