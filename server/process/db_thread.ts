// A worker thread with a database connection of its own (or other work that must not hold the
// main thread), driven by requests that each get one answer: the plumbing shared by the writer
// thread, the reader threads and the PostgreSQL store's threads. The thread starts on first use,
// and again after it failed.

import { Worker } from 'node:worker_threads';
import { MalformedUpload } from '../store/lead_csv.ts';
import { LeadRejection } from '../store/lead_input.ts';
import { Refusal, SHUTTING_DOWN } from '../store/refusal.ts';

export interface DatabaseThreadData {
  /** What the thread connects to (a database file, a database URL); it opens its own connection. */
  file?: string;
  /** The folder of large replies, for threads that build them. */
  spoolDir?: string;
  /** The connections a thread may open to its database, where it keeps a pool. */
  connections?: number;
}

/** A failure as it crosses between threads: the kinds of refusal the routes answer, or an error to log. */
export interface ThreadError {
  kind: 'Refusal' | 'LeadRejection' | 'MalformedUpload' | 'Error';
  message: string;
  httpStatus?: number;
  headers?: Record<string, string>;
  /** A Refusal's fault; an error's code (SQLITE_BUSY, a PostgreSQL SQLSTATE), by which a store tells what failed. */
  fault?: string;
  code?: string;
}

export type ThreadReply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: ThreadError };

/** Work asked for while the service shuts down. */
export class ThreadClosed extends Refusal {
  override name = 'ThreadClosed';
  constructor() {
    super(503, SHUTTING_DOWN);
  }
}

export function threadErrorOf(error: unknown): ThreadError {
  if (error instanceof Refusal) {
    return {
      kind: 'Refusal',
      message: error.message,
      httpStatus: error.httpStatus,
      headers: error.headers,
      fault: error.fault,
    };
  }
  if (error instanceof LeadRejection) return { kind: 'LeadRejection', message: error.message };
  if (error instanceof MalformedUpload) return { kind: 'MalformedUpload', message: error.message };
  const code = (error as { code?: unknown } | null)?.code;
  return {
    kind: 'Error',
    message: error instanceof Error ? (error.stack ?? error.message) : String(error),
    code: typeof code === 'string' ? code : undefined,
  };
}

function errorOf(error: ThreadError): Error {
  switch (error.kind) {
    case 'Refusal':
      return new Refusal(error.httpStatus ?? 500, error.message, error.headers, error.fault);
    case 'LeadRejection':
      return new LeadRejection(error.message);
    case 'MalformedUpload':
      return new MalformedUpload(error.message);
    default:
      return Object.assign(new Error(`A database thread failed: ${error.message}`), { code: error.code });
  }
}

const ENTRY = new URL('./worker_entry.js', import.meta.url);

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

export class DatabaseThread<Request extends { op: string }> {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closing: Promise<void> | undefined;

  /** `module`: the thread's code, a URL beside this file. */
  constructor(
    private readonly module: URL,
    private readonly data: DatabaseThreadData,
  ) {}

  /** Requests sent and not answered yet. */
  get load(): number {
    return this.pending.size;
  }

  call(request: Request): Promise<unknown> {
    if (this.closing) return Promise.reject(new ThreadClosed());
    const worker = this.started();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id });
    });
  }

  /** Like `call`, typed by the caller who knows what the request answers. */
  ask<T>(request: Request): Promise<T> {
    return this.call(request) as Promise<T>;
  }

  /** Lets the requests already sent finish, then stops the thread. Later requests are refused. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      const worker = this.worker;
      if (!worker) return;
      const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
      worker.postMessage({ op: 'close' });
      await exited;
    })();
    return this.closing;
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const data: DatabaseThreadData & { module: string } = { ...this.data, module: this.module.href };
    const worker = new Worker(ENTRY, { workerData: data });
    worker.on('message', (reply: ThreadReply) => {
      const pending = this.pending.get(reply.id);
      if (!pending) return;
      this.pending.delete(reply.id);
      if (reply.ok) pending.resolve(reply.value);
      else pending.reject(errorOf(reply.error));
    });
    const fail = (error: Error) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      // A write whose answer never came may or may not be stored: the client sends it again,
      // and every write of the service may be repeated.
      for (const pending of this.pending.values()) pending.reject(this.closing ? new ThreadClosed() : error);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`A database thread stopped (${code}).`)));
    this.worker = worker;
    return worker;
  }
}
