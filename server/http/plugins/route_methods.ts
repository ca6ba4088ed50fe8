// Which methods a path takes, so that a known path asked with another method is answered 405
// with `Allow` rather than as an unknown path.

import type { FastifyInstance } from 'fastify';

interface KnownRoute {
  pattern: RegExp;
  methods: string[];
  wildcard: boolean;
}

function escaped(text: string): string {
  return text.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
}

/** A route's URL as a pattern: ":name" stands for one segment, "*" for the rest of the path. */
function patternOf(url: string): RegExp {
  const source = url
    .split('/')
    .map((segment) => {
      if (segment === '*') return '.*';
      return segment.startsWith(':') ? '[^/]+' : escaped(segment).replace(/\\\*$/, '.*');
    })
    .join('/');
  return new RegExp(`^${source}$`);
}

/** Keeps every route added from now on. */
export function collectRoutes(app: FastifyInstance): KnownRoute[] {
  const routes: KnownRoute[] = [];
  app.addHook('onRoute', (route) => {
    const methods = (Array.isArray(route.method) ? route.method : [route.method]).map((m) => m.toUpperCase());
    routes.push({ pattern: patternOf(route.url), methods, wildcard: route.url.includes('*') });
  });
  return routes;
}

/** The methods `path` is served with, HEAD with GET; `wildcards` false leaves catch-all routes out. */
export function allowedMethods(
  routes: readonly KnownRoute[],
  path: string,
  { wildcards }: { wildcards: boolean },
): string[] {
  const methods = new Set<string>();
  for (const route of routes) {
    if ((!wildcards && route.wildcard) || !route.pattern.test(path)) continue;
    for (const method of route.methods) methods.add(method);
  }
  if (methods.has('GET')) methods.add('HEAD');
  return [...methods].sort();
}
