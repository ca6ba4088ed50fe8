// "/badges": the badge sheet of the demo event, drawn on a thread of its own once per state of
// the registry, and kept.

import fp from 'fastify-plugin';
import { DatabaseThread } from '../../process/db_thread.ts';
import type { EventRecord, ServiceStore } from '../../store/store.ts';
import type { BadgeRequest } from '../badge_sheet.ts';
import { htmlPage, sendHtml } from '../html.ts';

export interface BadgeDeps {
  store: ServiceStore;
  demoEventId: () => Promise<string | undefined>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The badge pages drawn so far; tests read how many. */
    badgePages: BadgePages;
  }
}

/**
 * The page of each event, drawn on a thread of its own (thousands of QR codes take seconds) once
 * per state of the registry, and shared by every request meanwhile.
 */
export class BadgePages {
  private readonly thread = new DatabaseThread<BadgeRequest>(
    new URL('../badge_thread.ts', import.meta.url),
    {},
  );
  private readonly pages = new Map<string, { version: string; html: Promise<string> }>();
  /** How many pages were drawn: what the cache saves. */
  drawn = 0;

  constructor(private readonly store: ServiceStore) {}

  async page(event: EventRecord): Promise<string> {
    const version = await this.store.registryVersion(event.id);
    const cached = this.pages.get(event.id);
    if (cached && cached.version === version) return cached.html;
    const html = this.store.listVisitors(event.id).then((visitors) => {
      this.drawn++;
      return this.thread.ask<string>({ op: 'page', event, visitors });
    });
    this.pages.set(event.id, { version, html });
    // A failed drawing is not kept: the next request draws again.
    html.catch(() => {
      if (this.pages.get(event.id)?.html === html) this.pages.delete(event.id);
    });
    return html;
  }

  close(): Promise<void> {
    return this.thread.close();
  }
}

/**
 * Not encapsulated (fastify-plugin): the pages are a decoration of the whole instance, which the
 * tests read.
 */
export const badgesPage = fp<BadgeDeps>(
  async (app, { store, demoEventId }) => {
    const pages = new BadgePages(store);
    app.decorate('badgePages', pages);
    app.addHook('onClose', () => pages.close());
    app.get('/badges', async (_request, reply) => {
      const eventId = await demoEventId();
      const event = eventId === undefined ? undefined : await store.findEvent(eventId);
      if (!event) return sendHtml(reply, htmlPage('Badges', '<h1>No demo event</h1>'), 404);
      return sendHtml(reply, await pages.page(event));
    });
  },
  { name: 'badges-page' },
);
