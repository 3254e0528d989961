import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import type { RoleCode } from "../rules/permissions";
import { buildApp } from "./app";
import { hashPassword } from "./auth/passwords";
import { addMembership, insertUser } from "./db/accounts";
import { prepareDatabase } from "./bootstrap";
import { openDatabase, type Db } from "./db/database";
import { loadSettings, MEMORY_DATA_DIR, type Settings } from "./settings";

// Helpers for the server tests: a real embedded database in memory, seeded as on a first start
// (with the demo data and known passwords), and the app ready for inject().
//
// With TEST_DATABASE_URL set (a PostgreSQL server where that role may create databases), every
// test database is instead a new database on that server, dropped again at the end, so the same
// suite checks that both drivers answer alike.

export const TEST_ADMIN_EMAIL = "admin@dodozi.local";
export const TEST_ADMIN_PASSWORD = "admin-prueba-123";
export const TEST_DEMO_PASSWORD = "demo-prueba-123";

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  settings: Settings;
  close(): Promise<void>;
}

export interface TestDatabase {
  db: Db;
  /** The database's address on PostgreSQL, for a second connection as another instance has. */
  url?: string;
  /** Closes the connection and removes the database. */
  close(): Promise<void>;
}

async function onServer<T>(serverUrl: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** An empty database (nothing migrated) of the driver the test run uses. */
export async function openTestDatabase(settings: Settings): Promise<TestDatabase> {
  const serverUrl = process.env.TEST_DATABASE_URL;
  if (!serverUrl) {
    const db = await openDatabase({ ...settings, databaseUrl: null, dataDir: MEMORY_DATA_DIR });
    return { db, close: () => db.close() };
  }
  // A generated name of letters, digits and "_" only, so it can stand in the statement as is.
  const name = `crm_test_${process.pid}_${randomBytes(6).toString("hex")}`;
  await onServer(serverUrl, (client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  const db = await openDatabase({ ...settings, databaseUrl: url.toString() });
  return {
    db,
    url: url.toString(),
    async close() {
      await db.close();
      await onServer(serverUrl, (client) => client.query(`DROP DATABASE ${name} WITH (FORCE)`));
    },
  };
}

export async function createTestApp(overrides: Partial<Settings> = {}): Promise<TestApp> {
  const settings: Settings = {
    ...loadSettings({}),
    dataDir: MEMORY_DATA_DIR,
    staticDir: "./no-client-in-server-tests",
    adminEmail: TEST_ADMIN_EMAIL,
    adminPassword: TEST_ADMIN_PASSWORD,
    demoPassword: TEST_DEMO_PASSWORD,
    logLevel: "silent",
    ...overrides,
  };
  const database = await openTestDatabase(settings);
  const { db } = database;
  await prepareDatabase(db, settings);
  const app = await buildApp({ settings, db, logger: false });
  await app.ready();
  return {
    app,
    db,
    settings,
    async close() {
      await app.close();
      await database.close();
    },
  };
}

/** Signs in and gives the bearer token; demo accounts need no password argument. */
export async function loginAs(
  app: FastifyInstance,
  email: string,
  password: string = email === TEST_ADMIN_EMAIL ? TEST_ADMIN_PASSWORD : TEST_DEMO_PASSWORD,
): Promise<string> {
  const response = await app.inject({
    method: "POST",
    url: "/api/auth/login",
    payload: { email, password },
  });
  if (response.statusCode !== 200) {
    throw new Error(`No se pudo entrar como ${email}: ${response.statusCode} ${response.body}`);
  }
  return response.json().data.token as string;
}

export function bearer(token: string): { authorization: string } {
  return { authorization: `Bearer ${token}` };
}

/** The id of a workspace by its name, for tests that address one. */
export async function orgIdByName(db: Db, name: string): Promise<number> {
  const { rows } = await db.query<{ id: number }>("SELECT id FROM orgs WHERE name = $1", [name]);
  if (!rows[0]) throw new Error(`No existe el espacio ${name}`);
  return rows[0].id;
}

export interface TestMembership {
  orgId: number;
  roles: RoleCode[];
  /** An explicit permission map; without it the table by role applies. */
  permissions?: Record<string, boolean>;
  /** Ids of the workspace's custom roles the member holds. */
  customRoles?: number[];
}

/** A person with the demo password who belongs to exactly the given workspaces. */
export async function createMember(
  db: Db,
  email: string,
  memberships: TestMembership[],
  options: { superAdmin?: boolean } = {},
): Promise<number> {
  const id = await insertUser(db, {
    name: "Persona de prueba",
    email,
    passwordHash: await hashPassword(TEST_DEMO_PASSWORD),
    superAdmin: options.superAdmin,
  });
  for (const { orgId, roles, permissions, customRoles = [] } of memberships) {
    await addMembership(db, id, orgId, roles);
    for (const roleId of customRoles) {
      await db.query(
        `INSERT INTO membership_roles (membership_id, role_id, org_id)
         SELECT id, $3, org_id FROM memberships WHERE user_id = $1 AND org_id = $2`,
        [id, orgId, roleId],
      );
    }
    if (permissions) {
      await db.query("UPDATE memberships SET permissions = $3 WHERE user_id = $1 AND org_id = $2", [
        id,
        orgId,
        JSON.stringify(permissions),
      ]);
    }
  }
  return id;
}
