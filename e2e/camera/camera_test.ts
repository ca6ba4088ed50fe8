// `test` with `cameraPage`: a page in a Chromium of its own, launched with the camera a test
// asks for, so that one file can use several badge videos (Playwright fixes the launch options
// of its shared browser per file). The no-offsite-request check covers these pages too.
import { type Browser, chromium, type LaunchOptions, type Page } from '@playwright/test';
import { axeViolationsOfOpenPages, test as base, expect, leavesTheMachine } from '../fixtures.ts';

export const test = base.extend<{
  /** Opens a page in a Chromium launched with `camera` (`badgeCamera(...)`, `cameraRefused`). */
  cameraPage: (camera: { launchOptions: LaunchOptions }) => Promise<Page>;
}>({
  cameraPage: async ({ baseURL, viewport }, use, testInfo) => {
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
    const pages = browsers.flatMap((browser) => browser.contexts().flatMap((context) => context.pages()));
    const violations =
      testInfo.status === testInfo.expectedStatus ? await axeViolationsOfOpenPages(pages) : [];
    for (const browser of browsers) await browser.close();
    expect(offsite, 'requests that left 127.0.0.1').toEqual([]);
    expect(violations, 'axe on the screens left open').toEqual([]);
  },
});

export { expect };
