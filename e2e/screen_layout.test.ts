import type { Locator } from '@playwright/test';
import { e2eBadges } from './camera/badges.ts';
import { installFakeCamera, qrScenes, showScene } from './camera/fake_camera.ts';
import { expect, test } from './fixtures.ts';
import { exhibitorWithLeads, type SeededLead } from './service_store.ts';
import { signIn } from './session.ts';

const PHONE_LANDSCAPE = { width: 926, height: 428 };
/** Two phones on their side: a large one and a small one. */
const PHONES_ON_THEIR_SIDE = [PHONE_LANDSCAPE, { width: 844, height: 390 }];

function seeded(visitorId: string, firstName: string, lastName: string, note = ''): SeededLead {
  return { visitorId, firstName, lastName, company: 'Acme Robotics', entryDate: '2025-05-02 09:15:00', note };
}

const FIVE_LEADS = ['V1001', 'V1002', 'V1003', 'V1004', 'V1005'].map((id, i) =>
  seeded(id, `Guest${i}`, `Visitor${i}`, 'A note long enough to fill a line of the capture screen'),
);

/**
 * The names of `targets` that `fab` covers where they can be seen: each target's box is cut to
 * the part its scrolling container shows before it is compared with the button's.
 */
async function coveredBy(fab: Locator, targets: Locator): Promise<string[]> {
  const button = await fab.elementHandle();
  return targets.evaluateAll((elements, fabElement) => {
    const fabBox = (fabElement as Element).getBoundingClientRect();
    const clipOf = (element: Element): DOMRect => {
      for (let parent = element.parentElement; parent; parent = parent.parentElement) {
        const overflow = getComputedStyle(parent).overflowY;
        if (overflow === 'auto' || overflow === 'scroll') return parent.getBoundingClientRect();
      }
      return new DOMRect(0, 0, innerWidth, innerHeight);
    };
    const covered: string[] = [];
    for (const element of elements) {
      const box = element.getBoundingClientRect();
      const clip = clipOf(element);
      const left = Math.max(box.left, clip.left, fabBox.left);
      const right = Math.min(box.right, clip.right, fabBox.right);
      const top = Math.max(box.top, clip.top, fabBox.top);
      const bottom = Math.min(box.bottom, clip.bottom, fabBox.bottom);
      if (right - left > 0.5 && bottom - top > 0.5) {
        covered.push(element.getAttribute('aria-label') ?? element.textContent ?? element.tagName);
      }
    }
    return covered;
  }, button);
}

/**
 * Scrolls the scrolling container around `inside` to its end. Nothing scrolls there: an error,
 * unless `mayFit`, for a screen laid out to fit (then it answers false).
 */
async function scrollToEnd(inside: Locator, mayFit = false): Promise<boolean> {
  const scrolled = await inside.evaluate((element) => {
    for (let parent = element.parentElement; parent; parent = parent.parentElement) {
      const overflow = getComputedStyle(parent).overflowY;
      if ((overflow === 'auto' || overflow === 'scroll') && parent.scrollHeight > parent.clientHeight) {
        parent.scrollTop = parent.scrollHeight;
        return true;
      }
    }
    return false;
  });
  if (!scrolled && !mayFit) throw new Error('Nothing scrolls around this element');
  await inside.page().waitForTimeout(100);
  return scrolled;
}

/** Checks `fab` against `targets` as the page opens and once scrolled to its end. */
async function expectClear(fab: Locator, targets: Locator, mayFit = false): Promise<void> {
  await expect(targets.first()).toBeVisible();
  expect(await coveredBy(fab, targets), 'at rest').toEqual([]);
  if (await scrollToEnd(targets.first(), mayFit)) {
    expect(await coveredBy(fab, targets), 'scrolled to the end').toEqual([]);
  }
}

/**
 * The parts among `parts` not wholly on the screen as it is, unscrolled, and the pairs of them
 * that overlap, by name.
 */
async function offScreenOrOverlapping(parts: Record<string, Locator>): Promise<string[]> {
  const page = Object.values(parts)[0]!.page();
  const viewport = page.viewportSize()!;
  const boxes = Object.entries(parts).map(async ([name, part]) => {
    await expect(part, name).toBeVisible();
    return { name, box: (await part.boundingBox())! };
  });
  const found: string[] = [];
  const placed = await Promise.all(boxes);
  for (const { name, box } of placed) {
    if (
      box.x < 0 ||
      box.y < 0 ||
      box.x + box.width > viewport.width ||
      box.y + box.height > viewport.height
    ) {
      found.push(`${name} is not wholly on the screen`);
    }
  }
  for (const [i, a] of placed.entries()) {
    for (const b of placed.slice(i + 1)) {
      const across = Math.min(a.box.x + a.box.width, b.box.x + b.box.width) - Math.max(a.box.x, b.box.x);
      const down = Math.min(a.box.y + a.box.height, b.box.y + b.box.height) - Math.max(a.box.y, b.box.y);
      if (across > 0.5 && down > 0.5) found.push(`${a.name} overlaps ${b.name}`);
    }
  }
  return found;
}

for (const viewport of PHONES_ON_THEIR_SIDE) {
  test.describe(`a phone on its side (${viewport.width} by ${viewport.height}): whole forms at once`, () => {
    test.use({ viewport });

    test('sign-in: the three fields and the button, unscrolled', async ({ page }) => {
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
      const field = (label: string) =>
        page.locator('.MuiFormControl-root').filter({ has: page.getByLabel(label) });
      expect(
        await offScreenOrOverlapping({
          Email: field('Email'),
          Password: field('Password'),
          'Event ID': field('Event ID'),
          Login: page.getByRole('button', { name: 'Login' }),
          logo: page.getByRole('img', { name: 'Kestrova' }),
        }),
      ).toEqual([]);
    });

    test('capture: the visitor, the priority, the note and both saves, unscrolled; back home, the lead saved is in view', async ({
      page,
    }) => {
      await installFakeCamera(page, {
        scenes: qrScenes({ victor: e2eBadges.visitor('V1022').payload }),
        initialScene: 'empty',
      });
      await signIn(page, await exhibitorWithLeads(FIVE_LEADS.slice(0, 3)));
      await page.getByRole('button', { name: 'Scan badge' }).click();
      await expect(page.getByRole('heading', { name: 'Mobile Scanner' })).toBeVisible();
      await showScene(page, 'victor');
      await expect(page.getByRole('heading', { name: 'Victor Huang' })).toBeVisible();
      // Once the page has slid in.
      await expect
        .poll(() =>
          offScreenOrOverlapping({
            visitor: page.getByRole('heading', { name: 'Victor Huang' }).locator('xpath=../..'),
            note: page.locator('.MuiFormControl-root').filter({ has: page.getByLabel('Note') }),
            priority: page.getByRole('radiogroup', { name: 'Lead Priority' }),
            Save: page.getByRole('button', { name: 'Save', exact: true }),
            'Save & Scan Next': page.getByRole('button', { name: 'Save & Scan Next' }),
            'Dictate note': page.getByRole('button', { name: 'Dictate note' }),
          }),
        )
        .toEqual([]);

      // The lead cannot be sent: the sync banner stays over the list, with its "Retry".
      await page.route('**/api/v2/notes', (route) => route.abort());
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
      const saved = page
        .getByRole('region', { name: 'Recent Leads' })
        .getByRole('button', { name: /^Victor Huang,/ });
      await expect(saved).toBeVisible();
      for (let check = 0; check < 3; check++) {
        expect(await offScreenOrOverlapping({ 'the lead saved': saved })).toEqual([]);
        await page.waitForTimeout(250);
      }
    });
  });

  test.describe(`a phone on its side (${viewport.width} by ${viewport.height}): no floating button covers a lead or the note`, () => {
    test.use({ viewport });

    test('the home screen, the lead list and a lead’s details', async ({ page }) => {
      await signIn(page, await exhibitorWithLeads(FIVE_LEADS));
      const recent = page.getByRole('region', { name: 'Recent Leads' });
      await expectClear(
        page.getByRole('button', { name: 'Scan badge' }),
        recent.getByRole('button', { name: /,/ }),
      );

      await page.getByRole('button', { name: 'View All >' }).click();
      const rows = page.getByRole('list', { name: 'Leads' }).last().getByRole('button');
      await expect(rows).toHaveCount(5);
      await expectClear(page.getByRole('button', { name: 'Sync', exact: true }), rows);

      await rows.first().click();
      const cards = page.getByRole('group');
      await expect(page.getByRole('group', { name: 'Address' })).toBeVisible();
      await expectClear(page.getByRole('button', { name: 'Edit lead' }), cards);
    });

    test('the capture screen: the note, the priority and both save buttons', async ({ page }) => {
      await installFakeCamera(page, {
        scenes: qrScenes({ ann: e2eBadges.visitor('V1001').payload }),
        initialScene: 'empty',
      });
      await signIn(page, await exhibitorWithLeads([]));
      await page.getByRole('button', { name: 'Scan badge' }).click();
      await expect(page.getByRole('heading', { name: 'Mobile Scanner' })).toBeVisible();
      await showScene(page, 'ann');
      const note = page.getByRole('textbox', { name: 'Note' });
      await note.fill('One\ntwo\nthree\nfour\nfive lines of a note');
      await note.blur();
      const mic = page.getByRole('button', { name: 'Dictate note' });
      const content = note
        .or(page.getByRole('radiogroup', { name: 'Lead Priority' }))
        .or(page.getByRole('button', { name: 'Save', exact: true }))
        .or(page.getByRole('button', { name: 'Save & Scan Next' }));
      await expect(content).toHaveCount(4);
      // Side by side, all of it is on the screen at once, and nothing scrolls.
      await expectClear(mic, content, true);
    });
  });
}

test.describe('lead details', () => {
  const NOTES = {
    lines: 'Line one\n   indented line two\n\nafter a blank line',
    long: 'A single long note that runs well past the width of the row beside its label, so it wraps.',
    short: 'Call back',
  };

  test('show a note as stored, wrapped under its label when long, and a visitor block that scales', async ({
    page,
  }) => {
    await signIn(
      page,
      await exhibitorWithLeads([
        seeded('V1001', 'Lines', 'Note', NOTES.lines),
        seeded('V1002', 'Long', 'Note', NOTES.long),
        seeded('V1003', 'Short', 'Note', NOTES.short),
        seeded('V1004', '', '', 'Nobody named'),
      ]),
    );
    await page.getByRole('button', { name: 'View All >' }).click();
    const list = page.getByRole('list', { name: 'Leads' }).last();

    const open = async (name: RegExp) => {
      await list.getByRole('button', { name }).click();
      await expect(page.getByRole('group', { name: 'Note' })).toBeVisible();
    };
    const back = () =>
      page.getByRole('banner').filter({ hasText: 'Details' }).getByRole('button', { name: 'Back' }).click();
    /** The note as shown, and where its value sits against its label. */
    const noteLayout = () =>
      page.getByRole('group', { name: 'Note' }).evaluate((card) => {
        const [label, value] = [...card.querySelectorAll('p')];
        const labelBox = label!.getBoundingClientRect();
        const valueBox = value!.getBoundingClientRect();
        const cardBox = card.getBoundingClientRect();
        return {
          text: value!.textContent,
          // The text as laid out: white space that CSS collapses is missing from it.
          // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is what is tested.
          shown: (value as HTMLElement).innerText,
          under: valueBox.top >= labelBox.bottom - 1,
          fromLabelEdge: Math.abs(valueBox.left - labelBox.left) < 1,
          atEnd: Math.abs(cardBox.right - valueBox.right - (labelBox.left - cardBox.left)) < 1,
        };
      });

    await open(/^Lines Note,/);
    expect(await noteLayout()).toMatchObject({
      text: NOTES.lines,
      shown: NOTES.lines,
      under: true,
      fromLabelEdge: true,
    });
    await back();
    await open(/^Long Note,/);
    expect(await noteLayout()).toMatchObject({ text: NOTES.long, under: true, fromLabelEdge: true });
    await back();
    await open(/^Short Note,/);
    expect(await noteLayout()).toMatchObject({ text: NOTES.short, under: false, atEnd: true });
    await back();

    // A lead without a name: an empty disc, no stand-in figure.
    await open(/^\s*, Acme/);
    const avatar = page.getByRole('img', { name: 'MEDIUM priority' });
    await expect(avatar).toHaveText('');
    await expect(avatar.locator('svg')).toHaveCount(0);
    // Sixty design units wide: 60 px on a phone held upright, more on one on its side.
    expect((await avatar.boundingBox())!.width).toBeCloseTo(60, 0);
    await page.setViewportSize(PHONE_LANDSCAPE);
    await expect.poll(async () => (await avatar.boundingBox())!.width).toBeCloseTo((60 * 926) / 810, 0);
  });
});
