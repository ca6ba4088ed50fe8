import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export type RequestHandler = (request: RecordedRequest, response: ServerResponse) => void;

/**
 * A real HTTP server on 127.0.0.1 with a random port, for tests of the service client.
 * Each request is read to its end, recorded, then answered by the current `handler`.
 */
export class HttpTestServer {
  readonly requests: RecordedRequest[] = [];
  handler: RequestHandler = (_request, response) => response.end();

  private constructor(
    private readonly _server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<HttpTestServer> {
    let self: HttpTestServer | undefined;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const request = {
          method: req.method ?? '',
          path: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks),
        };
        self!.requests.push(request);
        self!.handler(request, res);
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', resolve);
    });
    const { port } = server.address() as AddressInfo;
    self = new HttpTestServer(server, `http://127.0.0.1:${port}`);
    return self;
  }

  /** Answers every request with this status, body and Content-Type (none when undefined). */
  reply(
    status: number,
    body: string | Uint8Array,
    contentType: string | undefined = 'application/json',
  ): void {
    this.handler = (_request, response) => {
      if (contentType !== undefined) response.setHeader('Content-Type', contentType);
      response.statusCode = status;
      response.end(body);
    };
  }

  /** The last request's body decoded as UTF-8. */
  get lastBodyText(): string {
    const last = this.requests.at(-1);
    if (!last) throw new Error('No request has reached the server');
    return last.body.toString('utf8');
  }

  reset(): void {
    this.requests.length = 0;
    this.handler = (_request, response) => response.end();
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

/** A port on 127.0.0.1 that nothing listens on: connections to it are refused. */
export async function refusedUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
