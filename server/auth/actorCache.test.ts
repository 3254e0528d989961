/*
 * Checks that a request's answer follows the database at once, although the caller behind a token
 * may be remembered between requests. The table test sends requests with one token before and
 * after a change and compares the statuses. The tests after it look at what happens without a
 * change: one lets time pass, and two replace `t.db.query` with a wrapper that counts or records
 * statements. Both the app and its data are shared, so the table's changes to workspace, roles and
 * membership are undone after each round and the wrappers are taken off in a `finally`.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Db } from "../db/database";
import { createTestApp, orgIdByName, type TestApp } from "../testing";
import { apiCaller, CONSULTOR, MANAGER, PM, signInAll } from "../testActors";
import { DEMO_ORG_NAME } from "../db/demo";

// Who a token belongs to may be kept in memory. Whatever changes it, through a route or straight
// in the database, the very next request must see it.

let t: TestApp;
let call: ReturnType<typeof apiCaller>;
let dodozi: number;

beforeAll(async () => {
  t = await createTestApp();
  call = apiCaller(t);
  dodozi = await orgIdByName(t.db, DEMO_ORG_NAME);
});
afterAll(() => t.close());

/**
 * The connection is a parameter so that the same statement can run directly on `t.db` or on the
 * `tx` of an open transaction.
 */
type Change = (db: Db, userId: number, orgId: number) => Promise<unknown>;

// name, who, what they ask for, the change, the status before it and after it
const CHANGES: [string, string, string, Change, number, number][] = [
  [
    "a revoked session",
    PM,
    "/auth/me",
    (db, userId) => db.query("UPDATE sessions SET revoked_at = now() WHERE user_id = $1", [userId]),
    200,
    401,
  ],
  [
    "a removed membership",
    CONSULTOR,
    "/tasks",
    (db, userId, orgId) =>
      db.query("DELETE FROM memberships WHERE user_id = $1 AND org_id = $2", [userId, orgId]),
    200,
    401,
  ],
  [
    "a changed role",
    MANAGER,
    "/dashboard",
    (db, userId, orgId) =>
      db.query(
        `UPDATE memberships SET roles = ARRAY['CLIENTE']::text[]
          WHERE user_id = $1 AND org_id = $2`,
        [userId, orgId],
      ),
    200,
    403,
  ],
  [
    "a role whose permission map changed",
    PM,
    "/settings",
    (db, _userId, orgId) =>
      db.query(
        `UPDATE roles SET permissions = '{"settings.manage": true}'
          WHERE org_id = $1 AND code = 'PROJECT_MANAGER'`,
        [orgId],
      ),
    403,
    200,
  ],
  [
    "a suspended workspace",
    PM,
    "/auth/me",
    (db, _userId, orgId) => db.query("UPDATE orgs SET status = 'SUSPENDED' WHERE id = $1", [orgId]),
    200,
    401,
  ],
];

describe("the caller behind a token", () => {
  it.each(CHANGES)(
    "sees %s at the very next request, inside a transaction too",
    async (_name, email, url, change, before, after) => {
      for (const inTransaction of [false, true]) {
        // A new sign-in for each round, because the undo below does not restore sessions: the
        // token revoked in the first round would already give 401 at the second round's first
        // check.
        const { tokens, ids } = await signInAll(t, [email]);
        const token = tokens[email];
        expect((await call("GET", url, token)).statusCode).toBe(before);
        // The repeat lets a kept answer be used, so the change is tried against a remembered
        // caller and not just a first read.
        expect((await call("GET", url, token)).statusCode).toBe(before);
        if (inTransaction) {
          // The write goes through `tx` here, so it has to be noticed on that path as well. The
          // next request is sent only once the transaction has finished.
          await t.db.transaction((tx) => change(tx, ids[email], dodozi));
        } else {
          await change(t.db, ids[email], dodozi);
        }
        expect((await call("GET", url, token)).statusCode).toBe(after);
        // Undo, so the next case starts from the demo data again.
        await t.db.query("UPDATE orgs SET status = 'ACTIVE' WHERE id = $1", [dodozi]);
        // Empties the map of every role in the workspace. The `/settings` case depends on it: its
        // second round must start from 403 again.
        await t.db.query("UPDATE roles SET permissions = '{}' WHERE org_id = $1", [dodozi]);
        // One statement undoes both kinds of change: it inserts the row if the membership was
        // deleted and overwrites the roles if they were altered.
        await t.db.query(
          `INSERT INTO memberships (user_id, org_id, roles)
           VALUES ($1, $2, ARRAY[$3]::text[])
           ON CONFLICT (user_id, org_id) DO UPDATE SET roles = EXCLUDED.roles`,
          [
            ids[email],
            dodozi,
            { [PM]: "PROJECT_MANAGER", [MANAGER]: "MANAGER" }[email] ?? "CONSULTOR",
          ],
        );
      }
    },
  );

  it("an expired session is refused although nothing was written", async () => {
    const { tokens, ids } = await signInAll(t, [PM]);
    expect((await call("GET", "/auth/me", tokens[PM])).statusCode).toBe(200);
    // Moving the expiry is a write, so this also empties the cache; what matters is that a kept
    // answer carries the expiry it was read with and checks it at every request.
    await t.db.query(
      "UPDATE sessions SET expires_at = now() + interval '300 milliseconds' WHERE user_id = $1",
      [ids[PM]],
    );
    expect((await call("GET", "/auth/me", tokens[PM])).statusCode).toBe(200);
    // Waits 400 ms against an expiry of 300 ms. Nothing is written in between, so only the expiry
    // check can turn the 200 into a 401.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect((await call("GET", "/auth/me", tokens[PM])).statusCode).toBe(401);
  });

  it.runIf(!process.env.TEST_DATABASE_URL)(
    "is read from the embedded store again only after a write that can change it",
    async () => {
      const { tokens } = await signInAll(t, [PM]);
      // Bound, because it is later called as a plain function. Writes sent through it bypass the
      // wrapper and are not counted.
      const query = t.db.query.bind(t.db);
      let statements = 0;
      t.db.query = (sql, params) => {
        statements++;
        return query(sql, params);
      };
      const statementsOfMe = async () => {
        const before = statements;
        expect((await call("GET", "/auth/me", tokens[PM])).statusCode).toBe(200);
        return statements - before;
      };
      try {
        // Signing in read the session already.
        expect(await statementsOfMe()).toBe(0);
        await query("UPDATE notifications SET read = read WHERE false");
        expect(await statementsOfMe()).toBe(0);
        // `WHERE false` changes no row, yet one new read is expected: naming the `users` table is
        // enough, while the same kind of statement on `notifications` costs nothing.
        await query("UPDATE users SET name = name WHERE false");
        expect(await statementsOfMe()).toBe(1);
        expect(await statementsOfMe()).toBe(0);
      } finally {
        t.db.query = query;
      }
    },
  );

  it.runIf(process.env.TEST_DATABASE_URL)(
    "on PostgreSQL costs only the version's lookup until a write to what it depends on",
    async () => {
      const { tokens, ids } = await signInAll(t, [PM]);
      const query = t.db.query.bind(t.db);
      const statements: string[] = [];
      t.db.query = (sql, params) => {
        statements.push(sql);
        return query(sql, params);
      };
      const statementsOfMe = async () => {
        // Emptied in place, since the wrapper keeps pushing to this same array.
        statements.length = 0;
        expect((await call("GET", "/auth/me", tokens[PM])).statusCode).toBe(200);
        return statements.map((sql) => (sql.includes("FROM sessions") ? "session" : "version"));
      };
      try {
        expect(await statementsOfMe()).toEqual(["version"]);
        await query("UPDATE notifications SET read = read WHERE user_id = $1", [ids[PM]]);
        expect(await statementsOfMe()).toEqual(["version"]);
        await query("UPDATE users SET name = name WHERE id = $1", [ids[PM]]);
        // The version is looked up first; the session is read again only because that lookup shows
        // a change. The request after it is back to one statement.
        expect(await statementsOfMe()).toEqual(["version", "session"]);
        expect(await statementsOfMe()).toEqual(["version"]);
        // Requests that arrive together share one lookup, sent after the last of them arrived.
        statements.length = 0;
        const crowd = await Promise.all(
          Array.from({ length: 20 }, () => call("GET", "/auth/me", tokens[PM])),
        );
        expect(crowd.every((answer) => answer.statusCode === 200)).toBe(true);
        // Twenty separate lookups would give at least 20. The bound leaves room for the crowd to
        // be split into a few groups.
        expect(statements.length).toBeLessThan(5);
        await query("UPDATE sessions SET revoked_at = now() WHERE user_id = $1", [ids[PM]]);
        expect((await call("GET", "/auth/me", tokens[PM])).statusCode).toBe(401);
      } finally {
        t.db.query = query;
      }
    },
  );
});
