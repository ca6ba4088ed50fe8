// Every failure answered with the service's envelope: a route's refusal with its status and
// headers, the framework's own refusals in words of the service's (theirs could echo the body or
// the URL), a failure of the database as the store says it calls for (503 while it is out of
// reach, 400 for text it cannot hold), anything else as a 500. Every failure of the service is
// one line of the log. A client that went away gets nothing.

import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Refusal } from '../../store/refusal.ts';
import { errorCode, type ServiceStore } from '../../store/store.ts';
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

/** Errors that say the client went away mid-request: nothing of the service's to report. */
const CLIENT_GONE = new Set(['ERR_STREAM_PREMATURE_CLOSE', 'ECONNRESET', 'EPIPE', 'ERR_STREAM_DESTROYED']);

/**
 * True when the client's connection is closed. The request's own stream says nothing about it:
 * Node destroys a request as soon as its body has been read.
 */
function connectionClosed(request: FastifyRequest): boolean {
  return request.raw.socket?.destroyed === true;
}

/** One line of the log about a failure: never its stack, and never more than one line. */
function failureLine(request: FastifyRequest, status: number, error: FastifyError | Refusal): string {
  const what =
    error instanceof Refusal && error.fault !== undefined
      ? error.fault
      : `${errorCode(error) ?? error.name}: ${error.message.split('\n', 1)[0]}`;
  return `${request.method} ${pathOf(request)} ${status} failed: ${what}`;
}

export const INTERNAL_FAILURE = 'The service could not handle the request. Please try again.';

/** Set before the routes are registered, which take the handler of the instance they are added to. */
export const errorReplies = fp<{ store: ServiceStore }>(
  async (app, { store }) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      const gone = connectionClosed(request);
      if (gone && CLIENT_GONE.has(errorCode(error) ?? '')) return reply;
      const answer = error instanceof Refusal ? error : store.refusalFor(error);
      let status: number;
      let message: string;
      if (answer) {
        if (answer.fault !== undefined) console.error(failureLine(request, answer.httpStatus, answer));
        status = answer.httpStatus;
        message = answer.message;
        for (const [name, value] of Object.entries(answer.headers)) reply.header(name, value);
      } else {
        status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
        if (status >= 500) {
          status = 500;
          console.error(failureLine(request, status, error));
          message = INTERNAL_FAILURE;
        } else {
          message = frameworkMessage(error);
        }
      }
      // Logged all the same: a failure of the service is one whether or not anyone waits for it.
      if (gone) return reply;
      return reply.code(status).send(errorEnvelope(message));
    });
  },
  { name: 'error-replies' },
);
