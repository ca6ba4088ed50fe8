// What the HTTP layer reads of a request's path: whether it is an API call (logged, answered
// with the envelope when unknown), and the path without its query.

import type { FastifyRequest } from 'fastify';

const API_PREFIX = '/api/';

export function isApiPath(url: string): boolean {
  return url.startsWith(API_PREFIX);
}

export function pathOf(request: FastifyRequest): string {
  return request.url.split('?')[0] ?? request.url;
}
