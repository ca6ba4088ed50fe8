import { test as base, expect } from '@playwright/test';
import { E2E_HOST } from './test_settings.ts';

/** Schemes that never reach the network. */
const LOCAL_SCHEMES = new Set(['data:', 'blob:', 'about:']);

/** Whether a request to `address` would leave 127.0.0.1. */
export function leavesTheMachine(address: string): boolean {
  const url = new URL(address);
  return !LOCAL_SCHEMES.has(url.protocol) && url.hostname !== E2E_HOST;
}

/** Every test checks, at its end, that no request of any page in its context left 127.0.0.1. */
export const test = base.extend<{ offsiteRequests: string[] }>({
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
});

export { expect };
