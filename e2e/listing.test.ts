import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { exhibitorWithLeads, type SeededExhibitor, type SeededLead } from './service_store.ts';
import { E2E_ORIGIN } from './test_settings.ts';

const SYNC_FAILED =
  'Sync failed - Please try uploading your scans directly from listing screen top right button.';

const LEADS: SeededLead[] = [
  {
    visitorId: 'V1002',
    firstName: 'Ben',
    lastName: 'Okafor',
    company: 'Bluefield Analytics',
    entryDate: '2025-05-02 09:15:00',
  },
  {
    visitorId: 'V1001',
    firstName: 'Ann',
    lastName: 'Lee',
    company: 'Acme Robotics',
    entryDate: '2025-05-03 14:05:00',
  },
  {
    visitorId: 'V1003',
    firstName: 'Carla',
    lastName: 'Mendes',
    company: 'Cobalt Foods',
    entryDate: '2025-05-01 17:40:00',
  },
];

interface SignInReply {
  download_url?: string;
}

async function signIn(page: Page, exhibitor: SeededExhibitor): Promise<SignInReply> {
  await page.goto('/');
  await page.getByLabel('Email').fill(exhibitor.email);
  await page.getByLabel('Password').fill(exhibitor.password);
  await page.getByLabel('Event ID').fill(exhibitor.eventId);
  const reply = page.waitForResponse('**/api/v2/contacts');
  await page.getByRole('button', { name: 'Login' }).click();
  const user = (await (await reply).json()) as SignInReply;
  await expect(page).toHaveURL(`${E2E_ORIGIN}/home`);
  return user;
}

/** The lead list screen, opened from the home screen once its first load has ended. */
async function openLeadList(page: Page) {
  await page.getByRole('button', { name: 'View All >' }).click();
  await expect(page.getByRole('heading', { name: 'Leads', exact: true })).toBeVisible();
  // The pushed page is drawn above (and after) the home screen.
  const list = page.getByRole('list', { name: 'Leads' }).last();
  return { list, rows: list.getByRole('button') };
}

/** Has the service's first answer to the lead list mark the lead of `visitorId` as still to be sent. */
async function listLeadAsUnsent(page: Page, visitorId: string): Promise<void> {
  await page.route(
    '**/api/v2/getnotes',
    async (route) => {
      const response = await route.fetch();
      const leads = (await response.json()) as Array<Record<string, unknown>>;
      await route.fulfill({
        response,
        json: leads.map((lead) => (lead.lead_id === visitorId ? { ...lead, isSyncRequired: 1 } : lead)),
      });
    },
    { times: 1 },
  );
}

test.describe('the lead list screen', () => {
  test('lists the leads the service returned on the first load, newest first, and hands the download link on', async ({
    page,
    context,
  }) => {
    const exhibitor = await exhibitorWithLeads(LEADS);
    const user = await signIn(page, exhibitor);
    const { rows } = await openLeadList(page);

    await expect(rows).toHaveCount(3);
    const names = await rows.evaluateAll((buttons) =>
      buttons.map((button) => button.getAttribute('aria-label')),
    );
    expect(names).toEqual([
      'Ann Lee, Acme Robotics, May 3, 2:05 PM, MEDIUM priority, Synced',
      'Ben Okafor, Bluefield Analytics, May 2, 9:15 AM, MEDIUM priority, Synced',
      'Carla Mendes, Cobalt Foods, May 1, 5:40 PM, MEDIUM priority, Synced',
    ]);
    await expect(page.getByRole('button', { name: 'Upload leads' })).toHaveCount(0);

    expect(user.download_url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/events\/.+\/leads$/);
    const opened = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Download leads' }).click();
    const download = await opened;
    await download.waitForLoadState('domcontentloaded');
    expect(download.url()).toBe(user.download_url);
    await download.close();

    // A row opens that lead's details; back returns to the list.
    await rows.first().click();
    await expect(page.getByRole('heading', { name: 'Details' })).toBeVisible();
    // The list's own title bar stays in the page under the details, with its own "Back".
    await page
      .getByRole('banner')
      .filter({ hasText: 'Details' })
      .getByRole('button', { name: 'Back' })
      .click();
    await expect(page.getByRole('heading', { name: 'Details' })).toHaveCount(0);
    await expect(rows).toHaveCount(3);

    // Back returns to the home screen, where the list can be opened again.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { name: 'Leads', exact: true })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'View All >' })).toBeVisible();
  });

  test('manual syncs meeting malformed answers offer the upload, whose reply is shown; a complete sync takes it away', async ({
    page,
  }) => {
    const exhibitor = await exhibitorWithLeads(LEADS.slice(0, 2));
    await listLeadAsUnsent(page, 'V1001');
    // The load sends what it finds unsent: with the service unreachable for it, the lead stays so.
    await page.route('**/api/v2/notes', (route) => route.abort('internetdisconnected'));
    await signIn(page, exhibitor);
    // The home screen loads first; its own sync start only comes with a later arrival.
    const { rows } = await openLeadList(page);
    await expect(rows).toHaveCount(2);
    await expect(rows.filter({ hasText: 'Ann Lee' })).toHaveAttribute('aria-label', /, Not synced$/);
    await expect(rows.filter({ hasText: 'Ben Okafor' })).toHaveAttribute('aria-label', /, Synced$/);

    // Each pass meets one malformed answer: the third is one too many.
    await page.unroute('**/api/v2/notes');
    await page.route('**/api/v2/notes', (route) =>
      route.fulfill({ status: 502, contentType: 'text/html', body: '<html>Bad gateway</html>' }),
    );
    const banner = page.getByRole('region', { name: 'Sync' }).last();
    const sync = page.getByRole('button', { name: 'Sync', exact: true });
    for (let pass = 1; pass <= 3; pass++) {
      await sync.click();
      await expect(banner.getByRole('button', { name: 'Retry' })).toBeVisible();
      if (pass < 3) await expect(page.getByRole('button', { name: 'Upload leads' })).toHaveCount(0);
    }

    // The failure text does not fit on a phone's line: it is cut, and "View" shows it whole.
    await banner.getByRole('button', { name: 'View' }).click();
    const alert = page.getByRole('dialog', { name: 'Alert' });
    await expect(alert).toContainText(SYNC_FAILED);
    await alert.getByRole('button', { name: 'Ok' }).click();
    await expect(alert).toBeHidden();

    const upload = page.getByRole('button', { name: 'Upload leads' });
    await upload.click();
    await expect(alert).toContainText('Upload complete: 2 leads received.');
    await alert.getByRole('button', { name: 'Ok' }).click();
    await expect(alert).toBeHidden();
    // The upload marks nothing as sent.
    await expect(rows.filter({ hasText: 'Ann Lee' })).toHaveAttribute('aria-label', /, Not synced$/);

    await page.unroute('**/api/v2/notes');
    await sync.click();
    await expect(banner).toHaveCount(0);
    await expect(upload).toHaveCount(0);
    for (const row of await rows.all()) await expect(row).toHaveAttribute('aria-label', /, Synced$/);
  });
});
