// Every failure answered with the service's envelope: a route's refusal with its status and
// headers, the framework's own refusals in words of the service's (theirs could echo the body or
// the URL), anything else as a 500 that is logged. A client that went away gets nothing.

import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Refusal } from '../../store/refusal.ts';
import { errorEnvelope } from '../envelope.ts';
import { pathOf } from '../paths.ts';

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

/**
 * The Fastify option `frameworkErrors`: a URL that cannot be decoded gets the service's envelope,
 * which does not echo it.
 */
export function answerFrameworkError(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  reply.code(400).send(errorEnvelope(frameworkMessage(error)));
}

/** Errors that say the client went away mid-reply: nothing of the service's to report. */
const CLIENT_GONE = new Set(['ERR_STREAM_PREMATURE_CLOSE', 'ECONNRESET', 'EPIPE', 'ERR_STREAM_DESTROYED']);

function clientWentAway(error: FastifyError, request: FastifyRequest): boolean {
  return (error.code !== undefined && CLIENT_GONE.has(error.code)) || request.raw.destroyed;
}

/** Set before the routes are registered, which take the handler of the instance they are added to. */
export const errorReplies = fp(
  async (app) => {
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
  },
  { name: 'error-replies' },
);
