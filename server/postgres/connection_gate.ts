// The PostgreSQL store's connections as permits. The postgres client queues a query that finds
// every connection busy and never gives up on it: under a burst, or with connections held by
// slow work, a request would wait without end. Each store operation takes a permit first (one
// connection's worth of work), and one that waits longer than a short while is refused with a 503,
// which the app answers by trying again later.

import { databaseBusy } from '../store/refusal.ts';

interface Waiter {
  grant(): void;
  timer: NodeJS.Timeout;
}

export class ConnectionGate {
  private free: number;
  private readonly waiting: Waiter[] = [];

  constructor(
    readonly permits: number,
    private readonly waitMs: number,
  ) {
    this.free = permits;
  }

  /** Runs `work` with a permit held. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    await this.acquire();
    try {
      return await work();
    } finally {
      this.release();
    }
  }

  /** A permit, given within the wait or refused: a permit taken here must be released once. */
  acquire(): Promise<void> {
    if (this.free > 0) {
      this.free--;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        grant: () => {
          clearTimeout(waiter.timer);
          resolve();
        },
        timer: setTimeout(() => {
          const at = this.waiting.indexOf(waiter);
          if (at >= 0) this.waiting.splice(at, 1);
          reject(
            databaseBusy(`all ${this.permits} connections to PostgreSQL stayed in use for ${this.waitMs} ms`),
          );
        }, this.waitMs),
      };
      this.waiting.push(waiter);
    });
  }

  release(): void {
    const next = this.waiting.shift();
    if (next) next.grant();
    else this.free++;
  }
}
