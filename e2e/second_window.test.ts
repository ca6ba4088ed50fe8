import { e2eBadges } from './camera/badges.ts';
import { badgeCamera } from './camera/fake_camera.ts';
import { expect, test } from './fixtures.ts';
import { exhibitorWithLeads } from './service_store.ts';
import { signIn } from './session.ts';

test.use(badgeCamera(e2eBadges.visitor('V1021').payload));

const IN_USE = 'Kestrova is already open in another window. Close it and try again.';

test('a second window says the app is open elsewhere; the first keeps working, and once closed the second opens', async ({
  context,
  page,
}) => {
  await signIn(page, await exhibitorWithLeads([]));
  await expect(page.getByRole('region', { name: 'Recent Leads' })).toBeVisible();

  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByRole('alert')).toHaveText(IN_USE);
  await expect(second.getByRole('region', { name: 'Recent Leads' })).toHaveCount(0);

  // The first window still captures.
  await page.getByRole('button', { name: 'Scan badge' }).click();
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  const row = page.getByRole('region', { name: 'Recent Leads' }).getByRole('button', { name: /^Uma Patel,/ });
  await expect(row).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);

  // Closed, the first window lets the file go: the second opens with the lead stored there.
  await page.close();
  await second.reload();
  await expect(
    second.getByRole('region', { name: 'Recent Leads' }).getByRole('button', { name: /^Uma Patel,/ }),
  ).toBeVisible();
});
