import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { LeadModel } from '../src/utils/lead_model.ts';
import { e2eBadges } from './camera/badges.ts';
import { badgeCamera } from './camera/fake_camera.ts';
import { expect, test } from './fixtures.ts';
import {
  openProbePage,
  readLeadRows,
  signedInOwner,
  untilOfflineReady,
  writeLeads,
} from './lead_table_probe.ts';
import { OwnService } from './own_service.ts';
import { DEMO_EMAIL, DEMO_EVENT_ID, DEMO_PASSWORD } from './test_settings.ts';

const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/**
 * What a phone does when the app comes back on screen. Headless Chromium never hides a page,
 * so the page is told it was hidden and is visible again.
 */
async function returnToForeground(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible'] as const) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    }
    // Back to the browser's own answer.
    delete (document as { visibilityState?: unknown }).visibilityState;
  });
}

// A badge in front of the camera: the scanner reads it as soon as it opens.
test.use(badgeCamera(e2eBadges.visitor('V1034').payload));

const NOTES_B = 'Faster sync on crowded show Wi-Fi.\nClearer hints when a badge cannot be read.';

test.describe('a newer build is deployed while the app is open', () => {
  let service: OwnService;
  test.beforeEach(async () => {
    service = await OwnService.create();
  });
  test.afterEach(async () => {
    await service.dispose();
  });

  test('the prompt names both builds and the notes, cannot be put off, and "Update" reloads into the new build', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await service.deploy({ buildNumber: '100' });
    const at = (path: string) => `${service.origin}${path}`;

    // Build A, signed in, with leads of the exhibitor stored on the device.
    await page.goto(at('/'));
    await untilOfflineReady(page);
    await page.getByLabel('Email').fill(DEMO_EMAIL);
    await page.getByLabel('Password').fill(DEMO_PASSWORD);
    await page.getByLabel('Event ID').fill(DEMO_EVENT_ID);
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page).toHaveURL(at('/home'));
    const owner = await signedInOwner(page);
    const leads = ['V3001|Ann|Lee|Acme Robotics', 'V3002|Bo|Chan|Northwind'].map((visitor, i) => {
      const lead = LeadModel.newScanLead(`${DEMO_EVENT_ID}|${visitor}`);
      lead.appId = `###170000000000${i}`;
      lead.leadNote = `note ${i}`;
      return lead;
    });
    await openProbePage(page);
    await writeLeads(page, owner, leads);
    const stored = await readLeadRows(page, owner);
    expect(stored).toHaveLength(2);
    // The app is opened again at "/", where the gate checks for updates.
    await page.goto(at('/'));
    await expect(page.getByText(`v${version} #(100)`)).toBeVisible();
    // A lead captured with build A, then its capture screen opened again and left open.
    const note = page.getByRole('textbox', { name: 'Note' });
    await page.getByRole('button', { name: 'Scan badge' }).click();
    await note.fill('Captured with build 100');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Details', exact: true })).toHaveCount(0);
    await page.getByRole('button', { name: 'Scan badge' }).click();
    await expect(note).toHaveValue('Captured with build 100');

    // Build B replaces A on the service; the app, still open on a pushed page, comes back.
    await service.deploy({ buildNumber: '101', releaseNotes: NOTES_B });
    await returnToForeground(page);
    const prompt = page.getByRole('dialog', { name: 'Update App?' });
    await expect(prompt).toBeVisible({ timeout: 30_000 });
    await expect(prompt).toContainText(
      `A new version of Kestrova is available! Version v${version} #(101) is now available - you have v${version} #(100).`,
    );
    await expect(prompt).toContainText('Would you like to update it now?');
    await expect(prompt).toContainText('Release Notes:');
    await expect(prompt).toContainText('Faster sync on crowded show Wi-Fi.');
    await expect(prompt).toContainText('Clearer hints when a badge cannot be read.');

    // Neither back, nor a tap outside, nor Escape puts it off; the page beneath stays too.
    await page.goBack();
    await page.mouse.click(10, 10);
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
    await expect(prompt).toBeVisible();
    await expect(page).toHaveURL(at('/'));
    await expect(
      page.getByRole('heading', { name: 'Details', exact: true, includeHidden: true }),
    ).toBeAttached();

    const reloaded = page.waitForEvent('load');
    await prompt.getByRole('button', { name: 'Update' }).click();
    await reloaded;
    await expect(page.getByText(`v${version} #(101)`)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Scan badge' })).toBeVisible();
    await expect(prompt).toHaveCount(0);
    // The new build is the one in control, and it finds nothing newer.
    await returnToForeground(page);
    await page.waitForTimeout(500);
    await expect(prompt).toHaveCount(0);

    // No stored lead is lost: build B opens the same file.
    const captured = page.getByRole('button', { name: /^Hugo Lindqvist, / });
    await expect(captured).toBeVisible();
    await openProbePage(page);
    // (The capture's sync has sent the stored leads too, so their IDs may have become the service's.)
    const notes = (await readLeadRows(page, owner)).map((row) => [row.lead_id, row.lead_note]).sort();
    expect(notes).toEqual(
      [['V1034', 'Captured with build 100'], ...stored.map((row) => [row.lead_id, row.lead_note])].sort(),
    );
  });
});
