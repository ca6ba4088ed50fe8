// The reference lead service as a Fastify instance: the API under /api/v2/, the service's own
// pages, and the built app, all from one origin.

import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { demoEventId } from '../demo/seed.ts';
import { originOf } from '../settings.ts';
import { Refusal } from '../store/refusal.ts';
import type { ServiceStore } from '../store/store.ts';
import { errorEnvelope } from './envelope.ts';
import { eventLinks } from './links.ts';
import {
  type ConnectionLimits,
  connectionOptions,
  DEFAULT_CONNECTION_LIMITS,
  installConnectionLimits,
} from './plugins/connection_guard.ts';
import { RequestLog } from './plugins/request_log.ts';
import { allowedMethods, collectRoutes } from './plugins/route_methods.ts';
import { registerBadgePage } from './routes/badges.ts';
import { registerAccountRoutes } from './routes/contacts.ts';
import { registerEventPages } from './routes/event_pages.ts';
import { registerLeadRoutes } from './routes/notes.ts';
import { registerCompression, registerStaticApp } from './routes/static_app.ts';
import { DEFAULT_UPLOAD_LIMIT, registerUploadRoute } from './routes/upload.ts';

export interface ServerOptions {
  store: ServiceStore;
  apiKey: string;
  /** Origin of absolute links in replies; by default the address the server listens on. */
  publicUrl?: string;
  /** The built app; not served when it holds no index.html. */
  staticDir?: string;
  /** The one other origin allowed to call the API. */
  corsOrigin?: string;
  uploadLimitBytes?: number;
  connectionLimits?: Partial<ConnectionLimits>;
  /** One line per API call (method, path, status, time); never a body. */
  logRequests?: boolean;
}

const API_PREFIX = '/api/';
const JSON_BODY_LIMIT = 1024 * 1024;
const FORM_BODY_LIMIT = 16 * 1024;

/** Readable texts for the framework's own refusals; their wording could echo the body or the URL. */
function frameworkMessage(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'The request body is not valid JSON.';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'The request body is too large.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'The request has a content type this service does not read.';
    case 'FST_FILES_LIMIT':
      return 'Only one file can be uploaded at a time.';
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return 'The form has too many fields.';
    case 'FST_ERR_BAD_URL':
      return 'The request address is not valid.';
    default:
      return 'The request could not be read.';
  }
}

/** Errors that say the client went away mid-reply: nothing of the service's to report. */
const CLIENT_GONE = new Set(['ERR_STREAM_PREMATURE_CLOSE', 'ECONNRESET', 'EPIPE', 'ERR_STREAM_DESTROYED']);

function clientWentAway(error: FastifyError, request: FastifyRequest): boolean {
  return (error.code !== undefined && CLIENT_GONE.has(error.code)) || request.raw.destroyed;
}

function isApiPath(url: string): boolean {
  return url.startsWith(API_PREFIX);
}

function pathOf(request: FastifyRequest): string {
  return request.url.split('?')[0] ?? request.url;
}

/** Requests that change nothing; any origin may make them. */
const SAFE_METHODS = new Set(['GET', 'HEAD']);

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { store, apiKey } = options;
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits };
  // No framework logger: it would log requests in more detail than wanted.
  const app = Fastify({
    logger: false,
    bodyLimit: JSON_BODY_LIMIT,
    ...connectionOptions(limits),
    // A URL that cannot be decoded gets the service's envelope, which does not echo it.
    frameworkErrors: (error, _request, reply) => {
      (reply as FastifyReply).code(400).send(errorEnvelope(frameworkMessage(error as FastifyError)));
    },
  });
  installConnectionLimits(app, limits);
  const routes = collectRoutes(app);
  await registerCompression(app);

  // The app posts its JSON bodies as text/plain.
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, app.getDefaultJsonParser('error', 'error'));
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT },
    (_request, body, done) => {
      const form: Record<string, string> = Object.create(null);
      for (const [key, value] of new URLSearchParams(body as string)) form[key] ??= value;
      done(null, form);
    },
  );
  const uploadLimitBytes = options.uploadLimitBytes ?? DEFAULT_UPLOAD_LIMIT;
  await app.register(multipart, {
    limits: { fileSize: uploadLimitBytes, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 25 },
  });

  const origin = () => {
    if (options.publicUrl !== undefined) return options.publicUrl;
    const address = app.server.address();
    return address && typeof address === 'object'
      ? originOf(address.address, address.port)
      : 'http://127.0.0.1';
  };

  // A web page of another origin may still send a POST that needs no preflight (a form, a
  // no-cors fetch), for example sign-in guesses from every visitor's browser. Browsers name the
  // page's origin, so such requests are refused before any route runs.
  app.addHook('onRequest', async (request, reply) => {
    const from = request.headers.origin;
    if (from === undefined || SAFE_METHODS.has(request.method)) return;
    if (from === origin() || from === options.corsOrigin) return;
    return reply
      .code(403)
      .header('vary', 'Origin')
      .send(errorEnvelope('Requests from this web page are not allowed.'));
  });

  if (options.corsOrigin !== undefined) {
    const allowed = options.corsOrigin;
    app.addHook('onRequest', async (request, reply) => {
      reply.header('vary', 'Origin');
      if (request.headers.origin !== allowed) return;
      reply.header('access-control-allow-origin', allowed);
      if (request.method === 'OPTIONS') {
        return reply
          .code(204)
          .header('access-control-allow-methods', 'POST')
          .header('access-control-allow-headers', 'content-type')
          .header('access-control-max-age', '600')
          .send();
      }
    });
  }

  if (options.logRequests) {
    const log = new RequestLog();
    app.addHook('onResponse', async (request, reply) => {
      const path = pathOf(request);
      if (!isApiPath(path)) return;
      log.line(`${request.method} ${path} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`);
    });
    app.addHook('onClose', async () => log.flush());
  }

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) {
      for (const [name, value] of Object.entries(error.headers)) reply.header(name, value);
      return reply.code(error.httpStatus).send(errorEnvelope(error.message));
    }
    if (clientWentAway(error, request)) return reply;
    const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      console.error(`${request.method} ${pathOf(request)} failed:`, error);
      return reply
        .code(500)
        .send(errorEnvelope('The service could not handle the request. Please try again.'));
    }
    return reply.code(status).send(errorEnvelope(frameworkMessage(error)));
  });

  const demoEvent = () => demoEventId(store);
  registerAccountRoutes(app, { store, apiKey, links: eventLinks(origin) });
  registerLeadRoutes(app, { store, apiKey });
  registerUploadRoute(app, { store, apiKey, uploadLimitBytes });
  registerEventPages(app, { store, demoEventId: demoEvent });
  registerBadgePage(app, { store, demoEventId: demoEvent });

  const staticDir = options.staticDir;
  const serveApp = staticDir !== undefined && existsSync(join(staticDir, 'index.html'));
  if (serveApp) await registerStaticApp(app, staticDir);

  app.setNotFoundHandler(async (request, reply) => {
    const path = pathOf(request);
    // A known path asked with a method it does not take.
    const allowed = allowedMethods(routes, path, { wildcards: !isApiPath(path) });
    if (allowed.length > 0 && !allowed.includes(request.method)) {
      return reply
        .code(405)
        .header('allow', allowed.join(', '))
        .send(errorEnvelope(`This address takes only ${allowed.join(', ')}.`));
    }
    if (isApiPath(path)) return reply.code(404).send(errorEnvelope('Unknown API path.'));
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !lastSegment.includes('.');
    if (serveApp && staticDir !== undefined && isPage) {
      // The app's own routes ("/home") load the app, which then shows the right screen.
      // Read afresh, so that a rebuild is served without a restart; the file is small.
      const html = await readFile(join(staticDir, 'index.html'), 'utf8');
      return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(html);
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  return app;
}
