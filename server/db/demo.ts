import type { RoleCode } from "../../rules/permissions";
import { hashPassword } from "../auth/passwords";
import { addMembership, insertOrg, insertUser, setLastWorkspace } from "./accounts";
import type { Db } from "./database";
import { seedDemoBilling } from "./demoBilling";
import { seedDemoLeads } from "./demoLeads";
import { seedDemoNotifications } from "./demoNotifications";
import { seedDemoProjects } from "./demoProjects";
import { seedDemoTime } from "./demoTime";
import type { DemoContext, DemoPerson, DemoStep } from "./demoTypes";
import { seedDemoWork } from "./demoWork";
import { seedBuiltInRoles } from "./roles";
import { seedDefaultStatuses } from "./workflowStatuses";

// The demonstration data of a first start. Later parts of the product add their own records by
// appending a step to DEMO_STEPS; each step gets the ids made before it.

// Step modules written against this file keep importing these names from it.
export type { DemoContext, DemoPerson, DemoStep } from "./demoTypes";

export const DEMO_ORG_NAME = "Demo Dodozi";
export const DEMO_SECOND_ORG_NAME = "Demo Norte";

export const DEMO_ACCOUNTS: readonly {
  key: DemoPerson;
  email: string;
  name: string;
  role: RoleCode;
}[] = [
  { key: "pm", email: "pm@demo.local", name: "Paula Méndez", role: "PROJECT_MANAGER" },
  { key: "manager", email: "manager@demo.local", name: "Mario Gómez", role: "MANAGER" },
  { key: "consultor", email: "consultor@demo.local", name: "Carla Ruiz", role: "CONSULTOR" },
  { key: "cliente", email: "cliente@demo.local", name: "Clemente Ortiz", role: "CLIENTE" },
];

/** Runs after the workspaces and accounts exist, in this order. */
export const DEMO_STEPS: DemoStep[] = [
  seedDemoWork,
  seedDemoNotifications,
  seedDemoTime,
  seedDemoProjects,
  seedDemoBilling,
  seedDemoLeads,
];

/** Hashed before the seed's transaction opens, so the single connection is not held meanwhile. */
export type DemoPasswordHashes = Record<DemoPerson, string>;

export async function hashDemoPasswords(password: string): Promise<DemoPasswordHashes> {
  // One salt per account, as for any other user.
  const hashes = await Promise.all(DEMO_ACCOUNTS.map(() => hashPassword(password)));
  return Object.fromEntries(
    DEMO_ACCOUNTS.map((account, index) => [account.key, hashes[index]]),
  ) as DemoPasswordHashes;
}

export async function seedDemo(
  tx: Db,
  adminId: number,
  hashes: DemoPasswordHashes,
): Promise<DemoContext> {
  const dodozi = await insertOrg(tx, DEMO_ORG_NAME);
  const norte = await insertOrg(tx, DEMO_SECOND_ORG_NAME);
  for (const orgId of [dodozi, norte]) {
    await seedDefaultStatuses(tx, orgId);
    await seedBuiltInRoles(tx, orgId);
  }

  await addMembership(tx, adminId, dodozi, ["ADMIN"]);
  await addMembership(tx, adminId, norte, ["ADMIN"]);
  await setLastWorkspace(tx, adminId, dodozi);

  const users = { admin: adminId } as DemoContext["users"];
  for (const account of DEMO_ACCOUNTS) {
    const id = await insertUser(tx, {
      name: account.name,
      email: account.email,
      passwordHash: hashes[account.key],
    });
    users[account.key] = id;
    await addMembership(tx, id, dodozi, [account.role]);
    await setLastWorkspace(tx, id, dodozi);
  }
  await addMembership(tx, users.manager, norte, ["MANAGER"]);

  const context: DemoContext = { orgs: { dodozi, norte }, users };
  for (const step of DEMO_STEPS) await step(tx, context);
  return context;
}
