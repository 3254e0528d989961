import { afterAll, beforeAll, expect, it } from "vitest";
import { createWorkspace } from "../db/workspaces";
import { apiCaller } from "../testActors";
import { createMember, createTestApp, loginAs, type TestApp } from "../testing";
import { LAST_ADMIN } from "./users";

// Two administrators, the only ones of their workspace, demote each other at the same moment.
// On PostgreSQL the two requests really run at once; whatever the order, one wins, the other is
// refused, and the workspace keeps exactly one administrator.

let t: TestApp;
let call: ReturnType<typeof apiCaller>;

beforeAll(async () => {
  t = await createTestApp({ demoData: false });
  call = apiCaller(t);
});
afterAll(() => t.close());

it("two ADMINs demoting each other at once: never a 5xx, always one ADMIN left", async () => {
  const first = await createMember(t.db, "primera@carrera.mx", []);
  const second = await createMember(t.db, "segunda@carrera.mx", []);
  const orgId = await createWorkspace(t.db, "Carrera", first);
  await t.db.query("INSERT INTO memberships (user_id, org_id, roles) VALUES ($1, $2, '{ADMIN}')", [
    second,
    orgId,
  ]);
  const tokenOf = async (email: string) =>
    (await call("POST", "/auth/switch", await loginAs(t.app, email), { orgId })).json().data.token;
  const tokens = [await tokenOf("primera@carrera.mx"), await tokenOf("segunda@carrera.mx")];

  for (let round = 0; round < 20; round++) {
    await t.db.query("UPDATE memberships SET roles = '{ADMIN}' WHERE org_id = $1", [orgId]);
    const answers = await Promise.all([
      call("PUT", `/users/${second}/roles`, tokens[0], { roles: ["MANAGER"] }),
      call("PUT", `/users/${first}/roles`, tokens[1], { roles: ["MANAGER"] }),
    ]);
    const statuses = answers.map((answer) => answer.statusCode).sort();
    const bodies = `round ${round}: ${answers.map((answer) => answer.body).join(" | ")}`;
    expect(statuses[0], bodies).toBe(200);
    // The loser either waited for the winner (409) or arrived after it and is no ADMIN any more.
    expect([403, 409], bodies).toContain(statuses[1]);
    const loser = answers.find((answer) => answer.statusCode !== 200)!.json();
    if (loser.code) expect(loser).toEqual({ error: LAST_ADMIN, code: "LAST_ADMIN" });
    const { rows } = await t.db.query(
      "SELECT user_id FROM memberships WHERE org_id = $1 AND 'ADMIN' = ANY (roles)",
      [orgId],
    );
    expect(rows).toHaveLength(1);
  }
});
