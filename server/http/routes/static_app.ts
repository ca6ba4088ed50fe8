// The built app from "/": compressed (plugins/compression.ts), with cache headers that let a
// browser keep the hashed files for good while it always asks afresh for the files that name them.

import { isAbsolute, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';

/** Files whose names carry a content hash: a new build gives them new names. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else (index.html, the service worker, version.json, the manifest, the icons). */
const REVALIDATE = 'no-cache';

/** Judged by the path inside `root`: a folder named "assets" above it says nothing. */
export function cacheControlFor(root: string, filePath: string): string {
  const inside = relative(root, filePath);
  const hashed = !isAbsolute(inside) && inside.startsWith(`assets${sep}`);
  return hashed ? IMMUTABLE : REVALIDATE;
}

/**
 * Serves the built app in `staticDir` from "/". A file with a Brotli copy beside it (the build
 * writes them at the highest quality) goes out as that copy to a client that takes Brotli; every
 * other reply is compressed on the fly.
 */
export const staticApp: FastifyPluginAsync<{ staticDir: string }> = async (app, { staticDir }) => {
  await app.register(fastifyStatic, {
    root: staticDir,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply: FastifyReply, path: string) => {
      reply.header('cache-control', cacheControlFor(staticDir, path));
      reply.header('x-content-type-options', 'nosniff');
    },
  });
};
