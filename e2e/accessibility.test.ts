import type { Page } from '@playwright/test';
import { axeViolations, focusRingShown, smallTapTargets, textLayoutProblems } from './accessibility.ts';
import { type BrowserSettings, expect, test } from './browser_settings.ts';
import { showScene } from './camera/fake_camera.ts';
import { prepareTour, TOUR_LEADS, type TourStop, tourScreens } from './screen_tour.ts';
import { exhibitorWithLeads, type SeededExhibitor } from './service_store.ts';

const PHONE = { width: 428, height: 926 };
const PHONE_ON_ITS_SIDE = { width: 926, height: 428 };
const TABLET = { width: 810, height: 1080 };

const SETTINGS: readonly { name: string; settings: BrowserSettings }[] = [
  { name: 'a phone', settings: { viewport: PHONE } },
  { name: 'a phone on its side', settings: { viewport: PHONE_ON_ITS_SIDE } },
  { name: 'a tablet', settings: { viewport: TABLET } },
  { name: 'a phone at 200 % zoom', settings: { viewport: PHONE, zoom: 2 } },
  { name: 'a phone on its side at 200 % zoom', settings: { viewport: PHONE_ON_ITS_SIDE, zoom: 2 } },
  { name: 'a phone with the font size at 32 px', settings: { viewport: PHONE, defaultFontSize: 32 } },
];

test.describe('every screen passes axe, with no text cut or overlapping', () => {
  for (const { name, settings } of SETTINGS) {
    test(`on ${name}`, async ({ settingsPage }, testInfo) => {
      test.setTimeout(180_000);
      const page = await settingsPage(settings);
      const speech = await prepareTour(page);
      // Tap targets are CSS pixels at 100 %: a zoom makes each one larger on the screen as well.
      const atFullSize = settings.zoom === undefined && settings.defaultFontSize === undefined;
      const found: Record<string, string[]> = {};
      await tourScreens(page, speech, async (stop: TourStop) => {
        await page.screenshot({ path: testInfo.outputPath(`${stop}.png`) });
        const problems = [
          ...(await axeViolations(page)),
          ...(await textLayoutProblems(page)),
          ...(atFullSize
            ? (await smallTapTargets(page)).map((target) => `tap target under 48 px: ${target}`)
            : []),
        ];
        if (problems.length > 0) found[stop] = problems;
      });
      expect(found).toEqual({});
    });
  }
});

/**
 * The rendered size on the screen (CSS px times the pixel ratio) of every text of the page, by
 * text: what elements hold, and what fields hold (by their value).
 */
function textSizesOnScreen(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const sizes: Record<string, number> = {};
    for (const element of document.querySelectorAll<HTMLElement>('body *')) {
      if (element.closest('[inert]') || !element.checkVisibility({ visibilityProperty: true })) continue;
      const own =
        element instanceof HTMLInputElement
          ? element.value
          : [...element.childNodes]
              .filter((node) => node.nodeType === Node.TEXT_NODE)
              .map((node) => node.textContent?.trim() ?? '')
              .join(' ')
              .trim();
      if (own === '') continue;
      sizes[own] = Number.parseFloat(getComputedStyle(element).fontSize) * window.devicePixelRatio;
    }
    return sizes;
  });
}

async function signInAndList(page: Page, account: SeededExhibitor): Promise<Record<string, number>[]> {
  await page.goto('/');
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.getByLabel('Event ID').fill(account.eventId);
  const login = await textSizesOnScreen(page);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByRole('button', { name: /^Ben Okafor,/ })).toBeVisible();
  return [login, await textSizesOnScreen(page)];
}

test.describe('text follows the browser', () => {
  for (const larger of [
    { name: 'zoom at 200 %', settings: { zoom: 2 } },
    { name: 'font size at 32 px', settings: { defaultFontSize: 32 } },
  ]) {
    test(`${larger.name}: every text of the sign-in and home screens is twice as large on the screen`, async ({
      settingsPage,
    }) => {
      const account = await exhibitorWithLeads(TOUR_LEADS);
      const before = await signInAndList(await settingsPage({ viewport: PHONE }), account);
      const after = await signInAndList(await settingsPage({ viewport: PHONE, ...larger.settings }), account);
      for (const [index, screen] of ['sign-in', 'home'].entries()) {
        const texts = Object.keys(before[index]!);
        expect(texts.length, screen).toBeGreaterThan(5);
        expect(Object.keys(after[index]!).sort(), screen).toEqual([...texts].sort());
        const ratios = Object.fromEntries(
          texts.map((text) => [text, Number((after[index]![text]! / before[index]![text]!).toFixed(2))]),
        );
        expect(ratios, screen).toEqual(Object.fromEntries(texts.map((text) => [text, 2])));
      }
    });
  }
});

/** Presses Tab `count` times: the name of each control reached, and whether it showed a focus ring. */
async function tabThrough(page: Page, count: number, key = 'Tab'): Promise<string[]> {
  const reached: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press(key);
    const { name, ring } = await focusRingShown(page);
    reached.push(ring ? name : `${name} (no focus ring)`);
  }
  return reached;
}

test('by keyboard alone: sign in, scan and capture, the lead list and a lead’s details', async ({ page }) => {
  test.setTimeout(60_000);
  await prepareTour(page);
  const account = await exhibitorWithLeads(TOUR_LEADS);
  const heading = (name: string) => page.getByRole('heading', { name, exact: true });

  // Sign-in opens on its first field.
  await page.goto('/');
  await expect(page.getByLabel('Email')).toBeFocused();
  await page.keyboard.type(account.email);
  expect(await tabThrough(page, 1)).toEqual(['Password']);
  await page.keyboard.type(account.password);
  expect(await tabThrough(page, 1)).toEqual(['Event ID']);
  await page.keyboard.type(account.eventId);
  expect(await tabThrough(page, 1)).toEqual(['Login']);
  await page.keyboard.press('Enter');

  // Home opens on its title: the exhibitor's name.
  await expect(page.getByRole('button', { name: /^Ben Okafor,/ })).toBeVisible();
  await expect(page.getByRole('heading', { level: 1 })).toBeFocused();
  expect(await tabThrough(page, 1, 'Shift+Tab')).toEqual(['Sign out']);
  // The sign-out question: its message (which scrolls when long), then its two buttons; Escape
  // closes it and gives focus back.
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Alert' })).toBeVisible();
  expect(await tabThrough(page, 3)).toEqual(['Are you sure you want to logout?', 'Cancel', 'Yes']);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeFocused();
  expect(await tabThrough(page, 5)).toEqual([
    'More information',
    'Ben Okafor, Bluefield Analytics, May 2, 9:15 AM, HIGH priority, Synced',
    'Carla Mendes, Cobalt Foods, May 1, 5:40 PM, LOW priority, Synced',
    'View All >',
    'Scan badge',
  ]);

  // The scanner, then the capture screen: each opens on its title.
  await page.keyboard.press('Enter');
  await expect(heading('Mobile Scanner')).toBeFocused();
  // The torch is off for a camera without one, and takes no focus.
  expect(await tabThrough(page, 3)).toEqual(['Switch camera', 'Sound', 'Vibration']);
  await showScene(page, 'victor');
  await expect(heading('Details')).toBeFocused();
  expect(await tabThrough(page, 2)).toEqual(['Note', 'MEDIUM']);
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByRole('radio', { name: 'HIGH' })).toBeChecked();
  expect(await tabThrough(page, 3)).toEqual(['Save', 'Save & Scan Next', 'Dictate note']);
  expect(await tabThrough(page, 2, 'Shift+Tab')).toEqual(['Save & Scan Next', 'Save']);
  await page.keyboard.press('Enter');

  // Back home, focus is where it was: on the scan button that opened the scanner.
  await expect(page.getByRole('button', { name: /^Victor Huang, .*HIGH priority/ })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Scan badge' })).toBeFocused();
  expect(await tabThrough(page, 1, 'Shift+Tab')).toEqual(['View All >']);
  await page.keyboard.press('Enter');

  // The lead list: its actions, the search, the filters, the leads, the sync.
  await expect(heading('Leads')).toBeFocused();
  const reached = await tabThrough(page, 11);
  expect(reached.slice(0, 7)).toEqual([
    'Export leads',
    'Download leads',
    'Search leads',
    'HIGH',
    'MEDIUM',
    'LOW',
    'Not synced',
  ]);
  expect(reached.slice(7, 10).map((name) => name.split(',')[0])).toEqual([
    'Victor Huang',
    'Ben Okafor',
    'Carla Mendes',
  ]);
  expect(reached[10]).toBe('Sync');
  expect(await tabThrough(page, 3, 'Shift+Tab')).toEqual([
    'Carla Mendes, Cobalt Foods, May 1, 5:40 PM, LOW priority, Synced',
    'Ben Okafor, Bluefield Analytics, May 2, 9:15 AM, HIGH priority, Synced',
    expect.stringMatching(/^Victor Huang, Vantage Security, .*, HIGH priority, (Not )?[Ss]ynced$/),
  ]);
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');

  // Ben's details: the buttons of his numbers and address, then the edit button; back by the
  // title bar's arrow returns to his row.
  await expect(heading('Details')).toBeFocused();
  expect(await tabThrough(page, 5)).toEqual(['Call', 'Call', 'Send SMS', 'Send e-mail', 'Edit lead']);
  expect(await tabThrough(page, 5, 'Shift+Tab')).toEqual(['Send e-mail', 'Send SMS', 'Call', 'Call', 'Back']);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: /^Ben Okafor,/ }).last()).toBeFocused();
});
