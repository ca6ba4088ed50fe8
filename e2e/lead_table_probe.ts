// Reads and writes the lead table of a browser profile through the build's own lead table
// worker, from a same-origin page that is not the app (so the app does not hold the file). The
// worker is taken from the service worker's cache, which also shows that it is cached.

import type { Page } from '@playwright/test';
import type { LeadModel, LeadRowForm } from '../src/utils/lead_model.ts';
import { leadsFromRowsJson } from '../src/utils/lead_table/lead_rows.ts';
import type { LeadOwner } from '../src/utils/lead_table/lead_table.ts';

type ProbeCall =
  | { method: 'insertRows'; owner: LeadOwner; rows: LeadRowForm[] }
  | { method: 'listRowsJson'; owner: LeadOwner };

/** An owner of the probe's own, for leads that no sign-in needs to see. */
export const PROBE_OWNER: LeadOwner = { exhibitorId: 'EX-PROBE', eventId: 'E-PROBE', userId: 'U-PROBE' };

/** Whose leads the app's signed-in user captures, as its stored sign-in says. */
export async function signedInOwner(page: Page): Promise<LeadOwner> {
  const text = await page.evaluate(() => localStorage.getItem('kestrova:LoggedInUser'));
  if (text === null) throw new Error('Nobody is signed in.');
  const user = JSON.parse(text) as Record<string, string>;
  return { exhibitorId: user.exhibitor_id!, eventId: user.event_id!, userId: user.id! };
}

/**
 * Opens a precached file of the app, at the origin the page is on, as a plain document: served
 * by the service worker, so it works with the network off too, and it runs none of the app's code.
 */
export async function openProbePage(page: Page): Promise<void> {
  await page.goto(new URL('/manifest.webmanifest', page.url()).href);
}

async function callLeadTable(page: Page, call: ProbeCall): Promise<string | null> {
  return page.evaluate(async (call) => {
    const cached: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) cached.push(request.url);
    }
    const workerUrl = cached.find((url) => /\/assets\/lead_table_worker-[\w-]+\.js$/.test(url));
    if (!workerUrl) throw new Error(`The lead table worker is not cached: ${cached.join(', ')}`);

    // A page of the app that was just left may take a moment to let the file go.
    const signal = AbortSignal.timeout(5_000);
    return navigator.locks.request('kestrova-lead-database', { signal }, async () => {
      const worker = new Worker(workerUrl, { type: 'module' });
      let nextId = 1;
      const send = (request: Record<string, unknown>) =>
        new Promise<unknown>((resolve, reject) => {
          const id = nextId++;
          const onReply = (
            event: MessageEvent<{ id: number; ok: boolean; value?: unknown; error?: { message: string } }>,
          ) => {
            if (event.data.id !== id) return;
            worker.removeEventListener('message', onReply);
            if (event.data.ok) resolve(event.data.value);
            else reject(new Error(event.data.error?.message));
          };
          worker.addEventListener('message', onReply);
          worker.addEventListener('error', (event) => reject(new Error(event.message)), { once: true });
          worker.postMessage({ ...request, id });
        });
      try {
        await send({ kind: 'open', path: '/kestrova.db' });
        const args = call.method === 'insertRows' ? [call.owner, call.rows] : [call.owner];
        const value = await send({ kind: 'call', method: call.method, args });
        await send({ kind: 'close' });
        return typeof value === 'string' ? value : null;
      } finally {
        worker.terminate();
      }
    });
  }, call);
}

export async function writeLeads(page: Page, owner: LeadOwner, leads: readonly LeadModel[]): Promise<void> {
  await callLeadTable(page, { method: 'insertRows', owner, rows: leads.map((lead) => lead.toJsonDB()) });
}

/** The owner's stored leads in their row form, ordered by app ID. */
export async function readLeadRows(page: Page, owner: LeadOwner): Promise<LeadRowForm[]> {
  return leadsFromRowsJson((await callLeadTable(page, { method: 'listRowsJson', owner })) ?? '[]')
    .map((lead) => lead.toJsonDB())
    .sort((a, b) => String(a.app_id).localeCompare(String(b.app_id)));
}

/** Resolves once the service worker has filled its cache and controls the page. */
export async function untilOfflineReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
    );
  });
}
