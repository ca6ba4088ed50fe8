import type { LeadTableCall, LeadTableReply, LeadTableRequest } from './lead_table_protocol.ts';

// The lead table's worker as a signed-in start makes it: from the entry script, before the app's
// bundles have arrived, with the file's open and the start's first reads posted at once. The lead
// table takes the worker over once its own code is there (`worker_lead_table.ts`). Nothing here
// needs more code than the entry's own.

/** Held by the window whose worker has the lead file open, for as long as that window lives. */
export const LEAD_DATABASE_LOCK = 'kestrova-lead-database';

/** The worker that keeps the lead file. */
export function createLeadTableWorker(): Worker {
  return new Worker(new URL('./lead_table_worker.ts', import.meta.url), {
    type: 'module',
    name: 'kestrova-leads',
  });
}

/** A worker started early, its lock held, and what was asked of it and answered so far. */
export interface StartedLeadWorker {
  readonly worker: Worker;
  readonly releaseLock: () => void;
  /** What was posted, in order: the open first, then the first reads. */
  readonly posted: readonly LeadTableRequest[];
  /** The replies that came before the lead table took the worker over. */
  readonly replies: LeadTableReply[];
  /** Whether the worker failed (an error event) before it was taken over. */
  failed: boolean;
  /** Stops keeping replies and errors: the lead table hears them itself from now on. */
  stopKeeping(): void;
}

/** A call as the start posts it, its ID given on posting. */
export type EarlyCall = LeadTableCall extends infer Call
  ? Call extends LeadTableCall
    ? Omit<Call, 'id'>
    : never
  : never;

let started: Promise<StartedLeadWorker | undefined> | undefined;

/**
 * Takes the lead file's lock, starts the worker and posts the open of `path` and then `reads`.
 * Where the lock is taken (another window has the file), nothing starts: the lead table's own
 * open then says so.
 */
export function startLeadWorkerEarly(path: string, reads: readonly EarlyCall[]): void {
  if (started !== undefined) return;
  started = new Promise((resolve) => {
    navigator.locks
      .request(LEAD_DATABASE_LOCK, { ifAvailable: true }, (lock) => {
        if (lock === null) {
          resolve(undefined);
          return;
        }
        return new Promise<void>((releaseLock) => {
          let worker: Worker;
          try {
            worker = createLeadTableWorker();
          } catch {
            releaseLock();
            resolve(undefined);
            return;
          }
          const posted: LeadTableRequest[] = [
            { kind: 'open', id: 1, path },
            ...reads.map((read, i) => ({ ...read, id: i + 2 }) as LeadTableCall),
          ];
          const replies: LeadTableReply[] = [];
          const keep = (event: MessageEvent<LeadTableReply>) => replies.push(event.data);
          const fail = (event: Event) => {
            event.preventDefault();
            early.failed = true;
          };
          const early: StartedLeadWorker = {
            worker,
            releaseLock,
            posted,
            replies,
            failed: false,
            stopKeeping: () => {
              worker.removeEventListener('message', keep);
              worker.removeEventListener('error', fail);
              worker.removeEventListener('messageerror', fail);
            },
          };
          worker.addEventListener('message', keep);
          worker.addEventListener('error', fail);
          worker.addEventListener('messageerror', fail);
          for (const request of posted) worker.postMessage(request);
          resolve(early);
        });
      })
      .catch(() => resolve(undefined));
  });
}

/** The worker started early for `path`, once: the first open of the lead file takes it. */
export async function takeStartedLeadWorker(path: string): Promise<StartedLeadWorker | undefined> {
  const early = await started;
  started = undefined;
  const open = early?.posted[0];
  if (early === undefined || open?.kind !== 'open' || open.path !== path) {
    if (early) {
      early.stopKeeping();
      early.worker.terminate();
      early.releaseLock();
    }
    return undefined;
  }
  return early;
}
