import type { Db } from "./database";

// Readable task codes ("TAR-0001") count per workspace. The number comes from a counter row that
// the creating transaction increments, never from the highest code in use: a deleted task's code
// is not given out again, and two tasks created at the same moment cannot get the same number
// (the row lock of the upsert makes the second creation wait for the first).

export const TASK_CODE_PREFIX = "TAR-";

/** Four digits at least; the 10 000th task of a workspace simply gets a longer code. */
export function formatTaskCode(number: number): string {
  return `${TASK_CODE_PREFIX}${String(number).padStart(4, "0")}`;
}

/** Call inside the transaction that inserts the task, so a failed creation uses up no number. */
export async function nextTaskCode(tx: Db, orgId: number): Promise<string> {
  const [code] = await nextTaskCodes(tx, orgId, 1);
  return code;
}

/** `count` consecutive codes at once, for tasks created together (an import's batch). */
export async function nextTaskCodes(tx: Db, orgId: number, count: number): Promise<string[]> {
  if (count <= 0) return [];
  const { rows } = await tx.query<{ last_number: number }>(
    `INSERT INTO task_code_counters (org_id, last_number) VALUES ($1, $2)
     ON CONFLICT (org_id) DO UPDATE SET last_number = task_code_counters.last_number + $2
     RETURNING last_number`,
    [orgId, count],
  );
  const first = rows[0].last_number - count + 1;
  return Array.from({ length: count }, (_, i) => formatTaskCode(first + i));
}
