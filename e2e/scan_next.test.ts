import type { Page } from '@playwright/test';
import { e2eBadges } from './camera/badges.ts';
import { cameraStarts, cameraTracks, installFakeCamera, qrScenes, showScene } from './camera/fake_camera.ts';
import { deviceFeedback, recordDeviceFeedback } from './device_feedback.ts';
import { expect, test } from './fixtures.ts';
import { openProbePage, readLeadRows, signedInOwner } from './lead_table_probe.ts';
import { exhibitorWithLeads, serviceLeadsOf } from './service_store.ts';
import { signIn } from './session.ts';

const visitors = {
  ann: e2eBadges.visitor('V1001'),
  ben: e2eBadges.visitor('V1002'),
  carla: e2eBadges.visitor('V1003'),
};

const ACCEPTED_VIBRATION = [60];
const REFUSED_VIBRATION = [120, 80, 120, 80, 120];

const captureTitle = (page: Page) => page.getByRole('heading', { name: 'Details', exact: true });
const scannerTitle = (page: Page) => page.getByRole('heading', { name: 'Mobile Scanner' });

async function setUp(page: Page): Promise<void> {
  await recordDeviceFeedback(page);
  await installFakeCamera(page, {
    scenes: qrScenes({
      ...Object.fromEntries(Object.entries(visitors).map(([name, badge]) => [name, badge.payload])),
      otherEvent: e2eBadges.otherEvent.payload,
    }),
    initialScene: 'empty',
  });
}

/** Shows `scene` to the camera and waits for the capture screen of `name`. */
async function scanInto(page: Page, scene: keyof typeof visitors, name: string): Promise<void> {
  await expect(scannerTitle(page)).toBeVisible();
  await showScene(page, scene);
  await expect(page.getByRole('heading', { name })).toBeVisible();
  await expect(captureTitle(page)).toBeVisible();
}

/** Every camera track the page was given, and whether each still runs. */
async function cameraTrackStates(page: Page): Promise<MediaStreamTrackState[]> {
  return (await cameraTracks(page)).map((track) => track.readyState);
}

test('a queue of visitors costs one tap each: Save & Scan Next stores each once and reopens the scanner', async ({
  page,
}) => {
  await setUp(page);
  const account = await exhibitorWithLeads([]);
  await signIn(page, account);

  await page.getByRole('button', { name: 'Scan badge' }).click();
  // The canvas camera has no torch: the button says so by being greyed out.
  await expect(page.getByRole('button', { name: 'Torch' })).toBeDisabled();
  await scanInto(page, 'ann', 'Ann Lee');
  // The camera stays open under the capture screen, for the next visitor.
  expect(await cameraTrackStates(page)).toEqual(['live']);
  await page.getByRole('button', { name: 'Save & Scan Next' }).click();
  // Ann's badge is still in front of the camera: the scanner passes her over.
  await expect(scannerTitle(page)).toBeVisible();
  await page.waitForTimeout(500);
  await expect(captureTitle(page)).toHaveCount(0);
  await scanInto(page, 'ben', 'Ben Okafor');
  await page.getByRole('button', { name: 'Save & Scan Next' }).click();
  await scanInto(page, 'carla', 'Carla Mendes');
  await page.getByRole('button', { name: 'Save', exact: true }).click();

  // Home, with the three leads, newest first, each once.
  await expect(captureTitle(page)).toHaveCount(0);
  await expect(scannerTitle(page)).toHaveCount(0);
  // One camera for the whole queue, closed on the way home.
  expect(await cameraStarts(page)).toBe(1);
  await expect.poll(() => cameraTrackStates(page)).toEqual(['ended']);
  const rows = page.getByRole('region', { name: 'Recent Leads' }).getByRole('button', { name: /, Synced$/ });
  await expect(rows).toHaveCount(3, { timeout: 15_000 });
  expect(
    await rows.evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')?.split(',')[0])),
  ).toEqual(['Carla Mendes', 'Ben Okafor', 'Ann Lee']);

  // Each accepted badge vibrated once and played its one note; the screen was kept on while
  // each of the three scanners was open, and let dim when it closed.
  const feedback = await deviceFeedback(page);
  expect(feedback.vibrations).toEqual([ACCEPTED_VIBRATION, ACCEPTED_VIBRATION, ACCEPTED_VIBRATION]);
  expect(feedback.tones.map((tone) => Math.round(tone.hz))).toEqual([1047, 1047, 1047]);
  expect(feedback.wakeLocks).toEqual({ requested: 3, released: 3 });

  expect(
    serviceLeadsOf(account)
      .map((lead) => lead.visitorId)
      .sort(),
  ).toEqual(['V1001', 'V1002', 'V1003']);
  const owner = await signedInOwner(page);
  await openProbePage(page);
  expect((await readLeadRows(page, owner)).map((row) => row.lead_id).sort()).toEqual([
    'V1001',
    'V1002',
    'V1003',
  ]);
});

test('the camera kept for the next visitor closes when the exhibitor goes home from the capture screen or the scanner', async ({
  page,
}) => {
  await setUp(page);
  await signIn(page, await exhibitorWithLeads([]));
  const back = page.getByRole('button', { name: 'Back' });

  await page.getByRole('button', { name: 'Scan badge' }).click();
  await scanInto(page, 'ann', 'Ann Lee');
  await back.click();
  await expect(captureTitle(page)).toHaveCount(0);
  await expect.poll(() => cameraTrackStates(page)).toEqual(['ended']);

  // A new queue opens the camera again; leaving its scanner closes it.
  await showScene(page, 'empty');
  await page.getByRole('button', { name: 'Scan badge' }).click();
  await scanInto(page, 'ben', 'Ben Okafor');
  await page.getByRole('button', { name: 'Save & Scan Next' }).click();
  await expect(scannerTitle(page)).toBeVisible();
  await back.click();
  await expect(scannerTitle(page)).toHaveCount(0);
  expect(await cameraStarts(page)).toBe(2);
  await expect.poll(() => cameraTrackStates(page)).toEqual(['ended', 'ended']);
});

test('a refused badge sounds and vibrates otherwise; sound and vibration turned off stay off after a reload', async ({
  page,
}) => {
  await setUp(page);
  await signIn(page, await exhibitorWithLeads([]));

  await page.getByRole('button', { name: 'Scan badge' }).click();
  await expect(scannerTitle(page)).toBeVisible();
  await showScene(page, 'otherEvent');
  const alert = page.getByRole('dialog', { name: 'Alert' });
  await expect(alert).toContainText('Invalid EventID OR Scanned Code');
  const refused = await deviceFeedback(page);
  expect(refused.vibrations).toEqual([REFUSED_VIBRATION]);
  expect(refused.tones.map((tone) => Math.round(tone.hz))).toEqual([220, 196]);
  await alert.getByRole('button', { name: 'Ok' }).click();

  await showScene(page, 'empty');
  await page.getByRole('button', { name: 'Scan badge' }).click();
  for (const name of ['Sound', 'Vibration']) {
    const toggle = page.getByRole('button', { name, exact: true });
    await expect(toggle).toHaveAttribute('aria-pressed', 'true');
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-pressed', 'false');
  }

  await page.goto('/home');
  await page.getByRole('button', { name: 'Scan badge' }).click();
  await expect(page.getByRole('button', { name: 'Sound', exact: true })).toHaveAttribute(
    'aria-pressed',
    'false',
  );
  await expect(page.getByRole('button', { name: 'Vibration', exact: true })).toHaveAttribute(
    'aria-pressed',
    'false',
  );
  await scanInto(page, 'ann', 'Ann Lee');
  const quiet = await deviceFeedback(page);
  expect([quiet.vibrations, quiet.tones]).toEqual([[], []]);
});
