import type { Page, Route } from '@playwright/test';
import { e2eBadges } from './camera/badges.ts';
import { badgeCamera } from './camera/fake_camera.ts';
import { expect, test } from './fixtures.ts';
import { recordLaunchedLinks } from './launched_links.ts';
import { exhibitorWithLeads } from './service_store.ts';
import { signIn } from './session.ts';
import { withScriptedSpeech } from './speech_fixture.ts';

// Victor Huang's registry entry has a phone, a cell, an e-mail and an address, all of which the
// service hands back when his lead syncs.
const victor = e2eBadges.visitor('V1022');
test.use(badgeCamera(victor.payload));

/** Holds every lead send until `release()`, then lets them all through; the rest of the service answers as usual. */
async function holdLeadSends(page: Page): Promise<{ release: () => void }> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/api/v2/notes', async (route: Route) => {
    await held;
    await route.continue();
  });
  return { release };
}

const recentLeads = (page: Page) => page.getByRole('region', { name: 'Recent Leads' });
const captureTitle = (page: Page) => page.getByRole('heading', { name: 'Details', exact: true });

test('the road of a lead: scan, rate, type and dictate, save, sync, details, call and mail, edit', async ({
  page,
}) => {
  const speech = await withScriptedSpeech(page);
  const launched = await recordLaunchedLinks(page);
  await signIn(page, await exhibitorWithLeads([]));
  await expect(recentLeads(page)).toContainText('You do not have any leads, please scan your first lead.');

  // Scan: the badge is in front of the camera, so the capture screen opens for Victor.
  await page.getByRole('button', { name: 'Scan badge' }).click();
  await expect(captureTitle(page)).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Victor Huang' })).toBeVisible();
  await expect(page.getByText('Vantage Security')).toBeVisible();
  const priority = page.getByRole('radiogroup', { name: 'Lead Priority' });
  await expect(priority.getByRole('radio', { name: 'MEDIUM' })).toBeChecked();

  await priority.getByRole('radio', { name: 'HIGH' }).check();
  const note = page.getByRole('textbox', { name: 'Note' });
  await note.fill('Wants a demo');

  // Dictate two words: the spoken note screen listens by itself; leaving hands them back.
  await page.getByRole('button', { name: 'Dictate note' }).click();
  await expect(page.getByRole('heading', { name: 'Record Note' })).toBeVisible();
  await expect.poll(() => speech.listening()).toBe(true);
  await speech.emit('next');
  await speech.emit('next week', { final: true });
  await expect(page.getByText('next week')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Record Note' })).toHaveCount(0);
  await expect(note).toHaveValue('Wants a demo next week');

  // Save: home at once, the lead first under "Recent Leads", red until the service has it.
  const sends = await holdLeadSends(page);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(captureTitle(page)).toHaveCount(0);
  const row = recentLeads(page).getByRole('button', { name: /^Victor Huang,/ });
  await expect(recentLeads(page).getByRole('button').first()).toHaveAccessibleName(
    /^Victor Huang, .*Not synced$/,
  );
  sends.release();
  await expect(row).toHaveAccessibleName(/, Synced$/);
  await expect(page.getByRole('button', { name: 'View All >' })).toBeVisible();

  // Details: the contact details the service returned, handed to the dialer and mail composer.
  await row.click();
  await expect(page.getByRole('heading', { name: 'Details', exact: true })).toBeVisible();
  await expect(page.getByText('Please sync your leads to get all details.')).toHaveCount(0);
  const field = (label: string) => page.getByRole('group', { name: label, exact: true });
  await expect(field('Note')).toContainText('Wants a demo next week');
  await expect(field('Phone')).toContainText('408-555-0122');
  await expect(field('Cell')).toContainText('408-555-0172');
  await expect(field('Email')).toContainText('victor.huang@example.com');
  await expect(field('Address')).toContainText('1 Valley Blvd, San Jose, CA, 95113');
  await field('Phone').getByRole('button', { name: 'Call' }).click();
  await field('Cell').getByRole('button', { name: 'Send SMS' }).click();
  await field('Email').getByRole('button', { name: 'Send e-mail' }).click();
  await expect
    .poll(launched)
    .toEqual(['tel:408-555-0122', 'sms:408-555-0172', 'mailto:victor.huang@example.com']);

  // Edit from the details: the capture screen with the lead's note and priority; Save goes home.
  await page.getByRole('button', { name: 'Edit lead' }).click();
  await expect(note).toHaveValue('Wants a demo next week');
  await expect(priority.getByRole('radio', { name: 'HIGH' })).toBeChecked();
  await note.fill('Demo booked for Tuesday');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Scan badge' })).toBeVisible();
  await expect(captureTitle(page)).toHaveCount(0);
  await expect(row).toHaveAccessibleName(/, Synced$/);

  // A rescan of the same visitor opens the lead as it stands, not a new one.
  await page.getByRole('button', { name: 'Scan badge' }).click();
  await expect(note).toHaveValue('Demo booked for Tuesday');
  await expect(priority.getByRole('radio', { name: 'HIGH' })).toBeChecked();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(recentLeads(page).getByRole('button', { name: /^Victor Huang,/ })).toHaveCount(1);
});
