import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { LeadModel } from '../src/utils/lead_model.ts';
import { expect, test } from './fixtures.ts';
import {
  openProbePage,
  PROBE_OWNER,
  readLeadRows,
  untilOfflineReady,
  writeLeads,
} from './lead_table_probe.ts';
import { DEMO_EMAIL, DEMO_EVENT_ID, DEMO_PASSWORD, E2E_BUILD_NUMBER, E2E_ORIGIN } from './test_settings.ts';

const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  version: string;
};
const VERSION_LABEL = `v${version} #(${E2E_BUILD_NUMBER})`;

async function signIn(page: Page): Promise<string> {
  await page.getByLabel('Email').fill(DEMO_EMAIL);
  await page.getByLabel('Password').fill(DEMO_PASSWORD);
  await page.getByLabel('Event ID').fill(DEMO_EVENT_ID);
  const reply = page.waitForResponse('**/api/v2/contacts');
  await page.getByRole('button', { name: 'Login' }).click();
  const user = (await (await reply).json()) as { fname: string; lname: string };
  await expect(page).toHaveURL(`${E2E_ORIGIN}/home`);
  return `${user.fname} ${user.lname}`;
}

/**
 * Every request of the app's own files that the service worker did not answer, from now on.
 * Calls of the lead service are never cached: they fail offline, and the app says so.
 */
function requestsPastTheCache(page: Page): string[] {
  const missed: string[] = [];
  page.on('requestfailed', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/')) return;
    // Dropped by the page itself: a navigation ends the code the last page was loading in idle time.
    if (request.failure()?.errorText === 'net::ERR_ABORTED') return;
    missed.push(`${request.method()} ${request.url()}`);
  });
  return missed;
}

const eventLogo = (page: Page) => page.getByRole('img', { name: 'Event logo' });

async function logoDrawn(page: Page): Promise<void> {
  await expect(eventLogo(page)).toBeVisible();
  expect(await eventLogo(page).evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);
}

test("the lead service's API goes past the service worker, which is not even asked", async ({
  page,
  context,
}) => {
  await page.goto('/');
  await untilOfflineReady(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const routed = new Map<string, unknown>();
  cdp.on('Network.responseReceived', ({ response }) => {
    if (new URL(response.url).pathname.startsWith('/api/')) {
      routed.set(response.url, response.serviceWorkerRouterInfo);
    }
  });
  // The home screen's and the sign-in's calls, as the app makes them.
  await signIn(page);
  await expect.poll(() => routed.size).toBeGreaterThanOrEqual(2);
  for (const info of routed.values()) {
    expect(info).toMatchObject({ matchedSourceType: 'network', actualSourceType: 'network' });
  }
});

test.describe('after one visit, with the network off', () => {
  test('the app opens signed in on the home screen, with the event logo, and its pages open', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await untilOfflineReady(page);
    const name = await signIn(page);
    await logoDrawn(page);

    await context.setOffline(true);
    const missed = requestsPastTheCache(page);
    for (const path of ['/', '/home']) {
      await page.goto(path);
      await expect(page.getByRole('heading', { name })).toBeVisible();
      await expect(page.getByText(VERSION_LABEL)).toBeVisible();
      await logoDrawn(page);
    }
    // A pushed screen's code comes from the cache too.
    await page.getByRole('button', { name: 'Scan badge' }).click();
    await expect(page.getByRole('heading', { name: 'Mobile Scanner' })).toBeVisible();
    expect(missed).toEqual([]);
  });

  test('a link to any other path of the app opens the app, shown as "/"', async ({ page, context }) => {
    await page.goto('/');
    await untilOfflineReady(page);
    const name = await signIn(page);

    await context.setOffline(true);
    for (const path of ['/leads', '/home/V1001?from=mail', '/some/deep/link']) {
      await page.goto(path);
      await expect(page.getByRole('heading', { name })).toBeVisible();
      await expect(page).toHaveURL(`${E2E_ORIGIN}/`);
    }
  });

  test('signed out, the login screen opens, and a sign-in reports the missing network', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await untilOfflineReady(page);
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByText(VERSION_LABEL)).toBeVisible();
    await page.getByLabel('Email').fill(DEMO_EMAIL);
    await page.getByLabel('Password').fill(DEMO_PASSWORD);
    await page.getByLabel('Event ID').fill(DEMO_EVENT_ID);
    await page.getByRole('button', { name: 'Login' }).click();
    // The API is never answered from a cache.
    await expect(page.getByRole('dialog', { name: 'Alert' })).toContainText(
      'Please check your internet connection.',
    );
  });

  test("the service's own pages and files are not answered with the app", async ({ page, context }) => {
    await page.goto('/');
    await untilOfflineReady(page);
    await context.setOffline(true);
    for (const path of [
      '/badges',
      `/events/${DEMO_EVENT_ID}`,
      `/events/${DEMO_EVENT_ID}/leads`,
      '/api/v2/getnotes',
      '/version.json',
      '/icons/missing.png',
    ]) {
      await expect(page.goto(path), path).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
    }
  });

  test('the lead database opens from the cache and keeps what was stored', async ({ page, context }) => {
    await page.goto('/');
    await untilOfflineReady(page);
    const lead = LeadModel.newScanLead(`${DEMO_EVENT_ID}|V2001|Ann|Lee|Acme Robotics`);
    lead.leadNote = 'Wants a demo on Thursday';
    await openProbePage(page);
    await writeLeads(page, PROBE_OWNER, [lead]);

    await context.setOffline(true);
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    await openProbePage(page);
    expect(await readLeadRows(page, PROBE_OWNER)).toEqual([lead.toJsonDB()]);
  });
});
