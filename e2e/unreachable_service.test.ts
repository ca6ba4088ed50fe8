import type { Page } from '@playwright/test';
import { e2eBadges } from './camera/badges.ts';
import { badgeCamera } from './camera/fake_camera.ts';
import { expect, test } from './fixtures.ts';
import { exhibitorWithLeads } from './service_store.ts';
import { signIn } from './session.ts';

const wendy = e2eBadges.visitor('V1023');
test.use(badgeCamera(wendy.payload));

const API = '**/api/v2/**';
const recentLeads = (page: Page) => page.getByRole('region', { name: 'Recent Leads' });
const wendyRow = (page: Page) => recentLeads(page).getByRole('button', { name: /^Wendy O'Brien,/ });

async function captureWendy(page: Page, noteText: string): Promise<void> {
  await page.getByRole('button', { name: 'Scan badge' }).click();
  const note = page.getByRole('textbox', { name: 'Note' });
  await note.fill(noteText);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Details', exact: true })).toHaveCount(0);
}

async function confirmSignOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('dialog', { name: 'Alert' }).getByRole('button', { name: 'Yes' }).click();
}

test('with the service unreachable a capture is kept, sign-out waits, and the lead goes out once it is back', async ({
  page,
}) => {
  await signIn(page, await exhibitorWithLeads([]));
  await page.route(API, (route) => route.abort('internetdisconnected'));

  await captureWendy(page, 'Met at the coffee bar');
  await expect(wendyRow(page)).toHaveAccessibleName(/Not synced$/);
  const banner = page.getByRole('region', { name: 'Sync' });
  await expect(banner).toContainText('Some data not synced.');
  await expect(banner.getByRole('button', { name: 'Retry' })).toBeVisible();
  await expect(banner.getByRole('progressbar')).toHaveCount(0);

  // A reload while nothing can be sent loses nothing.
  await page.reload();
  await expect(wendyRow(page)).toHaveAccessibleName(/Not synced$/);

  // Saved again offline: the rescan opens the stored note, the sync fails again.
  await page.getByRole('button', { name: 'Scan badge' }).click();
  await expect(page.getByRole('textbox', { name: 'Note' })).toHaveValue('Met at the coffee bar');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(banner).toContainText('Some data not synced.');

  await confirmSignOut(page);
  const refusal = page.getByRole('dialog', { name: 'Alert' });
  await expect(refusal).toContainText('Please sync your leads before logging out.');
  await expect(refusal).toContainText('You may go to listing screen and tap on sync button at bottom.');
  await refusal.getByRole('button', { name: 'Ok' }).click();
  await expect(page.getByRole('button', { name: 'Scan badge' })).toBeVisible();

  // The service is back: "Retry" sends the lead, the banner goes, and sign-out is allowed.
  await page.unroute(API);
  await banner.getByRole('button', { name: 'Retry' }).click();
  await expect(wendyRow(page)).toHaveAccessibleName(/, Synced$/);
  await expect(banner).toHaveCount(0);
  await confirmSignOut(page);
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
});
