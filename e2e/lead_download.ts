import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { parse } from 'csv-parse/sync';
import type { Account } from './session.ts';
import { E2E_ORIGIN } from './test_settings.ts';

/** The exhibitor's (the stand's) leads as the service's lead download page gives them, by column. */
export async function downloadedLeads(
  page: Page,
  account: Account,
  origin: string = E2E_ORIGIN,
): Promise<Record<string, string>[]> {
  const download = await page.context().newPage();
  try {
    await download.goto(`${origin}/events/${account.eventId}/leads`);
    await download.getByLabel('E-mail').fill(account.email);
    await download.getByLabel('Password').fill(account.password);
    const file = download.waitForEvent('download');
    await download.getByRole('button', { name: 'Download CSV' }).click();
    const [header, ...rows] = parse(await readFile((await (await file).path())!), {
      bom: true,
    }) as string[][];
    return rows.map((cells) => Object.fromEntries(header!.map((name, i) => [name, cells[i] ?? ''])));
  } finally {
    await download.close();
  }
}
