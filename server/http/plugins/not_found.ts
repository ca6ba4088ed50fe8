// Requests no route takes: a known path asked with a method it does not take gets 405 and
// `Allow`; an unknown API path the envelope; a page path of the app ("/home") the app itself,
// which then shows the right screen; anything else a plain 404. Registered before any route, so
// that every route is known to it.

import { readFile } from 'node:fs/promises';
import fp from 'fastify-plugin';
import { errorEnvelope } from '../envelope.ts';
import { isApiPath, pathOf } from '../paths.ts';
import { allowedMethods, collectRoutes } from './route_methods.ts';

export interface NotFoundOptions {
  /** The built app's index.html, when the app is served. */
  appIndex?: string;
}

export const notFound = fp<NotFoundOptions>(
  async (app, { appIndex }) => {
    const routes = collectRoutes(app);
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
      if (appIndex !== undefined && isPage) {
        // Read afresh, so that a rebuild is served without a restart; the file is small.
        const html = await readFile(appIndex, 'utf8');
        return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(html);
      }
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    });
  },
  { name: 'not-found' },
);
