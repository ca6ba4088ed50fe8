// "/badges": the badge sheets of the demo event, a page of badges at a time ("?page=N"), each
// drawn on a thread of its own once per state of the registry, and the most recent kept.

import fp from 'fastify-plugin';
import { DatabaseThread } from '../../process/db_thread.ts';
import { Refusal } from '../../store/refusal.ts';
import type { EventRecord, ServiceStore } from '../../store/store.ts';
import { BADGES_PER_PAGE, type BadgeRequest, pageCount } from '../badge_sheet.ts';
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

/** Pages kept drawn, the most recently asked for: a few hundred KiB each. */
const PAGES_KEPT = 32;
/** Drawings waiting for the thread at most; more at once are asked to come back. */
const DRAWINGS_AT_ONCE = 8;

/**
 * The pages of badges of each event, each drawn on a thread of its own (a page's QR codes take a
 * moment) once per state of the registry, shared by the requests meanwhile, and the most recent
 * kept. One request draws one page of `BADGES_PER_PAGE` at most, and only a few drawings wait at
 * once: a registry of tens of thousands never becomes one page of tens of megabytes.
 */
export class BadgePages {
  private readonly thread = new DatabaseThread<BadgeRequest>(
    new URL('../badge_thread.ts', import.meta.url),
    {},
  );
  /** By event and page, oldest use first. */
  private readonly pages = new Map<string, { version: string; html: Promise<string | undefined> }>();
  private drawing = 0;
  /** How many pages were drawn: what the cache saves. */
  drawn = 0;

  constructor(private readonly store: ServiceStore) {}

  /** The page's HTML; undefined for a page past the registry's last. */
  async page(event: EventRecord, number: number): Promise<string | undefined> {
    const version = await this.store.registryVersion(event.id);
    const key = `${event.id}\u0000${number}`;
    const cached = this.pages.get(key);
    if (cached && cached.version === version) {
      this.pages.delete(key);
      this.pages.set(key, cached);
      return cached.html;
    }
    if (this.drawing >= DRAWINGS_AT_ONCE) {
      throw new Refusal(503, 'The badges are being drawn for other requests. Please try again in a moment.', {
        'retry-after': '2',
      });
    }
    this.drawing++;
    const html = this.draw(event, number).finally(() => {
      this.drawing--;
    });
    this.pages.delete(key);
    this.pages.set(key, { version, html });
    for (const oldest of this.pages.keys()) {
      if (this.pages.size <= PAGES_KEPT) break;
      this.pages.delete(oldest);
    }
    // A failed drawing is not kept: the next request draws again.
    html.catch(() => {
      if (this.pages.get(key)?.html === html) this.pages.delete(key);
    });
    return html;
  }

  close(): Promise<void> {
    return this.thread.close();
  }

  private async draw(event: EventRecord, number: number): Promise<string | undefined> {
    const { visitors, total } = await this.store.visitorPage(
      event.id,
      (number - 1) * BADGES_PER_PAGE,
      BADGES_PER_PAGE,
    );
    if (number > pageCount(total)) return undefined;
    this.drawn++;
    return this.thread.ask<string>({ op: 'page', event, visitors, page: { number, total } });
  }
}

/** The page asked for: "?page=N", 1 by default; undefined for anything but a page number. */
function pageAskedFor(query: unknown): number | undefined {
  const asked = (query as { page?: unknown } | undefined)?.page;
  if (asked === undefined) return 1;
  if (typeof asked !== 'string' || !/^[1-9]\d{0,6}$/.test(asked)) return undefined;
  return Number(asked);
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
    app.get('/badges', async (request, reply) => {
      const eventId = await demoEventId();
      const event = eventId === undefined ? undefined : await store.findEvent(eventId);
      if (!event) return sendHtml(reply, htmlPage('Badges', '<h1>No demo event</h1>'), 404);
      const number = pageAskedFor(request.query);
      const html = number === undefined ? undefined : await pages.page(event, number);
      if (html === undefined) {
        return sendHtml(
          reply,
          htmlPage('Badges', '<h1>No such page of badges</h1><p><a href="/badges">The first page</a></p>'),
          404,
        );
      }
      return sendHtml(reply, html);
    });
  },
  { name: 'badges-page' },
);
