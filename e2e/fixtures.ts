import { test as base, expect, type Page } from '@playwright/test';
import { axeViolations } from './accessibility.ts';
import { E2E_HOST } from './test_settings.ts';

/** Schemes that never reach the network. */
const LOCAL_SCHEMES = new Set(['data:', 'blob:', 'about:']);

/** Whether a request to `address` would leave 127.0.0.1. */
export function leavesTheMachine(address: string): boolean {
  const url = new URL(address);
  return !LOCAL_SCHEMES.has(url.protocol) && url.hostname !== E2E_HOST;
}

/** The app's own paths; the service's pages (the lead download, the badges) are not the app's screens. */
const APP_PATHS = new Set(['/', '/home']);

/** Transitions (pages slide, dialogs fade) are over by then: axe reads colours as drawn. */
const SETTLE_MS = 400;

/** axe's violations on each page still open on one of the app's screens, by page. */
export async function axeViolationsOfOpenPages(pages: readonly Page[]): Promise<string[]> {
  const found: string[] = [];
  for (const page of pages) {
    if (page.isClosed()) continue;
    const url = new URL(page.url());
    if (url.hostname !== E2E_HOST || !APP_PATHS.has(url.pathname)) continue;
    await page.waitForTimeout(SETTLE_MS);
    // A page that closes or navigates meanwhile has no screen left to check.
    const violations = await axeViolations(page).catch((error: unknown) =>
      page.isClosed() ? [] : Promise.reject(error),
    );
    found.push(...violations.map((violation) => `${url.pathname}: ${violation}`));
  }
  return found;
}

/**
 * Every test checks, at its end, that no request of any page in its context left 127.0.0.1, and
 * runs axe on the screen each of its pages has open then: every test's last screen passes it.
 */
export const test = base.extend<{ offsiteRequests: string[]; axeAtTheEnd: undefined }>({
  offsiteRequests: [
    async ({ context }, use) => {
      const offsite: string[] = [];
      context.on('request', (request) => {
        if (leavesTheMachine(request.url())) offsite.push(request.url());
      });
      await use(offsite);
      expect(offsite, 'requests that left 127.0.0.1').toEqual([]);
    },
    { auto: true },
  ],
  axeAtTheEnd: [
    async ({ context }, use, testInfo) => {
      await use(undefined);
      // A failed test has said what went wrong; its screen may be anywhere.
      if (testInfo.status !== testInfo.expectedStatus) return;
      expect(await axeViolationsOfOpenPages(context.pages()), 'axe on the screens left open').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
