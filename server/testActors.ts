import { expect } from "vitest";
import { DEMO_ORG_NAME, DEMO_SECOND_ORG_NAME } from "./db/demo";
import type { Settings } from "./settings";
import {
  bearer,
  createMember,
  createTestApp,
  loginAs,
  orgIdByName,
  TEST_ADMIN_EMAIL,
  type TestApp,
} from "./testing";

// The demo people that the rights tables of the server tests sign in as, and a caller of the API
// for them.

export const ADMIN = TEST_ADMIN_EMAIL;
export const PM = "pm@demo.local";
export const MANAGER = "manager@demo.local";
export const CONSULTOR = "consultor@demo.local";
export const CLIENTE = "cliente@demo.local";

/** The demo workspace's people, one of each role. */
export const DEMO_PEOPLE = [ADMIN, PM, MANAGER, CONSULTOR, CLIENTE];

export type Method = "GET" | "POST" | "PUT" | "DELETE";

/**
 * `call(method, "/path", token?, payload?)` under "/api"; a text payload is sent as it is, as JSON,
 * for bodies the test built itself.
 */
export function apiCaller(t: TestApp) {
  return (method: Method, url: string, token?: string, payload?: object | string) =>
    t.app.inject({
      method,
      url: `/api${url}`,
      headers: {
        ...(token ? bearer(token) : {}),
        ...(typeof payload === "string" ? { "content-type": "application/json" } : {}),
      },
      ...(payload ? { payload } : {}),
    });
}

/** Signs each person in; their tokens and user ids by e-mail. */
export async function signInAll(
  t: TestApp,
  emails: string[],
): Promise<{ tokens: Record<string, string>; ids: Record<string, number> }> {
  const tokens: Record<string, string> = {};
  const ids: Record<string, number> = {};
  for (const email of emails) {
    tokens[email] = await loginAs(t.app, email);
    const { rows } = await t.db.query<{ id: number }>("SELECT id FROM users WHERE email = $1", [
      email,
    ]);
    ids[email] = rows[0].id;
  }
  return { tokens, ids };
}

/** One operation of a rights table: the answer's status for a caller, on the record `id`. */
export type RightsOperation = (token: string | undefined, id: number) => Promise<number>;

/**
 * Runs every operation as the caller, each on a record of its own made by `fresh`, and expects
 * the statuses of the table's row (in the operations' order), named by operation when it fails.
 */
export async function expectStatuses(
  operations: Record<string, RightsOperation>,
  token: string | undefined,
  expected: number[],
  fresh: () => Promise<number>,
): Promise<void> {
  const names = Object.keys(operations);
  const actual: Record<string, number> = {};
  for (const name of names) actual[name] = await operations[name](token, await fresh());
  expect(actual).toEqual(Object.fromEntries(names.map((name, i) => [name, expected[i]])));
}

export interface DemoWorld {
  t: TestApp;
  call: ReturnType<typeof apiCaller>;
  dodozi: number;
  norte: number;
  /** By e-mail: the five demo people of Demo Dodozi and the ADMIN of Demo Norte only. */
  tokens: Record<string, string>;
}

/**
 * The app on the demo data, with `norteAdmin` made the ADMIN of Demo Norte and nothing else (the
 * rights tables' user of another workspace), and everyone signed in.
 */
export async function openDemoWorld(
  norteAdmin: string,
  overrides: Partial<Settings> = {},
): Promise<DemoWorld> {
  const t = await createTestApp(overrides);
  const dodozi = await orgIdByName(t.db, DEMO_ORG_NAME);
  const norte = await orgIdByName(t.db, DEMO_SECOND_ORG_NAME);
  await createMember(t.db, norteAdmin, [{ orgId: norte, roles: ["ADMIN"] }]);
  const { tokens } = await signInAll(t, [ADMIN, PM, MANAGER, CONSULTOR, CLIENTE, norteAdmin]);
  return { t, call: apiCaller(t), dodozi, norte, tokens };
}
