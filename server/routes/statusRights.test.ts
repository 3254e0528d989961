/*
 * Sends requests as different actors and checks who may give a task or ticket a status whose list
 * names only ADMIN. `beforeAll` opens the demo world, adds the restricted statuses, a project with
 * its own stages and two members with custom roles, then fills `tokens` and `ids`, which the
 * helpers and tests read. The table test runs the same operations for every actor on freshly made
 * items and compares the outcomes by name. The last group covers what is not judged as a choice:
 * the default first status, and statuses whose list is empty or missing.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { STAFF_ROLES } from "../../rules/permissions";
import { insertOrg } from "../db/accounts";
import { seedDefaultStatuses } from "../db/workflowStatuses";
import {
  ADMIN,
  CLIENTE,
  CONSULTOR,
  MANAGER,
  openDemoWorld,
  PM,
  type DemoWorld,
} from "../testActors";
import { createMember, loginAs, type TestApp } from "../testing";

// Who may assign a status: the roles a status or a project's stage lists, checked wherever a task
// or a ticket takes a new one.

let t: TestApp;
let call: DemoWorld["call"];
let dodozi: number;
/**
 * Session tokens by email, plus one under `SUPPORT`, which is a key here and not an address
 * anybody logs in with.
 */
const tokens: Record<string, string> = {};
/**
 * Filled only for the members that tasks get assigned to; ADMIN, SUPPORT and NORTE have no entry,
 * so `task` leaves their tasks unassigned.
 */
const ids: Record<string, number> = {};
let signedProject: number;

const NORTE = "estatus-norte@demo.local";
const SUPPORT = "soporte de la plataforma";
// A custom role on MANAGER with a manager's keys: it counts as a MANAGER, never as more.
const CUSTOM_MANAGER = "estatus-rol-manager@demo.local";
// A custom role on CONSULTOR holding the ticket keys: the keys open tickets, not the status.
const CUSTOM_TICKETS = "estatus-rol-tickets@demo.local";

/**
 * Requests send the `code`, while a refusal quotes the `name`, so the tests need both.
 */
const TASK_STATUS = { code: "APROBADA", name: "Aprobada por dirección" };
const TICKET_STATUS = { code: "ESCALADO", name: "Escalado a dirección" };
const SIGNED_STAGE = { code: "FIRMA", name: "Firma del cliente" };
/**
 * Compared as a whole string, so it must match the message in `refuseUnlessAssignable` to the
 * letter.
 */
const refusal = (name: string) => `No tienes permiso para asignar el estatus "${name}".`;

const SLATE = { color: "#475569", bgColor: "#F1F5F9" };

async function userId(email: string): Promise<number> {
  const { rows } = await t.db.query<{ id: number }>("SELECT id FROM users WHERE email = $1", [
    email,
  ]);
  return rows[0].id;
}

/** A member of Demo Dodozi whose only role is a new custom one on `baseRole`. */
async function customRoleMember(
  email: string,
  baseRole: string,
  permissions: Record<string, boolean>,
) {
  const role = await call("POST", "/roles", tokens[ADMIN], {
    name: `Rol de ${email}`,
    color: "#10B981",
    baseRole,
    permissions,
  });
  expect(role.statusCode, role.body).toBe(201);
  // The member starts as a plain CONSULTOR; the PUT below then empties the built-in roles, so that
  // only the custom role and its base role can explain what the member may do.
  const id = await createMember(t.db, email, [{ orgId: dodozi, roles: ["CONSULTOR"] }]);
  const swap = await call("PUT", `/users/${id}/roles`, tokens[ADMIN], {
    roles: [],
    customRoles: [role.json().data.id],
  });
  expect(swap.statusCode, swap.body).toBe(200);
}

beforeAll(async () => {
  const world = await openDemoWorld(NORTE);
  ({ t, call, dodozi } = world);
  Object.assign(tokens, world.tokens);
  // APROBADA and ESCALADO must not come first in their lists: a new item sent with the first
  // status counts as taking the default, and the refusals expected on creation would not come.
  // LIBRE has the empty list that restricts nobody.
  await t.db.query(
    `INSERT INTO workflow_statuses (org_id, type, code, name, color, bg_color, allowed_roles, position)
     VALUES ($1, 'TASK', $2, $3, '#000000', '#FFFFFF', '{ADMIN}', 50),
            ($1, 'TICKET', $4, $5, '#000000', '#FFFFFF', '{ADMIN}', 50),
            ($1, 'TASK', 'LIBRE', 'Libre', '#000000', '#FFFFFF', '{}', 60)`,
    [dodozi, TASK_STATUS.code, TASK_STATUS.name, TICKET_STATUS.code, TICKET_STATUS.name],
  );
  // The first stage is the administrators' alone; the last one was stored without a list.
  const stages = [
    { code: "RECEPCION", name: "Recepción", ...SLATE, allowedRoles: ["ADMIN"] },
    { code: "TRABAJO", name: "En trabajo", ...SLATE, allowedRoles: [...STAFF_ROLES] },
    { ...SIGNED_STAGE, ...SLATE, allowedRoles: ["ADMIN"] },
    { code: "ARCHIVO", name: "Archivo", ...SLATE },
  ];
  // Written straight to the table because the stages route cannot produce this list: `buildStages`
  // gives a new stage without `allowedRoles` all the staff roles, and ARCHIVO has to stay without
  // any.
  const project = await t.db.query<{ id: number }>(
    "INSERT INTO projects (org_id, name, task_stages) VALUES ($1, 'Obra con firmas', $2) RETURNING id",
    [dodozi, JSON.stringify(stages)],
  );
  signedProject = project.rows[0].id;

  await customRoleMember(CUSTOM_MANAGER, "MANAGER", {
    "tasks.view": true,
    "tasks.create": true,
    "tasks.edit": true,
    "tickets.view": true,
    "tickets.create": true,
    "tickets.edit": true,
  });
  // There is no "tasks.edit" here, and the base role is not a managing one, so this member moves a
  // task only when it is assigned to them.
  await customRoleMember(CUSTOM_TICKETS, "CONSULTOR", {
    "tasks.view": true,
    "tickets.view": true,
    "tickets.create": true,
    "tickets.edit": true,
  });
  for (const email of [CUSTOM_MANAGER, CUSTOM_TICKETS]) tokens[email] = await loginAs(t.app, email);
  for (const email of [PM, MANAGER, CONSULTOR, CLIENTE, CUSTOM_MANAGER, CUSTOM_TICKETS]) {
    ids[email] = await userId(email);
  }
  // Entering the workspace answers with a token of its own; the administrator's token stays in
  // `tokens[ADMIN]` and goes on creating the items.
  const entered = await call("POST", `/admin/orgs/${dodozi}/enter`, tokens[ADMIN]);
  expect(entered.statusCode, entered.body).toBe(200);
  tokens[SUPPORT] = entered.json().data.token;
});
afterAll(() => t.close());

/** A task of Demo Dodozi made by its administrator, assigned to the actor when a member. */
async function task(actor: string, fields: Record<string, unknown> = {}): Promise<number> {
  // ADMIN creates it so that `fields` may hold a restricted status from the start. The assignment
  // matters for CONSULTOR and CLIENTE: `mayMove` lets them through only on their own tasks, and
  // without it they would never reach the check of the status.
  const response = await call("POST", "/tasks", tokens[ADMIN], {
    title: "Tarea con estatus",
    assignedToId: ids[actor] ?? null,
    ...fields,
  });
  expect(response.statusCode, response.body).toBe(201);
  return response.json().data.id;
}

async function ticket(fields: Record<string, unknown> = {}): Promise<number> {
  const response = await call("POST", "/tickets", tokens[ADMIN], {
    title: "Ticket con estatus",
    ...fields,
  });
  expect(response.statusCode, response.body).toBe(201);
  return response.json().data.id;
}

/** "refused" for a 403 that names the status, otherwise the answer's status code. */
type Outcome = number | "refused";

async function outcome(
  sent: Promise<{ statusCode: number; json: () => { error?: string } }>,
  name: string,
): Promise<Outcome> {
  const response = await sent;
  // A 403 with another message stays the number 403: the actor lacks the right to the operation
  // itself. Telling the two apart proves which rule answered.
  if (response.statusCode === 403 && response.json().error === refusal(name)) return "refused";
  return response.statusCode;
}

describe("assigning a status that only administrators may assign", () => {
  // Each operation makes its own item, so no outcome depends on an earlier one. The setup is
  // awaited before the tested request is sent, and a failure there throws instead of passing for
  // an outcome.
  const operations: Record<string, (actor: string) => Promise<Outcome>> = {
    "move task": async (actor) =>
      outcome(
        call("POST", `/tasks/${await task(actor)}/move`, tokens[actor], {
          status: TASK_STATUS.code,
        }),
        TASK_STATUS.name,
      ),
    "edit task": async (actor) =>
      outcome(
        call("PUT", `/tasks/${await task(actor)}`, tokens[actor], {
          title: "Editada",
          status: TASK_STATUS.code,
        }),
        TASK_STATUS.name,
      ),
    "create task": async (actor) =>
      outcome(
        call("POST", "/tasks", tokens[actor], { title: "Nueva", status: TASK_STATUS.code }),
        TASK_STATUS.name,
      ),
    "move on project stages": async (actor) =>
      outcome(
        call(
          "POST",
          `/tasks/${await task(actor, { projectId: signedProject })}/move`,
          tokens[actor],
          {
            status: SIGNED_STAGE.code,
          },
        ),
        SIGNED_STAGE.name,
      ),
    "keep task status": async (actor) =>
      outcome(
        call("PUT", `/tasks/${await task(actor, { status: TASK_STATUS.code })}`, tokens[actor], {
          title: "Editada sin cambiar de estatus",
          status: TASK_STATUS.code,
        }),
        TASK_STATUS.name,
      ),
    "edit ticket": async (actor) =>
      outcome(
        call("PUT", `/tickets/${await ticket()}`, tokens[actor], { status: TICKET_STATUS.code }),
        TICKET_STATUS.name,
      ),
    "create ticket": async (actor) =>
      outcome(
        call("POST", "/tickets", tokens[actor], { title: "Nuevo", status: TICKET_STATUS.code }),
        TICKET_STATUS.name,
      ),
    "keep ticket status": async (actor) =>
      outcome(
        call("PUT", `/tickets/${await ticket({ status: TICKET_STATUS.code })}`, tokens[actor], {
          title: "Editado sin cambiar de estatus",
          status: TICKET_STATUS.code,
        }),
        TICKET_STATUS.name,
      ),
  };
  // This order is what ties each column of the table to its operation; adding or moving an
  // operation means changing every row.
  const names = Object.keys(operations);
  const R = "refused";

  // Expected outcome per operation, in the order of `names`.
  // prettier-ignore
  const table: [string, string, Outcome[]][] = [
    //                                    move  edit  crea  stage keep  tk-ed tk-cr tk-kp
    ["ADMIN", ADMIN,                     [200,  200,  201,  200,  200,  200,  201,  200]],
    ["platform support session", SUPPORT, [200,  200,  201,  200,  200,  200,  201,  200]],
    ["PROJECT_MANAGER", PM,              [R,    R,    R,    R,    200,  R,    R,    200]],
    ["MANAGER", MANAGER,                 [R,    R,    R,    R,    200,  R,    R,    200]],
    ["custom role on MANAGER", CUSTOM_MANAGER, [R, R,  R,    R,    200,  R,    R,    200]],
    ["CONSULTOR", CONSULTOR,             [R,    403,  403,  R,    403,  403,  403,  403]],
    ["custom role on CONSULTOR with the ticket keys", CUSTOM_TICKETS, [R, 403, 403, R, 403, R, R, 200]],
    ["CLIENTE", CLIENTE,                 [R,    403,  403,  R,    403,  403,  403,  403]],
    ["ADMIN of another workspace", NORTE, [404, 404,  400,  404,  404,  404,  400,  404]],
  ];

  // For CONSULTOR, "move task" is "refused": the task is theirs, but the list holds only ADMIN.
  // "edit task" is a plain 403, because editing needs a managing role before any status is looked
  // at.
  it.each(table)("%s", async (_actor, email, expected) => {
    const actual: Record<string, Outcome> = {};
    for (const name of names) actual[name] = await operations[name](email);
    // Outcomes are compared together under their names, so a failure shows every operation that
    // differs. For PM, index 4 pairs "keep task status" with 200: the status is restricted but
    // does not change.
    expect(actual).toEqual(Object.fromEntries(names.map((name, i) => [name, expected[i]])));
  });
});

describe("what is not a choice of status", () => {
  it("a new task or ticket starts in the first status even when only administrators may assign it", async () => {
    // A workspace of its own, since closing the default statuses of Demo Dodozi would change the
    // results of the other tests.
    const orgId = await insertOrg(t.db, "Estatus cerrados");
    await seedDefaultStatuses(t.db, orgId);
    // Needs the seeded rows, or it would update nothing. For each type it closes the default
    // (PENDING, OPEN) and one other status (DONE, CLOSED), so only being first can explain the
    // different answers.
    await t.db.query(
      `UPDATE workflow_statuses SET allowed_roles = '{ADMIN}'
        WHERE org_id = $1 AND code IN ('PENDING', 'DONE', 'OPEN', 'CLOSED')`,
      [orgId],
    );
    // A MANAGER may create tasks and tickets but is not on the '{ADMIN}' lists.
    await createMember(t.db, "estatus-cerrados@demo.local", [{ orgId, roles: ["MANAGER"] }]);
    const token = await loginAs(t.app, "estatus-cerrados@demo.local");
    // Gives the stored status on success and the error text otherwise, so one comparison covers
    // both. An undefined `status` drops out of the JSON body.
    const created = async (path: string, status?: string) => {
      const response = await call("POST", path, token, { title: "Nueva", status });
      return response.statusCode === 201 ? response.json().data.status : response.json().error;
    };

    // The forms send the first status themselves; that is the default, not a choice.
    expect(await created("/tasks")).toBe("PENDING");
    expect(await created("/tasks", "PENDING")).toBe("PENDING");
    expect(await created("/tasks", "DONE")).toBe(refusal("Completado"));
    expect(await created("/tickets")).toBe("OPEN");
    expect(await created("/tickets", "OPEN")).toBe("OPEN");
    expect(await created("/tickets", "CLOSED")).toBe(refusal("Cerrado"));

    // On a project's own stages, likewise.
    const onStages = async (status: string) => {
      const response = await call("POST", "/tasks", tokens[MANAGER], {
        title: "En la obra",
        projectId: signedProject,
        status,
      });
      return response.statusCode === 201 ? response.json().data.status : response.json().error;
    };
    // An empty string counts as no choice and falls back to the first stage, although MANAGER is
    // not on its list.
    expect(await onStages("")).toBe("RECEPCION");
    expect(await onStages("RECEPCION")).toBe("RECEPCION");
    // FIRMA has the same list as RECEPCION but stands third, so sending it is a choice and is
    // judged.
    expect(await onStages(SIGNED_STAGE.code)).toBe(refusal(SIGNED_STAGE.name));
  });

  it.each([CONSULTOR, CLIENTE])(
    "a status with an empty or missing list stays open to whoever may move the task (%s)",
    async (actor) => {
      const move = async (id: number, status: string) =>
        (await call("POST", `/tasks/${id}/move`, tokens[actor], { status })).statusCode;
      // LIBRE stores an empty list and ARCHIVO below has none; `mayAssign` reads both as a list of
      // length 0 and lets the actor pass.
      expect(await move(await task(actor), "LIBRE")).toBe(200);
      expect(await move(await task(actor, { projectId: signedProject }), "ARCHIVO")).toBe(200);
    },
  );
});
