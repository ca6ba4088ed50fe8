import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { parse } from 'csv-parse/sync';
import { expect, test } from './fixtures.ts';
import { exhibitorWithLeads, type SeededExhibitor, type SeededLead } from './service_store.ts';
import { signIn } from './session.ts';
import { listAsUnsent } from './unsent_leads.ts';

const PRIORITIES = ['HIGH', 'MEDIUM', 'LOW'] as const;
const COMPANIES = ['Acme Robotics', 'Bluefield Analytics', 'Cobalt Foods', 'Nordlys Énergie'];

/**
 * 300 visitors: a few with accented names, every third lead of each priority, and notes that
 * mention a demo on every fifth. V1022 (Victor Huang) is a registry visitor, whose contact
 * details the service returns; one company starts like a formula.
 */
function manyLeads(): SeededLead[] {
  const leads: SeededLead[] = [];
  for (let i = 0; i < 300; i++) {
    const minute = String(i % 60).padStart(2, '0');
    const hour = String(8 + Math.floor(i / 60)).padStart(2, '0');
    leads.push({
      visitorId: `W${2000 + i}`,
      firstName: i % 50 === 0 ? 'Zoë' : `Guest${i}`,
      lastName: i % 50 === 0 ? 'Ørsted' : `Visitor${i}`,
      company: COMPANIES[i % COMPANIES.length]!,
      entryDate: `2025-05-02 ${hour}:${minute}:00`,
      note: i % 5 === 0 ? `Wants a DEMO, lead ${i}` : '',
      priority: PRIORITIES[i % 3]!,
    });
  }
  leads.push({
    visitorId: 'V1022',
    firstName: 'Victor',
    lastName: 'Huang',
    company: '=HYPERLINK("http://attacker.example","Open")',
    entryDate: '2025-05-03 10:00:00',
    note: 'Line one, with a comma\nLine "two"',
    priority: 'HIGH',
  });
  return leads;
}

async function openLeadList(page: Page, exhibitor: SeededExhibitor): Promise<void> {
  await signIn(page, exhibitor);
  await page.getByRole('button', { name: 'View All >' }).click();
  await expect(page.getByRole('heading', { name: 'Leads', exact: true })).toBeVisible();
}

/**
 * How many of the browser's own clear buttons of search fields are drawn. They live in the
 * fields' user-agent shadow trees, which only the DevTools protocol reaches; one that is not
 * drawn has no box.
 */
async function browserClearButtonsDrawn(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
    const buttons: number[] = [];
    const walk = (node: typeof root) => {
      const attributes = node.attributes ?? [];
      const pseudo = attributes.indexOf('pseudo');
      if (pseudo >= 0 && attributes[pseudo + 1] === '-webkit-search-cancel-button') buttons.push(node.nodeId);
      for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) walk(child);
    };
    walk(root);
    expect(buttons.length, 'search fields with a browser clear button').toBeGreaterThan(0);
    let drawn = 0;
    for (const nodeId of buttons) {
      const box = await cdp.send('DOM.getBoxModel', { nodeId }).catch(() => undefined);
      if (box && box.model.width > 0) drawn++;
    }
    return drawn;
  } finally {
    await cdp.detach();
  }
}

const search = (page: Page) => page.getByRole('searchbox', { name: 'Search leads' });
const status = (page: Page) => page.getByRole('status');
const chip = (page: Page, name: string) =>
  page.getByRole('group', { name: 'Filters' }).getByRole('button', { name });
/** The rows of the list screen (the home screen's list lies beneath it). */
const rowNames = (page: Page) =>
  page
    .getByRole('list', { name: 'Leads' })
    .last()
    .getByRole('button')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label') ?? ''));

/** The search field's outline as drawn: its width and colour. */
const searchOutline = (page: Page) =>
  search(page).evaluate((input) => {
    const outline = input.parentElement?.querySelector('fieldset');
    if (!outline) return 'no outline';
    const style = getComputedStyle(outline);
    return `${style.borderTopWidth} ${style.borderTopColor}`;
  });

test.describe('the lead list of 301 leads', () => {
  let exhibitor: SeededExhibitor;
  test.beforeAll(async () => {
    exhibitor = await exhibitorWithLeads(manyLeads());
  });

  test('searches names, company and note with accents and case ignored, and filters by priority and sync', async ({
    page,
  }) => {
    // Five leads the service still counts as to be sent.
    await listAsUnsent(page, ['W2000', 'W2003', 'W2006', 'W2009', 'W2050']);
    // The load sends what it finds unsent: with the service unreachable for it, they stay so.
    await page.route('**/api/v2/notes', (route) => route.abort('internetdisconnected'));
    await openLeadList(page, exhibitor);
    await expect(status(page)).toHaveText('301 leads');

    await search(page).fill('ZOE orsted');
    await expect(status(page)).toHaveText('6 of 301 leads');
    // One clear button with text in the field: the app's own, not the browser's beside it.
    await expect(page.getByRole('button', { name: 'Clear search' })).toBeVisible();
    expect(await browserClearButtonsDrawn(page)).toBe(0);
    for (const name of await rowNames(page)) expect(name).toMatch(/^Zoë Ørsted, /);

    await search(page).fill('energie demo');
    // Every fourth lead is at Nordlys Énergie (i % 4 === 3), every fifth wants a demo: 15 are both.
    await expect(status(page)).toHaveText('15 of 301 leads');
    // Drawn focused while typing, in the primary colour, and as at rest once a chip takes the focus.
    expect(await searchOutline(page)).toBe('2px rgb(41, 84, 140)');

    await chip(page, 'HIGH').click();
    await expect(chip(page, 'HIGH')).toHaveAttribute('aria-pressed', 'true');
    expect(await searchOutline(page)).toBe('1px rgba(0, 0, 0, 0.23)');
    // Of leads 15, 35, ..., 295 those with i % 3 === 0: 15, 75, 135, 195, 255.
    await expect(status(page)).toHaveText('5 of 301 leads');
    await chip(page, 'LOW').click();
    await expect(status(page)).toHaveText('10 of 301 leads');

    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect(search(page)).toHaveValue('');
    await chip(page, 'HIGH').click();
    await chip(page, 'LOW').click();
    await chip(page, 'Not synced').click();
    await expect(status(page)).toHaveText('5 of 301 leads');
    for (const name of await rowNames(page)) expect(name).toMatch(/, Not synced$/);

    await search(page).fill('nobody by that name');
    await expect(status(page)).toHaveText('0 of 301 leads');
    await expect(page.getByText('No leads match the search.')).toBeVisible();
    await search(page).fill('');
    await chip(page, 'Not synced').click();
    await expect(status(page)).toHaveText('301 leads');
    await expect(page.getByRole('list', { name: 'Leads' }).last().getByRole('button').first()).toBeVisible();
  });

  test('exports every lead as a CSV download: the upload columns, the contact details, a formula shown as text', async ({
    page,
  }) => {
    await openLeadList(page, exhibitor);
    // With a search on, the export asks: every lead, or the ones shown.
    await search(page).fill('victor');
    await page.getByRole('button', { name: 'Export leads' }).click();
    const dialog = page.getByRole('dialog', { name: 'Export leads' });
    await expect(dialog.getByRole('radio', { name: 'The 1 lead shown' })).toBeChecked();
    await dialog.getByRole('radio', { name: 'All 301 leads' }).check();
    const download = page.waitForEvent('download');
    await dialog.getByRole('button', { name: 'Export' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^kestrova-leads-KXE2E-\d{4}-\d{2}-\d{2}-\d{4}\.csv$/);
    const bytes = await readFile((await file.path())!);
    // A byte-order mark, so spreadsheets read the names as UTF-8.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const [header, ...rows] = parse(bytes, { bom: true }) as string[][];
    expect(header).toEqual([
      'App_Item_Id',
      'Lead_Id',
      'First_Name',
      'Last_Name',
      'Company',
      'Entry_Date',
      'Sync_Date',
      'Note',
      'Priority',
      'Event_Id',
      'Date',
      'isSynced',
      'Phone',
      'Cell',
      'Email',
      'Address',
      'City',
      'State',
      'Zip',
      'Title',
      'Website',
      'Captured_By',
    ]);
    expect(rows).toHaveLength(301);
    const victor = Object.fromEntries(header!.map((name, i) => [name, rows[0]![i]]));
    expect(victor).toMatchObject({
      Lead_Id: 'V1022',
      First_Name: 'Victor',
      Company: '\'=HYPERLINK("http://attacker.example","Open")',
      Note: 'Line one, with a comma\nLine "two"',
      Priority: 'HIGH',
      Event_Id: 'KXE2E',
      Entry_Date: '2025-05-03 10:00:00',
      isSynced: '0',
    });
    for (const contact of ['Phone', 'Cell', 'Email', 'Address', 'City', 'State', 'Zip']) {
      expect(victor[contact], contact).not.toBe('');
    }
    expect(new Set(rows.map((row) => row[1])).size).toBe(301);

    // The one shown, as a workbook and as contacts.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    for (const [format, extension] of [
      ['Excel (.xlsx)', 'xlsx'],
      ['Contacts (.vcf)', 'vcf'],
    ] as const) {
      await page.getByRole('button', { name: 'Export leads' }).click();
      await dialog.getByRole('radio', { name: format }).check();
      const next = page.waitForEvent('download');
      await dialog.getByRole('button', { name: 'Export' }).click();
      const saved = await next;
      expect(saved.suggestedFilename()).toMatch(new RegExp(`^kestrova-leads-KXE2E-.*\\.${extension}$`));
      const content = await readFile((await saved.path())!);
      if (extension === 'xlsx') expect([...content.subarray(0, 2)]).toEqual([0x50, 0x4b]);
      else expect(content.toString('utf8').match(/BEGIN:VCARD/g)).toHaveLength(1);
      await expect(page.getByRole('dialog')).toHaveCount(0);
    }
  });

  test("hands the file to the browser's share sheet where it takes files, and saves nothing then", async ({
    page,
  }) => {
    await page.addInitScript(() => {
      const shared: { name: string; type: string; text: string; title?: string }[] = [];
      Object.assign(window, { kestrovaShared: shared });
      Object.defineProperty(Navigator.prototype, 'canShare', {
        configurable: true,
        value: (data: ShareData) => (data.files?.length ?? 0) > 0,
      });
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        async value(data: ShareData) {
          for (const file of data.files ?? []) {
            const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(await file.arrayBuffer());
            shared.push({ name: file.name, type: file.type, text, title: data.title });
          }
        },
      });
    });
    let downloads = 0;
    page.on('download', () => downloads++);
    await openLeadList(page, exhibitor);
    await page.getByRole('button', { name: 'Export leads' }).click();
    await page.getByRole('dialog', { name: 'Export leads' }).getByRole('button', { name: 'Export' }).click();
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { kestrovaShared: unknown[] }).kestrovaShared.length),
      )
      .toBe(1);
    const [shared] = await page.evaluate(
      () =>
        (
          window as unknown as {
            kestrovaShared: { name: string; type: string; text: string; title: string }[];
          }
        ).kestrovaShared,
    );
    expect(shared!.name).toMatch(/^kestrova-leads-KXE2E-.*\.csv$/);
    expect([shared!.type, shared!.title]).toEqual(['text/csv', 'Kestrova leads']);
    expect(shared!.text.startsWith('\uFEFFApp_Item_Id,')).toBe(true);
    expect(parse(shared!.text, { bom: true })).toHaveLength(302);
    expect(downloads).toBe(0);
  });
});
