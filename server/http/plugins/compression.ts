// Brotli, else gzip, for every compressible reply (pages, scripts, wasm, JSON); small replies go
// out as they are. Registered before any route: the hook applies only to routes added after it.

import compress from '@fastify/compress';
import fp from 'fastify-plugin';

export const compression = fp(
  async (app) => {
    await app.register(compress, { global: true, encodings: ['br', 'gzip'] });
  },
  { name: 'compression' },
);
