import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { e2eBadges } from './camera/badges.ts';
import { installFakeCamera, qrScenes, showScene } from './camera/fake_camera.ts';
import { type ChromiumProcess, launchChromium } from './chromium_process.ts';
import { expect, leavesTheMachine, test } from './fixtures.ts';
import { endSessionsOf, exhibitorWithLeads, type SeededExhibitor, serviceLeadsOf } from './service_store.ts';
import { signIn } from './session.ts';
import { E2E_ORIGIN } from './test_settings.ts';

// Each run of the app is a Chromium process of its own on one profile folder, as a phone keeps
// its browser's storage; killing the process is the app being killed (SIGKILL: no unload, no
// flush), and the next run starts on whatever reached the disk.

const VISITORS = ['V1024', 'V1025', 'V1026', 'V1027', 'V1028', 'V1029', 'V1030', 'V1031'] as const;
/** Badges printed without a visitor ID. */
const WALK_INS = ['W1', 'W2', 'W3'] as const;
const badges = Object.fromEntries([
  ...VISITORS.map((id) => [id, e2eBadges.visitor(id)] as const),
  ...WALK_INS.map((id, i) => [id, e2eBadges.walkIn(i + 1)] as const),
]);
const nameOf = (id: string) => badges[id]!.title;

test.describe.configure({ timeout: 120_000 });

let profile: string;
let account: SeededExhibitor;
let running: ChromiumProcess | undefined;
const offsite: string[] = [];

test.beforeEach(async () => {
  profile = await mkdtemp(join(tmpdir(), 'kestrova-crash-profile-'));
  account = await exhibitorWithLeads([]);
  offsite.length = 0;
});

test.afterEach(async () => {
  await running?.close();
  running = undefined;
  await rm(profile, { recursive: true, force: true });
  expect(offsite, 'requests that left 127.0.0.1').toEqual([]);
});

/**
 * Starts the app's browser on the profile and opens the app. `storedSignIn`, when given, is what
 * the browser's local storage holds at this start (undefined: nothing), as when its last write
 * never reached the disk before the kill.
 */
async function startApp(options: { offline?: boolean; storedSignIn?: string | null } = {}): Promise<Page> {
  running = await launchChromium(profile);
  if (options.offline) await running.context.setOffline(true);
  if (options.storedSignIn !== undefined) {
    // Once, before the app's first script: later documents see what the app itself wrote.
    await running.context.addInitScript((stored) => {
      if (sessionStorage.getItem('storage-rolled-back')) return;
      sessionStorage.setItem('storage-rolled-back', '1');
      if (stored === null) localStorage.removeItem('kestrova:LoggedInUser');
      else localStorage.setItem('kestrova:LoggedInUser', stored);
    }, options.storedSignIn);
  }
  return startAppIn(running);
}

const storedSignIn = (page: Page) => page.evaluate(() => localStorage.getItem('kestrova:LoggedInUser'));

async function confirmSignOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('dialog', { name: 'Alert' }).getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
}

/** Opens the app in a browser already started on the profile. */
async function startAppIn(chromium: ChromiumProcess): Promise<Page> {
  const { context } = chromium;
  context.on('request', (request) => {
    if (leavesTheMachine(request.url())) offsite.push(request.url());
  });
  const scenes = qrScenes(
    Object.fromEntries(Object.entries(badges).map(([id, badge]) => [id, badge.payload])),
  );
  await installFakeCamera(context, { scenes, initialScene: 'empty' });
  const page = await context.newPage();
  await page.setViewportSize({ width: 428, height: 926 });
  await page.goto(`${E2E_ORIGIN}/`);
  return page;
}

async function kill(): Promise<void> {
  await running?.kill();
  running = undefined;
}

/** The first run signs in and ends normally, so that the stored sign-in is on disk. */
async function signInOnce(): Promise<void> {
  const page = await startApp();
  await signIn(page, account);
  await running?.close();
  running = undefined;
}

async function capture(page: Page, visitorId: string, note: string): Promise<void> {
  await showScene(page, 'empty');
  await page.getByRole('button', { name: 'Scan badge' }).click();
  await showScene(page, visitorId);
  await page.getByRole('textbox', { name: 'Note' }).fill(note);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  // Save has returned once the home screen is back in front.
  await expect(page.getByRole('heading', { name: 'Details', exact: true })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Scan badge' })).toBeVisible();
}

/**
 * The service's notes answered slowly, and those after the first `passed` held until the app is
 * killed: the kill then lands in the middle of a sync, with `passed` leads at the service.
 */
async function holdNotesAfter(page: Page, passed: number): Promise<void> {
  let seen = 0;
  await page.route('**/api/v2/notes', async (route) => {
    seen += 1;
    if (seen > passed) return;
    await new Promise((resolve) => setTimeout(resolve, 300));
    await route.continue().catch(() => {});
  });
}

const row = (page: Page, visitorId: string) =>
  page.getByRole('button', { name: new RegExp(`^${nameOf(visitorId)},`) }).last();

async function openLeadList(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'View All >' }).click();
  await expect(page.getByRole('heading', { name: 'Leads', exact: true })).toBeVisible();
}

test('a lead whose Save returned is there after the app is killed, still marked for sync', async () => {
  await signInOnce();

  let page = await startApp();
  await expect(page.getByRole('region', { name: 'Recent Leads' })).toBeVisible();
  await page.route('**/api/v2/**', (route) => route.abort('internetdisconnected'));
  await capture(page, 'V1024', 'Killed right after saving');
  await kill();

  // Started again offline, so that what the file kept can be looked at before it goes out.
  page = await startApp({ offline: true });
  await expect(row(page, 'V1024')).toHaveAccessibleName(/, Not synced, waiting for the network$/);
  await row(page, 'V1024').click();
  await expect(page.getByRole('group', { name: 'Note', exact: true })).toContainText(
    'Killed right after saving',
  );
  await page.getByRole('button', { name: 'Back' }).click();

  // Back online, it goes out by itself, once.
  await running!.context.setOffline(false);
  await expect(row(page, 'V1024')).toHaveAccessibleName(/, Synced$/);
  expect(serviceLeadsOf(account)).toEqual([{ visitorId: 'V1024', note: 'Killed right after saving' }]);
});

test('killed while a sync of many leads runs: every lead is kept, unsent ones marked, and the service holds each once', async () => {
  await signInOnce();

  let page = await startApp();
  await page.route('**/api/v2/**', (route) => route.abort('internetdisconnected'));
  for (const id of VISITORS) await capture(page, id, `Note of ${id}`);
  await page.unroute('**/api/v2/**');

  // The service answers slowly, and the requests after the third not at all before the kill,
  // so that it lands in the middle of the pass however many requests the sync has out.
  await holdNotesAfter(page, 3);
  await openLeadList(page);
  await page.getByRole('button', { name: 'Sync', exact: true }).click();
  await expect.poll(() => serviceLeadsOf(account).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
  await kill();
  const heldAtKill = serviceLeadsOf(account).length;
  expect(heldAtKill).toBeLessThan(VISITORS.length);

  // Started again with the network off, so that what the file kept can be looked at first.
  running = await launchChromium(profile);
  await running.context.setOffline(true);
  page = await startAppIn(running);
  await openLeadList(page);
  const names = page.getByRole('list', { name: 'Leads' }).last().getByRole('button');
  await expect(names).toHaveCount(VISITORS.length);
  const states = await names.evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label') ?? ''));
  const unsynced = states.filter((label) => label.endsWith(', Not synced, waiting for the network'));
  // A lead the service took but whose answer the kill cut off is still marked: it goes again.
  expect(unsynced.length).toBeGreaterThanOrEqual(VISITORS.length - heldAtKill);

  // Back online, the rest go out without a tap.
  await running.context.setOffline(false);
  for (const id of VISITORS)
    await expect(row(page, id)).toHaveAccessibleName(/, Synced$/, { timeout: 20_000 });
  const held = serviceLeadsOf(account);
  expect(held.map((lead) => lead.visitorId).sort()).toEqual([...VISITORS].sort());
  for (const lead of held) expect(lead.note).toBe(`Note of ${lead.visitorId}`);
});

test('killed within seconds of a sign-in: the lead file keeps it, and the next exhibitor neither sees nor sends its leads', async () => {
  const other = await exhibitorWithLeads([]);
  let page = await startApp();
  await signIn(page, account);
  await running!.context.setOffline(true);
  await capture(page, 'V1024', 'First lead of A');
  await capture(page, 'V1025', 'Second lead of A');
  await kill();

  // Local storage never got the sign-in to disk; the lead file did.
  page = await startApp({ offline: true, storedSignIn: null });
  await expect(row(page, 'V1024')).toHaveAccessibleName(/, Not synced, waiting for the network$/);
  await expect(row(page, 'V1025')).toHaveAccessibleName(/, Not synced, waiting for the network$/);

  // The service ends A's session: the next sync leads to the login screen, the leads kept.
  endSessionsOf(account);
  await running!.context.setOffline(false);
  const alert = page.getByRole('dialog', { name: 'Alert' });
  await expect(alert).toContainText('Your session is not valid. Please sign in again.', { timeout: 20_000 });
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();

  await signIn(page, other);
  await expect(
    page.getByText(
      '2 leads of another account are waiting on this device. Sign in with that account to send them.',
    ),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: new RegExp(`^${nameOf('V1024')},`) })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'View All >' })).toHaveCount(0);
  await page.waitForTimeout(500);
  expect(serviceLeadsOf(other)).toEqual([]);
  expect(serviceLeadsOf(account)).toEqual([]);

  await confirmSignOut(page);
  await signIn(page, account);
  await expect(row(page, 'V1024')).toHaveAccessibleName(/, Synced$/);
  await expect(row(page, 'V1025')).toHaveAccessibleName(/, Synced$/);
  expect(serviceLeadsOf(account).sort((a, b) => a.visitorId.localeCompare(b.visitorId))).toEqual([
    { visitorId: 'V1024', note: 'First lead of A' },
    { visitorId: 'V1025', note: 'Second lead of A' },
  ]);
  expect(serviceLeadsOf(other)).toEqual([]);
});

test('killed right after a sign-out: the app starts on the login screen, and signing in works', async () => {
  let page = await startApp();
  await signIn(page, account);
  const signedIn = await storedSignIn(page);
  expect(signedIn).not.toBeNull();
  await confirmSignOut(page);
  await kill();

  // Local storage still holds the ended sign-in; the lead file knows it ended.
  page = await startApp({ storedSignIn: signedIn });
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Scan badge' })).toHaveCount(0);
  await signIn(page, account);
  await capture(page, 'V1026', 'After the restart');
  await expect(row(page, 'V1026')).toHaveAccessibleName(/, Synced$/);
  expect(serviceLeadsOf(account)).toEqual([{ visitorId: 'V1026', note: 'After the restart' }]);
});

test('killed in the middle of a sync with walk-ins among the leads: each reaches the service once, with its own note', async () => {
  await signInOnce();
  const captured = ['V1027', 'W1', 'V1028', 'W2', 'W3', 'V1029'];
  let page = await startApp({ offline: true });
  for (const id of captured) await capture(page, id, `Note of ${id}`);

  await holdNotesAfter(page, 2);
  await running!.context.setOffline(false);
  await expect.poll(() => serviceLeadsOf(account).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
  await kill();
  expect(serviceLeadsOf(account).length).toBeLessThan(captured.length);

  page = await startApp();
  await openLeadList(page);
  for (const id of captured)
    await expect(row(page, id)).toHaveAccessibleName(/, Synced$/, { timeout: 20_000 });
  const held = serviceLeadsOf(account);
  expect(held.map((lead) => lead.note).sort()).toEqual(captured.map((id) => `Note of ${id}`).sort());
  for (const lead of held) expect(lead.visitorId).toBe(lead.note.includes(' W') ? '' : lead.note.slice(-5));
});

test('the app asks the browser to keep its storage, and with the site trusted it is kept', async () => {
  running = await launchChromium(profile);
  const { context, browser } = running;
  // Chromium grants persistence to sites it trusts (installed, bookmarked, much used); the test
  // stands in for that trust. The app must still ask for it.
  const cdp = await browser.newBrowserCDPSession();
  await cdp.send('Browser.grantPermissions', { permissions: ['durableStorage'], origin: E2E_ORIGIN });
  await context.addInitScript(() => {
    const persist = StorageManager.prototype.persist;
    (window as unknown as { persistAsked: number }).persistAsked = 0;
    StorageManager.prototype.persist = function (this: StorageManager) {
      (window as unknown as { persistAsked: number }).persistAsked++;
      return persist.call(this);
    };
  });
  const page = await context.newPage();
  await page.goto(`${E2E_ORIGIN}/`);
  await signIn(page, account);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { persistAsked: number }).persistAsked))
    .toBe(1);
  expect(await page.evaluate(() => navigator.storage.persisted())).toBe(true);
});
