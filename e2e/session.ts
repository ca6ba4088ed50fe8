import type { Page } from '@playwright/test';
import { expect } from './fixtures.ts';
import { DEMO_EMAIL, DEMO_EVENT_ID, DEMO_PASSWORD, E2E_ORIGIN } from './test_settings.ts';

/** Signs the demo exhibitor in through the login screen and waits for the home screen. */
export async function signInAsDemo(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Email').fill(DEMO_EMAIL);
  await page.getByLabel('Password').fill(DEMO_PASSWORD);
  await page.getByLabel('Event ID').fill(DEMO_EVENT_ID);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page).toHaveURL(`${E2E_ORIGIN}/home`);
  await expect(page.getByRole('button', { name: 'Scan badge' })).toBeVisible();
}
