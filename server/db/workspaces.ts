import { addMembership, insertOrg } from "./accounts";
import type { Db } from "./database";
import { seedBuiltInRoles } from "./roles";
import { seedDefaultStatuses } from "./workflowStatuses";

/** A new workspace ready for work: its statuses and roles seeded and its owner its first "ADMIN". */
export async function createWorkspace(tx: Db, name: string, ownerId: number): Promise<number> {
  const orgId = await insertOrg(tx, name);
  await seedDefaultStatuses(tx, orgId);
  await seedBuiltInRoles(tx, orgId);
  await addMembership(tx, ownerId, orgId, ["ADMIN"]);
  return orgId;
}
