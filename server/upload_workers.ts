// Runs large uploads in worker threads, so that reading and storing a file of 100,000 leads
// never holds the service's event loop. The worker stores only while the write queue has
// handed it the database; writes of the service's own thread wait meanwhile, without blocking.

import { Worker } from 'node:worker_threads';
import { Refusal, SHUTTING_DOWN } from './envelope.ts';
import { MalformedUpload } from './lead_csv.ts';
import type { UploadTarget } from './upload_store.ts';
import type { WriteQueue } from './write_queue.ts';

/** What a worker is given. */
export interface UploadJob {
  /** The database file; the worker opens its own connection. */
  file: string;
  target: UploadTarget;
  bytes: Uint8Array;
}

export type UploadWorkerReply =
  | { kind: 'read'; count: number }
  | { kind: 'stored'; count: number }
  | { kind: 'refused'; message: string }
  | { kind: 'failed'; message: string };

/** An upload asked for, or cut short, while the service shuts down. */
export class UploadsClosed extends Refusal {
  override name = 'UploadsClosed';
  constructor() {
    super(503, SHUTTING_DOWN);
  }
}

const ENTRY = new URL('./upload_worker_entry.js', import.meta.url);
const MODULE = new URL('./upload_worker.ts', import.meta.url).href;

export class UploadWorkers {
  private readonly running = new Set<Worker>();
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly writes: WriteQueue,
  ) {}

  /** Stores the file's leads all at once, or throws MalformedUpload and stores nothing. */
  store(target: UploadTarget, bytes: Uint8Array): Promise<number> {
    if (this.closed) return Promise.reject(new UploadsClosed());
    const job: UploadJob = { file: this.file, target, bytes };
    const worker = new Worker(ENTRY, { workerData: { ...job, module: MODULE } });
    this.running.add(worker);
    return new Promise<number>((resolve, reject) => {
      let settled = false;
      let releaseDatabase: (() => void) | undefined;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        releaseDatabase?.();
        this.running.delete(worker);
        void worker.terminate();
        outcome();
      };
      worker.on('message', (message: UploadWorkerReply) => {
        switch (message.kind) {
          case 'read':
            // Checked and ready: wait for the database, then let the worker store.
            this.writes
              .exclusive(
                () =>
                  new Promise<void>((release) => {
                    if (settled) return release();
                    releaseDatabase = release;
                    worker.postMessage('store');
                  }),
              )
              .catch((error: unknown) => finish(() => reject(error)));
            return;
          case 'stored':
            return finish(() => resolve(message.count));
          case 'refused':
            return finish(() => reject(new MalformedUpload(message.message)));
          case 'failed':
            return finish(() => reject(new Error(`The upload worker failed: ${message.message}`)));
        }
      });
      worker.on('error', (error) => finish(() => reject(error)));
      worker.on('exit', (code) =>
        finish(() =>
          reject(this.closed ? new UploadsClosed() : new Error(`The upload worker stopped (${code}).`)),
        ),
      );
    });
  }

  /**
   * Stops every running upload. A worker stopped while it stores leaves nothing behind: its
   * transaction is never committed.
   */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.running].map((worker) => worker.terminate()));
  }
}
