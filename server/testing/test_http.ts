// Requests over real sockets for the service's tests, from any loopback address (127.0.0.2 is
// another client than 127.0.0.1), each on a connection of its own.

import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { createFixture, type Fixture, type FixtureOptions } from './test_fixture.ts';

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
  // biome-ignore lint/suspicious/noExplicitAny: a test reads what the service answered
  json(): any;
}

export interface RequestOptions {
  method?: string;
  path: string;
  body?: string | Buffer;
  headers?: Record<string, string>;
  /** The client's address. */
  from?: string;
  timeoutMs?: number;
}

export function send(port: number, options: RequestOptions): Promise<Answer> {
  const { method = 'POST', path, body, headers = {}, from = '127.0.0.1', timeoutMs = 10_000 } = options;
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        localAddress: from,
        agent: false,
        headers: {
          // Node sends a DELETE's body with neither length nor chunks unless told its length.
          ...(body !== undefined
            ? {
                'content-type': 'text/plain;charset=UTF-8',
                'content-length': String(Buffer.byteLength(body)),
              }
            : {}),
          ...headers,
        },
        timeout: timeoutMs,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const all = Buffer.concat(chunks);
          const text = all.toString('utf8');
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: all,
            text,
            json: () => JSON.parse(text),
          });
        });
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error(`No answer to ${method} ${path} within ${timeoutMs} ms`)));
    req.on('error', reject);
    req.end(body);
  });
}

export interface ListeningFixture extends Omit<Fixture, 'post'> {
  port: number;
  send(options: RequestOptions): Promise<Answer>;
  /** A POST of `body` as the app sends it (JSON as text/plain). */
  post(path: string, body: unknown, from?: string): Promise<Answer>;
}

export function portOf(app: FastifyInstance): number {
  return (app.server.address() as AddressInfo).port;
}

/** A fixture whose service listens on 127.0.0.1, on a free port. */
export async function listeningFixture(options: FixtureOptions = {}): Promise<ListeningFixture> {
  const fx = await createFixture(options);
  await fx.app.listen({ host: '127.0.0.1', port: 0 });
  const port = portOf(fx.app);
  const sendTo = (o: RequestOptions) => send(port, o);
  return {
    ...fx,
    port,
    send: sendTo,
    post: (path, body, from) =>
      sendTo({ path, body: typeof body === 'string' ? body : JSON.stringify(body), from }),
  };
}
