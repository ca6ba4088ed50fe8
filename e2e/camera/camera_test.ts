// `test` with `cameraPage`: a page in a Chromium of its own, launched with the camera a test
// asks for, so that one file can use several badge videos (Playwright fixes the launch options
// of its shared browser per file). The no-offsite-request check covers these pages too.
import { type Browser, chromium, type LaunchOptions, type Page } from '@playwright/test';
import { test as base, expect, leavesTheMachine } from '../fixtures.ts';

export const test = base.extend<{
  /** Opens a page in a Chromium launched with `camera` (`badgeCamera(...)`, `cameraRefused`). */
  cameraPage: (camera: { launchOptions: LaunchOptions }) => Promise<Page>;
}>({
  cameraPage: async ({ baseURL, viewport }, use) => {
    const browsers: Browser[] = [];
    const offsite: string[] = [];
    await use(async ({ launchOptions }) => {
      const browser = await chromium.launch({ headless: true, ...launchOptions });
      browsers.push(browser);
      const context = await browser.newContext({ baseURL, viewport });
      context.on('request', (request) => {
        if (leavesTheMachine(request.url())) offsite.push(request.url());
      });
      return context.newPage();
    });
    for (const browser of browsers) await browser.close();
    expect(offsite, 'requests that left 127.0.0.1').toEqual([]);
  },
});

export { expect };
