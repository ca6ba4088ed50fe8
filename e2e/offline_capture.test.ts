import type { Page } from '@playwright/test';
import { e2eBadges } from './camera/badges.ts';
import { badgeCamera } from './camera/fake_camera.ts';
import { expect, test } from './fixtures.ts';
import { untilOfflineReady } from './lead_table_probe.ts';
import { exhibitorWithLeads, serviceLeadsOf } from './service_store.ts';
import { signIn } from './session.ts';

// The payload is fixed for the whole file: the scan below yields V1032, whose row is Farid Karimi.
test.use(badgeCamera(e2eBadges.visitor('V1032').payload));

/**
 * The comma after the name stops a longer name with the same beginning from matching; the sync
 * state stands at the end of the label.
 */
const row = (page: Page, name: string) =>
  page.getByRole('region', { name: 'Recent Leads' }).getByRole('button', { name: new RegExp(`^${name}, `) });

test('after one visit, with the network off: the app opens with its leads, captures, and syncs once the network is back', async ({
  page,
  context,
}) => {
  const account = await exhibitorWithLeads([
    {
      visitorId: 'V1002',
      firstName: 'Ben',
      lastName: 'Okafor',
      company: 'Bluefield Analytics',
      entryDate: '2025-05-02 09:15:00',
    },
  ]);
  await signIn(page, account);
  await expect(row(page, 'Ben Okafor')).toHaveAccessibleName(/, Synced$/);
  await untilOfflineReady(page);

  await context.setOffline(true);
  await page.reload();
  await expect(row(page, 'Ben Okafor')).toBeVisible();

  await page.getByRole('button', { name: 'Scan badge' }).click();
  await page.getByRole('textbox', { name: 'Note' }).fill('Captured in a dead spot of the hall');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  // Nothing failed: home says the device is offline and how many leads wait, the row that its
  // lead waits for the network, and no sync banner cries failure.
  await expect(row(page, 'Farid Karimi')).toHaveAccessibleName(/, Not synced, waiting for the network$/);
  const offline = page.getByRole('status', { name: 'Offline' });
  await expect(offline).toHaveText('Offline1 lead waits to be sent when the network is back.');
  await expect(page.getByText('Some data not synced.')).toHaveCount(0);

  // Signing out is refused in words that fit: the leads go once the network is back.
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByRole('dialog', { name: 'Alert' })).toContainText(
    'Your leads are not sent yet. They will be sent when the network is back; sign out then.',
  );
  await page.getByRole('button', { name: 'Ok' }).click();

  // Back online, the lead goes out without a tap.
  await context.setOffline(false);
  await expect(row(page, 'Farid Karimi')).toHaveAccessibleName(/, Synced$/);
  await expect(offline).toHaveCount(0);
  await expect(page.getByRole('region', { name: 'Sync' })).toHaveCount(0);
  expect(
    serviceLeadsOf(account)
      .map((lead) => [lead.visitorId, lead.note])
      .sort(),
  ).toEqual([
    ['V1002', ''],
    ['V1032', 'Captured in a dead spot of the hall'],
  ]);
});
