// The writes of the service's writer thread. Writes that arrive in the same turn of its event
// loop share one transaction, so that one wait for the disk (synchronous = FULL) serves them
// all; each write still succeeds or fails on its own.

import { prepared, type ServiceDatabase } from './database.ts';

interface QueuedWrite {
  run: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** At most this many writes share a transaction, so that one commit never takes long. */
const DEFAULT_MAX_BATCH = 256;

export class WriteQueue {
  private readonly queue: QueuedWrite[] = [];
  private scheduled = false;
  private readonly idleWaiters: (() => void)[] = [];

  constructor(
    private readonly db: ServiceDatabase,
    private readonly maxBatch = DEFAULT_MAX_BATCH,
  ) {}

  /**
   * Runs `write` (synchronous; it must not await) inside a transaction and settles once that
   * transaction is committed: a result reached the disk before the caller hears of it. A write
   * that throws is undone alone and its error is the rejection; the others of its batch stay.
   */
  write<T>(write: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ run: write, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  /** Settles once every write queued so far is committed or refused. */
  whenIdle(): Promise<void> {
    if (!this.scheduled) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // After the messages of this turn, so that the writes that came together share a commit.
    setImmediate(() => {
      this.scheduled = false;
      this.runBatch(this.queue.splice(0, this.maxBatch));
      if (this.queue.length > 0) this.schedule();
      else for (const resolve of this.idleWaiters.splice(0)) resolve();
    });
  }

  private runBatch(batch: QueuedWrite[]): void {
    const savepoint = prepared(this.db, 'SAVEPOINT queued_write');
    const release = prepared(this.db, 'RELEASE queued_write');
    const undo = prepared(this.db, 'ROLLBACK TO queued_write');
    const outcomes: { ok: boolean; value: unknown }[] = [];
    try {
      this.db
        .transaction(() => {
          for (const item of batch) {
            // A failing write is undone back to its savepoint, alone.
            savepoint.run();
            try {
              outcomes.push({ ok: true, value: item.run() });
            } catch (error) {
              undo.run();
              outcomes.push({ ok: false, value: error });
            }
            release.run();
          }
        })
        .immediate();
    } catch (error) {
      // Nothing of the batch was committed, so none of it may be reported as stored.
      for (const item of batch) item.reject(error);
      return;
    }
    batch.forEach((item, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) item.resolve(outcome.value);
      else item.reject(outcome.value);
    });
  }
}
