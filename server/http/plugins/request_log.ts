// The request log: one line per API call, written in batches. A write to standard output per
// request costs the service a noticeable share of its time under load; the lines of one turn of
// the event loop go out together. Bodies are never logged.

import fp from 'fastify-plugin';
import { isApiPath, pathOf } from '../paths.ts';

class RequestLog {
  private lines: string[] = [];
  private scheduled = false;

  line(text: string): void {
    this.lines.push(text);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  flush(): void {
    this.scheduled = false;
    if (this.lines.length === 0) return;
    const text = this.lines.join('\n');
    this.lines = [];
    console.log(text);
  }
}

/** One line per API call: method, path, status, time. */
export const requestLog = fp(
  async (app) => {
    const log = new RequestLog();
    app.addHook('onResponse', async (request, reply) => {
      const path = pathOf(request);
      if (!isApiPath(path)) return;
      log.line(`${request.method} ${path} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`);
    });
    app.addHook('onClose', async () => log.flush());
  },
  { name: 'request-log' },
);
