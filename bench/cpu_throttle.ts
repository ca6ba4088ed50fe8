// Slowing a page's main thread down through CDP, about a mid-range phone at 4x. The setting
// lasts only as long as the session that made it: one session per page is kept open.
import type { CDPSession, Page } from '@playwright/test';

const sessions = new WeakMap<Page, Promise<CDPSession>>();

/** Slows `page`'s thread down `rate` times, or back to full speed at 1. */
export async function throttlePage(page: Page, rate: number): Promise<void> {
  let session = sessions.get(page);
  if (session === undefined) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  await (await session).send('Emulation.setCPUThrottlingRate', { rate });
}
