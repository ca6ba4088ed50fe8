// An event's pages: its logo (the user record's "image_url") and a page about it ("moreinfo_url").

import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { EventRecord, ServiceStore } from '../../store/store.ts';
import { escapeHtml, htmlPage, sendHtml } from '../html.ts';
import { eventPath } from '../links.ts';

export interface EventPageDeps {
  store: ServiceStore;
  demoEventId: () => Promise<string | undefined>;
}

function initials(name: string): string {
  const words = name.split(/\s+/).filter(Boolean);
  return words
    .slice(0, 2)
    .map((w) => [...w][0]!.toUpperCase())
    .join('');
}

/** A wide banner: the event's initials in a badge, and its name. */
export function logoSvg(event: EventRecord): string {
  const name = escapeHtml(event.name);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="200" viewBox="0 0 600 200" role="img" aria-label="${name}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#0b57d0"/>
      <stop offset="1" stop-color="#00897b"/>
    </linearGradient>
  </defs>
  <rect width="600" height="200" rx="24" fill="url(#bg)"/>
  <circle cx="100" cy="100" r="64" fill="#fff" fill-opacity="0.95"/>
  <text x="100" y="100" dy="0.35em" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="52" font-weight="700" fill="#0b57d0">${escapeHtml(initials(event.name))}</text>
  <text x="190" y="92" font-family="Helvetica, Arial, sans-serif" font-size="34" font-weight="700" fill="#fff" textLength="380" lengthAdjust="spacingAndGlyphs">${name}</text>
  <text x="190" y="136" font-family="Helvetica, Arial, sans-serif" font-size="22" fill="#e3f2fd">${escapeHtml(event.dates)}</text>
</svg>
`;
}

function aboutPage(event: EventRecord, isDemo: boolean): string {
  const badges = isDemo
    ? `<p><a href="/badges">Printable visitor badges</a> for trying the scanner.</p>`
    : '';
  return htmlPage(
    event.name,
    `<img src="${escapeHtml(eventPath.logo(event.id))}" alt="" width="300" height="100">
<h1>${escapeHtml(event.name)}</h1>
<p class="muted">${escapeHtml(event.dates)} · ${escapeHtml(event.venue)} · Event ID ${escapeHtml(event.id)}</p>
<p>${escapeHtml(event.about)}</p>
<p><a href="${escapeHtml(eventPath.download(event.id))}">Download your leads</a> (exhibitors).</p>
<p><a href="${escapeHtml(eventPath.questions(event.id))}">Set the questions your stand asks</a> (exhibitors).</p>
${badges}`,
  );
}

/** The event's page or, for an unknown event, a 404 page sent on `reply`. */
export async function eventOr404(
  store: ServiceStore,
  eventId: string,
  reply: FastifyReply,
): Promise<EventRecord | undefined> {
  const event = await store.findEvent(eventId);
  if (!event) sendHtml(reply, htmlPage('Unknown event', '<h1>Unknown event</h1>'), 404);
  return event;
}

export const eventPages: FastifyPluginAsync<EventPageDeps> = async (app, deps) => {
  const { store } = deps;

  app.get<{ Params: { eventId: string } }>('/events/:eventId/logo.svg', async (request, reply) => {
    const event = await store.findEvent(request.params.eventId);
    if (!event) return reply.code(404).type('text/plain; charset=utf-8').send('Unknown event');
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=86400')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('x-content-type-options', 'nosniff')
      .send(logoSvg(event));
  });

  app.get<{ Params: { eventId: string } }>('/events/:eventId', async (request, reply) => {
    const event = await eventOr404(store, request.params.eventId, reply);
    if (event) return sendHtml(reply, aboutPage(event, event.id === (await deps.demoEventId())));
    return reply;
  });
};
