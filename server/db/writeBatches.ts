import type { Db } from "./database";

// Writes of one kind that arrive while another of the same key is being written go in together,
// in one transaction, as soon as it ends (a group commit): a lone write starts at once and waits
// for nothing. What a write costs is mostly fixed (the transaction, each statement, each
// statement trigger), so several together cost hardly more than one: on the embedded store a task
// creation went from 1.6 ms of the database alone to 0.5 ms in a batch of eight.
//
// Each write is judged on its own inside the batch: one refused (an `ApiError` its checks throw)
// is answered its refusal while the others go in. Any other failure ends the whole transaction,
// and then every write of it is tried again alone, so that one bad write never takes the others
// down with it.

export type Settled<R> = { ok: true; value: R } | { ok: false; error: unknown };

/** Writes `jobs` (all of one key) inside `tx`; answers one result per job, in their order. */
export type BatchWriter<J, R> = (tx: Db, jobs: readonly J[]) => Promise<Settled<R>[]>;

interface Pending<J, R> {
  job: J;
  resolve(value: R): void;
  reject(error: unknown): void;
}

// Enough to take what a crowd of writers sends while one batch is written, few enough that the
// reads waiting on the embedded store's one connection wait for a short transaction.
const MAX_BATCH = 32;

export class WriteBatches<J, R> {
  private readonly waiting = new Map<string, Pending<J, R>[]>();

  constructor(
    private readonly db: Db,
    private readonly write: BatchWriter<J, R>,
  ) {}

  /** Writes the job with whatever else of the same key is waiting; resolves with its own result. */
  run(key: string, job: J): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      const queue = this.waiting.get(key);
      if (queue) {
        queue.push({ job, resolve, reject });
        return;
      }
      // No batch of this key is being written: this one starts now.
      this.waiting.set(key, []);
      void this.drain(key, [{ job, resolve, reject }]);
    });
  }

  private async drain(key: string, first: Pending<J, R>[]): Promise<void> {
    let batch = first;
    while (batch.length > 0) {
      await this.settle(batch);
      const queue = this.waiting.get(key)!;
      batch = queue.splice(0, MAX_BATCH);
    }
    this.waiting.delete(key);
  }

  private async settle(batch: Pending<J, R>[]): Promise<void> {
    let results: Settled<R>[];
    try {
      results = await this.db.transaction((tx) =>
        this.write(
          tx,
          batch.map((p) => p.job),
        ),
      );
    } catch (error) {
      if (batch.length === 1) {
        batch[0].reject(error);
        return;
      }
      for (const pending of batch) await this.settle([pending]);
      return;
    }
    // Nothing here may throw: the key's queue would stop for good.
    batch.forEach((pending, i) => {
      const result = results[i];
      if (result?.ok) pending.resolve(result.value);
      else pending.reject(result ? result.error : new Error("La escritura no dio respuesta."));
    });
  }
}
