// The bodies the service reads: JSON (the app posts it as text/plain), the download page's form,
// and the upload's multipart form with its limits.

import multipart from '@fastify/multipart';
import type { FastifyBodyParser } from 'fastify';
import fp from 'fastify-plugin';
import { isStorableText, unstorableText } from '../../store/refusal.ts';

const FORM_BODY_LIMIT = 16 * 1024;

/** True when every text in a parsed JSON value (keys too) could be stored as sent. */
function holdsOnlyStorableText(value: unknown): boolean {
  if (typeof value === 'string') return isStorableText(value);
  if (Array.isArray(value)) return value.every(holdsOnlyStorableText);
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).every(
      ([key, member]) => isStorableText(key) && holdsOnlyStorableText(member),
    );
  }
  return true;
}

export const bodyParsers = fp<{ uploadLimitBytes: number }>(
  async (app, { uploadLimitBytes }) => {
    const json = app.getDefaultJsonParser('error', 'error');
    // A NUL or a lone surrogate reaches a parsed body only as a \u escape (raw, the one is no
    // valid JSON and the other no valid UTF-8): a body without one needs no walk.
    const storableJson: FastifyBodyParser<string> = (request, body, done) =>
      json(request, body, (error, value) => {
        if (error) return done(error, undefined);
        if (body.includes('\\u') && !holdsOnlyStorableText(value)) {
          return done(unstorableText(), undefined);
        }
        done(null, value);
      });
    // The app posts its JSON bodies as text/plain.
    app.removeContentTypeParser(['text/plain', 'application/json']);
    app.addContentTypeParser(['text/plain', 'application/json'], { parseAs: 'string' }, storableJson);
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT },
      (_request, body, done) => {
        const form: Record<string, string> = Object.create(null);
        for (const [key, value] of new URLSearchParams(body as string)) {
          if (!isStorableText(key) || !isStorableText(value)) return done(unstorableText(), undefined);
          form[key] ??= value;
        }
        done(null, form);
      },
    );
    await app.register(multipart, {
      limits: { fileSize: uploadLimitBytes, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 25 },
    });
  },
  { name: 'body-parsers' },
);
