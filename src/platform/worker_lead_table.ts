import {
  DatabaseInUseError,
  LEAD_TABLE_METHODS,
  type LeadTableConnection,
  LeadTableConnectionLostError,
  type LeadTableOperations,
} from '../utils/lead_table/lead_table.ts';
import {
  type LeadTableCall,
  type LeadTableMethod,
  type LeadTableReply,
  type LeadTableRequest,
  rebuildError,
} from './lead_table_protocol.ts';
import {
  createLeadTableWorker,
  LEAD_DATABASE_LOCK,
  type StartedLeadWorker,
  takeStartedLeadWorker,
} from './lead_worker_start.ts';

export { LEAD_DATABASE_LOCK };

type Result<M extends LeadTableMethod> = ReturnType<LeadTableOperations[M]>;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * Takes the lock at once or fails with `DatabaseInUseError`. The pool of file handles is
 * exclusive, so a second window must not even start its own worker on it.
 */
function acquireDatabaseLock(): Promise<() => void> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(LEAD_DATABASE_LOCK, { ifAvailable: true }, (lock) => {
        if (lock === null) throw new DatabaseInUseError();
        return new Promise<void>((release) => resolve(release));
      })
      .catch(reject);
  });
}

/** Asked, not awaited: a browser that asks its user first must not hold up the leads. */
function askForPersistentStorage(): void {
  navigator.storage.persist().then(
    (granted) => console.log(`Persistent storage ${granted ? 'granted' : 'not granted'}`),
    (error: unknown) => console.log(`Persistent storage could not be requested: ${String(error)}`),
  );
}

/** The page's side of the lead table worker: each request gets an ID, and its reply settles it. */
class WorkerLeadTable {
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private _failure: Error | undefined;
  private _disposed = false;

  constructor(
    private readonly _worker: Worker,
    private readonly _releaseLock: () => void,
  ) {
    _worker.addEventListener('message', (event: MessageEvent<LeadTableReply>) => this._settle(event.data));
    // Either way the worker's state is unknown: it is stopped and the file freed for a new one.
    _worker.addEventListener('error', (event) => {
      event.preventDefault();
      const detail = event instanceof ErrorEvent && event.message ? `: ${event.message}` : '';
      this._dispose(new LeadTableConnectionLostError(`The lead database worker failed${detail}`));
    });
    _worker.addEventListener('messageerror', () =>
      this._dispose(new LeadTableConnectionLostError('A lead database reply could not be read.')),
    );
  }

  open(path: string): Promise<void> {
    return this._send((id) => ({ kind: 'open', id, path })) as Promise<void>;
  }

  async close(): Promise<void> {
    try {
      if (!this._failure) await this._send((id) => ({ kind: 'close', id }));
    } finally {
      this._dispose(new LeadTableConnectionLostError('The lead database is closed.'));
    }
  }

  terminate(): void {
    this._dispose(new LeadTableConnectionLostError('The lead database worker was ended.'));
  }

  /**
   * The connection the rest of the app sees: one forwarding function per operation. A call in
   * `answered` (by its method and arguments) takes the reply of that request, once, rather than
   * being asked again: a read the start posted before this side took the worker over.
   */
  connection(answered = new Map<string, Promise<unknown>>()): LeadTableConnection {
    const operations: Partial<Record<LeadTableMethod, unknown>> = {};
    for (const method of LEAD_TABLE_METHODS) {
      operations[method] = (...args: unknown[]) => {
        const key = callKey(method, args);
        const answer = answered.get(key);
        if (answer === undefined)
          return this._call(method, args as Parameters<LeadTableOperations[typeof method]>);
        answered.delete(key);
        return answer;
      };
    }
    return {
      ...(operations as Omit<LeadTableConnection, 'close' | 'terminate'>),
      close: () => this.close(),
      terminate: () => this.terminate(),
    };
  }

  /** Stops the worker, fails what is still pending, and lets a new worker or window open the file. */
  private _dispose(reason: Error): void {
    if (this._disposed) return;
    this._disposed = true;
    this._worker.terminate();
    this._fail(reason);
    this._releaseLock();
  }

  /**
   * Takes over the requests posted before this side existed: each settles with its reply, kept
   * or still to come. Yields their settlements, in the order posted.
   */
  takeOver(posted: readonly LeadTableRequest[], replies: readonly LeadTableReply[]): Promise<unknown>[] {
    const settled = posted.map(
      (request) => new Promise((resolve, reject) => this._pending.set(request.id, { resolve, reject })),
    );
    this._nextId = Math.max(this._nextId, ...posted.map((request) => request.id + 1));
    for (const reply of replies) this._settle(reply);
    return settled;
  }

  private _call<M extends LeadTableMethod>(
    method: M,
    args: Parameters<LeadTableOperations[M]>,
  ): Promise<Result<M>> {
    return this._send((id) => ({ kind: 'call', id, method, args }) as LeadTableCall) as Promise<Result<M>>;
  }

  private _send(request: (id: number) => LeadTableRequest): Promise<unknown> {
    if (this._failure) return Promise.reject(this._failure);
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      // Posted first: a request that cannot be cloned rejects here and leaves nothing pending.
      this._worker.postMessage(request(id));
      this._pending.set(id, { resolve, reject });
    });
  }

  private _settle(reply: LeadTableReply): void {
    const pending = this._pending.get(reply.id);
    if (!pending) return;
    this._pending.delete(reply.id);
    if (reply.ok) pending.resolve(reply.value);
    else pending.reject(rebuildError(reply.error));
  }

  private _fail(error: Error): void {
    this._failure ??= error;
    for (const pending of this._pending.values()) pending.reject(this._failure);
    this._pending.clear();
  }
}

/** What identifies a call among those a start posted: its method and arguments. */
function callKey(method: string, args: readonly unknown[]): string {
  return `${method} ${JSON.stringify(args)}`;
}

/**
 * Opens the lead file at `path` (absolute, in the `opfs-sahpool` VFS) in a worker of its own, or
 * takes over the one a signed-in start made for it (`lead_worker_start.ts`).
 * An aborted `signal` ends the worker and frees the file, also while the open is under way.
 * `first` makes its requests as soon as the open is posted: the worker takes them in turn behind
 * it, so that their replies come back with the open's, in one round trip; those the start posted
 * already are answered by their replies.
 */
export async function openWorkerLeadTable(
  path: string,
  signal?: AbortSignal,
  first?: (connection: LeadTableConnection) => void,
): Promise<LeadTableConnection> {
  signal?.throwIfAborted();
  const early = await takeStartedLeadWorker(path);
  if (early) return takeOverStartedWorker(early, signal, first);
  const releaseLock = await acquireDatabaseLock();
  askForPersistentStorage();
  let worker: Worker;
  try {
    worker = createLeadTableWorker();
  } catch (error) {
    // Kept, the lock would make every later open in this window claim another window has the file.
    releaseLock();
    throw error;
  }
  const table = new WorkerLeadTable(worker, releaseLock);
  const onAbort = () => table.terminate();
  signal?.addEventListener('abort', onAbort, { once: true });
  if (signal?.aborted) table.terminate();
  const opened = table.open(path);
  first?.(table.connection());
  return whenOpened(table, opened, signal, onAbort);
}

function takeOverStartedWorker(
  early: StartedLeadWorker,
  signal: AbortSignal | undefined,
  first: ((connection: LeadTableConnection) => void) | undefined,
): Promise<LeadTableConnection> {
  askForPersistentStorage();
  const table = new WorkerLeadTable(early.worker, early.releaseLock);
  early.stopKeeping();
  const [opened, ...reads] = table.takeOver(early.posted, early.replies);
  if (early.failed) table.terminate();
  const answered = new Map<string, Promise<unknown>>();
  early.posted.slice(1).forEach((request, i) => {
    if (request.kind === 'call') answered.set(callKey(request.method, request.args), reads[i]!);
  });
  // Reads nobody takes are let go without a report: the failure is the open's to tell.
  for (const read of reads) read.catch(() => {});
  const onAbort = () => table.terminate();
  signal?.addEventListener('abort', onAbort, { once: true });
  if (signal?.aborted) table.terminate();
  first?.(table.connection(answered));
  return whenOpened(table, opened!, signal, onAbort);
}

/** The connection once `opened` has: a failed open frees the worker, the lock and the handles. */
async function whenOpened(
  table: WorkerLeadTable,
  opened: Promise<unknown>,
  signal: AbortSignal | undefined,
  onAbort: () => void,
): Promise<LeadTableConnection> {
  try {
    await opened;
  } catch (error) {
    // The open's own error is the one to report; closing only frees the lock and the handles.
    await table.close().catch(() => {});
    throw error;
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
  return table.connection();
}
