// A lead file that does not answer when the app starts: the lead table worker takes no request
// (a page script drops what the page posts to it) until the test lets it.

import { expect, test } from './fixtures.ts';
import { exhibitorWithLeads } from './service_store.ts';
import { signIn } from './session.ts';
import { screenshotsAtThreeSizes } from './three_sizes.ts';

test.describe.configure({ timeout: 90_000 });

const STORE_UNANSWERED = "The device's lead store does not answer.";

/** Every lead table worker made while `window.__leadStoreHangs` holds never hears from the page. */
const hangingLeadStore = () => {
  const flags = window as unknown as { __leadStoreHangs?: boolean };
  flags.__leadStoreHangs = true;
  const RealWorker = window.Worker;
  window.Worker = class extends RealWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      if (options?.name === 'kestrova-leads' && flags.__leadStoreHangs) this.postMessage = () => {};
    }
  };
};

test('home says within 10 s that the lead store does not answer, and keeps "Retry" until it does', async ({
  page,
}, testInfo) => {
  await signIn(page, await exhibitorWithLeads([]));
  await page.addInitScript(hangingLeadStore);
  const started = Date.now();
  await page.reload();
  const note = page.getByRole('alert').filter({ hasText: STORE_UNANSWERED });
  await expect(note).toBeVisible({ timeout: 12_000 });
  expect(Date.now() - started).toBeLessThan(11_000);
  await screenshotsAtThreeSizes(page, testInfo, 'lead_store_unanswered');

  // Tried again while it still does not answer: the note and its "Retry" stay.
  await note.getByRole('button', { name: 'Retry' }).click();
  await page.waitForTimeout(3_000);
  await expect(note.getByRole('button', { name: 'Retry' })).toBeVisible();

  // Once the file answers again, a retry brings the home screen back without the note.
  await page.evaluate(() => {
    (window as unknown as { __leadStoreHangs?: boolean }).__leadStoreHangs = false;
  });
  await note.getByRole('button', { name: 'Retry' }).click();
  await expect(note).toHaveCount(0, { timeout: 30_000 });
  await expect(page.getByText('You do not have any leads, please scan your first lead.')).toBeVisible();
});
