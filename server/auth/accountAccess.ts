import type { Db } from "../db/database";

/**
 * Closes every way into the account that was opened before: all its sessions end, all its
 * devices are revoked and its pending invitation and recovery links stop working. Every change of
 * a password or an address calls it (recovery, an invitation's first password, an
 * administrator's change), so whoever knew the old password, or reads the old mailbox, keeps
 * nothing of it. Run it inside the transaction that makes the change.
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
  await db.query("UPDATE user_tokens SET used_at = now() WHERE user_id = $1 AND used_at IS NULL", [
    userId,
  ]);
}
