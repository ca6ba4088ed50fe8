import type { Page } from '@playwright/test';
import { expect } from './fixtures.ts';
import { DEMO_EMAIL, DEMO_EVENT_ID, DEMO_PASSWORD, E2E_ORIGIN } from './test_settings.ts';

export interface Account {
  readonly email: string;
  readonly password: string;
  readonly eventId: string;
}

export const demoAccount: Account = { email: DEMO_EMAIL, password: DEMO_PASSWORD, eventId: DEMO_EVENT_ID };

/** Signs `account` in through the login screen (of the app at `origin`) and waits for the home screen. */
export async function signIn(page: Page, account: Account, origin: string = E2E_ORIGIN): Promise<void> {
  await page.goto(`${origin}/`);
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.getByLabel('Event ID').fill(account.eventId);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page).toHaveURL(`${origin}/home`);
  await expect(page.getByRole('button', { name: 'Scan badge' })).toBeVisible();
}

/** Signs the demo exhibitor in through the login screen and waits for the home screen. */
export function signInAsDemo(page: Page): Promise<void> {
  return signIn(page, demoAccount);
}
