/*
 * Runs the report and hourly-cost endpoints over HTTP against one test app and database, and
 * checks figures, visibility, filters and refusals. The fixture builds a workspace with known
 * people, rates, projects, tasks and March entries, then the cases query it through shared lookup
 * tables of ids and tokens. Nothing is cleaned up between tests, so those that add entries use
 * months other than March, which keeps the March totals fixed. A new March entry, or a changed
 * rate for somebody with March time, would break several expectations at once.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertOrg } from "../db/accounts";
import { DEMO_SECOND_ORG_NAME } from "../db/demo";
import { seedDefaultStatuses } from "../db/workflowStatuses";
import { createMember, createTestApp, loginAs, orgIdByName, type TestApp } from "../testing";
import { apiCaller } from "../testActors";
import { calendarDay } from "./dashboard";

// The time report and the hourly costs, on a workspace of its own so that every figure is known
// to the cent.

let t: TestApp;
/**
 * Assigned in beforeAll, like the variables and lookup tables below. The describe bodies and
 * it.each tables are evaluated before that, so they can name people by email but cannot read an id
 * or a token yet.
 */
let call: ReturnType<typeof apiCaller>;
let orgId: number;
let norte: number;
/**
 * Tokens and ids are keyed by email, tasks by code and projects by name.
 */
const tokens: Record<string, string> = {};
const ids: Record<string, number> = {};
const tasks: Record<string, number> = {};
const projects: Record<string, number> = {};

const ADMIN = "jefa@horas.mx";
const MANAGER = "gerente@horas.mx";
const PM = "lider@horas.mx";
const CONSULTOR = "consultora@horas.mx";
const CLIENTE = "cliente@horas.mx";
// Works here without an hourly cost.
const NO_RATE = "sin-tarifa@horas.mx";
// An administrator of Demo Norte only, and someone who belongs there only.
const NORTE_ADMIN = "jefe@norte.mx";
/**
 * Gets an id but no token: this person is only ever asked about and never makes a request.
 */
const NORTE_ONLY = "alguien@norte.mx";

/**
 * Both ends are part of the period: the fixture has entries on the 1st and on the 31st, and both
 * are counted.
 */
const MARCH = "from=2026-03-01&to=2026-03-31";

/**
 * Writes the row straight to the table, so the checks of the HTTP routes do not apply and any day
 * can be used. Minutes are stored as given, not worked out from the two timestamps. With neither
 * timestamp the row stands for time typed by hand; with only started_at it is a stopwatch still
 * running.
 */
async function entry(email: string, task: string, minutes: number, day: string, extra = {}) {
  const fields = { started_at: null, ended_at: null, note: null, ...extra };
  await t.db.query(
    `INSERT INTO time_entries (org_id, task_id, user_id, minutes, day, started_at, ended_at, note)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
    [orgId, tasks[task], ids[email], minutes, day, fields.started_at, fields.ended_at, fields.note],
  );
}

/**
 * Insists on a 200 and shows the response body when it gets something else, so tests that expect a
 * refusal use `call` directly.
 */
async function report(email: string, query = MARCH) {
  const response = await call("GET", `/time/report?${query}`, tokens[email]);
  expect(response.statusCode, response.body).toBe(200);
  return response.json();
}

beforeAll(async () => {
  t = await createTestApp();
  call = apiCaller(t);
  orgId = await insertOrg(t.db, "Horas con costo");
  await seedDefaultStatuses(t.db, orgId);
  norte = await orgIdByName(t.db, DEMO_SECOND_ORG_NAME);
  const people: [string, string][] = [
    [ADMIN, "ADMIN"],
    [MANAGER, "MANAGER"],
    [PM, "PROJECT_MANAGER"],
    [CONSULTOR, "CONSULTOR"],
    [CLIENTE, "CLIENTE"],
    [NO_RATE, "CONSULTOR"],
  ];
  // The cast only satisfies the type checker; the role stored is the one from the list.
  for (const [email, role] of people) {
    ids[email] = await createMember(t.db, email, [{ orgId, roles: [role as "ADMIN"] }]);
  }
  ids[NORTE_ADMIN] = await createMember(t.db, NORTE_ADMIN, [{ orgId: norte, roles: ["ADMIN"] }]);
  ids[NORTE_ONLY] = await createMember(t.db, NORTE_ONLY, [{ orgId: norte, roles: ["CONSULTOR"] }]);
  for (const email of [...people.map(([email]) => email), NORTE_ADMIN]) {
    tokens[email] = await loginAs(t.app, email);
  }
  // The report labels and the costs list are compared by these names, so they must match the
  // expected rows exactly.
  await t.db.query(`UPDATE users SET name = 'Ana Jefa' WHERE id = $1`, [ids[ADMIN]]);
  await t.db.query(`UPDATE users SET name = 'Carla Consultora' WHERE id = $1`, [ids[CONSULTOR]]);
  await t.db.query(`UPDATE users SET name = 'Mario Gerente' WHERE id = $1`, [ids[MANAGER]]);
  await t.db.query(`UPDATE users SET name = 'Sergio Sin Tarifa' WHERE id = $1`, [ids[NO_RATE]]);

  for (const [name, budget] of [
    ["Portal", "1000.00"],
    ["App", "500"],
  ]) {
    const { rows } = await t.db.query<{ id: number }>(
      "INSERT INTO projects (org_id, name, budget) VALUES ($1, $2, $3) RETURNING id",
      [orgId, name, budget],
    );
    projects[name] = rows[0].id;
  }
  // The task without a project feeds the "none" row of byProject and the projectId=none filter.
  for (const [code, title, project] of [
    ["H-1", "Diseño", "Portal"],
    ["H-2", "Pantallas", "App"],
    ["H-3", "Junta general", null],
  ] as const) {
    const { rows } = await t.db.query<{ id: number }>(
      `INSERT INTO tasks (org_id, project_id, code, title, status)
       VALUES ($1, $2, $3, $4, 'PENDING') RETURNING id`,
      [orgId, project ? projects[project] : null, code, title],
    );
    tasks[code] = rows[0].id;
  }
  // People left out of this list keep a null cost, which is what puts the minutes of NO_RATE under
  // sinCosto. The costs list test expects version 2 for ADMIN after this one update, although the
  // statement names no version column.
  for (const [email, cost] of [
    [ADMIN, 600],
    [CONSULTOR, 300],
    [MANAGER, 125],
  ] as const) {
    await t.db.query("UPDATE memberships SET hourly_cost = $3 WHERE user_id = $1 AND org_id = $2", [
      ids[email],
      orgId,
      cost,
    ]);
  }

  // Portal gets 90 + 7 = 97 minutes and 450 + 14.58 = 464.58; App gets 60 + 40 = 100 minutes and
  // 300 + 400 = 700. With the 30 minutes on H-3 the month holds 227.
  await entry(CONSULTOR, "H-1", 90, "2026-03-10", { note: "Bocetos" });
  await entry(CONSULTOR, "H-2", 60, "2026-03-31");
  await entry(MANAGER, "H-1", 7, "2026-03-01");
  await entry(NO_RATE, "H-3", 30, "2026-03-15");
  await entry(ADMIN, "H-2", 40, "2026-03-20");
  // Just outside March, and a stopwatch still running inside it: none of them counts.
  await entry(CONSULTOR, "H-1", 60, "2026-02-28");
  await entry(CONSULTOR, "H-1", 60, "2026-04-01");
  // Its minutes are 0, so it could not change a total; it would show up as an additional row dated
  // 2026-03-12 in the entries.
  await entry(MANAGER, "H-3", 0, "2026-03-12", { started_at: "2026-03-12T16:00:00Z" });
});
afterAll(() => t.close());

describe("the report with costs", () => {
  it("adds up March to the cent, largest first, with each person's hourly cost", async () => {
    const answer = await report(ADMIN);
    // The last figure counts minutes worked without a rate, not money.
    const row = (key: string, label: string, minutes: number, cost: number, sinCosto = 0) => ({
      key,
      label,
      minutes,
      cost,
      sinCosto,
    });
    // Rows are ordered by minutes, not by cost: Sergio with 30 minutes and no cost stands before
    // Mario with 7 minutes and 14.58.
    expect(answer).toEqual({
      showCost: true,
      totalMinutes: 227,
      // 450 + 300 + 14.58 (7 minutes at 125) + 400; the 30 minutes without a rate cost nothing.
      totalCost: 1164.58,
      sinCosto: 30,
      byProject: [
        { ...row(String(projects.App), "App", 100, 700), budget: 500 },
        { ...row(String(projects.Portal), "Portal", 97, 464.58), budget: 1000 },
        { ...row("none", "Sin proyecto", 30, 0, 30), budget: null },
      ],
      byUser: [
        row(String(ids[CONSULTOR]), "Carla Consultora", 150, 750),
        row(String(ids[ADMIN]), "Ana Jefa", 40, 400),
        row(String(ids[NO_RATE]), "Sergio Sin Tarifa", 30, 0, 30),
        row(String(ids[MANAGER]), "Mario Gerente", 7, 14.58),
      ],
      byTask: [
        row(String(tasks["H-2"]), "H-2 Pantallas", 100, 700),
        row(String(tasks["H-1"]), "H-1 Diseño", 97, 464.58),
        row(String(tasks["H-3"]), "H-3 Junta general", 30, 0, 30),
      ],
      entries: expect.any(Array),
    });
    // Newest first, each with its names and its own cost.
    expect(
      answer.entries.map((e: { date: string; cost: number | null }) => [e.date, e.cost]),
    ).toEqual([
      ["2026-03-31", 300],
      ["2026-03-20", 400],
      ["2026-03-15", null],
      ["2026-03-10", 450],
      ["2026-03-01", 14.58],
    ]);
    // Index 3 is the entry of 10 March, by the newest-first order checked just above.
    expect(answer.entries[3]).toEqual({
      id: expect.any(Number),
      minutes: 90,
      date: "2026-03-10",
      note: "Bocetos",
      user: { id: ids[CONSULTOR], name: "Carla Consultora" },
      startedAt: null,
      endedAt: null,
      task: {
        id: tasks["H-1"],
        code: "H-1",
        title: "Diseño",
        project: { id: projects.Portal, name: "Portal" },
      },
      cost: 450,
    });
  });

  it("has totals equal to the sum of its entries, also after odd cents", async () => {
    // Thirteen minutes at 125 an hour are 27.0833… pesos; at 300, a third of a minute is 1.6666….
    await entry(MANAGER, "H-2", 13, "2026-05-04");
    await entry(MANAGER, "H-2", 13, "2026-05-05");
    // One minute at 300 an hour is exactly 5, so the odd cents come from the two entries of 13
    // minutes.
    await entry(CONSULTOR, "H-1", 1, "2026-05-06");
    const answer = await report(ADMIN, "from=2026-05-01&to=2026-05-31");
    const entries = answer.entries as { minutes: number; cost: number | null }[];
    // Turns each amount into whole cents before adding, so that floating-point drift cannot make
    // equal sums differ. A null cost counts as 0.
    const cents = (values: (number | null | undefined)[]) =>
      values.reduce<number>((sum, value) => sum + Math.round((value ?? 0) * 100), 0);
    expect(answer.totalMinutes).toBe(entries.reduce((sum, e) => sum + e.minutes, 0));
    expect(Math.round(answer.totalCost * 100)).toBe(cents(entries.map((e) => e.cost)));
    for (const list of [answer.byProject, answer.byUser, answer.byTask]) {
      expect(cents(list.map((r: { cost: number }) => r.cost))).toBe(cents([answer.totalCost]));
    }
    // Each entry is rounded before adding: 27.08 + 27.08 + 5 = 59.16. Rounding only the final sum,
    // 59.1666…, would give 59.17 and no longer match the entries listed.
    expect(answer.totalCost).toBe(27.08 + 27.08 + 5);
  });

  it("keeps only the first 20 tasks, largest first", async () => {
    // Task M-i gets i minutes, so the 20 largest run from 22 down to 3 and the tasks with 1 and 2
    // minutes drop out.
    for (let i = 1; i <= 22; i++) {
      const { rows } = await t.db.query<{ id: number }>(
        `INSERT INTO tasks (org_id, code, title, status) VALUES ($1, $2, 'Muchas', 'PENDING')
         RETURNING id`,
        [orgId, `M-${i}`],
      );
      tasks[`M-${i}`] = rows[0].id;
      await entry(CONSULTOR, `M-${i}`, i, "2026-06-10");
    }
    const answer = await report(MANAGER, "from=2026-06-01&to=2026-06-30");
    expect(answer.byTask.map((r: { minutes: number }) => r.minutes)).toEqual(
      Array.from({ length: 20 }, (_, i) => 22 - i),
    );
    // The limit applies to the byTask list alone; the entries still come back in full.
    expect(answer.entries).toHaveLength(22);
  });
});

describe("who sees what", () => {
  // The budget counts as a cost figure here. showCost is not in the list because it stays in the
  // answer, as false.
  const COST_FIELDS = ["cost", "totalCost", "sinCosto", "budget"];

  /** Every key anywhere in the answer. */
  function keysOf(value: unknown, found = new Set<string>()): Set<string> {
    // The same set is handed down through the recursion, so keys of nested rows and entries end up
    // together; null and plain values end it.
    if (Array.isArray(value)) for (const item of value) keysOf(item, found);
    else if (value && typeof value === "object") {
      for (const [key, inner] of Object.entries(value)) {
        found.add(key);
        keysOf(inner, found);
      }
    }
    return found;
  }

  // Only ADMIN and MANAGER have the requested person honoured. For the others it is ignored rather
  // than refused: CONSULTOR asking for MANAGER still gets their own time, and PM and CLIENTE get
  // an empty list because they logged nothing in March.
  it.each([
    // The caller, the person asked for, and whose entries come back.
    [ADMIN, "", [CONSULTOR, ADMIN, NO_RATE, MANAGER]],
    [ADMIN, CONSULTOR, [CONSULTOR]],
    [MANAGER, "", [CONSULTOR, ADMIN, NO_RATE, MANAGER]],
    [MANAGER, NO_RATE, [NO_RATE]],
    [CONSULTOR, "", [CONSULTOR]],
    [CONSULTOR, MANAGER, [CONSULTOR]],
    [PM, ADMIN, []],
    [NO_RATE, CONSULTOR, [NO_RATE]],
    [CLIENTE, CONSULTOR, []],
  ])("%s asking for %s gets the entries of %j", async (caller, asked, expected) => {
    const query = asked ? `${MARCH}&userId=${ids[asked]}` : MARCH;
    const answer = await report(caller, query);
    const people = new Set(answer.entries.map((e: { user: { id: number } }) => e.user.id));
    // The default sort compares numbers as text, which is fine here because both sides are sorted
    // the same way.
    expect([...people].sort()).toEqual(expected.map((email) => ids[email]).sort());
    expect(answer.totalMinutes).toBe(
      answer.entries.reduce((sum: number, e: { minutes: number }) => sum + e.minutes, 0),
    );
  });

  // MANAGER matters most in this list: that answer holds everyone's rows, so a cost key left in
  // any nested row would be found.
  it.each([MANAGER, PM, CONSULTOR, CLIENTE, NO_RATE])(
    "%s receives no cost figure at all",
    async (caller) => {
      const answer = await report(caller);
      expect(answer.showCost).toBe(false);
      const keys = keysOf(answer);
      for (const field of COST_FIELDS) expect(keys.has(field), field).toBe(false);
    },
  );
});

describe("the period and the filters", () => {
  const minutesOf = async (query: string) => (await report(ADMIN, query)).totalMinutes;

  it("counts the first and last day once, and a late stopwatch on its day in the app's zone", async () => {
    // 23:50 on 31 July in Mexico City is already 1 August in UTC; the stopwatch keeps the day it
    // was started on where the app is.
    const lateStart = new Date("2026-08-01T05:50:00Z");
    const day = calendarDay(t.settings.appTimeZone, lateStart);
    // Pins the premise of the test: with another app time zone the failure shows up here and not
    // as a puzzling total below.
    expect(day).toBe("2026-07-31");
    // The stopwatch ends at 06:35 UTC on 1 August, yet its 45 minutes belong to July, because the
    // stored day decides the period and not the timestamps.
    await entry(CONSULTOR, "H-1", 45, day, {
      started_at: lateStart.toISOString(),
      ended_at: new Date(lateStart.getTime() + 45 * 60_000).toISOString(),
    });
    await entry(CONSULTOR, "H-1", 5, "2026-07-01");
    await entry(CONSULTOR, "H-1", 3, "2026-08-01");

    // July holds 45 + 5 = 50 minutes; the 3 minutes of 1 August stay out.
    expect(await minutesOf("from=2026-07-01&to=2026-07-31")).toBe(50);
    expect(await minutesOf("from=2026-08-01&to=2026-08-31")).toBe(3);
    expect(await minutesOf("from=2026-07-31&to=2026-07-31")).toBe(45);
    // Two periods that meet share no entry, and together hold the whole stretch.
    expect(await minutesOf("from=2026-07-01&to=2026-08-31")).toBe(53);
    // A period that ends before it starts is answered with an empty report, not with an error.
    expect(await minutesOf("from=2026-08-01&to=2026-07-01")).toBe(0);
  });

  it.each([
    ["projectId=none", 30, ["H-3"]],
    [`projectId=PORTAL`, 97, ["H-1"]],
    ["projectId=", 227, ["H-1", "H-2", "H-3"]],
    ["userId=", 227, ["H-1", "H-2", "H-3"]],
    // Another workspace's project or person is simply nobody's time here.
    ["projectId=NORTE", 0, []],
    [`userId=NORTE`, 0, []],
  ])("%s gives %i minutes", async (filter, minutes, codes) => {
    // Any project of the other workspace will do, but it must have at least one, or rows[0] is
    // undefined.
    const { rows } = await t.db.query<{ id: number }>(
      "SELECT id FROM projects WHERE org_id = $1 LIMIT 1",
      [norte],
    );
    // PORTAL and NORTE are placeholders swapped for real ids, which did not exist when the table
    // was built. NORTE is matched together with its parameter name, since it stands for a project
    // in one row and a person in another.
    const query = filter
      .replace("PORTAL", String(projects.Portal))
      .replace("projectId=NORTE", `projectId=${rows[0].id}`)
      .replace("userId=NORTE", `userId=${ids[NORTE_ONLY]}`);
    const answer = await report(ADMIN, `${MARCH}&${query}`);
    expect(answer.totalMinutes).toBe(minutes);
    const shown = new Set(answer.entries.map((e: { task: { code: string } }) => e.task.code));
    expect([...shown].sort()).toEqual(codes);
  });

  it("without dates covers every day", async () => {
    // The expected total is read from the table instead of written down, because it depends on
    // what the tests run so far have added.
    const everything = await report(ADMIN, "");
    const { rows } = await t.db.query<{ n: number }>(
      `SELECT COALESCE(sum(minutes), 0) AS n FROM time_entries
        WHERE org_id = $1 AND (ended_at IS NOT NULL OR started_at IS NULL)`,
      [orgId],
    );
    expect(everything.totalMinutes).toBe(rows[0].n);
  });

  // The project ids fail at different points: "abc" and the 11-digit number do not fit the query
  // pattern, while 0 fits it and is turned down by the range check in projectFilter. Either way
  // the message must quote a field name.
  it.each([
    "from=2026-02-30",
    "to=31/03/2026",
    "projectId=abc",
    "projectId=0",
    "projectId=99999999999",
    "userId=x",
    "userId=0",
  ])("refuses %s with a 400 in Spanish", async (query) => {
    const response = await call("GET", `/time/report?${query}`, tokens[ADMIN]);
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toMatch(/"(from|to|projectId|userId)"/);
  });
});

describe("hourly costs", () => {
  it("lists the workspace's people with their cost, and nobody of another workspace", async () => {
    const response = await call("GET", "/time/costs", tokens[ADMIN]);
    expect(response.statusCode).toBe(200);
    const list = response.json().data as { id: number; hourlyCost: number | null }[];
    // Exactly the six fixture members are expected, so this must run before the test below that
    // adds a shared person to the workspace.
    expect(list.map((rate) => rate.id).sort()).toEqual(
      [ADMIN, MANAGER, PM, CONSULTOR, CLIENTE, NO_RATE].map((email) => ids[email]).sort(),
    );
    expect(list.find((rate) => rate.id === ids[ADMIN])).toEqual({
      id: ids[ADMIN],
      name: "Ana Jefa",
      email: ADMIN,
      hourlyCost: 600,
      // Set once by the fixture.
      version: 2,
    });
    expect(list.find((rate) => rate.id === ids[NO_RATE])?.hourlyCost).toBeNull();
  });

  // Spaces are trimmed and leading zeros dropped, so "007" is stored as 7. Zero is a real rate,
  // whereas an empty text or null clears it. No version is sent, and the change is accepted all
  // the same.
  it.each([
    ["360", 360],
    [" 0 ", 0],
    [250, 250],
    ["007", 7],
    ["", null],
    [null, null],
  ])("takes %j as %j", async (given, stored) => {
    // PM has no time entries, so changing this rate leaves the report figures alone.
    const response = await call("PUT", `/time/costs/${ids[PM]}`, tokens[ADMIN], {
      hourlyCost: given,
    });
    expect(response.statusCode, response.body).toBe(200);
    expect(response.json().data).toMatchObject({ id: ids[PM], hourlyCost: stored });
  });

  it.each([["12.5"], [12.5], [-1], ["-1"], ["abc"], ["99999999999"], [true]])(
    "refuses %j and keeps the cost",
    async (given) => {
      // Sets a known cost first, so that each row can tell whether the refused value left it
      // untouched, whatever ran before.
      await call("PUT", `/time/costs/${ids[PM]}`, tokens[ADMIN], { hourlyCost: 90 });
      const response = await call("PUT", `/time/costs/${ids[PM]}`, tokens[ADMIN], {
        hourlyCost: given,
      });
      expect(response.statusCode).toBe(400);
      expect(response.json().error).toMatch(/"hourlyCost"/);
      const list = (await call("GET", "/time/costs", tokens[ADMIN])).json().data;
      expect(list.find((rate: { id: number }) => rate.id === ids[PM]).hourlyCost).toBe(90);
    },
  );

  it("changes the report's costs, in this workspace only", async () => {
    const shared = "compartida@horas.mx";
    ids[shared] = await createMember(t.db, shared, [
      { orgId, roles: ["CONSULTOR"] },
      { orgId: norte, roles: ["CONSULTOR"] },
    ]);
    // The same person is addressed with either administrator's token; the token decides which
    // workspace's rate is set.
    const set = (token: string, cost: string) =>
      call("PUT", `/time/costs/${ids[shared]}`, token, { hourlyCost: cost });
    expect((await set(tokens[ADMIN], "120")).statusCode).toBe(200);
    expect((await set(tokens[NORTE_ADMIN], "480")).statusCode).toBe(200);
    await entry(shared, "H-3", 30, "2026-09-09");
    const september = "from=2026-09-01&to=2026-09-30";
    // 30 minutes at 120 an hour are 60; the rate of the other workspace would have given 240.
    expect((await report(ADMIN, september)).totalCost).toBe(60);

    expect((await set(tokens[ADMIN], "")).statusCode).toBe(200);
    // The entry itself has not changed, yet its cost is gone and its 30 minutes moved to sinCosto:
    // the report works with the current rate, not the one in force when the time was logged.
    const cleared = await report(ADMIN, september);
    expect([cleared.totalCost, cleared.sinCosto]).toEqual([0, 30]);
    const norteList = (await call("GET", "/time/costs", tokens[NORTE_ADMIN])).json().data;
    expect(norteList.find((rate: { id: number }) => rate.id === ids[shared]).hourlyCost).toBe(480);
  });
});

describe("rights", () => {
  type Operation = (token: string | undefined) => Promise<number>;
  const status = async (response: Promise<{ statusCode: number }>) => (await response).statusCode;
  // Kept as functions because ids are still empty when this object is built. Setting the cost here
  // writes 300, the rate CONSULTOR already has, so no figure of the report moves. The id of nobody
  // is the largest 32-bit integer, which is accepted as an id and then not found.
  const operations: Record<string, Operation> = {
    report: (token) => status(call("GET", `/time/report?${MARCH}`, token)),
    costs: (token) => status(call("GET", "/time/costs", token)),
    "set cost here": (token) =>
      status(call("PUT", `/time/costs/${ids[CONSULTOR]}`, token, { hourlyCost: "300" })),
    "set cost in Norte": (token) =>
      status(call("PUT", `/time/costs/${ids[NORTE_ONLY]}`, token, { hourlyCost: "300" })),
    "set cost of nobody": (token) =>
      status(call("PUT", "/time/costs/2147483647", token, { hourlyCost: "300" })),
  };
  // The order of these keys is the order of the columns in the table below; a new operation needs
  // a figure in the same position of every row.
  const names = Object.keys(operations);

  // prettier-ignore
  const table: [string, string | null, number[]][] = [
    //                                    report costs here  norte nobody
    ["ADMIN", ADMIN,                       [200,   200,  200,  404,  404]],
    ["MANAGER", MANAGER,                   [200,   403,  403,  403,  403]],
    ["PROJECT_MANAGER", PM,                [200,   403,  403,  403,  403]],
    ["CONSULTOR", CONSULTOR,               [200,   403,  403,  403,  403]],
    ["CLIENTE", CLIENTE,                   [200,   403,  403,  403,  403]],
    ["ADMIN of Demo Norte only", NORTE_ADMIN, [200, 200,  404,  200,  404]],
    ["no token", null,                     [401,   401,  401,  401,  401]],
  ];

  // People who are not administrators get a 403 even for an id that does not exist, because the
  // role is checked before the person is looked up. An administrator gets a 404 for somebody
  // outside their own workspace, the same answer as for nobody.
  it.each(table)("%s", async (_actor, email, expected) => {
    const token = email ? tokens[email] : undefined;
    const actual: Record<string, number> = {};
    for (const name of names) actual[name] = await operations[name](token);
    // Comparing whole objects keyed by operation makes a failure name each operation whose status
    // differs.
    expect(actual).toEqual(Object.fromEntries(names.map((name, i) => [name, expected[i]])));
  });
});
