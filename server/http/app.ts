// The reference lead service as a Fastify instance: the API under /api/v2/, the service's own
// pages, and the built app, all from one origin.
//
// The cross-cutting plugins (plugins/) come first, in the order their hooks must run, and apply to
// the whole instance; then one plugin per call or page (routes/), each in a context of its own.
// Registration is explicit rather than by folder, so that this order is written here.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { demoEventId } from '../demo/seed.ts';
import { originOf } from '../settings.ts';
import type { ServiceStore } from '../store/store.ts';
import { eventLinks } from './links.ts';
import { bodyParsers } from './plugins/body_parsers.ts';
import { compression } from './plugins/compression.ts';
import {
  type ConnectionLimits,
  connectionGuard,
  connectionOptions,
  DEFAULT_CONNECTION_LIMITS,
} from './plugins/connection_guard.ts';
import { answerFrameworkError, errorReplies } from './plugins/error_replies.ts';
import { notFound } from './plugins/not_found.ts';
import { originGuard } from './plugins/origin_guard.ts';
import { requestLog } from './plugins/request_log.ts';
import { badgesPage } from './routes/badges.ts';
import { changesRoute } from './routes/changes.ts';
import { contactsRoute } from './routes/contacts.ts';
import { eventPages } from './routes/event_pages.ts';
import { getnotesRoute } from './routes/getnotes.ts';
import { leadDownloadPage } from './routes/lead_download.ts';
import { notesRoute } from './routes/notes.ts';
import { photoRoutes } from './routes/photos.ts';
import { questionsRoute } from './routes/questions.ts';
import { questionsPage } from './routes/questions_page.ts';
import { staticApp } from './routes/static_app.ts';
import { streamRoutes } from './routes/stream.ts';
import { DEFAULT_UPLOAD_LIMIT, uploadRoute } from './routes/upload.ts';
import { visitorsRoute } from './routes/visitors.ts';
import { defaultStreamLimits, type StreamLimits } from './stream_hub.ts';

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
  /** By default three quarters of the connection limits, and a comment every 25 s. */
  streamLimits?: Partial<StreamLimits>;
  streamTicketLifetimeMs?: number;
  photoLimitBytes?: number;
  /** One line per API call (method, path, status, time); never a body. */
  logRequests?: boolean;
}

const JSON_BODY_LIMIT = 1024 * 1024;

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { store, apiKey } = options;
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits };
  const uploadLimitBytes = options.uploadLimitBytes ?? DEFAULT_UPLOAD_LIMIT;
  const staticDir = options.staticDir;
  const appIndex =
    staticDir !== undefined && existsSync(join(staticDir, 'index.html'))
      ? join(staticDir, 'index.html')
      : undefined;

  // No framework logger: it would log requests in more detail than wanted.
  const app = Fastify({
    logger: false,
    bodyLimit: JSON_BODY_LIMIT,
    ...connectionOptions(limits),
    frameworkErrors: answerFrameworkError,
  });

  const origin = () => {
    if (options.publicUrl !== undefined) return options.publicUrl;
    const address = app.server.address();
    return address && typeof address === 'object'
      ? originOf(address.address, address.port)
      : 'http://127.0.0.1';
  };

  await app.register(connectionGuard, { limits });
  await app.register(notFound, { appIndex });
  await app.register(compression);
  await app.register(bodyParsers, { uploadLimitBytes });
  await app.register(originGuard, { origin, corsOrigin: options.corsOrigin });
  if (options.logRequests) await app.register(requestLog);
  await app.register(errorReplies, { store });

  const demoEvent = () => demoEventId(store);
  await app.register(contactsRoute, { store, apiKey, links: eventLinks(origin) });
  await app.register(getnotesRoute, { store, apiKey });
  await app.register(notesRoute, { store, apiKey });
  await app.register(uploadRoute, { store, apiKey, uploadLimitBytes });
  await app.register(changesRoute, { store, apiKey });
  await app.register(streamRoutes, {
    store,
    apiKey,
    limits: {
      ...defaultStreamLimits(limits.maxConnections, limits.maxConnectionsPerAddress),
      ...options.streamLimits,
    },
    ticketLifetimeMs: options.streamTicketLifetimeMs,
  });
  await app.register(questionsRoute, { store, apiKey });
  await app.register(visitorsRoute, { store, apiKey });
  await app.register(photoRoutes, { store, apiKey, photoLimitBytes: options.photoLimitBytes });
  await app.register(eventPages, { store, demoEventId: demoEvent });
  await app.register(leadDownloadPage, { store });
  await app.register(questionsPage, { store, origin });
  await app.register(badgesPage, { store, demoEventId: demoEvent });
  if (staticDir !== undefined && appIndex !== undefined) await app.register(staticApp, { staticDir });

  return app;
}
