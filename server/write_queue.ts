// Every write of the service goes through one queue. Writes that arrive in the same turn of
// the event loop share one transaction, so that one wait for the disk (synchronous = FULL)
// serves them all; each write still succeeds or fails on its own. The queue also hands the
// database to a writer on another connection (the upload worker) for a while, so that no
// write of this thread ever waits for a lock inside SQLite, which would stall the event loop.

import type { ServiceDatabase } from './database.ts';
import { Refusal, SHUTTING_DOWN } from './envelope.ts';

interface QueuedWrite {
  kind: 'write';
  run: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

interface QueuedSection {
  kind: 'exclusive';
  run: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Queued = QueuedWrite | QueuedSection;

/** A write asked for while the service shuts down. */
export class QueueClosed extends Refusal {
  override name = 'QueueClosed';
  constructor() {
    super(503, SHUTTING_DOWN);
  }
}

/** At most this many writes share a transaction, so that one batch never holds the event loop long. */
const DEFAULT_MAX_BATCH = 256;

export class WriteQueue {
  private readonly queue: Queued[] = [];
  private scheduled = false;
  private inSection = false;
  private closed = false;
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
    return this.enqueue<T>('write', write);
  }

  /**
   * Runs `section` once every write queued before it is committed; writes queued meanwhile wait
   * until it has settled. For a writer on another connection of the same database file.
   */
  exclusive<T>(section: () => Promise<T>): Promise<T> {
    return this.enqueue<T>('exclusive', section);
  }

  /** Refuses new work and settles once the queued work is done. */
  close(): Promise<void> {
    this.closed = true;
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private enqueue<T>(kind: Queued['kind'], run: () => unknown): Promise<T> {
    if (this.closed) return Promise.reject(new QueueClosed());
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ kind, run, resolve, reject } as Queued);
      this.schedule();
    });
  }

  private isIdle(): boolean {
    return this.queue.length === 0 && !this.inSection && !this.scheduled;
  }

  private schedule(): void {
    if (this.scheduled || this.inSection) return;
    this.scheduled = true;
    // After the I/O callbacks of this turn, so that requests read in the same turn share a commit.
    setImmediate(() => {
      this.scheduled = false;
      this.pump();
    });
  }

  private pump(): void {
    const head = this.queue[0];
    if (!head) {
      this.settleIdle();
      return;
    }
    if (head.kind === 'exclusive') {
      this.queue.shift();
      this.runSection(head);
      return;
    }
    const batch: QueuedWrite[] = [];
    while (batch.length < this.maxBatch && this.queue[0]?.kind === 'write') {
      batch.push(this.queue.shift() as QueuedWrite);
    }
    this.runBatch(batch);
    if (this.queue.length > 0) this.schedule();
    else this.settleIdle();
  }

  private runBatch(batch: QueuedWrite[]): void {
    const outcomes: { ok: boolean; value: unknown }[] = [];
    try {
      this.db
        .transaction(() => {
          for (const item of batch) {
            try {
              // A transaction inside a transaction is a savepoint: a failing write is undone alone.
              outcomes.push({ ok: true, value: this.db.transaction(item.run)() });
            } catch (error) {
              outcomes.push({ ok: false, value: error });
            }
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

  private runSection(section: QueuedSection): void {
    this.inSection = true;
    const done = () => {
      this.inSection = false;
      this.schedule();
    };
    let running: Promise<unknown>;
    try {
      running = section.run();
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (value) => {
        section.resolve(value);
        done();
      },
      (error: unknown) => {
        section.reject(error);
        done();
      },
    );
  }

  private settleIdle(): void {
    if (!this.isIdle()) return;
    for (const resolve of this.idleWaiters.splice(0)) resolve();
  }
}
