import type { Db } from "../db/database";

/**
 * Closes every way into the account that was opened before: all its sessions end and all its
 * devices are revoked. Every change of a password calls it (recovery, an invitation's first
 * password, an administrator's reset), so whoever knew the old password keeps nothing of it.
 * Run it inside the transaction that sets the new password.
 */
export async function endAccountAccess(db: Db, userId: number): Promise<void> {
  await db.query(
    "UPDATE sessions SET revoked_at = now() WHERE user_id = $1 AND revoked_at IS NULL",
    [userId],
  );
  await db.query(
    "UPDATE devices SET revoked_at = now() WHERE user_id = $1 AND revoked_at IS NULL",
    [userId],
  );
}
