// An event's pages: its logo, a page about it, and the exhibitor's lead download.

import type { FastifyInstance, FastifyReply } from 'fastify';
import { Refusal } from '../../store/refusal.ts';
import type { EventRecord, ServiceStore } from '../../store/store.ts';
import { isJsonObject } from '../envelope.ts';
import { escapeHtml, htmlPage, sendHtml } from '../html.ts';
import { eventPath } from '../links.ts';
import { sendReplyBody } from '../reply_body.ts';
import { abortedWhenClientLeaves, checkCredentials } from './contacts.ts';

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
${badges}`,
  );
}

function downloadPage(event: EventRecord, email = '', error?: string): string {
  const message = error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '';
  return htmlPage(
    `Leads of ${event.name}`,
    `<h1>Download your leads</h1>
<p class="muted">${escapeHtml(event.name)} (event ID ${escapeHtml(event.id)}). Sign in with your exhibitor account to download the leads you captured, as a CSV file.</p>
${message}
<form method="post" action="${escapeHtml(eventPath.download(event.id))}">
  <label for="email">E-mail</label>
  <input id="email" name="email" type="email" autocomplete="username" required value="${escapeHtml(email)}">
  <label for="password">Password</label>
  <input id="password" name="password" type="password" autocomplete="current-password" required>
  <button type="submit">Download CSV</button>
</form>`,
  );
}

function safeFileName(eventId: string): string {
  return `leads-${eventId.replace(/[^A-Za-z0-9._-]/g, '_')}.csv`;
}

export function registerEventPages(app: FastifyInstance, deps: EventPageDeps): void {
  const { store } = deps;

  async function eventOr404(eventId: string, reply: FastifyReply): Promise<EventRecord | undefined> {
    const event = await store.findEvent(eventId);
    if (!event) sendHtml(reply, htmlPage('Unknown event', '<h1>Unknown event</h1>'), 404);
    return event;
  }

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
    const event = await eventOr404(request.params.eventId, reply);
    if (event) return sendHtml(reply, aboutPage(event, event.id === (await deps.demoEventId())));
    return reply;
  });

  app.get<{ Params: { eventId: string } }>('/events/:eventId/leads', async (request, reply) => {
    const event = await eventOr404(request.params.eventId, reply);
    if (event) return sendHtml(reply, downloadPage(event));
    return reply;
  });

  app.post<{ Params: { eventId: string } }>('/events/:eventId/leads', async (request, reply) => {
    const event = await eventOr404(request.params.eventId, reply);
    if (!event) return reply;
    const form = isJsonObject(request.body) ? request.body : {};
    const email = typeof form.email === 'string' ? form.email.trim() : '';
    const password = typeof form.password === 'string' ? form.password : '';
    try {
      const user = await checkCredentials(store, email, password, request.ip, abortedWhenClientLeaves(reply));
      const exhibitorId = await store.findExhibitorId(user.id, event.id);
      if (exhibitorId === undefined) throw new Refusal(403, 'This account is not registered for this event.');
      // Built off the main thread, and sent from a file when large.
      const csv = await store.leadsCsv(exhibitorId, event.id);
      return sendReplyBody(
        reply
          .type('text/csv; charset=utf-8')
          .header('content-disposition', `attachment; filename="${safeFileName(event.id)}"`)
          .header('cache-control', 'no-store'),
        csv,
      );
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      for (const [name, value] of Object.entries(error.headers)) reply.header(name, value);
      return sendHtml(reply, downloadPage(event, email, error.message), error.httpStatus);
    }
  });
}
