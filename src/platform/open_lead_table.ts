import type { LeadTableConnection } from '../utils/lead_table/lead_table.ts';

/** The app keeps its leads in this file of the origin's private file system. */
export const LEAD_DATABASE_PATH = '/kestrova.db';

/** The leads read ahead of the rest on a load: as many as home lists. */
export const NEWEST_LEADS_AHEAD = 3;

/** Whether the browser can keep the lead file: a worker on the origin's private file system, under a Web Lock. */
export function hasWebStorageFacilities(): boolean {
  return (
    typeof Worker !== 'undefined' &&
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof navigator.locks?.request === 'function'
  );
}

/**
 * Opens the lead database the platform offers: the worker on the origin's private file system
 * in a browser, an in-memory database under Node for tests. A production build never falls back
 * to memory, since leads kept there would be lost on reload.
 */
export async function openLeadTable(
  signal?: AbortSignal,
  first?: (connection: LeadTableConnection) => void,
): Promise<LeadTableConnection> {
  if (hasWebStorageFacilities()) {
    const { openWorkerLeadTable } = await import('./worker_lead_table.ts');
    return openWorkerLeadTable(LEAD_DATABASE_PATH, signal, first);
  }
  // Outside Vite (benchmarks run under plain Node) there is no import.meta.env.
  if (!import.meta.env?.PROD) {
    const { openMemoryLeadTable } = await import('./memory_lead_table.ts');
    const connection = await openMemoryLeadTable();
    first?.(connection);
    return connection;
  }
  throw new Error('This browser cannot keep leads on the device: it lacks Web Workers, Web Locks or OPFS.');
}
