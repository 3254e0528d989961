/*
 * Exercises the time-tracking endpoints by injecting requests into a test app, and goes to the
 * database for what the API does not show. One app, two workspace ids and an administrator token
 * are set up once and shared, so entries pile up across tests; tests stay apart by creating their
 * own tasks and, for the stopwatch, their own people. The checks on the demo data have to run
 * before the others add time. No test waits for minutes to pass: backdate moves a running start
 * into the past, and the tests on day limits fake the date.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { DEMO_ORG_NAME, DEMO_SECOND_ORG_NAME } from "../db/demo";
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

/**
 * Filled in beforeAll, which runs after the describe bodies have been collected. Code in a
 * describe body or an it.each table must therefore read these through a function and not directly.
 */
let t: TestApp;
let dodozi: number;
let norte: number;
let admin: string;

type Method = "GET" | "POST" | "PUT" | "DELETE";

/**
 * Without a payload no body is sent at all, which is not the same request as one with an empty
 * object.
 */
function call(method: Method, url: string, token: string, payload?: object) {
  return t.app.inject({
    method,
    url: `/api${url}`,
    headers: bearer(token),
    ...(payload ? { payload } : {}),
  });
}

/**
 * The token decides the workspace the task is created in. The status is asserted here, so a broken
 * setup fails at this point and shows the response body.
 */
async function newTask(token = admin, fields: Record<string, unknown> = {}): Promise<number> {
  const response = await call("POST", "/tasks", token, { title: "Tarea cronometrada", ...fields });
  expect(response.statusCode, response.body).toBe(201);
  return response.json().data.id;
}

/** A person of Demo Dodozi with a session; the stopwatch rules are per person. */
async function newPerson(email: string) {
  // Each test passes its own e-mail, so a stopwatch left running by one test cannot be stopped or
  // counted by another.
  const id = await createMember(t.db, email, [{ orgId: dodozi, roles: ["CONSULTOR"] }]);
  return { id, token: await loginAs(t.app, email) };
}

async function runningCount(userId: number): Promise<number> {
  // Running means a start without an end; entries made by hand have neither. There is no workspace
  // filter, so the count covers all the person's workspaces.
  const { rows } = await t.db.query<{ n: number }>(
    `SELECT count(*) AS n FROM time_entries
      WHERE user_id = $1 AND started_at IS NOT NULL AND ended_at IS NULL`,
    [userId],
  );
  return rows[0].n;
}

/** Moves the start of the person's running stopwatch `seconds` into the past. */
async function backdate(userId: number, seconds: number): Promise<void> {
  // Touches only the open entry, so finished ones keep their times. With no stopwatch running it
  // changes nothing and raises no error.
  await t.db.query(
    `UPDATE time_entries SET started_at = now() - $2 * interval '1 second'
      WHERE user_id = $1 AND ended_at IS NULL AND started_at IS NOT NULL`,
    [userId, seconds],
  );
}

// The app comes first because the ids are read from its database and the login goes through its
// routes.
beforeAll(async () => {
  t = await createTestApp();
  dodozi = await orgIdByName(t.db, DEMO_ORG_NAME);
  norte = await orgIdByName(t.db, DEMO_SECOND_ORG_NAME);
  admin = await loginAs(t.app, TEST_ADMIN_EMAIL);
});
afterAll(() => t.close());

describe("the demo", () => {
  // Before any test here adds time of its own.
  it("has time on several tasks by several people, and none running", async () => {
    const { rows } = await t.db.query<{ tasks: number; people: number; running: number }>(
      `SELECT count(DISTINCT task_id) AS tasks, count(DISTINCT user_id) AS people,
              count(*) FILTER (WHERE started_at IS NOT NULL AND ended_at IS NULL) AS running
         FROM time_entries WHERE org_id = $1`,
      [dodozi],
    );
    // Lower bounds and not exact counts, so the demo can gain entries without breaking this test.
    expect(rows[0].tasks).toBeGreaterThanOrEqual(5);
    expect(rows[0].people).toBeGreaterThanOrEqual(4);
    const manager = await loginAs(t.app, "manager@demo.local");
    const listed = (await call("GET", "/tasks", manager)).json().data as { minutes: number }[];
    // The same data seen through the API: the minutes have to reach the task list, not just exist
    // in the table.
    expect(listed.filter((task) => task.minutes > 0).length).toBeGreaterThanOrEqual(5);
    expect((await call("GET", "/time/running", manager)).json().data).toBeNull();
  });
});

describe("the stopwatch", () => {
  it("starts, and starting on another task stops the first with its minutes", async () => {
    const me = await newPerson("cronometro@demo.local");
    const first = await newTask();
    const second = await newTask();
    // Having no stopwatch is a normal answer with null data, not a 404.
    expect((await call("GET", "/time/running", me.token)).json()).toEqual({ data: null });

    const started = await call("POST", "/time/start", me.token, { taskId: first });
    expect(started.statusCode).toBe(201);
    // toEqual also fails on extra fields, so this fixes the whole shape of the answer, including
    // the task shown beside the stopwatch.
    expect(started.json().data).toEqual({
      id: expect.any(Number),
      taskId: first,
      startedAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T.*Z$/),
      task: { id: first, code: expect.stringMatching(/^TAR-\d{4}$/), title: "Tarea cronometrada" },
    });
    expect((await call("GET", "/time/running", me.token)).json().data).toEqual(started.json().data);
    // Pressed again on the same task: the same stopwatch keeps going.
    const again = await call("POST", "/time/start", me.token, { taskId: first });
    // The status tells the two outcomes apart: 201 for a stopwatch that was created, 200 for one
    // that was already running.
    expect(again.statusCode).toBe(200);
    expect(again.json().data.id).toBe(started.json().data.id);

    // Puts the start 1500 seconds back, so the entry that the next start closes has to show 25
    // minutes.
    await backdate(me.id, 25 * 60);
    const moved = await call("POST", "/time/start", me.token, { taskId: second });
    expect(moved.statusCode).toBe(201);
    expect(moved.json().data.taskId).toBe(second);
    // The start on the second task must have ended the first stopwatch, not added another beside
    // it.
    expect(await runningCount(me.id)).toBe(1);

    const log = (await call("GET", `/time/task/${first}`, me.token)).json();
    expect(log.totalMinutes).toBe(25);
    expect(log.data).toEqual([
      {
        id: started.json().data.id,
        taskId: first,
        minutes: 25,
        date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
        note: null,
        user: { id: me.id, name: "Persona de prueba" },
        startedAt: expect.any(String),
        endedAt: expect.any(String),
        createdAt: expect.any(String),
      },
    ]);
  });

  it.each([2, 10])("%i concurrent starts by one person leave one stopwatch running", async (n) => {
    const me = await newPerson(`carrera-${n}@demo.local`);
    // The tasks are created beforehand so that only the starts race. Each start gets a different
    // task, because a repeat on the same task would just keep the stopwatch going.
    const tasks = await Promise.all(Array.from({ length: n }, () => newTask()));
    const answers = await Promise.all(
      tasks.map((taskId) => call("POST", "/time/start", me.token, { taskId })),
    );
    // A start may lose the race and be answered with 409; a server error is not accepted.
    for (const answer of answers) expect([200, 201, 409]).toContain(answer.statusCode);
    expect(answers.some((answer) => answer.statusCode === 201)).toBe(true);
    expect(await runningCount(me.id)).toBe(1);
    // Every start that won its turn and lost the stopwatch later left a finished entry.
    const { rows } = await t.db.query<{ n: number }>(
      "SELECT count(*) AS n FROM time_entries WHERE user_id = $1 AND ended_at IS NOT NULL",
      [me.id],
    );
    // Each new stopwatch ends the one before it, and the last keeps running. If six of ten starts
    // answer 201, five entries are finished and one is open.
    expect(rows[0].n).toBe(answers.filter((answer) => answer.statusCode === 201).length - 1);
  });

  it("the database itself refuses a second running stopwatch of one person", async () => {
    const me = await newPerson("indice@demo.local");
    const task = await newTask();
    // Writes to the table directly, past the route and its own handling, so the refusal can only
    // come from the database. It is a function because it has to run twice.
    const insert = () =>
      t.db.query(
        `INSERT INTO time_entries (org_id, task_id, user_id, minutes, day, started_at)
         VALUES ($1, $2, $3, 0, current_date, now())`,
        [dodozi, task, me.id],
      );
    await insert();
    // 23505 is PostgreSQL's code for a unique violation.
    await expect(insert()).rejects.toMatchObject({ code: "23505" });
  });

  // Time is rounded to the nearest minute but never below one. 10 s would round to 0 and gives 1;
  // 89 s is 1.48 and gives 1; 90 s is exactly 1.5 and gives 2; 3725 s is 62.08 and gives 62.
  it.each([
    [10, 1],
    [89, 1],
    [90, 2],
    [3725, 62],
  ])("stopped after %i s records %i min", async (seconds, minutes) => {
    const me = await newPerson(`parar-${seconds}@demo.local`);
    const task = await newTask();
    await call("POST", "/time/start", me.token, { taskId: task });
    await backdate(me.id, seconds);
    // The client sends no body at all.
    const stopped = await t.app.inject({
      method: "POST",
      url: "/api/time/stop",
      headers: bearer(me.token),
    });
    expect(stopped.statusCode, stopped.body).toBe(200);
    expect(stopped.json().data).toMatchObject({
      taskId: task,
      minutes,
      endedAt: expect.any(String),
    });
    expect((await call("GET", "/time/running", me.token)).json().data).toBeNull();
  });

  it("stop keeps a note, and without a running stopwatch says so", async () => {
    const me = await newPerson("nota@demo.local");
    await call("POST", "/time/start", me.token, { taskId: await newTask() });
    // The spaces around the note are there to show that it is trimmed before it is stored.
    const stopped = await call("POST", "/time/stop", me.token, { note: "  Revisé el flujo  " });
    expect(stopped.json().data.note).toBe("Revisé el flujo");
    // The first stop ended the only stopwatch, so the second has nothing to act on and answers 409
    // with a message for the user.
    const none = await call("POST", "/time/stop", me.token, {});
    expect(none.statusCode).toBe(409);
    expect(none.json().error).toBe("No tienes un cronómetro corriendo.");
  });

  it("a start in another workspace ends the one running in the first", async () => {
    const email = "dos-espacios@demo.local";
    const id = await createMember(t.db, email, [
      { orgId: dodozi, roles: ["CONSULTOR"] },
      { orgId: norte, roles: ["ADMIN"] },
    ]);
    // This token stays on the first workspace. The switch below returns a second one, and the test
    // uses both side by side.
    const inDodozi = await loginAs(t.app, email);
    const switched = await call("POST", "/auth/switch", inDodozi, { orgId: norte });
    expect(switched.statusCode, switched.body).toBe(200);
    const inNorte = switched.json().data.token as string;

    await call("POST", "/time/start", inDodozi, { taskId: await newTask() });
    // Each workspace shows only its own stopwatch.
    expect((await call("GET", "/time/running", inNorte)).json().data).toBeNull();
    // Stopping from the other workspace must be refused and not reach across to the stopwatch that
    // is running in the first.
    expect((await call("POST", "/time/stop", inNorte)).statusCode).toBe(409);

    const norteTask = await newTask(inNorte);
    expect((await call("POST", "/time/start", inNorte, { taskId: norteTask })).statusCode).toBe(
      201,
    );
    // Counted over both workspaces, so 1 proves that the start in the second ended the one in the
    // first.
    expect(await runningCount(id)).toBe(1);
    expect((await call("GET", "/time/running", inDodozi)).json().data).toBeNull();
    expect((await call("GET", "/time/running", inNorte)).json().data.taskId).toBe(norteTask);
  });

  it("dates the entry by the day of its start in the app's time zone", async () => {
    // Fourteen hours east and eleven west of UTC: never the same calendar day.
    const zones = ["Pacific/Kiritimati", "Pacific/Pago_Pago"];
    const days: string[] = [];
    for (const zone of zones) {
      // The time zone is a setting of the app, so each zone needs an app of its own.
      const other = await createTestApp({ appTimeZone: zone });
      try {
        const token = await loginAs(other.app, TEST_ADMIN_EMAIL);
        const created = await other.app.inject({
          method: "POST",
          url: "/api/tasks",
          headers: bearer(token),
          payload: { title: "En otra zona" },
        });
        const taskId = created.json().data.id;
        // Today is read before the start and again after the stop. If midnight passes in that zone
        // in between, either day is accepted.
        const before = calendarDay(zone);
        await other.app.inject({
          method: "POST",
          url: "/api/time/start",
          headers: bearer(token),
          payload: { taskId },
        });
        const stopped = await other.app.inject({
          method: "POST",
          url: "/api/time/stop",
          headers: bearer(token),
        });
        const day = stopped.json().data.date;
        expect([before, calendarDay(zone)]).toContain(day);
        days.push(day);
      } finally {
        // In a finally block so that the extra app is closed even when an expectation above fails.
        await other.close();
      }
    }
    // An app that ignored its setting and dated by UTC would give the same day in both rounds.
    expect(days[0]).not.toBe(days[1]);
  });
});

describe("entries by hand", () => {
  // Days as the app's time zone counts them, not the machine's zone nor UTC.
  const today = () => calendarDay(t.settings.appTimeZone);
  // Works on UTC midnights, so a change to or from summer time cannot shift the result. setUTCDate
  // carries over month ends: 2026-01-31 plus 1 gives 2026-02-01.
  const plusDays = (day: string, days: number) => {
    const date = new Date(`${day}T00:00:00Z`);
    date.setUTCDate(date.getUTCDate() + days);
    return date.toISOString().slice(0, 10);
  };
  const tomorrow = () => plusDays(today(), 1);
  const RANGE = 'El campo "date" debe ser un día entre el 01/01/2000 y mañana.';

  // Runs after a failed test as well. Otherwise the frozen date would leak into the tests that
  // follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Uses a fresh task each time, so the days read back are exactly what this one request stored:
  // one day if it was accepted, none if it was refused.
  async function addOn(date: string) {
    const task = await newTask();
    const response = await call("POST", `/time/task/${task}`, admin, { minutes: 30, date });
    const log = (await call("GET", `/time/task/${task}`, admin)).json();
    return { response, days: log.data.map((entry: { date: string }) => entry.date) };
  }

  // The days are functions because the table is built before beforeAll has set t, and so that they
  // are worked out under the faked date. The text in front is only for the test's name.
  it.each([
    ["0100-01-01", () => "0100-01-01", 400],
    ["1999-12-31", () => "1999-12-31", 400],
    ["2000-01-01", () => "2000-01-01", 201],
    ["today", today, 201],
    ["tomorrow", tomorrow, 201],
    ["the day after tomorrow", () => plusDays(today(), 2), 400],
  ])("take a day from 2000-01-01 to tomorrow in the app's zone: %s", async (_c, day, status) => {
    // One instant for the test and the server, so that midnight cannot fall between them.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
    const date = day();
    const { response, days } = await addOn(date);
    expect(response.statusCode, response.body).toBe(status);
    if (status === 400) {
      expect(response.json()).toEqual({ error: RANGE });
      // A refusal must also leave nothing stored.
      expect(days).toEqual([]);
    } else {
      // The day has to come back just as it was sent, not moved by a time zone conversion.
      expect(days).toEqual([date]);
    }
  });

  it("count tomorrow in the app's zone when UTC is already a day further", async () => {
    // 03:00 UTC of the coming day: still the evening before in Mexico City (UTC−6).
    const instant = new Date();
    // Hour 27 rolls over to 03:00 of the next day. Run on 2026-05-10 UTC, this gives 2026-05-11 at
    // 03:00 UTC, which is 21:00 on 2026-05-10 in Mexico City.
    instant.setUTCHours(27, 0, 0, 0);
    vi.useFakeTimers({ toFake: ["Date"], now: instant });
    const zoneToday = calendarDay(t.settings.appTimeZone, instant);
    const utcToday = instant.toISOString().slice(0, 10);
    // Confirms the premise: the app's tomorrow is the day UTC already calls today. With another
    // zone in the settings the checks below could lose their meaning.
    expect(plusDays(zoneToday, 1)).toBe(utcToday);

    expect((await addOn(plusDays(zoneToday, 1))).response.statusCode).toBe(201);
    // In the same example 2026-05-11 was accepted above, and 2026-05-12 must be refused: it is
    // tomorrow in UTC but two days ahead in the app's zone.
    const refused = await addOn(plusDays(utcToday, 1));
    expect(refused.response.statusCode).toBe(400);
    expect(refused.days).toEqual([]);
  });

  // Each case spoils one field of a valid body, and the error has to name that field. The limits
  // are tested one step outside: 0 and 1501 minutes, 501 characters.
  it.each([
    ["minutes 0", { minutes: 0 }, '"minutes"'],
    ["minutes 1501", { minutes: 1501 }, '"minutes"'],
    ["minutes 1.5", { minutes: 1.5 }, '"minutes"'],
    ["minutes as words", { minutes: "una hora" }, '"minutes"'],
    ["no minutes", { minutes: undefined }, '"minutes"'],
    ["no date", { date: undefined }, '"date"'],
    ["a date that does not exist", { date: "2026-02-30" }, '"date"'],
    ["a note of 501 characters", { note: "x".repeat(501) }, '"note"'],
  ])("refuses %s", async (_case, change, field) => {
    const task = await newTask();
    // The change is spread last so that it wins. A field set to undefined is dropped when the body
    // is turned into JSON, which is how the missing ones are tested.
    const body: Record<string, unknown> = { minutes: 30, date: "2026-01-15", ...change };
    const response = await call("POST", `/time/task/${task}`, admin, body);
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toContain(field);
    expect((await call("GET", `/time/task/${task}`, admin)).json()).toEqual({
      data: [],
      totalMinutes: 0,
    });
  });

  it("takes 1 to 1500 minutes up to tomorrow, with or without a note", async () => {
    const task = await newTask();
    // The upper limits all at once: 1500 minutes, the last day allowed and a note of 500
    // characters.
    const most = await call("POST", `/time/task/${task}`, admin, {
      minutes: 1500,
      date: tomorrow(),
      note: "y".repeat(500),
    });
    expect(most.statusCode, most.body).toBe(201);
    expect(most.json().data).toMatchObject({
      minutes: 1500,
      date: tomorrow(),
      note: "y".repeat(500),
      startedAt: null,
      endedAt: null,
    });
    // As a form sends it: texts, and an empty note.
    const least = await call("POST", `/time/task/${task}`, admin, {
      minutes: "1",
      date: "2025-12-01",
      note: "",
    });
    expect(least.statusCode, least.body).toBe(201);
    // The text "1" must come back as a number, and the empty note as null.
    expect(least.json().data).toMatchObject({ minutes: 1, date: "2025-12-01", note: null });
    const log = (await call("GET", `/time/task/${task}`, admin)).json();
    expect(log.totalMinutes).toBe(1501);
    // Newest day first.
    expect(log.data.map((entry: { date: string }) => entry.date)).toEqual([
      tomorrow(),
      "2025-12-01",
    ]);
  });
});

describe("minutes of a task", () => {
  it("are the sum of its finished entries: a running stopwatch counts once stopped", async () => {
    const me = await newPerson("suma@demo.local");
    const task = await newTask();
    // Reads the minutes from the task list and from the single task and insists that they agree,
    // so a change to one of the two sums alone is caught.
    const minutesListed = async () => {
      const list = (await call("GET", "/tasks", admin)).json().data as {
        id: number;
        minutes: number;
      }[];
      const one = (await call("GET", `/tasks/${task}`, admin)).json().data.minutes;
      const listed = list.find((item) => item.id === task)!.minutes;
      expect(one).toBe(listed);
      return listed;
    };
    await call("POST", `/time/task/${task}`, admin, { minutes: 30, date: "2026-01-10" });
    await call("POST", `/time/task/${task}`, me.token, { minutes: 60, date: "2026-01-11" });
    await call("POST", "/time/start", me.token, { taskId: task });
    // Gives the running stopwatch 15 minutes, so the total would be 105 and not 90 if it were
    // counted too early.
    await backdate(me.id, 15 * 60);
    expect(await minutesListed()).toBe(90);
    const log = (await call("GET", `/time/task/${task}`, me.token)).json();
    // The running stopwatch is listed (the dialog leaves it out), but not counted.
    expect(log.data).toHaveLength(3);
    const running = log.data.filter(
      (entry: { startedAt: string | null; endedAt: string | null }) =>
        entry.startedAt && !entry.endedAt,
    );
    expect(running).toEqual([
      expect.objectContaining({ user: { id: me.id, name: expect.any(String) } }),
    ]);
    expect(log.totalMinutes).toBe(90);

    await call("POST", "/time/stop", me.token);
    // Stopping adds its 15 minutes to the 30 and 60 entered by hand: 105.
    expect(await minutesListed()).toBe(105);
  });

  it("keep the time of someone who was deleted, and lose a removed entry", async () => {
    const gone = await newPerson("se-fue@demo.local");
    const task = await newTask();
    await call("POST", `/time/task/${task}`, gone.token, { minutes: 45, date: "2026-01-10" });
    const mine = await call("POST", `/time/task/${task}`, admin, {
      minutes: 20,
      date: "2026-01-12",
    });
    // Deleted straight in the database. The entries must outlive their author, with the user shown
    // as null.
    await t.db.query("DELETE FROM users WHERE id = $1", [gone.id]);
    const log = (await call("GET", `/time/task/${task}`, admin)).json();
    // 45 minutes of the deleted person plus 20 of the administrator.
    expect(log.totalMinutes).toBe(65);
    // The newest day comes first: the administrator's entry of the 12th stands before the one of
    // the 10th, which no longer has a person.
    expect(log.data.map((entry: { user: unknown }) => entry.user)).toEqual([
      expect.objectContaining({ name: "Administrador" }),
      null,
    ]);
    const removed = await call("DELETE", `/time/${mine.json().data.id}`, admin);
    expect(removed.json()).toEqual({ data: { id: mine.json().data.id } });
    // Removing the 20 minutes leaves the 45 of the person who is gone.
    expect((await call("GET", `/time/task/${task}`, admin)).json().totalMinutes).toBe(45);
  });
});
