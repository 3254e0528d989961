/*
 * Sends HTTP requests to a demo workspace to check that a ticket or lead takes as a new assignee
 * only a member who may view that kind of record, and that a refusal stores nothing and notifies
 * nobody. The setup opens the demo world, adds members whose rights come from custom roles or
 * personal maps, and then indexes users by e-mail for the tests to look up. What differs between
 * the two kinds sits in one table of helpers, so the same test bodies serve both. The tests share
 * one database that is not reset between them, so notification counts are compared with a reading
 * taken just before.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ADMIN,
  CLIENTE,
  CONSULTOR,
  type DemoWorld,
  MANAGER,
  openDemoWorld,
  PM,
} from "../testActors";
import { createMember, type TestApp } from "../testing";

// Who a ticket or a lead may be given to: only someone of the workspace who may open it there,
// judged as the server judges that person's own requests.

let t: TestApp;
let call: DemoWorld["call"];
let dodozi: number;
let tokens: Record<string, string>;
/**
 * Keyed by e-mail and filled at the end of beforeAll. The case table below is built earlier, while
 * tests are being collected, so it has to carry e-mails and look the id up inside the test.
 */
const ids: Record<string, number> = {};
const names: Record<string, string> = {};
const NORTE = "asignar-norte@demo.local";
// Members who hold only a custom role (on the CONSULTOR base), without and with the view keys.
const CUSTOM_WITHOUT = "rol-sin-ver@demo.local";
const CUSTOM_WITH = "rol-con-ver@demo.local";
// A client granted every key of both records by hand: still a client.
const MAP_CLIENT = "cliente-con-mapa@demo.local";
// A manager whose own map leaves out both view keys: the map stands above the role.
const MAP_MANAGER = "manager-sin-ver@demo.local";

/**
 * The stored assignees are read straight from the tables, so a check does not rest on what the API
 * reports about its own write.
 */
const KINDS = {
  tickets: {
    path: "/tickets",
    // Ids go out as strings here, while some tests below send plain numbers in assigneeIds; the
    // lead route has to take both.
    assign: (id: number) => ({ assignedToId: String(id) }),
    refusal: (name: string) =>
      `${name} no puede ver tickets, así que no se le puede asignar este ticket.`,
    // A ticket has a single column, so an unassigned one reads as one row holding null. Dropping
    // the null turns [null] into [], the same "nobody" that a lead without rows gives.
    assigned: async (recordId: number) =>
      (
        await t.db.query<{ id: number | null }>(
          "SELECT assigned_to_id AS id FROM tickets WHERE id = $1",
          [recordId],
        )
      ).rows
        .map((row) => row.id)
        .filter((id) => id !== null),
  },
  leads: {
    path: "/leads",
    assign: (id: number) => ({ assigneeIds: [String(id)] }),
    refusal: (name: string) =>
      `${name} no puede ver leads, así que no se le puede asignar este lead.`,
    // The order is part of the result: a test below expects the people back in the order they were
    // sent.
    assigned: async (recordId: number) =>
      (
        await t.db.query<{ id: number }>(
          "SELECT user_id AS id FROM lead_assignees WHERE lead_id = $1 ORDER BY position",
          [recordId],
        )
      ).rows.map((row) => row.id),
  },
} as const;
type Kind = keyof typeof KINDS;

/**
 * Counts over all workspaces for a user who must already be in ids. Number() keeps `heardBefore +
 * 1` an addition even if the driver hands count(*) over as text.
 */
async function notificationCount(email: string): Promise<number> {
  const { rows } = await t.db.query<{ n: number }>(
    "SELECT count(*) AS n FROM notifications WHERE user_id = $1",
    [ids[email]],
  );
  return Number(rows[0].n);
}

/**
 * Creates the record as ADMIN with nobody assigned. The 201 is asserted here so that a failed
 * setup stops at its cause and not at a later check on a missing id.
 */
async function makeRecord(kind: Kind, fields: object = {}): Promise<number> {
  const response = await call("POST", KINDS[kind].path, tokens[ADMIN], {
    title: "Sin asignar",
    ...fields,
  });
  expect(response.statusCode, response.body).toBe(201);
  return response.json().data.id;
}

/** A member holding one custom role only, on the CONSULTOR base, with the given flags. */
async function customRoleMember(email: string, name: string, permissions: object) {
  // The role is inserted first because the membership needs its id. With `roles: []` the custom
  // role is the member's only role.
  const { rows: role } = await t.db.query<{ id: number }>(
    `INSERT INTO roles (org_id, name, color, base_role, permissions)
     VALUES ($1, $2, '#10B981', 'CONSULTOR', $3) RETURNING id`,
    [dodozi, name, JSON.stringify(permissions)],
  );
  await createMember(t.db, email, [{ orgId: dodozi, roles: [], customRoles: [role[0].id] }]);
}

// The demo world must be open before anything else here, since the new members need both its
// database and the id of its workspace.
beforeAll(async () => {
  ({ t, call, dodozi, tokens } = await openDemoWorld(NORTE));
  // The two custom roles share the same base and differ only in the view keys, so a different
  // outcome between them comes down to those keys.
  await customRoleMember(CUSTOM_WITHOUT, "Rol sin ver", {});
  await customRoleMember(CUSTOM_WITH, "Rol que ve", { "tickets.view": true, "leads.view": true });
  await createMember(t.db, MAP_CLIENT, [
    {
      orgId: dodozi,
      roles: ["CLIENTE"],
      permissions: { "tickets.view": true, "leads.view": true },
    },
  ]);
  // The map is not empty: it holds an unrelated key, so the case tests a real map that lacks the
  // view keys, not a member without a map.
  await createMember(t.db, MAP_MANAGER, [
    { orgId: dodozi, roles: ["MANAGER"], permissions: { "projects.view": true } },
  ]);
  // Refusal texts are compared whole and begin with the person's name, so these names are set
  // before the query below copies them into the lookup.
  for (const [email, name] of [
    [CUSTOM_WITHOUT, "Sofía Sinrol"],
    [CUSTOM_WITH, "Tomás Converso"],
    [MAP_CLIENT, "Celia Mapa"],
    [MAP_MANAGER, "Marcos Mapa"],
  ]) {
    await t.db.query("UPDATE users SET name = $2 WHERE email = $1", [email, name]);
  }
  // Not limited to one workspace: the tests also need the id and name of the administrator of the
  // other one.
  const { rows } = await t.db.query<{ id: number; email: string; name: string }>(
    "SELECT id, email, name FROM users",
  );
  for (const row of rows) {
    ids[row.email] = row.id;
    names[row.email] = row.name;
  }
});
afterAll(() => t.close());

describe("assigning a ticket or a lead", () => {
  // prettier-ignore
  const table: [string, string, boolean][] = [
    ["CLIENTE",                                   CLIENTE,        false],
    ["CLIENTE whose map grants the view keys",    MAP_CLIENT,     false],
    ["CONSULTOR",                                 CONSULTOR,      false],
    ["custom role without the view key",          CUSTOM_WITHOUT, false],
    ["MANAGER whose map leaves out the view key", MAP_MANAGER,    false],
    ["custom role with the view key",             CUSTOM_WITH,    true],
    ["MANAGER",                                   MANAGER,        true],
  ];
  // 2 kinds × 2 operations × 7 people give 28 cases, the first being tickets, create, CLIENTE,
  // refused.
  const cases = (["tickets", "leads"] as const).flatMap((kind) =>
    (["create", "update"] as const).flatMap((operation) =>
      table.map(([who, email, allowed]) => [kind, operation, who, email, allowed] as const),
    ),
  );

  it.each(cases)("%s, %s, to %s", async (kind, operation, _who, email, allowed) => {
    const { path, assign, refusal, assigned } = KINDS[kind];
    const heardBefore = await notificationCount(email);
    // Unique within a kind for each person and operation, so the search by title further down can
    // find only what this very request wrote.
    const title = `Para ${email} (${operation})`;
    // Stays null when a creation is refused, as there is then no record whose assignees could be
    // checked.
    let recordId: number | null = null;
    let response;
    if (operation === "create") {
      response = await call("POST", path, tokens[ADMIN], { title, ...assign(ids[email]) });
      if (response.statusCode === 201) recordId = response.json().data.id;
    } else {
      // The record starts under another title and unassigned. The PUT changes both at once, which
      // lets the checks below notice a refusal that still saved half of the request.
      recordId = await makeRecord(kind);
      response = await call("PUT", `${path}/${recordId}`, tokens[ADMIN], {
        title,
        ...assign(ids[email]),
      });
    }

    if (allowed) {
      expect(response.statusCode, response.body).toBe(operation === "create" ? 201 : 200);
      expect(await assigned(recordId!)).toEqual([ids[email]]);
      // Exactly one more: being assigned tells the person once, on creation as well as on update.
      expect(await notificationCount(email)).toBe(heardBefore + 1);
      return;
    }
    expect(response.statusCode, response.body).toBe(400);
    expect(response.json().error).toBe(refusal(names[email]));
    expect(await notificationCount(email)).toBe(heardBefore);
    // The kind doubles as the table name. For a creation, no row means nothing was inserted; for
    // an update, it means the new title was not saved either.
    const { rows } = await t.db.query(`SELECT 1 FROM ${kind} WHERE title = $1`, [title]);
    expect(rows).toEqual([]);
    if (recordId !== null) expect(await assigned(recordId)).toEqual([]);
  });

  // PM may see leads and CONSULTOR may not. The message names the CONSULTOR, and the PM, though
  // acceptable alone, must be neither stored nor notified.
  it("refuses a lead's whole list for one person who may not see it, and tells nobody", async () => {
    const lead = await makeRecord("leads");
    const heard = [await notificationCount(PM), await notificationCount(CONSULTOR)];
    const response = await call("PUT", `/leads/${lead}`, tokens[MANAGER], {
      assigneeIds: [ids[PM], ids[CONSULTOR]],
    });
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toBe(KINDS.leads.refusal(names[CONSULTOR]));
    expect(await KINDS.leads.assigned(lead)).toEqual([]);
    expect([await notificationCount(PM), await notificationCount(CONSULTOR)]).toEqual(heard);
  });

  it("keeps an assignee already stored who may no longer see the record, untold, and refuses them anew once removed", async () => {
    const ticket = await makeRecord("tickets");
    const lead = await makeRecord("leads");
    // Stored before the rule, or before the person lost the right.
    await t.db.query("UPDATE tickets SET assigned_to_id = $2 WHERE id = $1", [
      ticket,
      ids[CONSULTOR],
    ]);
    // Written directly to the table because the route would refuse this person. The workspace id
    // is copied from the lead itself, so the row agrees with its record.
    await t.db.query(
      `INSERT INTO lead_assignees (org_id, lead_id, user_id, position)
       SELECT org_id, id, $2, 1 FROM leads WHERE id = $1`,
      [lead, ids[CONSULTOR]],
    );
    // Read after the direct writes; the two edits and the comment that follow must leave it
    // unchanged.
    const heard = await notificationCount(CONSULTOR);

    // Sends the loaded record back whole, as an edit form would. The assignee is in the body but
    // has not changed, so the edit must pass.
    const loaded = (await call("GET", `/tickets/${ticket}`, tokens[MANAGER])).json().data;
    const keptTicket = await call("PUT", `/tickets/${ticket}`, tokens[MANAGER], {
      ...loaded,
      title: "Editado con su responsable de antes",
    });
    expect(keptTicket.statusCode, keptTicket.body).toBe(200);
    expect(keptTicket.json().data.assignedToId).toBe(ids[CONSULTOR]);
    // The same two people that the previous test saw refused. Here CONSULTOR is already stored, so
    // only PM is new and the list is accepted in the order given.
    const keptLead = await call("PUT", `/leads/${lead}`, tokens[MANAGER], {
      assigneeIds: [ids[CONSULTOR], ids[PM]],
    });
    expect(keptLead.statusCode, keptLead.body).toBe(200);
    expect(await KINDS.leads.assigned(lead)).toEqual([ids[CONSULTOR], ids[PM]]);
    // Nor does the staff's conversation reach them.
    const comment = await call("POST", `/tickets/${ticket}/comments`, tokens[MANAGER], {
      content: "Nota interna del equipo",
    });
    expect(comment.statusCode).toBe(201);
    expect(await notificationCount(CONSULTOR)).toBe(heard);

    // An empty string clears a ticket's assignee; a lead drops a person by leaving them out of the
    // list. After this they no longer count as already stored, so the same assignment that was
    // kept above must now give 400.
    await call("PUT", `/tickets/${ticket}`, tokens[MANAGER], { assignedToId: "" });
    await call("PUT", `/leads/${lead}`, tokens[MANAGER], { assigneeIds: [ids[PM]] });
    for (const [kind, id] of [
      ["tickets", ticket],
      ["leads", lead],
    ] as const) {
      const again = await call("PUT", `${KINDS[kind].path}/${id}`, tokens[MANAGER], {
        ...KINDS[kind].assign(ids[CONSULTOR]),
      });
      expect(again.statusCode).toBe(400);
      expect(again.json().error).toBe(KINDS[kind].refusal(names[CONSULTOR]));
    }
  });

  // Names first the administrator's own account and then a member of the record's workspace. Both
  // must get the same 404, without the person's name, so the answer tells nothing about a record
  // or a member next door.
  it("an administrator of another workspace finds no record to assign, whoever they name", async () => {
    for (const kind of ["tickets", "leads"] as const) {
      const id = await makeRecord(kind);
      for (const assignee of [NORTE, CONSULTOR]) {
        const response = await call("PUT", `${KINDS[kind].path}/${id}`, tokens[NORTE], {
          ...KINDS[kind].assign(ids[assignee]),
        });
        expect(response.statusCode).toBe(404);
        expect(response.json().error).not.toContain(names[assignee]);
      }
      expect(await KINDS[kind].assigned(id)).toEqual([]);
    }
  });
});

describe("the users list for choosing an assignee", () => {
  // The default token is evaluated at each call, not when the function is defined, so it is read
  // after beforeAll has filled tokens.
  const listed = async (query: string, token = tokens[MANAGER]) => {
    const response = await call("GET", `/users${query}`, token);
    expect(response.statusCode, response.body).toBe(200);
    return (response.json().data as { id: number }[]).map((user) => user.id);
  };

  it.each(["tickets", "leads"] as const)(
    "?canView=%s holds exactly the members who may see that record",
    async (kind) => {
      const offered = await listed(`?canView=${kind}`);
      for (const email of [ADMIN, PM, MANAGER, CUSTOM_WITH]) expect(offered).toContain(ids[email]);
      // The same five people that the assignment table above expects to be refused; list and
      // assignment must agree.
      for (const email of [CLIENTE, MAP_CLIENT, CONSULTOR, CUSTOM_WITHOUT, MAP_MANAGER]) {
        expect(offered).not.toContain(ids[email]);
      }
      // Whoever the list offers, the server takes.
      for (const userId of offered) {
        // Goes through all the ids offered, including members not named above, so a list more
        // generous than the assignment rule fails here.
        const response = await call("POST", KINDS[kind].path, tokens[ADMIN], {
          title: "Ofrecido",
          ...KINDS[kind].assign(userId),
        });
        expect(response.statusCode, response.body).toBe(201);
      }
    },
  );

  it("without the filter still lists everyone, stays inside the workspace, and refuses an unknown filter", async () => {
    const everyone = await listed("");
    for (const email of [CLIENTE, CONSULTOR, CUSTOM_WITHOUT, CUSTOM_WITH]) {
      expect(everyone).toContain(ids[email]);
    }
    // The same filter asked from the other workspace: CUSTOM_WITH passes the view rule but is a
    // member only of the first one, so must be missing.
    const theirs = await listed("?canView=tickets", tokens[NORTE]);
    expect(theirs).toContain(ids[NORTE]);
    expect(theirs).not.toContain(ids[CUSTOM_WITH]);
    // An unsupported value has to be refused by name; ignoring it would return an unfiltered list
    // that looks like a valid answer.
    const unknown = await call("GET", "/users?canView=projects", tokens[MANAGER]);
    expect(unknown.statusCode).toBe(400);
    expect(unknown.json().error).toContain('"canView"');
  });
});
