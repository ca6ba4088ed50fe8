// The bodies the service reads: JSON (the app posts it as text/plain), the download page's form,
// and the upload's multipart form with its limits.

import multipart from '@fastify/multipart';
import fp from 'fastify-plugin';

const FORM_BODY_LIMIT = 16 * 1024;

export const bodyParsers = fp<{ uploadLimitBytes: number }>(
  async (app, { uploadLimitBytes }) => {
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
    await app.register(multipart, {
      limits: { fileSize: uploadLimitBytes, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 25 },
    });
  },
  { name: 'body-parsers' },
);
