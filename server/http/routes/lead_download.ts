// The lead download ("download_url"): a sign-in form, then the exhibitor's leads of the event as a
// CSV file, under the same sign-in bounds as the API; built off the main thread and streamed.

import type { FastifyPluginAsync } from 'fastify';
import { Refusal } from '../../store/refusal.ts';
import type { EventRecord, ServiceStore } from '../../store/store.ts';
import { isJsonObject } from '../envelope.ts';
import { credentialsForm, escapeHtml, htmlPage, sendHtml } from '../html.ts';
import { eventPath } from '../links.ts';
import { sendReplyBody } from '../reply_body.ts';
import { abortedWhenClientLeaves, checkCredentials } from '../sign_in.ts';
import { eventOr404 } from './event_pages.ts';

function downloadPage(event: EventRecord, email = '', error?: string): string {
  const message = error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '';
  return htmlPage(
    `Leads of ${event.name}`,
    `<h1>Download your leads</h1>
<p class="muted">${escapeHtml(event.name)} (event ID ${escapeHtml(event.id)}). Sign in with your exhibitor account to download the leads you captured, as a CSV file.</p>
${message}
${credentialsForm(eventPath.download(event.id), email, 'Download CSV')}`,
  );
}

function safeFileName(eventId: string): string {
  return `leads-${eventId.replace(/[^A-Za-z0-9._-]/g, '_')}.csv`;
}

export const leadDownloadPage: FastifyPluginAsync<{ store: ServiceStore }> = async (app, { store }) => {
  app.get<{ Params: { eventId: string } }>('/events/:eventId/leads', async (request, reply) => {
    const event = await eventOr404(store, request.params.eventId, reply);
    if (event) return sendHtml(reply, downloadPage(event));
    return reply;
  });

  app.post<{ Params: { eventId: string } }>('/events/:eventId/leads', async (request, reply) => {
    const event = await eventOr404(store, request.params.eventId, reply);
    if (!event) return reply;
    const form = isJsonObject(request.body) ? request.body : {};
    const email = typeof form.email === 'string' ? form.email.trim() : '';
    const password = typeof form.password === 'string' ? form.password : '';
    try {
      const user = await checkCredentials(store, email, password, {
        address: request.ip,
        signal: abortedWhenClientLeaves(reply),
      });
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
};
