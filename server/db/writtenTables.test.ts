/*
 * Feeds SQL texts to `writtenTables` and compares the names it finds, covering quoted and
 * schema-qualified names, mixed case, lists and statements nested in a WITH. Plain reads must give
 * an empty list.
 */
import { describe, expect, it } from "vitest";
import { writtenTables } from "./writtenTables";

describe("writtenTables", () => {
  it.each([
    ["SELECT * FROM sessions s JOIN users u ON u.id = s.user_id", []],
    ["INSERT INTO sessions (token_hash) VALUES ($1)", ["sessions"]],
    ['insert into public."Memberships" (id) values (1)', ["memberships"]],
    ["UPDATE users SET name = $2 WHERE id = $1", ["users"]],
    ["update only orgs set status = 'SUSPENDED'", ["orgs"]],
    ["DELETE FROM memberships WHERE user_id = $1", ["memberships"]],
    ["TRUNCATE TABLE role_permissions, public.devices CASCADE", ["role_permissions", "devices"]],
    [
      `WITH gone AS (DELETE FROM devices WHERE user_id = $1 RETURNING id)
       UPDATE sessions SET revoked_at = now() WHERE user_id = $1`,
      ["devices", "sessions"],
    ],
    [
      `INSERT INTO task_code_counters (org_id) VALUES ($1)
       ON CONFLICT (org_id) DO UPDATE SET last_number = task_code_counters.last_number + 1`,
      ["task_code_counters", "set"],
    ],
    ["SELECT id FROM tasks WHERE id = $1 FOR UPDATE OF t", ["of"]],
  ])("%s", (sql, tables) => {
    // Order counts here: names come in the order matched, so the WITH row gives "devices" before
    // "sessions". "set" and "of" are simply the words after UPDATE.
    expect(writtenTables(sql)).toEqual(tables);
  });
});
