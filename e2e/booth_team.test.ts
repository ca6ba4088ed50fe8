// Two staff of the demo stand, each on a phone of their own (a Chromium profile: a browser context
// with its own storage and lead file), against the real service: the tests' service on SQLite,
// and a service of this file's own on PostgreSQL with three processes, which share the phones'
// requests and streams between them. A capture on one phone is listed on the other within 2 s, with who
// captured it; an edit comes back; of two saves the later by the true time wins, also when one
// phone's clock is an hour ahead; a phone that was offline catches up; a rescan of a colleague's
// visitor opens that lead; a delete and its undo reach the other phone.

import type { Browser, Page } from '@playwright/test';
import { type PostgresCluster, startPostgresCluster } from '../scripts/postgres_cluster.ts';
import { freePort } from '../server/process/service_process.ts';
import { e2eBadges } from './camera/badges.ts';
import { installFakeCamera, qrScenes, showScene } from './camera/fake_camera.ts';
import { expect, test } from './fixtures.ts';
import { downloadedLeads } from './lead_download.ts';
import { OwnService } from './own_service.ts';
import { type Account, signIn } from './session.ts';
import { DEMO_EMAIL, DEMO_EVENT_ID, DEMO_PASSWORD, E2E_ORIGIN } from './test_settings.ts';

test.describe.configure({ timeout: 90_000 });

const DANA: Account = { email: DEMO_EMAIL, password: DEMO_PASSWORD, eventId: DEMO_EVENT_ID };
/** The demo stand's second staff member, seeded with the demo password. */
const SAM: Account = { email: 'staff@kestrova.example', password: DEMO_PASSWORD, eventId: DEMO_EVENT_ID };

/** The time within which a save on one phone is listed on the other while both are online. */
const LISTED_WITHIN_MS = 2_000;

/** Visitors of the demo stand no other browser test scans: each test of this file takes two. */
const VISITORS = {
  SQLite: ['V1004', 'V1005', 'V1007', 'V1008', 'V1009', 'V1010', 'V1011', 'V1012', 'V1013', 'V1014'],
  PostgreSQL: ['V1015', 'V1016', 'V1017', 'V1018', 'V1019', 'V1020', 'V1024', 'V1025', 'V1026', 'V1027'],
} as const;

/** Shifts the page's clock: `Date` (and `Date.now`) run `ms` ahead of the true time. */
function clockAhead(ms: number): string {
  return `(() => {
    const RealDate = Date;
    const shift = ${ms};
    class ShiftedDate extends RealDate {
      constructor(...args) { if (args.length === 0) super(RealDate.now() + shift); else super(...args); }
      static now() { return RealDate.now() + shift; }
    }
    globalThis.Date = ShiftedDate;
  })();`;
}

interface Phone {
  page: Page;
  account: Account;
}

/** A staff member's phone: a profile of its own with a camera that shows the given badges, signed in. */
async function phone(
  browser: Browser,
  origin: string,
  account: Account,
  badges: Record<string, string>,
  { clockAheadMs = 0 } = {},
): Promise<Phone> {
  const context = await browser.newContext({ baseURL: origin, viewport: { width: 428, height: 926 } });
  if (clockAheadMs !== 0) await context.addInitScript({ content: clockAhead(clockAheadMs) });
  await installFakeCamera(context, { scenes: qrScenes(badges), initialScene: 'empty' });
  const page = await context.newPage();
  await signIn(page, account, origin);
  return { page, account };
}

/** The note as the lead's details show it. */
const noteOf = (page: Page) => page.getByRole('group', { name: 'Note' });
const recentLeads = (page: Page) => page.getByRole('region', { name: 'Recent Leads' });
const row = (page: Page, name: string) =>
  recentLeads(page).getByRole('button', { name: new RegExp(`^${name},`) });

/** Scans the badge `scene` and saves it with `note`; back home, it is listed at once. */
async function capture(p: Phone, scene: string, title: string, note: string): Promise<void> {
  const { page } = p;
  await page.getByRole('button', { name: 'Scan badge' }).click();
  await showScene(page, scene);
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
  await page.getByRole('textbox', { name: 'Note' }).fill(note);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(row(page, title)).toBeVisible();
  await showScene(page, 'empty');
}

/** Opens the details of `title`'s lead, edits its note, and saves. */
async function editNote(p: Phone, title: string, note: string): Promise<void> {
  const { page } = p;
  await row(page, title).click();
  await page.getByRole('button', { name: 'Edit lead' }).click();
  await page.getByRole('textbox', { name: 'Note' }).fill(note);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(row(page, title)).toBeVisible();
}

const noteAtService = async (origin: string, p: Phone, visitorId: string) =>
  (await downloadedLeads(p.page, p.account, origin)).find((lead) => lead.Lead_Id === visitorId)?.Note;

/** Two visitors of the demo event, by scene name, with their badges and titles. */
function visitorsOf(ids: readonly string[]) {
  const [first, second] = ids.map((id) => ({ id, ...e2eBadges.visitor(id) }));
  return {
    first: first!,
    second: second!,
    badges: { first: first!.payload, second: second!.payload },
  };
}

const stores: Array<{ name: keyof typeof VISITORS; origin: () => string }> = [];
let cluster: PostgresCluster | undefined;
let pgService: OwnService | undefined;

stores.push({ name: 'SQLite', origin: () => E2E_ORIGIN });
stores.push({ name: 'PostgreSQL', origin: () => pgService!.origin });

for (const store of stores) {
  test.describe(`a stand's two phones, ${store.name === 'SQLite' ? 'on SQLite' : 'on PostgreSQL with three processes'}`, () => {
    // One test at a time: each takes visitors of its own, but they share the stand's two staff.
    test.describe.configure({ mode: 'serial' });

    if (store.name === 'PostgreSQL') {
      test.beforeAll(async () => {
        test.setTimeout(240_000);
        cluster = await startPostgresCluster();
        pgService = await OwnService.create(String(await freePort()));
        await pgService.deploy({
          buildNumber: '7',
          env: { KESTROVA_DATABASE_URL: cluster.url, KESTROVA_WORKERS: '3' },
        });
      });
      test.afterAll(async () => {
        await pgService?.dispose();
        cluster?.stop();
      });
    }

    let next = 0;
    /** Dana's and Sam's phones, with two visitors no other test here takes. */
    const twoPhones = async (browser: Browser, { danaClockAheadMs = 0 } = {}) => {
      const origin = store.origin();
      const visitors = visitorsOf(VISITORS[store.name].slice(next, next + 2));
      next += 2;
      const dana = await phone(browser, origin, DANA, visitors.badges, { clockAheadMs: danaClockAheadMs });
      const sam = await phone(browser, origin, SAM, visitors.badges);
      return { origin, visitors, dana, sam };
    };

    test('a capture on one phone is listed on the other within 2 s, with who captured it; an edit comes back', async ({
      browser,
    }) => {
      const { origin, visitors, dana, sam } = await twoPhones(browser);

      await capture(dana, 'first', visitors.first.title, 'Wants a demo next week');
      await expect(row(sam.page, visitors.first.title)).toBeVisible({ timeout: LISTED_WITHIN_MS });
      await expect(row(sam.page, visitors.first.title)).toContainText('Captured by Dana Demo, ');

      await editNote(sam, visitors.first.title, 'Demo booked for Tuesday');
      // A lead's details show it as it was when they opened: the edit is looked for in Dana's
      // list, whose search finds the lead by its new note once the edit has come in.
      await dana.page.getByRole('button', { name: 'View All >' }).click();
      await dana.page.getByRole('searchbox', { name: 'Search leads' }).fill('Demo booked');
      const found = dana.page
        .getByRole('list', { name: 'Leads' })
        .getByRole('button', { name: new RegExp(`^${visitors.first.title},`) });
      await expect(found).toBeVisible({ timeout: LISTED_WITHIN_MS });
      await found.click();
      await expect(noteOf(dana.page)).toContainText('Demo booked for Tuesday');
      await expect.poll(() => noteAtService(origin, dana, visitors.first.id)).toBe('Demo booked for Tuesday');
    });

    test('the later save by the true time wins on both phones and at the service, with one clock an hour ahead', async ({
      browser,
    }) => {
      const {
        origin,
        visitors,
        dana: ahead,
        sam,
      } = await twoPhones(browser, { danaClockAheadMs: 3_600_000 });

      await capture(ahead, 'first', visitors.first.title, 'From the phone an hour ahead');
      await expect(row(sam.page, visitors.first.title)).toBeVisible({ timeout: LISTED_WITHIN_MS });
      await sam.page.waitForTimeout(2_000);
      await editNote(sam, visitors.first.title, 'Two seconds later by the true time');

      for (const p of [ahead, sam]) {
        await row(p.page, visitors.first.title).click();
        await expect(noteOf(p.page)).toContainText('Two seconds later by the true time', { timeout: 5_000 });
        await p.page.goBack();
      }
      await expect
        .poll(() => noteAtService(origin, sam, visitors.first.id))
        .toBe('Two seconds later by the true time');
    });

    test('a phone offline while the other captures catches up within 5 s of the network coming back', async ({
      browser,
    }) => {
      const { visitors, dana, sam } = await twoPhones(browser);

      await sam.page.context().setOffline(true);
      await expect(sam.page.getByRole('status', { name: 'Offline' })).toBeVisible();
      await capture(dana, 'first', visitors.first.title, 'Captured while Sam was offline');
      await expect(row(dana.page, visitors.first.title)).toHaveAccessibleName(/, Synced$/, {
        timeout: 10_000,
      });
      await sam.page.waitForTimeout(1_000);
      await expect(row(sam.page, visitors.first.title)).toHaveCount(0);

      await sam.page.context().setOffline(false);
      await expect(row(sam.page, visitors.first.title)).toBeVisible({ timeout: 5_000 });
    });

    test('a rescan of a visitor a colleague captured opens that lead, not a new one', async ({ browser }) => {
      const { origin, visitors, dana, sam } = await twoPhones(browser);

      await capture(dana, 'first', visitors.first.title, 'Dana met them first');
      await expect(row(sam.page, visitors.first.title)).toBeVisible({ timeout: LISTED_WITHIN_MS });
      await sam.page.getByRole('button', { name: 'Scan badge' }).click();
      await showScene(sam.page, 'first');
      await expect(sam.page.getByRole('heading', { name: visitors.first.title })).toBeVisible();
      await expect(
        sam.page
          .getByRole('main')
          .last()
          .getByText(/^Captured by Dana Demo, /),
      ).toBeVisible();
      await expect(sam.page.getByRole('textbox', { name: 'Note' })).toHaveValue('Dana met them first');
      await sam.page.getByRole('textbox', { name: 'Note' }).fill('Sam followed up');
      await sam.page.getByRole('button', { name: 'Save', exact: true }).click();
      await expect(row(sam.page, visitors.first.title)).toHaveAccessibleName(/, Synced$/, {
        timeout: 10_000,
      });
      const atService = (await downloadedLeads(dana.page, DANA, origin)).filter(
        (lead) => lead.Lead_Id === visitors.first.id,
      );
      expect(atService.map((lead) => lead.Note)).toEqual(['Sam followed up']);
    });

    test('a delete and its undo go through a sync and reach the other phone', async ({ browser }) => {
      const { origin, visitors, dana, sam } = await twoPhones(browser);
      const title = visitors.first.title;

      await capture(dana, 'first', title, 'To be deleted by mistake');
      await expect(row(sam.page, title)).toBeVisible({ timeout: LISTED_WITHIN_MS });
      await row(dana.page, title).click();
      await dana.page.getByRole('button', { name: 'Delete lead' }).click();
      await dana.page
        .getByRole('dialog', { name: 'Delete lead' })
        .getByRole('button', { name: 'Delete' })
        .click();
      await expect(row(dana.page, title)).toHaveCount(0);
      await expect(row(sam.page, title)).toHaveCount(0, { timeout: 5_000 });

      await dana.page.getByRole('button', { name: 'Undo' }).click();
      await expect(row(dana.page, title)).toHaveAccessibleName(/, Synced$/, { timeout: 10_000 });
      await expect(row(sam.page, title)).toBeVisible({ timeout: 5_000 });
      await expect
        .poll(async () =>
          (await downloadedLeads(dana.page, DANA, origin)).some((lead) => lead.Lead_Id === visitors.first.id),
        )
        .toBe(true);
    });
  });
}
