/*
 * Runs one set of save tests over a table of record kinds, then tests of what raises a version, of
 * moves, and of what a refusal may show. An entry of `KINDS` makes its record through `fresh`, and
 * the shared tests then work through `read`, `edit` and `mark` without knowing which route lies
 * behind. All of them use one app and database, opened before the first test, so records pile up
 * and expectations are set against the version loaded at the start, not against a fixed number. A
 * counter shared by the whole file keeps names, codes and typed marks distinct.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ADMIN, type DemoWorld, openDemoWorld } from "../testActors";
import { createMember, loginAs, type TestApp } from "../testing";

// Two people editing one record: a save based on a version that is no longer the stored one is
// refused with the record as it now stands, whatever kind of record the form edits.

const STALE = "Alguien más cambió este registro mientras lo editabas.";
/**
 * Handed to `openDemoWorld`, and later the key in `tokens` for the administrator of the other
 * workspace.
 */
const NORTE = "versiones-norte@demo.local";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Rec = Record<string, any>;

/**
 * Filled in by `beforeAll`. The table of kinds is built before that, so it may touch these
 * variables only inside functions that run during a test.
 */
let t: TestApp;
let call: DemoWorld["call"];
let dodozi: number;
/**
 * Session tokens by the person's email.
 */
let tokens: Record<string, string>;
let counter = 0;
/** A number no other save of the file has used, so every mark is told apart. */
const next = () => ++counter;

/**
 * Reads as the administrator and unwraps `data`. The body goes along as the assertion's message,
 * so a failure shows what the server answered.
 */
async function dataOf(url: string): Promise<Rec> {
  const response = await call("GET", url, tokens[ADMIN]);
  expect(response.statusCode, response.body).toBe(200);
  return response.json().data;
}

/**
 * Insists on 201, so a record that could not be created fails here and not later as a puzzling
 * version mismatch.
 */
async function made(url: string, body: object): Promise<Rec> {
  const response = await call("POST", url, tokens[ADMIN], body);
  expect(response.statusCode, response.body).toBe(201);
  return response.json().data;
}

/**
 * Reads one record through its list, for kinds whose tests do not read them at an address of their
 * own. The comparison is strict, so `id` must be the number the list holds.
 */
async function fromList(url: string, id: number): Promise<Rec> {
  const found = ((await dataOf(url)) as Rec[]).find((item) => item.id === id);
  expect(found).toBeDefined();
  return found!;
}

/** The code of a status of the type other than `current`. */
async function otherStatus(type: "TASK" | "TICKET", current: string): Promise<string> {
  // Takes the first status that differs, so the workflow must hold at least two; with one, `find`
  // gives undefined and reading `code` throws.
  const statuses = (await dataOf(`/workflow/statuses?type=${type}`)) as Rec[];
  return statuses.find((status) => status.code !== current)!.code;
}

/**
 * Saving and reading are kept apart because some kinds are saved at one address and read back from
 * a list at another.
 */
interface Target {
  /** Where the form saves. */
  url: string;
  /** The record as its GET answers it. */
  read(): Promise<Rec>;
}

/**
 * What the shared tests need to know of a kind. The optional members choose tests and
 * expectations: without `other` the test of moves is skipped, and without `value` the mark is
 * expected to read back as the text typed.
 */
interface Kind {
  name: string;
  fresh(): Promise<Target>;
  /** The form's body: the loaded record sent back whole, with the mark `n` typed in. */
  edit(record: Rec, n: number): Rec;
  /** The mark the record holds, and the one the edit with `n` gives. */
  mark(record: Rec): unknown;
  /**
   * Needed where the record answers the mark in another type than the form sends it.
   */
  value?(n: number): unknown;
  /** A write that is not this form (a move, a status change) made on the record. */
  other?(target: Target, record: Rec): Promise<void>;
  /** The record has an address, which another workspace may try. */
  addressed: boolean;
}

/**
 * The mark for kinds with a text field: 7 gives "Cambio 7".
 */
const text = (n: number) => `Cambio ${n}`;

/**
 * Returns the created project itself, not a `Target`; callers build the address they need from its
 * id.
 */
async function projectTarget(fields: object = {}): Promise<Rec> {
  return made("/projects", { name: `Proyecto ${next()}`, ...fields });
}

/**
 * For kinds that are loaded and saved at the same address. `read` asks the server anew at every
 * call, so it shows the record as stored at that moment.
 */
const byId = (url: string): Target => ({ url, read: () => dataOf(url) });

/**
 * The functions of an entry run inside the tests, and `fresh` is called once per test, so most
 * kinds get a record no other test has touched.
 */
const KINDS: Kind[] = [
  {
    name: "task",
    addressed: true,
    fresh: async () => byId(`/tasks/${(await made("/tasks", { title: "Tarea versionada" })).id}`),
    edit: (record, n) => ({ ...record, title: text(n) }),
    mark: (record) => record.title,
    // The target status is looked up to differ from the present one, so the move is a real change.
    other: async (target, record) => {
      const status = await otherStatus("TASK", record.status);
      const moved = await call("POST", `${target.url}/move`, tokens[ADMIN], { status });
      expect(moved.statusCode, moved.body).toBe(200);
    },
  },
  {
    name: "project",
    addressed: true,
    // The project is created with a contact of its own, which `other` can then delete without
    // disturbing another project.
    fresh: async () => {
      const contact = await made("/contacts", { name: "Contacto del proyecto" });
      return byId(`/projects/${(await projectTarget({ contactId: String(contact.id) })).id}`);
    },
    edit: (record, n) => ({ ...record, name: text(n) }),
    mark: (record) => record.name,
    // Deleting its contact takes the contact off the project.
    other: async (_target, record) => {
      // Uses the contact id of the loaded project, so the project's GET has to answer `contactId`.
      const removed = await call("DELETE", `/contacts/${record.contactId}`, tokens[ADMIN]);
      expect(removed.statusCode, removed.body).toBe(200);
    },
  },
  {
    name: "project's own stages",
    addressed: true,
    // No stages are given when the project is made, yet the read must answer at least one: `edit`
    // and `mark` both work on the first.
    fresh: async () => byId(`/projects/${(await projectTarget()).id}/task-stages`),
    // Renames the first stage and sends the rest back as loaded. The copies leave `record`
    // untouched, which matters because the tests build several edits from the same loaded record.
    edit: (record, n) => ({
      ...record,
      stages: record.stages.map((stage: Rec, i: number) =>
        i === 0 ? { ...stage, name: text(n) } : stage,
      ),
    }),
    mark: (record) => record.stages[0].name,
  },
  {
    name: "project document",
    addressed: true,
    // A document's address hangs from its project, so both ids go into it.
    fresh: async () => {
      const project = await projectTarget();
      const document = await made(`/projects/${project.id}/documents`, {
        title: "Manual",
        type: "TECHNICAL",
        content: "Primera versión",
      });
      return byId(`/projects/${project.id}/documents/${document.id}`);
    },
    edit: (record, n) => ({ ...record, title: text(n) }),
    mark: (record) => record.title,
  },
  {
    name: "contact",
    addressed: true,
    fresh: async () => byId(`/contacts/${(await made("/contacts", { name: "Contacto" })).id}`),
    edit: (record, n) => ({ ...record, name: text(n) }),
    mark: (record) => record.name,
  },
  {
    name: "lead",
    addressed: true,
    fresh: async () => byId(`/leads/${(await made("/leads", { title: "Lead versionado" })).id}`),
    edit: (record, n) => ({ ...record, title: text(n) }),
    mark: (record) => record.title,
    // The stage is a fixed one, so the loaded record is not needed here.
    other: async (target) => {
      const moved = await call("POST", `${target.url}/stage`, tokens[ADMIN], {
        stage: "CONTACTED",
        comment: "Ya respondió",
      });
      expect(moved.statusCode, moved.body).toBe(200);
    },
  },
  {
    name: "ticket",
    addressed: true,
    fresh: async () => byId(`/tickets/${(await made("/tickets", { title: "Ticket" })).id}`),
    edit: (record, n) => ({ ...record, title: text(n) }),
    mark: (record) => record.title,
    // The list's status picker sends the status alone.
    other: async (target, record) => {
      const status = await otherStatus("TICKET", record.status);
      const changed = await call("PUT", target.url, tokens[ADMIN], { status });
      expect(changed.statusCode, changed.body).toBe(200);
    },
  },
  {
    name: "invoice",
    addressed: true,
    // The number takes the counter so that two invoices of this file do not share one.
    fresh: async () => {
      const invoice = await made("/invoices", {
        number: `V-${next()}`,
        items: [{ description: "Servicio", quantity: "2", unitPrice: "150.50" }],
      });
      return byId(`/invoices/${invoice.id}`);
    },
    // The invoice is made without notes, so a mark found there can only come from an edit. The
    // lines go back as loaded.
    edit: (record, n) => ({ ...record, notes: text(n) }),
    mark: (record) => record.notes,
    other: async (target) => {
      const sent = await call("PUT", target.url, tokens[ADMIN], { status: "SENT" });
      expect(sent.statusCode, sent.body).toBe(200);
    },
  },
  {
    name: "role",
    addressed: true,
    // Saved at the role's address but read from the list of roles.
    fresh: async () => {
      const role = await made("/roles", { name: `Rol ${next()}`, color: "#123456" });
      return { url: `/roles/${role.id}`, read: () => fromList("/roles", role.id) };
    },
    edit: (record, n) => ({ ...record, name: text(n) }),
    mark: (record) => record.name,
  },
  {
    name: "workflow status",
    addressed: true,
    // The code takes the counter, as a status is made for every test of this kind.
    fresh: async () => {
      const status = await made("/workflow/statuses", {
        name: "Estatus",
        code: `VERSION_${next()}`,
        color: "#1D4ED8",
        bgColor: "#DBEAFE",
        type: "TICKET",
      });
      return {
        url: `/workflow/statuses/${status.id}`,
        // The list is asked for without a type, so it has to include the ticket statuses for this
        // one to be found.
        read: () => fromList("/workflow/statuses", status.id),
      };
    },
    edit: (record, n) => ({ ...record, name: text(n) }),
    mark: (record) => record.name,
    // Reordering the workflow sends the position alone.
    other: async (target) => {
      const moved = await call("PUT", target.url, tokens[ADMIN], { position: 90 });
      expect(moved.statusCode, moved.body).toBe(200);
    },
  },
  {
    name: "workspace settings",
    addressed: false,
    // There is one settings record per workspace, so the tests of this kind all save the same one
    // and its version keeps rising from test to test. With no id in the address, another
    // administrator has nothing foreign to try, hence `addressed: false`.
    fresh: async () => byId("/settings"),
    edit: (record, n) => ({ ...record, name: text(n) }),
    mark: (record) => record.name,
  },
  {
    name: "hourly cost",
    addressed: true,
    // The cost belongs to a member, so a new member is written straight to the database for every
    // target. The id in the address and the one looked up in the list are both the user's.
    fresh: async () => {
      const userId = await createMember(t.db, `costo-${next()}@demo.local`, [
        { orgId: dodozi, roles: ["CONSULTOR"] },
      ]);
      return { url: `/time/costs/${userId}`, read: () => fromList("/time/costs", userId) };
    },
    // As the form's field holds it.
    edit: (record, n) => ({ ...record, hourlyCost: String(100 + n) }),
    mark: (record) => record.hourlyCost,
    // With n = 7 the form sends the text "107" and the record must read back the number 107.
    value: (n) => 100 + n,
  },
];

beforeAll(async () => {
  // The outer parentheses are required: without them the opening brace would start a block instead
  // of a destructuring assignment.
  ({ t, call, dodozi, tokens } = await openDemoWorld(NORTE));
});
afterAll(() => t.close());

/**
 * Leaves the status unchecked, since callers expect 200, 400, 404 or 409. The default token is
 * looked up at call time, after `beforeAll` has filled `tokens`.
 */
const save = (url: string, body: object, token = tokens[ADMIN]) => call("PUT", url, token, body);

describe.each(KINDS)("$name", (kind) => {
  // What `mark` should read after an edit with n.
  const value = kind.value ?? text;

  it("lets one of two saves based on one version through and answers the other STALE with the record as it stands", async () => {
    const target = await kind.fresh();
    const loaded = await target.read();
    expect(loaded.version).toEqual(expect.any(Number));
    // Two different marks, so the stored record tells which of the two saves went through.
    const marks = [next(), next()];
    // Both saves are sent before either is answered, so they compete for the same version.
    // `version` is set after the spread so that it holds whatever `edit` returns.
    const answers = await Promise.all(
      marks.map((n) => save(target.url, { ...kind.edit(loaded, n), version: loaded.version })),
    );
    // Either save may win, so the statuses are sorted before comparing.
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 409]);
    const winner = answers.findIndex((answer) => answer.statusCode === 200);
    // With two answers the index is 0 or 1, so `1 - winner` is the refused one.
    const saved = answers[winner].json().data;
    const refused = answers[1 - winner].json();

    // The read comes after both answers, with no write in between, so the refusal must carry
    // exactly what a GET gives.
    expect(refused).toEqual({ error: STALE, code: "STALE", current: await target.read() });
    expect(kind.mark(refused.current)).toEqual(value(marks[winner]));
    // The refused save must not raise the version a second time.
    expect(refused.current.version).toBe(saved.version);
    expect(saved.version).toBeGreaterThan(loaded.version);
  });

  it("still lets a save without a version overwrite, as before", async () => {
    const target = await kind.fresh();
    const loaded = await target.read();
    // This save makes `loaded` out of date. Sent with its version, any edit built from it would
    // now be refused.
    const first = await save(target.url, { ...kind.edit(loaded, next()), version: loaded.version });
    expect(first.statusCode, first.body).toBe(200);
    let version = first.json().data.version;
    expect(version).toBeGreaterThan(loaded.version);
    // Based on the record before that save, saying no version in each way a client may.
    for (const none of [undefined, "", null]) {
      const n = next();
      // `edit` copies the loaded version into the body, so it has to be overridden here. An
      // undefined value is dropped when the body becomes JSON, which tests a missing key, while ""
      // and null travel as they are.
      const blind = await save(target.url, { ...kind.edit(loaded, n), version: none });
      expect(blind.statusCode, blind.body).toBe(200);
      const now = await target.read();
      expect(kind.mark(now)).toEqual(value(n));
      // A save that names no version must still raise it, or a form opened before it would
      // overwrite it unnoticed.
      expect(now.version).toBeGreaterThan(version);
      version = now.version;
    }
  });

  // Kinds without an `other` write skip this test.
  it.runIf(kind.other)("makes a form loaded before a move or status change stale", async () => {
    const target = await kind.fresh();
    const loaded = await target.read();
    await kind.other!(target, loaded);
    // Read before the late save, so it also shows that the refused save changed nothing: the
    // refusal must answer this same record.
    const after = await target.read();
    expect(after.version).toBeGreaterThan(loaded.version);

    const late = await save(target.url, { ...kind.edit(loaded, next()), version: loaded.version });
    expect(late.statusCode, late.body).toBe(409);
    expect(late.json()).toEqual({ error: STALE, code: "STALE", current: after });
  });

  // Skipped for the settings, where the other administrator would reach their own workspace's
  // record.
  it.runIf(kind.addressed)(
    "answers 404 to another workspace's administrator, stale version or not",
    async () => {
      const target = await kind.fresh();
      const loaded = await target.read();
      expect(loaded.version).toEqual(expect.any(Number));
      // The first is the true version and the second a wrong one. Both must give the same 404, as
      // a 409 would tell an outsider that the record exists.
      for (const version of [loaded.version, loaded.version + 7]) {
        const answer = await save(
          target.url,
          { ...kind.edit(loaded, next()), version },
          tokens[NORTE],
        );
        expect(answer.statusCode, answer.body).toBe(404);
        expect(answer.json().current).toBeUndefined();
      }
      // Neither attempt may have changed the record or its version.
      expect(await target.read()).toEqual(loaded);
    },
  );

  it("takes the version as a form's text, refuses one that is no number, and never stores it", async () => {
    const target = await kind.fresh();
    const loaded = await target.read();
    // A save refused with 400 must leave the version alone; the next save, still based on
    // `loaded`, would otherwise get a 409.
    const bad = await save(target.url, { ...kind.edit(loaded, next()), version: "uno" });
    expect(bad.statusCode, bad.body).toBe(400);
    expect(bad.json().error).toContain('"version"');

    const n = next();
    // The version goes as text, as a form field would send it: "4" must be taken as 4 and leave 5
    // stored.
    const saved = await save(target.url, { ...kind.edit(loaded, n), version: `${loaded.version}` });
    expect(saved.statusCode, saved.body).toBe(200);
    // Exactly one step up shows that the stored version is counted on and not copied from the
    // body.
    expect(saved.json().data.version).toBe(loaded.version + 1);
    const now = await target.read();
    expect(now.version).toBe(loaded.version + 1);
    expect(kind.mark(now)).toEqual(value(n));
  });
});

describe("what moves a version", () => {
  it("keeps the settings' version through a logo and raises it with a new name", async () => {
    const loaded = await dataOf("/settings");
    const logo = await call("PUT", "/settings/logo", tokens[ADMIN], {
      dataUrl:
        "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
    });
    expect(logo.statusCode, logo.body).toBe(200);
    // An upload of the logo leaves the version where it was, so it does not make an open name form
    // stale.
    expect(logo.json().data.version).toBe(loaded.version);
    // The name form loaded before the logo still saves.
    const renamed = await save("/settings", { ...loaded, name: text(next()) });
    expect(renamed.statusCode, renamed.body).toBe(200);
    expect(renamed.json().data.version).toBe(loaded.version + 1);
  });

  it("gives the project's form and its stage editor a version each", async () => {
    const project = await projectTarget();
    const url = `/projects/${project.id}`;
    const stages = await dataOf(`${url}/task-stages`);
    // One counter seen from two routes: the editor calls it `version`, the project
    // `stagesVersion`.
    expect(stages.version).toBe(project.stagesVersion);

    // The stages go back just as they were read, and the save is still expected to raise their
    // version.
    const edited = await save(`${url}/task-stages`, { ...stages, version: stages.version });
    expect(edited.statusCode, edited.body).toBe(200);
    expect(edited.json().data.version).toBe(stages.version + 1);
    const afterStages = await dataOf(url);
    // Saving the stages moves their own counter and leaves the project's where it was.
    expect([afterStages.version, afterStages.stagesVersion]).toEqual([
      project.version,
      stages.version + 1,
    ]);

    // The project form, loaded before the stages changed, saves; the editor loaded then does not.
    const renamed = await save(url, { ...project, name: text(next()) });
    expect(renamed.statusCode, renamed.body).toBe(200);
    expect([renamed.json().data.version, renamed.json().data.stagesVersion]).toEqual([
      project.version + 1,
      stages.version + 1,
    ]);
    // `stages` still holds the version from before the first stage save, so the editor's second
    // save is refused.
    const late = await save(`${url}/task-stages`, stages);
    expect(late.statusCode, late.body).toBe(409);
    expect(late.json().current).toEqual(await dataOf(`${url}/task-stages`));
  });

  it("raises a lead's version for its people and an invoice's for its lines alone, and not for a save that changes nothing", async () => {
    const lead = await made("/leads", { title: "Con responsables" });
    const invoice = await made("/invoices", {
      number: `L-${next()}`,
      items: [{ description: "Servicio", quantity: "1", unitPrice: "10" }],
    });
    // Any manager of the workspace will do as the assignee, but there must be one, as `rows[0]` is
    // used unchecked.
    const { rows } = await t.db.query<{ id: number }>(
      "SELECT user_id AS id FROM memberships WHERE org_id = $1 AND 'MANAGER' = ANY (roles) LIMIT 1",
      [dodozi],
    );
    // Name, record as loaded, the change, and what to add to the save that should change nothing.
    // The invoice goes from 1 × 10 to 2 × 5, both 10, so a rise in version can only come from its
    // lines.
    const cases: [string, Rec, Rec, Rec][] = [
      ["lead", lead, { assigneeIds: [String(rows[0].id)] }, {}],
      [
        "invoice",
        await dataOf(`/invoices/${invoice.id}`),
        // The same total from other lines.
        { items: [{ description: "Servicio", quantity: "2", unitPrice: "5" }] },
        {},
      ],
    ];
    for (const [name, record, change, nothing] of cases) {
      // The name doubles as the path: "lead" gives `/leads/` and the id.
      const url = `/${name}s/${record.id}`;
      const changed = await save(url, { ...record, ...change, version: record.version });
      expect(changed.statusCode, changed.body).toBe(200);
      expect(changed.json().data.version).toBe(record.version + 1);
      // Sends back the record as just answered, with its new version, so it passes the version
      // check and differs in nothing from what is stored.
      const same = await save(url, { ...changed.json().data, ...nothing });
      expect(same.json().data.version, name).toBe(record.version + 1);
    }
  });

  it("keeps the version of an hourly cost through a change of the member's rights", async () => {
    const userId = await createMember(t.db, `derechos-${next()}@demo.local`, [
      { orgId: dodozi, roles: ["CONSULTOR"] },
    ]);
    const before = await fromList("/time/costs", userId);
    expect(before.version).toEqual(expect.any(Number));
    // Written straight to the membership, the row that also holds the cost's version. A counter
    // that rose with any update of the row would fail here.
    await t.db.query(
      `UPDATE memberships SET roles = '{MANAGER}', permissions = '{"tasks.view": true}'
        WHERE org_id = $1 AND user_id = $2`,
      [dodozi, userId],
    );
    expect((await fromList("/time/costs", userId)).version).toBe(before.version);
  });

  // prettier-ignore
  const columns: [table: string, column: string][] = [
    ["tasks", "version"], ["projects", "version"], ["projects", "stages_version"],
    ["project_documents", "version"], ["contacts", "version"], ["leads", "version"],
    ["tickets", "version"], ["invoices", "version"], ["roles", "version"],
    ["workflow_statuses", "version"], ["orgs", "settings_version"],
    ["memberships", "hourly_cost_version"],
  ];

  // Table and column names are put into the SQL text because identifiers cannot be bound as
  // parameters; they come from the fixed list above.
  it.each(columns)(
    "leaves %s.%s to the database: a statement that sets it takes only the next step",
    async (table, column) => {
      const { rows } = await t.db.query<{ id: number; v: number }>(
        `SELECT id, ${column} AS v FROM ${table} ORDER BY id LIMIT 1`,
      );
      // The table must hold at least one row, or this destructuring throws.
      const [{ id, v }] = rows;
      // Returns the value as stored after the update, so it shows what the database made of the
      // one asked for.
      const set = async (sql: string) =>
        (
          await t.db.query<{ v: number }>(
            `UPDATE ${table} SET ${column} = ${sql} WHERE id = $1 RETURNING ${column} AS v`,
            [id],
          )
        ).rows[0].v;
      // From v = 5, asking for 1000 gives 6 and asking for 1 gives 7. Setting the column to itself
      // asks for no change, so it stays at 7.
      expect(await set("1000")).toBe(v + 1);
      expect(await set("1")).toBe(v + 2);
      expect(await set(column)).toBe(v + 2);
    },
  );
});

describe("moves", () => {
  // A move names no version (a stale one in its body is ignored); the ticket list's status
  // picker sends the status alone, through the route the form saves to.
  const moves: [
    name: string,
    base: string,
    move: (url: string, record: Rec) => Promise<Awaited<ReturnType<typeof call>>>,
    missing: string,
  ][] = [
    [
      "task",
      "/tasks",
      async (url, record) =>
        call("POST", `${url}/move`, tokens[ADMIN], {
          status: await otherStatus("TASK", record.status),
          version: record.version - 1,
        }),
      "No encontramos esa tarea.",
    ],
    [
      "lead",
      "/leads",
      async (url, record) =>
        call("POST", `${url}/stage`, tokens[ADMIN], {
          stage: "QUALIFIED",
          comment: "Tiene presupuesto",
          version: record.version - 1,
        }),
      "No encontramos ese lead.",
    ],
    [
      "ticket",
      "/tickets",
      async (url, record) =>
        call("PUT", url, tokens[ADMIN], { status: await otherStatus("TICKET", record.status) }),
      "No encontramos ese ticket.",
    ],
  ];

  it.each(moves)(
    "of a %s answer the raised version, and find no record deleted meanwhile",
    async (_name, base, move, missing) => {
      const record = await made(base, { title: "Para mover" });
      // The record as created is enough, as `move` needs its status and version and not a fresh
      // read.
      const moved = await move(`${base}/${record.id}`, record);
      expect(moved.statusCode, moved.body).toBe(200);
      // One move is one step, even where the body names an older version.
      expect(moved.json().data.version).toBe(record.version + 1);

      const gone = await made(base, { title: "Para mover" });
      const removed = await call("DELETE", `${base}/${gone.id}`, tokens[ADMIN]);
      expect(removed.statusCode).toBe(200);
      // `gone` was kept from before the deletion, so a status other than its own can still be
      // chosen.
      const late = await move(`${base}/${gone.id}`, gone);
      expect(late.statusCode, late.body).toBe(404);
      // The whole body is compared, so a refusal as STALE or one carrying a record would fail.
      expect(late.json()).toEqual({ error: missing });
    },
  );
});

describe("a role that may edit what it may not read", () => {
  // The plural name, its path, the field to edit and the keys to be kept back. The name is also
  // the prefix of the permissions, as in "tasks.view".
  const cases: [string, string, string, string[]][] = [
    ["tasks", "/tasks", "title", ["comments", "history"]],
    ["leads", "/leads", "title", ["comments", "history"]],
  ];

  it.each(cases)(
    "is not shown the %s' conversation in a STALE answer",
    async (what, base, field, hidden) => {
      // Based on MANAGER, with viewing switched off and editing on for this one kind of record.
      const role = await made("/roles", {
        name: `Solo editar ${what}`,
        color: "#654321",
        baseRole: "MANAGER",
        permissions: { [`${what}.view`]: false, [`${what}.edit`]: true },
      });
      const email = `solo-editar-${what}@demo.local`;
      // No built-in roles, so the member's rights come from the custom role.
      await createMember(t.db, email, [{ orgId: dodozi, roles: [], customRoles: [role.id] }]);
      const token = await loginAs(t.app, email);

      const record = await made(base, { [field]: "Con conversación" });
      const url = `${base}/${record.id}`;
      const comment = await call("POST", `${url}/comments`, tokens[ADMIN], { content: "Secreto" });
      expect(comment.statusCode, comment.body).toBe(201);
      // Confirms that the role cannot read the record, without which the rest would prove nothing.
      expect((await call("GET", url, token)).statusCode).toBe(403);

      // Three steps ahead of the stored version, so the save is sure to be refused and to answer
      // `current`.
      const answer = await save(url, { [field]: "Intento", version: record.version + 3 }, token);
      expect(answer.statusCode, answer.body).toBe(409);
      const { current } = answer.json();
      expect(current).toMatchObject({ id: record.id, [field]: "Con conversación" });
      // The key itself must be absent; an empty list would fail too.
      for (const key of hidden) expect(current).not.toHaveProperty(key);
    },
  );
});
