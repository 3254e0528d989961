/*
 * Runs prepareDatabase against a fresh test database and checks what it leaves in the tables and
 * what it reports back. The first case leaves both passwords unset, so the generated ones come
 * back in the result and are verified against the stored hashes before a second call shows that
 * nothing is made twice. The second case supplies the administrator's password and turns the demo
 * off. Each case opens its own database and closes it in a finally block, so a failed expectation
 * does not leave it open.
 */
import { describe, expect, it } from "vitest";
import { verifyPassword } from "./auth/passwords";
import { prepareDatabase } from "./bootstrap";
import type { Db } from "./db/database";
import { loadSettings } from "./settings";
import { openTestDatabase } from "./testing";

/**
 * Rows come back in id order, which the callers rely on: index 0 is the administrator and index 1
 * the first demo account.
 */
async function accounts(db: Db) {
  const { rows } = await db.query<{ email: string; password_hash: string; super_admin: boolean }>(
    "SELECT email, password_hash, super_admin FROM users ORDER BY id",
  );
  return rows;
}

describe("first start", () => {
  it("generates the passwords left unset, stores only their hashes, makes the demo, and runs once", async () => {
    const settings = loadSettings({ DATA_DIR: ":memory:" });
    const database = await openTestDatabase(settings);
    const { db } = database;
    try {
      const first = await prepareDatabase(db, settings);
      expect(first.created).toBe(true);
      const { adminPassword, demoPassword } = first.generated;
      // An undefined password fails this match, so the non-null assertions used further down hold
      // once this line has passed.
      expect(adminPassword).toMatch(/^[A-Za-z0-9]{16,}$/);
      expect(demoPassword).toMatch(/^[A-Za-z0-9]{16,}$/);
      expect(demoPassword).not.toBe(adminPassword);

      const users = await accounts(db);
      expect(users.map((user) => user.email)).toEqual([
        "admin@dodozi.local",
        "pm@demo.local",
        "manager@demo.local",
        "consultor@demo.local",
        "cliente@demo.local",
      ]);
      expect(users.map((user) => user.super_admin)).toEqual([true, false, false, false, false]);
      for (const user of users) {
        expect(user.password_hash).toMatch(/^scrypt\$/);
        expect(user.password_hash).not.toContain(adminPassword);
        expect(user.password_hash).not.toContain(demoPassword);
      }
      // Hashes are salted, so they can't be compared with an expected text; verifying the
      // generated password is what ties the returned value to the stored row.
      expect(await verifyPassword(adminPassword!, users[0].password_hash)).toBe(true);
      expect(await verifyPassword(demoPassword!, users[1].password_hash)).toBe(true);
      // Every account has its own salt, so equal passwords do not give equal hashes.
      expect(new Set(users.map((user) => user.password_hash)).size).toBe(users.length);

      // The demo: both workspaces with their statuses, and who belongs where.
      const { rows: members } = await db.query<{
        org: string;
        email: string;
        roles: string[];
        statuses: number;
      }>(
        `SELECT o.name AS org, u.email, m.roles,
                (SELECT count(*) FROM workflow_statuses w WHERE w.org_id = o.id) AS statuses
           FROM memberships m JOIN orgs o ON o.id = m.org_id JOIN users u ON u.id = m.user_id
          ORDER BY o.id, u.id`,
      );
      // Ordering by workspace and then user gives five rows for the first and two for the second,
      // since only the administrator and the manager belong to both. The statuses are counted in a
      // subquery per workspace, so the number of members does not multiply them.
      expect(members).toEqual([
        { org: "Demo Dodozi", email: "admin@dodozi.local", roles: ["ADMIN"], statuses: 8 },
        { org: "Demo Dodozi", email: "pm@demo.local", roles: ["PROJECT_MANAGER"], statuses: 8 },
        { org: "Demo Dodozi", email: "manager@demo.local", roles: ["MANAGER"], statuses: 8 },
        { org: "Demo Dodozi", email: "consultor@demo.local", roles: ["CONSULTOR"], statuses: 8 },
        { org: "Demo Dodozi", email: "cliente@demo.local", roles: ["CLIENTE"], statuses: 8 },
        { org: "Demo Norte", email: "admin@dodozi.local", roles: ["ADMIN"], statuses: 8 },
        { org: "Demo Norte", email: "manager@demo.local", roles: ["MANAGER"], statuses: 8 },
      ]);
      const admin = await db.query<{ last: string }>(
        "SELECT o.name AS last FROM users u JOIN orgs o ON o.id = u.last_org_id WHERE u.super_admin",
      );
      expect(admin.rows).toEqual([{ last: "Demo Dodozi" }]);

      const second = await prepareDatabase(db, settings);
      // The settings still leave both passwords unset, yet none is generated: the check for
      // existing users returns before that step.
      expect(second).toEqual({ generated: {}, created: false });
      expect(await accounts(db)).toHaveLength(5);
    } finally {
      await database.close();
    }
  });

  it("with DEMO_DATA off creates only the administrator, with the given password", async () => {
    const settings = loadSettings({
      DATA_DIR: ":memory:",
      DEMO_DATA: "off",
      ADMIN_PASSWORD: "clave-propia",
    });
    const database = await openTestDatabase(settings);
    const { db } = database;
    try {
      // Nothing is generated because the administrator's password was given and the demo's is not
      // needed. The created flag is what tells this result from that of a repeated start.
      expect(await prepareDatabase(db, settings)).toEqual({ generated: {}, created: true });
      const users = await accounts(db);
      expect(users.map((user) => user.email)).toEqual(["admin@dodozi.local"]);
      expect(await verifyPassword("clave-propia", users[0].password_hash)).toBe(true);
      const { rows } = await db.query("SELECT count(*) AS orgs FROM orgs");
      expect(rows[0]).toEqual({ orgs: 0 });
    } finally {
      await database.close();
    }
  });
});
