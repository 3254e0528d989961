import { generatePassword, hashPassword } from "./auth/passwords";
import { insertUser } from "./db/accounts";
import type { Db } from "./db/database";
import { hashDemoPasswords, seedDemo } from "./db/demo";
import { migrate } from "./db/migrate";
import type { Settings } from "./settings";

export interface PreparedDatabase {
  /** Passwords made up at this start; main prints them once and they exist nowhere else. */
  generated: { adminPassword?: string; demoPassword?: string };
  /** True when this start found no accounts and created the first ones. */
  created: boolean;
}

const SEED_LOCK = 804_215_002;

/** Brings the schema up to date and, on a database without accounts, makes the first ones. */
export async function prepareDatabase(db: Db, settings: Settings): Promise<PreparedDatabase> {
  await migrate(db);

  const { rows } = await db.query<{ any: boolean }>("SELECT EXISTS (SELECT 1 FROM users) AS any");
  if (rows[0].any) return { generated: {}, created: false };

  const generated: PreparedDatabase["generated"] = {};
  const adminPassword = settings.adminPassword ?? (generated.adminPassword = generatePassword());
  let demoPassword: string | undefined;
  if (settings.demoData) {
    demoPassword = settings.demoPassword ?? (generated.demoPassword = generatePassword());
  }
  const [adminHash, demoHashes] = await Promise.all([
    hashPassword(adminPassword),
    demoPassword === undefined ? undefined : hashDemoPasswords(demoPassword),
  ]);

  const created = await db.transaction(async (tx) => {
    // Two instances starting together on an empty PostgreSQL: the second waits here and then
    // finds the accounts of the first.
    await tx.query("SELECT pg_advisory_xact_lock($1)", [SEED_LOCK]);
    const again = await tx.query<{ any: boolean }>("SELECT EXISTS (SELECT 1 FROM users) AS any");
    if (again.rows[0].any) return false;
    const adminId = await insertUser(tx, {
      name: "Administrador",
      email: settings.adminEmail,
      passwordHash: adminHash,
      superAdmin: true,
    });
    if (demoHashes) await seedDemo(tx, adminId, demoHashes);
    return true;
  });

  return created ? { generated, created } : { generated: {}, created };
}
