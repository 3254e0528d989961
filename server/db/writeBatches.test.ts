/*
 * Runs `WriteBatches` on a test database with a writer that notes the numbers of each batch it is
 * handed. What happened is then read from three sides: the noted batches show the grouping, the
 * promises show each write's answer, and the rows in `written` show what was committed. The table
 * is created once and shared, so the tests use different keys to keep their rows apart, while each
 * builds its own `WriteBatches` and its own list of batches.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { badRequest } from "../http/errors";
import { loadSettings } from "../settings";
import { openTestDatabase, type TestDatabase } from "../testing";
import type { Db } from "./database";
import { WriteBatches, type Settled } from "./writeBatches";

let store: TestDatabase;
beforeAll(async () => {
  store = await openTestDatabase(loadSettings({}));
  await store.db.query("CREATE TABLE written (key text, n integer)");
});
afterAll(() => store.close());

// A writer of numbers: "refused" answers a refusal of its own, "broken" fails the statement
// (and with it the transaction), anything else is written.
type Job = { key: string; n: number; kind?: "refused" | "broken" };
/**
 * A batch is noted before its jobs run, so an attempt that is rolled back still appears in
 * `batches` although it leaves no rows.
 */
function writer(batches: number[][]) {
  return async (tx: Db, jobs: readonly Job[]): Promise<Settled<number>[]> => {
    batches.push(jobs.map((job) => job.n));
    const results: Settled<number>[] = [];
    for (const job of jobs) {
      if (job.kind === "refused") {
        results.push({ ok: false, error: badRequest(`No al ${job.n}`) });
        continue;
      }
      // The division by zero throws out of the loop, so the jobs already inserted in this batch
      // are rolled back with it.
      if (job.kind === "broken") await tx.query("SELECT 1 / 0");
      await tx.query("INSERT INTO written (key, n) VALUES ($1, $2)", [job.key, job.n]);
      results.push({ ok: true, value: job.n * 10 });
    }
    return results;
  };
}

async function written(key: string): Promise<number[]> {
  const { rows } = await store.db.query<{ n: number }>(
    "SELECT n FROM written WHERE key = $1 ORDER BY n",
    [key],
  );
  return rows.map((row) => row.n);
}

describe("writes batched by key", () => {
  it("start a lone write at once and take what arrived meanwhile together, each with its own answer", async () => {
    const batches: number[][] = [];
    const writes = new WriteBatches(store.db, writer(batches));
    const answers = await Promise.allSettled(
      [1, 2, 3, 4, 5].map((n) =>
        writes.run("a", { key: "a", n, kind: n === 3 ? "refused" : undefined }),
      ),
    );
    // The first `run` finds no queue for "a" and starts writing; 2 to 5 are queued by the same
    // synchronous `map`, before that write can end, and so form one batch.
    expect(batches).toEqual([[1], [2, 3, 4, 5]]);
    expect(answers.map((a) => (a.status === "fulfilled" ? a.value : a.reason.message))).toEqual([
      10,
      20,
      "No al 3",
      40,
      50,
    ]);
    expect(await written("a")).toEqual([1, 2, 4, 5]);

    // Later, alone again.
    expect(await writes.run("a", { key: "a", n: 6 })).toBe(60);
    expect(batches.at(-1)).toEqual([6]);
  });

  it("try every write of a failed batch again alone, so only the bad one fails", async () => {
    const batches: number[][] = [];
    const writes = new WriteBatches(store.db, writer(batches));
    const answers = await Promise.allSettled(
      [1, 2, 3, 4].map((n) =>
        writes.run("b", { key: "b", n, kind: n === 3 ? "broken" : undefined }),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual([
      "fulfilled",
      "fulfilled",
      "rejected",
      "fulfilled",
    ]);
    // After 1 alone, the batch of 2, 3 and 4 fails at 3; each is then written singly in order, and
    // only 3 fails again.
    expect(batches).toEqual([[1], [2, 3, 4], [2], [3], [4]]);
    // Nothing of the failed batch stayed: each number once.
    expect(await written("b")).toEqual([1, 2, 4]);
  });

  it("keep keys apart: another key's writes are not held by this one's batch", async () => {
    const batches: number[][] = [];
    const writes = new WriteBatches(store.db, writer(batches));
    await Promise.all([
      writes.run("c", { key: "c", n: 1 }),
      writes.run("d", { key: "d", n: 2 }),
      writes.run("c", { key: "c", n: 3 }),
    ]);
    // On PostgreSQL the two keys' transactions run side by side, in either order.
    expect([...batches].sort()).toEqual([[1], [2], [3]]);
    // Within key "c" the order does hold: 3 waits until the batch of 1 has ended.
    expect(batches.findIndex((b) => b[0] === 1)).toBeLessThan(batches.findIndex((b) => b[0] === 3));
  });
});
