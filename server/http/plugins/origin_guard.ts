// A web page of another origin may still send a POST that needs no preflight (a form, a no-cors
// fetch), for example sign-in guesses from every visitor's browser. Browsers name the page's
// origin, so such requests are refused before any route runs. The one other origin the settings
// allow (a dev server) gets the CORS headers it needs.

import fp from 'fastify-plugin';
import { errorEnvelope } from '../envelope.ts';

export interface OriginOptions {
  /** The service's own origin, as its pages and the app are served from it. */
  origin: () => string;
  /** The one other origin allowed to call the API. */
  corsOrigin?: string;
}

/** Requests that change nothing; any origin may make them. */
const SAFE_METHODS = new Set(['GET', 'HEAD']);

export const originGuard = fp<OriginOptions>(
  async (app, { origin, corsOrigin }) => {
    app.addHook('onRequest', async (request, reply) => {
      const from = request.headers.origin;
      if (from === undefined || SAFE_METHODS.has(request.method)) return;
      if (from === origin() || from === corsOrigin) return;
      return reply
        .code(403)
        .header('vary', 'Origin')
        .send(errorEnvelope('Requests from this web page are not allowed.'));
    });

    if (corsOrigin === undefined) return;
    app.addHook('onRequest', async (request, reply) => {
      reply.header('vary', 'Origin');
      if (request.headers.origin !== corsOrigin) return;
      reply.header('access-control-allow-origin', corsOrigin);
      if (request.method === 'OPTIONS') {
        return reply
          .code(204)
          .header('access-control-allow-methods', 'POST')
          .header('access-control-allow-headers', 'content-type')
          .header('access-control-max-age', '600')
          .send();
      }
    });
  },
  { name: 'origin-guard' },
);
