/*
 * Drives the task API through injected requests against one test app, and checks answers, rights
 * and what ends up in the database. The first beforeAll creates the app and the extra members,
 * then fills `tokens` and `ids` by email, which the tests read through the helpers `call` and
 * `makeTask`. The tests share one database and the tasks they make stay there, so checks are
 * relative: they take a count or a code number beforehand, or search for titles of their own. Some
 * tests read or write tables directly, where the API does not show a fact or would refuse to set
 * it up.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertOrg } from "../db/accounts";
import { DEMO_ORG_NAME, DEMO_SECOND_ORG_NAME } from "../db/demo";
import { seedDefaultStatuses } from "../db/workflowStatuses";
import {
  bearer,
  createMember,
  createTestApp,
  loginAs,
  orgIdByName,
  type TestApp,
} from "../testing";
import { ADMIN, CLIENTE, CONSULTOR, MANAGER, PM } from "../testActors";

/**
 * Assigned in beforeAll, so it is undefined while the describe blocks are being collected. Code
 * that runs at collection, such as the tables given to it.each, must not touch it.
 */
let t: TestApp;
let dodozi: number;
let norte: number;
/**
 * Both maps are keyed by email and filled before the first test. Tables built at collection time
 * therefore hold emails or functions, and look the token or id up inside the test.
 */
const tokens: Record<string, string> = {};
const ids: Record<string, number> = {};

// Someone who is an administrator only of Demo Norte.
const NORTE = "norte-admin@demo.local";
// Members whose permissions were set one by one.
const MAP_MANAGER = "mapa-manager@demo.local";
/**
 * This map grants a right over projects but leaves out tasks.view, and the rights table expects
 * 403 from it on each operation, even on a task assigned to this member.
 */
const MAP_CONSULTOR = "mapa-consultor@demo.local";

/**
 * Reads the id straight from the database. The user must already exist: with no matching row,
 * `rows[0].id` throws and the setup fails.
 */
async function userId(email: string): Promise<number> {
  const { rows } = await t.db.query<{ id: number }>("SELECT id FROM users WHERE email = $1", [
    email,
  ]);
  return rows[0].id;
}

// The order matters: the app comes first because the rest uses its database, the workspace ids are
// needed to create members, and the members must exist before the loop below logs them in.
beforeAll(async () => {
  t = await createTestApp();
  dodozi = await orgIdByName(t.db, DEMO_ORG_NAME);
  norte = await orgIdByName(t.db, DEMO_SECOND_ORG_NAME);
  await createMember(t.db, NORTE, [{ orgId: norte, roles: ["ADMIN"] }]);
  await createMember(t.db, MAP_MANAGER, [
    { orgId: dodozi, roles: ["MANAGER"], permissions: { "tasks.view": true } },
  ]);
  await createMember(t.db, MAP_CONSULTOR, [
    { orgId: dodozi, roles: ["CONSULTOR"], permissions: { "projects.view": true } },
  ]);
  // Each actor logs in once and the token is reused by all tests, so an actor missing from this
  // list would send its requests without a token and get 401.
  for (const email of [ADMIN, PM, MANAGER, CONSULTOR, CLIENTE, NORTE, MAP_MANAGER, MAP_CONSULTOR]) {
    tokens[email] = await loginAs(t.app, email);
    ids[email] = await userId(email);
  }
});
afterAll(() => t.close());

type Method = "GET" | "POST" | "PUT" | "DELETE";

/**
 * Injects the request into the app without opening a network port. A missing token sends no
 * authorization header, which is how the 401 row is produced, and a missing payload leaves the
 * body out altogether instead of sending an empty one.
 */
function call(method: Method, url: string, token?: string, payload?: object) {
  return t.app.inject({
    method,
    url: `/api${url}`,
    headers: token ? bearer(token) : {},
    ...(payload ? { payload } : {}),
  });
}

/** A task of Demo Dodozi made by its administrator; the answer's record. */
async function makeTask(fields: Record<string, unknown> = {}, token = tokens[ADMIN]) {
  // `fields` is spread after the default title, so a caller may replace it or add any other field
  // of the body.
  const response = await call("POST", "/tasks", token, { title: "Tarea de prueba", ...fields });
  // The body is passed as the assertion's message, so when a creation is refused the failure shows
  // the server's reason and not just the two numbers.
  expect(response.statusCode, response.body).toBe(201);
  return response.json().data;
}

describe("rights over tasks", () => {
  // "own": a task assigned to the actor (to the client for actors outside Demo Dodozi);
  // "other": a task assigned to someone else (the project manager).
  type Fixture = { own: number; other: number };
  // Each entry performs one request and gives back just its status code. The order of the entries
  // is the order of the columns in `table`, so an operation added here needs a number at the same
  // place in each row.
  const operations: Record<string, (token: string | undefined, f: Fixture) => Promise<number>> = {
    list: async (token) => (await call("GET", "/tasks", token)).statusCode,
    "get other": async (token, f) => (await call("GET", `/tasks/${f.other}`, token)).statusCode,
    "get own": async (token, f) => (await call("GET", `/tasks/${f.own}`, token)).statusCode,
    // Needs no fixture task, and is the one entry besides `list` whose answer does not depend on
    // who a task is assigned to.
    create: async (token) =>
      (await call("POST", "/tasks", token, { title: "Nueva", priority: "HIGH" })).statusCode,
    update: async (token, f) =>
      (await call("PUT", `/tasks/${f.other}`, token, { title: "Cambiada" })).statusCode,
    // Cancelling is an update that sets the status, so its column follows the edit right and not
    // the right to move: the consultant gets 403 here but 200 on "move own".
    cancel: async (token, f) =>
      (await call("PUT", `/tasks/${f.other}`, token, { status: "CANCELADO" })).statusCode,
    delete: async (token, f) => (await call("DELETE", `/tasks/${f.other}`, token)).statusCode,
    "move own": async (token, f) =>
      (await call("POST", `/tasks/${f.own}/move`, token, { status: "IN_PROGRESS", comment: "" }))
        .statusCode,
    "move other": async (token, f) =>
      (await call("POST", `/tasks/${f.other}/move`, token, { status: "IN_PROGRESS" })).statusCode,
    "comment other": async (token, f) =>
      (await call("POST", `/tasks/${f.other}/comments`, token, { content: "Hola" })).statusCode,
    "comment own": async (token, f) =>
      (await call("POST", `/tasks/${f.own}/comments`, token, { content: "Hola" })).statusCode,
    "read comments other": async (token, f) =>
      (await call("GET", `/tasks/${f.other}/comments`, token)).statusCode,
  };
  // String keys such as these keep the order in which they were written, and that ties `names[i]`
  // to `expected[i]` below.
  const names = Object.keys(operations);

  // Expected status per operation, in the order of `names`.
  // prettier-ignore
  const table: [string, string | null, number[]][] = [
    //                 list get-o get-w crea upd  canc del  mv-w mv-o com-o com-w rd-o
    ["ADMIN", ADMIN, [200, 200, 200, 201, 200, 200, 200, 200, 200, 201, 201, 200]],
    ["PROJECT_MANAGER", PM, [200, 200, 200, 201, 200, 200, 200, 200, 200, 201, 201, 200]],
    ["MANAGER", MANAGER, [200, 200, 200, 201, 200, 200, 403, 200, 200, 201, 201, 200]],
    ["CONSULTOR", CONSULTOR, [200, 200, 200, 403, 403, 403, 403, 200, 403, 201, 201, 200]],
    ["CLIENTE", CLIENTE, [200, 404, 200, 403, 403, 403, 403, 200, 404, 404, 201, 404]],
    ["MANAGER, map only tasks.view", MAP_MANAGER, [200, 200, 200, 403, 403, 403, 403, 200, 403, 201, 201, 200]],
    ["CONSULTOR, map without tasks.view", MAP_CONSULTOR, [403, 403, 403, 403, 403, 403, 403, 403, 403, 403, 403, 403]],
    ["ADMIN of Demo Norte only", NORTE, [200, 404, 404, 201, 404, 404, 404, 404, 404, 404, 404, 404]],
    ["no token", null, [401, 401, 401, 401, 401, 401, 401, 401, 401, 401, 401, 401]],
  ];

  // One test per row, named by the row's first value. The email is null in the row without a
  // token.
  it.each(table)("%s", async (_actor, email, expected) => {
    const token = email ? tokens[email] : undefined;
    // Creation refuses an assignee from outside the workspace, so for Demo Norte's administrator
    // and for the row without a token the "own" task goes to the client instead.
    const inDodozi = email !== null && email !== NORTE;
    const actual: Record<string, number> = {};
    for (const name of names) {
      // Each operation gets a fresh pair of tasks because several of them change or remove their
      // target. With a shared pair, "move other" would come after the deletion and find 404 where
      // the administrator's row expects 200.
      const fixture = {
        own: (await makeTask({ assignedToId: inDodozi ? ids[email] : ids[CLIENTE] })).id,
        other: (await makeTask({ assignedToId: ids[PM] })).id,
      };
      actual[name] = await operations[name](token, fixture);
    }
    // Compares objects keyed by operation instead of bare arrays, so a failure names the
    // operation. For CLIENTE the second column becomes "get other": 404, while the third becomes
    // "get own": 200.
    expect(actual).toEqual(Object.fromEntries(names.map((name, i) => [name, expected[i]])));
  });

  it("a client lists only the tasks assigned to them, whatever the filters say", async () => {
    // Both titles contain the text searched for below, so the assignee is what separates them.
    const mine = await makeTask({ title: "Visible para el cliente", assignedToId: ids[CLIENTE] });
    await makeTask({ title: "Visible para el cliente, de otro", assignedToId: ids[CONSULTOR] });
    const listed = async (query: string) =>
      (await call("GET", `/tasks${query}`, tokens[CLIENTE])).json().data as {
        id: number;
        assignedToId: number;
      }[];
    const all = await listed("");
    // The rights table above already left tasks assigned to the client. The length check gives the
    // next line its meaning, because `every` is true on an empty list.
    expect(all.length).toBeGreaterThan(1);
    expect(all.every((task) => task.assignedToId === ids[CLIENTE])).toBe(true);
    // "visible para" matches both titles without regard to case, yet the answer holds just the
    // client's own task.
    expect((await listed("?search=visible%20para")).map((task) => task.id)).toEqual([mine.id]);
    // The filter is combined with the client's scope and does not replace it: tasks assigned to
    // the consultant and tasks assigned to the client have nothing in common, so the list is
    // empty.
    expect(await listed(`?assignedToId=${ids[CONSULTOR]}`)).toEqual([]);
  });

  it("another workspace's administrator finds none of Demo Dodozi's tasks, and creates in his own", async () => {
    // The body names no workspace. The task must take it from the session, which the row read from
    // the database below confirms.
    const created = await call("POST", "/tasks", tokens[NORTE], { title: "Del norte" });
    const listed = (await call("GET", "/tasks", tokens[NORTE])).json().data;
    const { rows } = await t.db.query<{ org_id: number }>(
      "SELECT org_id FROM tasks WHERE id = $1",
      [created.json().data.id],
    );
    expect(rows[0].org_id).toBe(norte);
    // The expected list comes from the table in the order the API promises, newest first with the
    // id breaking ties. Comparing whole arrays catches a foreign task, a missing one and a wrong
    // order alike.
    const { rows: own } = await t.db.query<{ id: number }>(
      "SELECT id FROM tasks WHERE org_id = $1 ORDER BY created_at DESC, id DESC",
      [norte],
    );
    expect(listed.map((task: { id: number }) => task.id)).toEqual(own.map((row) => row.id));
  });
});

describe("codes", () => {
  it("stay unique and sequential under concurrent creation, and are never given out again", async () => {
    const before = await makeTask();
    // Cuts off the four characters of "TAR-", so "TAR-0042" gives 42. The expectations below count
    // on from this number, whatever earlier tests have used up.
    const start = Number(before.code.slice(4));
    // Odd positions are created by the manager and even ones by the project manager. The route
    // batches creations per person, so two separate batch keys draw on the same workspace's
    // numbers at once.
    const created = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        call("POST", "/tasks", tokens[i % 2 ? MANAGER : PM], { title: `Paralela ${i}` }),
      ),
    );
    const codes = created.map((response) => response.json().data.code as string);
    // Requests may finish in any order, so the codes are sorted first. Plain text order equals
    // number order while the codes have the same width. With start 57, the list must be TAR-0058
    // to TAR-0077 without a gap or a repeat.
    expect([...codes].sort()).toEqual(
      Array.from({ length: 20 }, (_, i) => `TAR-${String(start + 1 + i).padStart(4, "0")}`),
    );

    // Deleting the newest does not free its number.
    const newest = created.find(
      (r) => r.json().data.code === `TAR-${String(start + 20).padStart(4, "0")}`,
    )!;
    // The deletion has to succeed for the next check to mean anything: the highest number is then
    // no longer held by any task.
    expect(
      (await call("DELETE", `/tasks/${newest.json().data.id}`, tokens[ADMIN])).statusCode,
    ).toBe(200);
    // A number computed from the highest existing code would give start + 20 again. Expecting
    // start + 21 requires a counter that deletion leaves alone.
    expect((await makeTask()).code).toBe(`TAR-${String(start + 21).padStart(4, "0")}`);
  });

  it("count per workspace: a new one starts at TAR-0001, and past 9999 the code grows", async () => {
    const orgId = await insertOrg(t.db, "Códigos Propios");
    // A creation without a status takes the first stage of the list and is refused when the list
    // is empty, so the new workspace needs its statuses before the first task.
    await seedDefaultStatuses(t.db, orgId);
    await createMember(t.db, "codigos@demo.local", [{ orgId, roles: ["ADMIN"] }]);
    const token = await loginAs(t.app, "codigos@demo.local");
    expect((await makeTask({}, token)).code).toBe("TAR-0001");
    expect((await makeTask({}, token)).code).toBe("TAR-0002");
    // Sets the counter directly, which avoids creating thousands of tasks. `last_number` is the
    // last number given out, so 9999 makes the next one 10000.
    await t.db.query("UPDATE task_code_counters SET last_number = 9999 WHERE org_id = $1", [orgId]);
    // The padding to four digits is a minimum width, not a limit: the code gains a fifth digit and
    // is not cut or restarted.
    expect((await makeTask({}, token)).code).toBe("TAR-10000");
  });

  it("a failed creation uses up no number", async () => {
    const first = await makeTask();
    // The body passes the route's schema, since the status is a short enough string. It is refused
    // later, when the status is compared with the stages inside the creation transaction, which is
    // where a number could be lost.
    const refused = await call("POST", "/tasks", tokens[ADMIN], {
      title: "x",
      status: "NO_EXISTE",
    });
    expect(refused.statusCode).toBe(400);
    const next = await makeTask();
    // The two creations must be neighbours, which holds because the tests of this file run one
    // after another and nothing else creates tasks in between.
    expect(Number(next.code.slice(4))).toBe(Number(first.code.slice(4)) + 1);
  });
});

describe("stage changes", () => {
  it("are written on creation, on every status change by update and by move, oldest first", async () => {
    // Assigned to the consultant because that role may move just its own tasks, and one of the
    // steps below is a move by the consultant.
    const task = await makeTask({ assignedToId: ids[CONSULTOR] });
    const id = task.id;
    await call("PUT", `/tasks/${id}`, tokens[MANAGER], {
      status: "IN_PROGRESS",
      stageComment: " Va ",
    });
    // Edits that keep the status write nothing.
    await call("PUT", `/tasks/${id}`, tokens[MANAGER], {
      title: "Otro título",
      status: "IN_PROGRESS",
    });
    await call("POST", `/tasks/${id}/move`, tokens[CONSULTOR], {
      status: "REVIEW",
      comment: "Lista",
    });
    // A comment made of spaces counts as none: the matching history row below has null, not an
    // empty string.
    await call("POST", `/tasks/${id}/move`, tokens[PM], { status: "DONE", comment: "   " });
    await call("PUT", `/tasks/${id}`, tokens[PM], { status: "CANCELADO" });

    const full = (await call("GET", `/tasks/${id}`, tokens[ADMIN])).json().data;
    // Keeps four fields per entry to make the sequence readable. Five rows are expected: the
    // creation, two changes by update and two by move. The edit that sent IN_PROGRESS again adds
    // none, and " Va " is stored trimmed.
    expect(
      full.history.map((h: Record<string, unknown>) => [
        h.fromStatus,
        h.toStatus,
        h.comment,
        (h.user as { name: string }).name,
      ]),
    ).toEqual([
      [null, "PENDING", null, "Administrador"],
      ["PENDING", "IN_PROGRESS", "Va", "Mario Gómez"],
      ["IN_PROGRESS", "REVIEW", "Lista", "Carla Ruiz"],
      ["REVIEW", "DONE", null, "Paula Méndez"],
      ["DONE", "CANCELADO", null, "Paula Méndez"],
    ]);
    expect(full.status).toBe("CANCELADO");
    // Confirms that the title edit, which left no trace in the history, did take effect.
    expect(full.title).toBe("Otro título");
  });

  it("a task created in a chosen stage starts its history there", async () => {
    const task = await makeTask({ status: "REVIEW" });
    const { history } = (await call("GET", `/tasks/${task.id}`, tokens[ADMIN])).json().data;
    // An exact comparison of the whole list, so a second entry or an additional field would fail.
    // The creation is recorded as a change from null to the chosen stage.
    expect(history).toEqual([
      {
        id: expect.any(Number),
        taskId: task.id,
        createdAt: expect.any(String),
        userId: ids[ADMIN],
        user: { id: ids[ADMIN], name: "Administrador" },
        fromStatus: null,
        toStatus: "REVIEW",
        comment: null,
      },
    ]);
  });
  it("leave, after moves at once, a history that ends where the task stands", async () => {
    const targets = ["IN_PROGRESS", "REVIEW", "DONE"];
    // Which of the concurrent moves goes first can differ between runs, so the race is repeated
    // with a new task each time.
    for (let round = 0; round < 3; round++) {
      const task = await makeTask();
      const answers = await Promise.all(
        targets.map((status) => call("POST", `/tasks/${task.id}/move`, tokens[ADMIN], { status })),
      );
      // All three succeed in whatever order they run: the targets differ from each other and from
      // the initial PENDING, so no move finds the task already in its stage.
      expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200, 200]);
      const full = (await call("GET", `/tasks/${task.id}`, tokens[ADMIN])).json().data;
      const steps = (full.history as { fromStatus: string | null; toStatus: string }[]).map(
        (entry) => [entry.fromStatus, entry.toStatus],
      );
      // One entry for the creation plus one for each move, four in all.
      expect(steps).toHaveLength(targets.length + 1);
      // Each change starts where the one before it ended.
      for (let i = 1; i < steps.length; i++) expect(steps[i][0]).toBe(steps[i - 1][1]);
      // The order of the moves is unknown, so the final status is compared with the last entry and
      // not with a fixed stage.
      expect(steps.at(-1)![1]).toBe(full.status);
    }
  });
});

describe("updates", () => {
  it("change only the fields sent: cancelling keeps everything else", async () => {
    // Sets each optional field to something other than its default, so a field reset by the update
    // below would show.
    const task = await makeTask({
      title: "Completa",
      description: "Texto\ncon saltos",
      priority: "URGENT",
      dueDate: "2030-05-06",
      assignedToId: ids[CONSULTOR],
    });
    const cancelled = await call("PUT", `/tasks/${task.id}`, tokens[MANAGER], {
      status: "CANCELADO",
    });
    expect(cancelled.json().data).toMatchObject({
      title: "Completa",
      description: "Texto\ncon saltos",
      priority: "URGENT",
      dueDate: "2030-05-06",
      assignedToId: ids[CONSULTOR],
      status: "CANCELADO",
    });
  });

  it('accept the whole record as loaded, embedded records and all, and clear fields with ""', async () => {
    const task = await makeTask({ dueDate: "2030-01-01", assignedToId: ids[PM] });
    // The loaded record carries nested objects and lists that are not fields of the update, and
    // they must not cause a refusal. The four values placed after the spread win over the loaded
    // ones.
    const loaded = (await call("GET", `/tasks/${task.id}`, tokens[ADMIN])).json().data;
    const response = await call("PUT", `/tasks/${task.id}`, tokens[ADMIN], {
      ...loaded,
      dueDate: "",
      assignedToId: "",
      projectId: "",
      description: "",
    });
    expect(response.statusCode, response.body).toBe(200);
    // An empty string clears the due date, the assignee and the project to null, while the
    // description becomes an empty string. The code cannot be changed and has to survive the round
    // trip.
    expect(response.json().data).toMatchObject({
      dueDate: null,
      assignedToId: null,
      assignedTo: null,
      projectId: null,
      description: "",
      code: task.code,
    });
  });
});

describe("validation", () => {
  // Filled by the beforeAll of this block. The tables below are built before that runs, so they
  // wrap their fields in functions.
  let ownStagesProject: number;
  let norteProject: number;

  beforeAll(async () => {
    const stages = [
      { code: "IDEA", name: "Idea", color: "#111111", bgColor: "#EEEEEE", allowedRoles: [] },
      { code: "HECHO", name: "Hecho", color: "#111111", bgColor: "#EEEEEE", allowedRoles: [] },
    ];
    // Stored directly, with the stages as JSON. This project replaces the base stages with IDEA
    // and HECHO, so PENDING is not a valid status inside it.
    const own = await t.db.query<{ id: number }>(
      "INSERT INTO projects (org_id, name, task_stages) VALUES ($1, 'Con etapas', $2) RETURNING id",
      [dodozi, JSON.stringify(stages)],
    );
    ownStagesProject = own.rows[0].id;
    // Inserted without stages of its own. It exists to be refused when a task of Demo Dodozi names
    // it.
    const other = await t.db.query<{ id: number }>(
      "INSERT INTO projects (org_id, name) VALUES ($1, 'Solo del norte') RETURNING id",
      [norte],
    );
    norteProject = other.rows[0].id;
  });

  // Each row gives a name, a function that makes the fields, and the field the error must mention.
  // A plain `{ projectId: norteProject }` would capture undefined, because the table is evaluated
  // before the setup.
  it.each([
    ["a project of another workspace", () => ({ projectId: norteProject }), "projectId"],
    ["a project that does not exist", () => ({ projectId: 999999 }), "projectId"],
    ["an assignee of another workspace", () => ({ assignedToId: ids[NORTE] }), "assignedToId"],
    ["an unknown priority", () => ({ priority: "MUY_ALTA" }), "priority"],
    ["an unknown status", () => ({ status: "ARCHIVADA" }), "status"],
    [
      "a base stage in a project with its own",
      () => ({ projectId: ownStagesProject, status: "PENDING" }),
      "status",
    ],
    ["a blank title", () => ({ title: "   " }), "title"],
    ["a title over 200 characters", () => ({ title: "x".repeat(201) }), "title"],
    [
      "a description over 10 000 characters",
      () => ({ description: "x".repeat(10_001) }),
      "description",
    ],
    ["an impossible day", () => ({ dueDate: "2026-02-30" }), "dueDate"],
    ["a day with a time", () => ({ dueDate: "2026-02-03T10:00" }), "dueDate"],
    ["a project id that is not a number", () => ({ projectId: "uno" }), "projectId"],
  ])("creation refuses %s with 400 naming the field", async (_case, fields, field) => {
    // The fields are spread over a body that is valid by itself, so each case has a single reason
    // to be refused.
    const response = await call("POST", "/tasks", tokens[ADMIN], { title: "Válida", ...fields() });
    expect(response.statusCode).toBe(400);
    // The quoted field name is expected whether the schema or the route's own checks refuse the
    // value, so clients can rely on one form of message.
    expect(response.json().error).toContain(`"${field}"`);
  });

  it("judges creations sent at once one by one: each refusal is its own, the rest go in", async () => {
    const bodies = [
      { title: "A la vez 1" },
      { title: "A la vez 2", projectId: norteProject },
      { title: "A la vez 3", status: "ARCHIVADA" },
      { title: "A la vez 4", projectId: ownStagesProject },
      { title: "A la vez 5", assignedToId: ids[NORTE] },
      { title: "A la vez 6", projectId: ownStagesProject, status: "HECHO" },
    ];
    // Same person and same workspace, so these six share a batch key and may be written in one
    // transaction. A refusal must then not undo its neighbours.
    const answers = await Promise.all(bodies.map((b) => call("POST", "/tasks", tokens[ADMIN], b)));
    expect(answers.map((r) => r.statusCode)).toEqual([201, 400, 400, 201, 400, 201]);
    // Positions 1, 2 and 4 are the refused bodies. Each must carry its own reason, not that of
    // another creation in the batch.
    expect([1, 2, 4].map((i) => answers[i].json().error)).toEqual([
      expect.stringContaining('"projectId"'),
      expect.stringContaining('"status"'),
      expect.stringContaining('"assignedToId"'),
    ]);
    const made = [0, 3, 5].map((i) => answers[i].json().data);
    // The second of these sent no status and gets IDEA, the first stage of its project, while the
    // first has no project and gets the base stage PENDING.
    expect(made.map((task) => [task.title, task.status])).toEqual([
      ["A la vez 1", "PENDING"],
      ["A la vez 4", "IDEA"],
      ["A la vez 6", "HECHO"],
    ]);
    // The numbers are compared after a numeric sort, so the test does not depend on which request
    // was numbered first. Being consecutive shows that the three refusals in between used up none.
    const numbers = made.map((task) => Number(task.code.slice(4))).sort((a, b) => a - b);
    expect(numbers).toEqual([numbers[0], numbers[0] + 1, numbers[0] + 2]);
  });

  it('takes "" as none, and an empty status as the first stage of the task\'s stages', async () => {
    const plain = await makeTask({ projectId: "", assignedToId: "", dueDate: "", status: "" });
    expect(plain).toMatchObject({
      projectId: null,
      project: null,
      assignedToId: null,
      dueDate: null,
      status: "PENDING",
      priority: "MEDIUM",
    });
    // The project id is sent as text and must come back as a number. The empty status resolves
    // against this project's stages, giving IDEA where the task without a project got PENDING.
    const own = await makeTask({ projectId: String(ownStagesProject), status: "" });
    expect(own).toMatchObject({
      projectId: ownStagesProject,
      status: "IDEA",
      project: {
        id: ownStagesProject,
        name: "Con etapas",
        taskStages: [{ code: "IDEA" }, { code: "HECHO" }],
      },
    });
  });

  it("an edit keeps a status the stages no longer list, but refuses to change to one", async () => {
    const task = await makeTask({ projectId: ownStagesProject });
    // Written directly because the API would not accept this status. It imitates a stage that was
    // removed from the project while a task was still in it.
    await t.db.query("UPDATE tasks SET status = 'RETIRADA' WHERE id = $1", [task.id]);
    // Sends back the status the task already has, as a form that saves the whole record would,
    // along with a real change of title.
    const kept = await call("PUT", `/tasks/${task.id}`, tokens[ADMIN], {
      title: "Sigue en su etapa",
      status: "RETIRADA",
    });
    expect(kept.statusCode).toBe(200);
    expect(kept.json().data.status).toBe("RETIRADA");

    const refused = await call("PUT", `/tasks/${task.id}`, tokens[ADMIN], { status: "PENDING" });
    expect(refused.statusCode).toBe(400);
    // The message lists what the task may take: the project's two stages followed by the cancelled
    // status, which is accepted although no list contains it.
    expect(refused.json().error).toContain("IDEA, HECHO, CANCELADO");

    // Moving it to a project without own stages makes the base stages its list.
    const moved = await call("PUT", `/tasks/${task.id}`, tokens[ADMIN], {
      projectId: "",
      status: "PENDING",
    });
    // Project and status change in one request, so the status has to be judged by the stages of
    // the new choice. By the old project's list, PENDING was refused just above.
    expect(moved.json().data).toMatchObject({ projectId: null, status: "PENDING" });
  });

  // Each row gives a name, the stage the task starts in, the body and the expected code. 400 means
  // the request itself is not acceptable; 409 means it clashes with the state the task is in.
  it.each([
    ["to the cancelled status", "PENDING", { status: "CANCELADO" }, 400],
    ["to the stage it is in", "IN_PROGRESS", { status: "IN_PROGRESS" }, 409],
    ["a cancelled task", "CANCELADO", { status: "PENDING" }, 409],
    ["to an unknown stage", "PENDING", { status: "ARCHIVADA" }, 400],
    [
      "with a comment over 5000 characters",
      "PENDING",
      { status: "DONE", comment: "x".repeat(5001) },
      400,
    ],
  ])("a move %s is refused", async (_case, from, body, expected) => {
    const task = await makeTask({ status: from });
    const response = await call("POST", `/tasks/${task.id}/move`, tokens[ADMIN], body);
    expect(response.statusCode).toBe(expected);
    expect(response.json().error).toEqual(expect.any(String));
    const after = (await call("GET", `/tasks/${task.id}`, tokens[ADMIN])).json().data;
    expect(after.status).toBe(from);
    // The single entry is the one from the creation, so the refused move wrote no history either.
    expect(after.history).toHaveLength(1);
  });

  it("comments hold 1 to 5000 characters after trimming", async () => {
    const task = await makeTask();
    const url = `/tasks/${task.id}/comments`;
    // Passes a plain length check, as the text has three characters, but nothing is left of it
    // after trimming.
    expect((await call("POST", url, tokens[ADMIN], { content: " \n " })).statusCode).toBe(400);
    expect((await call("POST", url, tokens[ADMIN], { content: "x".repeat(5001) })).statusCode).toBe(
      400,
    );
    // The raw text has 2 + 5000 + 1 = 5003 characters. It is accepted because the limit applies to
    // what remains after trimming, exactly 5000.
    const longest = await call("POST", url, tokens[ADMIN], { content: `  ${"x".repeat(5000)}\n` });
    expect(longest.statusCode).toBe(201);
    expect(longest.json().data.content).toHaveLength(5000);
    const comments = (await call("GET", url, tokens[ADMIN])).json().data;
    // Of the three attempts one was stored, so the refused ones left nothing behind.
    expect(comments).toHaveLength(1);
    expect(comments[0]).toMatchObject({ user: { id: ids[ADMIN], name: "Administrador" } });
  });
});

describe("the list", () => {
  it("searches code and title in any letter case, and filters by each field", async () => {
    const project = (await call("GET", "/projects", tokens[ADMIN])).json().data[0].id as number;
    // The two titles share the word "flujo" in different letter cases and contain "%" and "_", the
    // wildcards of LIKE, for the searches below.
    const a = await makeTask({
      title: "Revisar 100% del FLUJO",
      priority: "LOW",
      projectId: project,
    });
    const b = await makeTask({
      title: "Otro flujo_raro",
      priority: "HIGH",
      assignedToId: ids[CONSULTOR],
    });
    const list = async (query: string) =>
      (await call("GET", `/tasks?${query}`, tokens[PM]))
        .json()
        .data.map((x: { id: number }) => x.id);

    // The newer task comes first, so `b` precedes `a`.
    expect(await list("search=flujo")).toEqual([b.id, a.id]);
    expect(await list(`search=${a.code.toLowerCase()}`)).toEqual([a.id]);
    // Wildcards of the store match only themselves.
    expect(await list("search=100%25")).toEqual([a.id]);
    expect(await list("search=flujo_")).toEqual([b.id]);
    // "%25" decodes to "%". As a wildcard, "0%d" would match "0% d" in the first title; taken
    // literally it matches neither.
    expect(await list("search=0%25d")).toEqual([]);
    // As a wildcard, "_" would stand for the "u" and find both titles through "luj".
    expect(await list("search=l_j")).toEqual([]);
    expect(await list("search=flujo&priority=HIGH")).toEqual([b.id]);
    expect(await list(`search=flujo&projectId=${project}`)).toEqual([a.id]);
    expect(await list(`search=flujo&assignedToId=${ids[CONSULTOR]}`)).toEqual([b.id]);
    // An empty `priority=` means no filter, and both tasks have the default status PENDING.
    expect(await list("search=flujo&status=PENDING&priority=")).toEqual([b.id, a.id]);
    expect(await list("search=flujo&status=DONE")).toEqual([]);

    const bad = await call("GET", "/tasks?priority=ALTA", tokens[PM]);
    expect(bad.statusCode).toBe(400);
    expect(bad.json().error).toContain('"priority"');
  });

  it("gives each task its project, assignee and minutes, with the due day as its date", async () => {
    const project = (await call("GET", "/projects", tokens[ADMIN])).json().data[0];
    const task = await makeTask({
      projectId: project.id,
      assignedToId: ids[CONSULTOR],
      dueDate: "2031-12-31",
      priority: "HIGH",
    });
    // The list is ordered newest first, so the task just created is at position 0.
    const listed = (await call("GET", "/tasks", tokens[ADMIN])).json().data;
    // An exact match, so a field added to or removed from the list's records fails here.
    // `taskStages: null` marks a project without stages of its own, and the due date comes back as
    // the same plain day, without a time.
    expect(listed[0]).toEqual({
      id: task.id,
      code: task.code,
      title: "Tarea de prueba",
      description: "",
      status: "PENDING",
      priority: "HIGH",
      dueDate: "2031-12-31",
      projectId: project.id,
      project: { id: project.id, name: project.name, taskStages: null },
      assignedToId: ids[CONSULTOR],
      assignedTo: { id: ids[CONSULTOR], name: "Carla Ruiz" },
      createdById: ids[ADMIN],
      createdBy: { id: ids[ADMIN], name: "Administrador" },
      minutes: 0,
      createdAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T.*Z$/),
      updatedAt: expect.any(String),
      version: 1,
    });
  });
});

describe("what tasks leave behind", () => {
  // Reads the stored notifications of one person in Demo Dodozi, oldest first, so a slice from an
  // earlier count yields just the new ones.
  async function notifications(email: string) {
    const { rows } = await t.db.query<{ title: string; body: string }>(
      "SELECT title, body FROM notifications WHERE user_id = $1 AND org_id = $2 ORDER BY id",
      [ids[email], dodozi],
    );
    return rows;
  }

  it("the assignee hears of an assignment by someone else and of others' comments", async () => {
    // Earlier tests have already assigned tasks to these people, so the counts are taken first and
    // the checks look at the difference.
    const before = (await notifications(CONSULTOR)).length;
    const managerBefore = (await notifications(MANAGER)).length;
    const task = await makeTask({ assignedToId: ids[CONSULTOR] }, tokens[MANAGER]);
    // The assignee writing, an edit that keeps the assignee, and giving oneself a task: silent.
    await call("POST", `/tasks/${task.id}/comments`, tokens[CONSULTOR], { content: "Mío" });
    await call("PUT", `/tasks/${task.id}`, tokens[MANAGER], {
      title: "Renombrada",
      assignedToId: ids[CONSULTOR],
    });
    await makeTask({ assignedToId: ids[MANAGER] }, tokens[MANAGER]);
    // The phrase has 17 characters, so twenty of them make 340, or 339 once trimmed. The
    // notification below carries the first 140 after the author's name.
    await call("POST", `/tasks/${task.id}/comments`, tokens[PM], {
      content: `  ${"Comentario largo ".repeat(20)}`,
    });
    const heard = (await notifications(CONSULTOR)).slice(before);
    // Two entries for five actions: the assignment by the manager and the comment by the project
    // manager. The three actions meant to be silent would show up here, or in the manager's count
    // below.
    expect(heard).toEqual([
      { title: `Te asignaron la tarea ${task.code}`, body: "Mario Gómez: Tarea de prueba" },
      {
        title: `Nuevo comentario en ${task.code}`,
        body: `Paula Méndez: ${"Comentario largo ".repeat(20).trim().slice(0, 140)}`,
      },
    ]);
    expect(await notifications(MANAGER)).toHaveLength(managerBefore);

    // A change of assignee tells the new one.
    await call("PUT", `/tasks/${task.id}`, tokens[MANAGER], { assignedToId: ids[CLIENTE] });
    // The body has the title at the time of the reassignment, "Renombrada", and not the one the
    // task was created with.
    expect((await notifications(CLIENTE)).at(-1)).toEqual({
      title: `Te asignaron la tarea ${task.code}`,
      body: "Mario Gómez: Renombrada",
    });
  });

  it("the activity log has the creation, edits, moves and deletion with the user and the title", async () => {
    const task = await makeTask({ title: "Para el registro" }, tokens[MANAGER]);
    await call("PUT", `/tasks/${task.id}`, tokens[MANAGER], { title: "Para el registro 2" });
    await call("POST", `/tasks/${task.id}/move`, tokens[PM], { status: "DONE" });
    await call("DELETE", `/tasks/${task.id}`, tokens[PM]);
    // The entries are found by title, since they keep it as text and the task itself is gone by
    // now. The LIKE pattern covers both the first title and the edited one.
    const { rows } = await t.db.query(
      `SELECT a.action, a.entity, a.entity_name, u.email, a.org_id
         FROM activity_log a JOIN users u ON u.id = a.user_id
        WHERE a.entity_name LIKE 'Para el registro%' ORDER BY a.id`,
    );
    // The move is logged as "updated", just like an edit, so the second and third rows differ only
    // in the user.
    expect(rows).toEqual([
      {
        action: "created",
        entity: "task",
        entity_name: "Para el registro",
        email: MANAGER,
        org_id: dodozi,
      },
      {
        action: "updated",
        entity: "task",
        entity_name: "Para el registro 2",
        email: MANAGER,
        org_id: dodozi,
      },
      {
        action: "updated",
        entity: "task",
        entity_name: "Para el registro 2",
        email: PM,
        org_id: dodozi,
      },
      {
        action: "deleted",
        entity: "task",
        entity_name: "Para el registro 2",
        email: PM,
        org_id: dodozi,
      },
    ]);
  });

  it("deleting a task removes its comments and stage changes; deleting a user keeps the tasks", async () => {
    const gone = await makeTask();
    await call("POST", `/tasks/${gone.id}/comments`, tokens[ADMIN], { content: "Se irá" });
    await call("DELETE", `/tasks/${gone.id}`, tokens[ADMIN]);
    // Counts in the tables directly, because the API answers 404 for a deleted task and cannot
    // show whether rows were left over.
    const left = await t.db.query(
      `SELECT (SELECT count(*) FROM task_comments WHERE task_id = $1) AS comments,
              (SELECT count(*) FROM task_stage_changes WHERE task_id = $1) AS changes`,
      [gone.id],
    );
    expect(left.rows[0]).toEqual({ comments: 0, changes: 0 });
    expect((await call("GET", `/tasks/${gone.id}`, tokens[ADMIN])).statusCode).toBe(404);

    const leaverId = await createMember(t.db, "se-va@demo.local", [
      { orgId: dodozi, roles: ["MANAGER"] },
    ]);
    const leaver = await loginAs(t.app, "se-va@demo.local");
    // The person about to be deleted is at once creator, assignee, author of the first history
    // entry and author of a comment, so one deletion tests all four references.
    const kept = await makeTask({ assignedToId: leaverId }, leaver);
    await call("POST", `/tasks/${kept.id}/comments`, leaver, { content: "Me despido" });
    // Deletes the row in the database and not through a route, so the outcome depends on how the
    // tables themselves treat references to a user.
    await t.db.query("DELETE FROM users WHERE id = $1", [leaverId]);
    const after = (await call("GET", `/tasks/${kept.id}`, tokens[ADMIN])).json().data;
    // The references turn to null while the task, its history and its comment stay, which means
    // readers of these records must cope with a missing user.
    expect(after).toMatchObject({ assignedToId: null, assignedTo: null, createdBy: null });
    expect(after.history[0].user).toBeNull();
    expect(after.comments[0]).toMatchObject({ content: "Me despido", user: null });
  });
});
