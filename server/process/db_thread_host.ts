// The thread side of DatabaseThread: answers each request once, with its result or its failure.

import { parentPort, workerData } from 'node:worker_threads';
import { type DatabaseThreadData, type ThreadReply, threadErrorOf } from './db_thread.ts';

export const threadData = workerData as DatabaseThreadData;

/**
 * Answers every request with what `perform` gives; on "close", waits for `close` and lets the
 * thread end. Requests are taken in the order sent.
 */
export function serveRequests<Request extends { op: string }>(
  perform: (request: Request) => unknown,
  close: () => Promise<void> | void,
): void {
  const port = parentPort!;
  port.on('message', (message: (Request & { id: number }) | { op: 'close' }) => {
    if (message.op === 'close') {
      void Promise.resolve(close()).then(() => port.close());
      return;
    }
    const { id } = message as Request & { id: number };
    let running: Promise<unknown>;
    try {
      running = Promise.resolve(perform(message as Request));
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (value) => port.postMessage({ id, ok: true, value } satisfies ThreadReply),
      (error: unknown) =>
        port.postMessage({ id, ok: false, error: threadErrorOf(error) } satisfies ThreadReply),
    );
  });
}
