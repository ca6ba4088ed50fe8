// A walk through every screen of the app and its states worth a look (dialogs, a failed sync's
// banner, a search, a lead not synced yet), calling `visit` on each once it has settled. The
// accessibility tests run their checks there and keep a screenshot of each.

import type { Page } from '@playwright/test';
import { e2eBadges } from './camera/badges.ts';
import { installFakeCamera, qrScenes, showScene } from './camera/fake_camera.ts';
import { expect } from './fixtures.ts';
import { exhibitorWithLeads } from './service_store.ts';
import { withScriptedSpeech } from './speech_fixture.ts';

/** The screens and states the tour stops at, in its order. */
export const TOUR_STOPS = [
  'login',
  'login-alert',
  'home',
  'sign-out-confirm',
  'scanner',
  'capture',
  'spoken-note',
  'home-sync-failed',
  'capture-rescan',
  'lead-list',
  'lead-search',
  'lead-details-not-synced',
  'lead-details',
] as const;
export type TourStop = (typeof TOUR_STOPS)[number];

/** The exhibitor's leads at the service as the tour starts; Ben's visitor has every contact detail there. */
export const TOUR_LEADS = [
  {
    visitorId: 'V1002',
    firstName: 'Ben',
    lastName: 'Okafor',
    company: 'Bluefield Analytics',
    entryDate: '2025-05-02 09:15:00',
    note: 'Asked for the price list',
    priority: 'HIGH' as const,
  },
  {
    visitorId: 'V1003',
    firstName: 'Carla',
    lastName: 'Mendes',
    company: 'Cobalt Foods',
    entryDate: '2025-05-01 17:40:00',
    priority: 'LOW' as const,
  },
];

const victor = e2eBadges.visitor('V1022');

/** Page transitions take 225 ms, dialogs as long. */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(400);
}

/** Installs the tour's camera and speech recognizer; call before the page's first navigation. */
export async function prepareTour(page: Page): Promise<{ emit: (words: string) => Promise<void> }> {
  await installFakeCamera(page, { scenes: qrScenes({ victor: victor.payload }), initialScene: 'empty' });
  const speech = await withScriptedSpeech(page);
  return { emit: (words) => speech.emit(words, { final: true }) };
}

/** Walks every stop, calling `visit` at each; `prepareTour` must have run on `page`. */
export async function tourScreens(
  page: Page,
  speech: { emit: (words: string) => Promise<void> },
  visit: (stop: TourStop) => Promise<void>,
): Promise<void> {
  const account = await exhibitorWithLeads(TOUR_LEADS);
  const stop = async (name: TourStop) => {
    await settle(page);
    await visit(name);
  };
  const button = (name: string) => page.getByRole('button', { name, exact: true });

  await page.goto('/');
  await expect(button('Login')).toBeVisible();
  await stop('login');
  await button('Login').click();
  await expect(page.getByRole('dialog', { name: 'Alert' })).toContainText('Please enter valid email.');
  await stop('login-alert');
  await button('Ok').click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.getByLabel('Event ID').fill(account.eventId);
  await button('Login').click();
  const recent = page.getByRole('region', { name: 'Recent Leads' });
  await expect(recent.getByRole('button', { name: /^Ben Okafor,/ })).toBeVisible();
  await stop('home');

  await button('Sign out').click();
  await expect(page.getByRole('dialog', { name: 'Alert' })).toContainText('Are you sure you want to logout?');
  await stop('sign-out-confirm');
  await button('Cancel').click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await button('Scan badge').click();
  await expect(page.getByRole('heading', { name: 'Mobile Scanner' })).toBeVisible();
  await expect(button('Switch camera')).toBeVisible();
  await stop('scanner');

  // The lead captured now cannot be sent until the tour has shown it unsent: the banner offers "Retry".
  await page.route('**/api/v2/notes', (route) => route.abort());
  await showScene(page, 'victor');
  await expect(page.getByRole('heading', { name: 'Victor Huang' })).toBeVisible();
  await page.getByRole('textbox', { name: 'Note' }).fill('Wants a demo for 12 seats');
  await stop('capture');

  await button('Dictate note').click();
  await expect(page.getByRole('heading', { name: 'Record Note' })).toBeVisible();
  await speech.emit('in March');
  await expect(page.getByText('in March')).toBeVisible();
  await stop('spoken-note');
  await button('Back').click();
  await expect(page.getByRole('heading', { name: 'Record Note' })).toHaveCount(0);

  await showScene(page, 'empty');
  await button('Save').click();
  await expect(button('Retry')).toBeVisible({ timeout: 10_000 });
  await stop('home-sync-failed');

  await button('Scan badge').click();
  await showScene(page, 'victor');
  await expect(page.getByText(/^Captured /)).toBeVisible();
  await stop('capture-rescan');
  await button('Back').click();
  await showScene(page, 'empty');
  await expect(page.getByRole('heading', { name: 'Details', exact: true })).toHaveCount(0);

  await button('View All >').click();
  await expect(page.getByRole('heading', { name: 'Leads' })).toBeVisible();
  const list = page.getByRole('list', { name: 'Leads' }).last();
  await expect(list.getByRole('button')).toHaveCount(3);
  await stop('lead-list');
  await page.getByRole('searchbox', { name: 'Search leads' }).fill('o');
  await button('HIGH').click();
  await expect(page.getByRole('status').filter({ hasText: /^1 of 3 leads$/ })).toBeVisible();
  await stop('lead-search');
  await button('HIGH').click();
  await button('Clear search').click();
  await expect(list.getByRole('button')).toHaveCount(3);

  await list.getByRole('button', { name: /^Victor Huang,/ }).click();
  await expect(page.getByRole('group', { name: 'Address' })).toBeVisible();
  await stop('lead-details-not-synced');
  await page.unroute('**/api/v2/notes');
  await button('Back').click();
  await list.getByRole('button', { name: /^Ben Okafor,/ }).click();
  await expect(
    page.getByRole('group', { name: 'Phone' }).getByRole('button', { name: 'Call' }),
  ).toBeVisible();
  await stop('lead-details');
}
