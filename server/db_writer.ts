// The main thread's handle on the writer thread (db_writer_thread.ts). Every write goes there;
// the answer comes once it is committed. Reads stay on the main thread's own connection, which
// in WAL mode sees each commit as soon as it is made.

import { Worker } from 'node:worker_threads';
import { Refusal, SHUTTING_DOWN } from './envelope.ts';
import { MalformedUpload } from './lead_csv.ts';
import { type LeadInput, LeadRejection } from './lead_input.ts';
import type { SaveOutcome } from './leads_store.ts';
import type { UploadTarget } from './upload_store.ts';

export interface WriterThreadData {
  /** The database file; the thread opens its own connection. */
  file: string;
}

export type WriterRequest =
  | { id: number; op: 'saveLead'; exhibitorId: number; lead: LeadInput }
  | { id: number; op: 'createSession'; exhibitorId: number }
  | { id: number; op: 'endSession'; key: string }
  | { id: number; op: 'storeUpload'; target: UploadTarget; bytes: Uint8Array };

type RequestBody<R> = R extends unknown ? Omit<R, 'id'> : never;

export interface WriterError {
  kind: 'Refusal' | 'LeadRejection' | 'MalformedUpload' | 'Error';
  message: string;
  httpStatus?: number;
}

export type WriterReply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: WriterError };

/** A write asked for while the service shuts down. */
export class WriterClosed extends Refusal {
  override name = 'WriterClosed';
  constructor() {
    super(503, SHUTTING_DOWN);
  }
}

const ENTRY = new URL('./worker_entry.js', import.meta.url);
const MODULE = new URL('./db_writer_thread.ts', import.meta.url).href;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

function errorOf(error: WriterError): Error {
  switch (error.kind) {
    case 'Refusal':
      return new Refusal(error.httpStatus ?? 500, error.message);
    case 'LeadRejection':
      return new LeadRejection(error.message);
    case 'MalformedUpload':
      return new MalformedUpload(error.message);
    default:
      return new Error(`The writer thread failed: ${error.message}`);
  }
}

export class DatabaseWriter {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closing: Promise<void> | undefined;

  constructor(private readonly file: string) {}

  saveLead(exhibitorId: number, lead: LeadInput): Promise<SaveOutcome> {
    return this.call({ op: 'saveLead', exhibitorId, lead }) as Promise<SaveOutcome>;
  }

  /** Starts a session; the appkey. */
  createSession(exhibitorId: number): Promise<string> {
    return this.call({ op: 'createSession', exhibitorId }) as Promise<string>;
  }

  /** Ends a live session; false when it was not live. */
  endSession(key: string): Promise<boolean> {
    return this.call({ op: 'endSession', key }) as Promise<boolean>;
  }

  /** Reads and stores a whole uploaded file: the number of leads, or MalformedUpload and nothing stored. */
  storeUpload(target: UploadTarget, bytes: Uint8Array): Promise<number> {
    return this.call({ op: 'storeUpload', target, bytes }) as Promise<number>;
  }

  /** Lets the writes already asked for finish, then stops the thread. Later writes are refused. */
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

  private call(request: RequestBody<WriterRequest>): Promise<unknown> {
    if (this.closing) return Promise.reject(new WriterClosed());
    const worker = this.started();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id });
    });
  }

  /** The thread, started on first use and again after it failed. */
  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(ENTRY, { workerData: { file: this.file, module: MODULE } });
    worker.on('message', (reply: WriterReply) => {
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
      for (const pending of this.pending.values()) pending.reject(this.closing ? new WriterClosed() : error);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`The writer thread stopped (${code}).`)));
    this.worker = worker;
    return worker;
  }
}
