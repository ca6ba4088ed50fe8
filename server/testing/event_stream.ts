// A client of the service's server-sent event stream over a real socket, for the tests and the
// benchmark: it reads the events and comment lines as they come.

import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';

export interface StreamEvent {
  event: string;
  id: string | undefined;
  data: string;
  /** When it arrived (performance.now()). */
  at: number;
}

export class EventStreamClient {
  readonly events: StreamEvent[] = [];
  comments = 0;
  /** Settles when the service ends the stream or the connection closes. */
  readonly closed: Promise<void>;
  private buffer = '';
  private waiters: (() => void)[] = [];
  private ended = false;

  private constructor(
    readonly status: number,
    readonly headers: IncomingHttpHeaders,
    readonly body: NodeJS.ReadableStream & { destroy(): void },
  ) {
    this.closed = new Promise((resolve) => {
      const done = () => {
        this.ended = true;
        this.wake();
        resolve();
      };
      body.on('end', done);
      body.on('close', done);
      body.on('error', done);
    });
    body.setEncoding('utf8');
    body.on('data', (chunk: string) => this.take(chunk));
  }

  /** Opens `path` (with its query) on 127.0.0.1:`port` from `from`; resolves once the headers are in. */
  static open(port: number, path: string, options: { from?: string; headers?: Record<string, string> } = {}) {
    return new Promise<EventStreamClient>((resolve, reject) => {
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port,
          path,
          method: 'GET',
          localAddress: options.from ?? '127.0.0.1',
          agent: false,
          headers: options.headers,
        },
        (res) => resolve(new EventStreamClient(res.statusCode ?? 0, res.headers, res)),
      );
      req.on('error', reject);
      req.end();
    });
  }

  get isClosed(): boolean {
    return this.ended;
  }

  /** The first event (from the start of the stream) that `matches`, within `timeoutMs`. */
  async next(matches: (event: StreamEvent) => boolean, timeoutMs = 5000, after = 0): Promise<StreamEvent> {
    const limit = performance.now() + timeoutMs;
    for (;;) {
      const found = this.events.slice(after).find(matches);
      if (found) return found;
      const left = limit - performance.now();
      if (left <= 0 || this.ended)
        throw new Error(`No such event within ${timeoutMs} ms (seen: ${JSON.stringify(this.events)})`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  close(): void {
    this.body.destroy();
  }

  private take(chunk: string): void {
    this.buffer += chunk;
    for (let end = this.buffer.indexOf('\n\n'); end >= 0; end = this.buffer.indexOf('\n\n')) {
      const block = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 2);
      const fields: Record<string, string> = {};
      for (const line of block.split('\n')) {
        if (line.startsWith(':')) {
          this.comments++;
          continue;
        }
        const colon = line.indexOf(':');
        if (colon > 0) fields[line.slice(0, colon)] = line.slice(colon + 1).replace(/^ /, '');
      }
      if (fields.data !== undefined) {
        this.events.push({
          event: fields.event ?? 'message',
          id: fields.id,
          data: fields.data,
          at: performance.now(),
        });
      }
    }
    this.wake();
  }

  private wake(): void {
    for (const wake of this.waiters.splice(0)) wake();
  }
}
