// Home's notes about the lead file, on a page of the tests' build that sets the lead list's state
// (e2e/pages/home_notes_page.tsx): drawn at the three sizes, and read by axe.

import { axeViolations } from './accessibility.ts';
import { expect, test } from './fixtures.ts';
import { screenshotsAtThreeSizes } from './three_sizes.ts';

test('the leads from before the update, the question whose they are, and a lead store that does not answer', async ({
  page,
}, testInfo) => {
  await page.goto('/e2e/pages/home_notes.html');
  const question = page.getByRole('dialog', { name: 'Leads from before the update' });
  await expect(question).toContainText('These 3 leads were captured on this device before the update.');
  for (const visitor of ['Ida Vo, Globex', 'Bo Ng', 'Émile Zola, Éditions du Lac']) {
    await expect(question).toContainText(visitor);
  }
  // Behind the question, which the rest of the page waits for.
  await expect(page.getByText("The device's lead store does not answer.")).toBeAttached();
  await screenshotsAtThreeSizes(page, testInfo, 'leads_before_update');
  expect(await axeViolations(page)).toEqual([]);
  await question.getByRole('button', { name: 'They are mine' }).click();
  await expect(question).toHaveCount(0);
  await expect(page.getByText('leads from before the update are waiting')).toHaveCount(0);
  await expect(page.getByRole('alert')).toContainText("The device's lead store does not answer.");
  expect(await axeViolations(page)).toEqual([]);
});
