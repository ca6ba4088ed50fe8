import type { Locator } from '@playwright/test';
import { e2eBadges } from './camera/badges.ts';
import { installFakeCamera, qrScenes, showScene } from './camera/fake_camera.ts';
import { expect, test } from './fixtures.ts';
import { exhibitorWithLeads, type SeededLead } from './service_store.ts';
import { signIn } from './session.ts';

const PHONE_LANDSCAPE = { width: 926, height: 428 };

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

/** Scrolls the scrolling container around `inside` to its end. */
async function scrollToEnd(inside: Locator): Promise<void> {
  await inside.evaluate((element) => {
    for (let parent = element.parentElement; parent; parent = parent.parentElement) {
      const overflow = getComputedStyle(parent).overflowY;
      if ((overflow === 'auto' || overflow === 'scroll') && parent.scrollHeight > parent.clientHeight) {
        parent.scrollTop = parent.scrollHeight;
        return;
      }
    }
    throw new Error('Nothing scrolls around this element');
  });
  await inside.page().waitForTimeout(100);
}

/** Checks `fab` against `targets` as the page opens and once scrolled to its end. */
async function expectClear(fab: Locator, targets: Locator): Promise<void> {
  await expect(targets.first()).toBeVisible();
  expect(await coveredBy(fab, targets), 'at rest').toEqual([]);
  await scrollToEnd(targets.first());
  expect(await coveredBy(fab, targets), 'scrolled to the end').toEqual([]);
}

test.describe('a phone on its side (926 by 428): no floating button covers a lead or the note', () => {
  test.use({ viewport: PHONE_LANDSCAPE });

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
    await expectClear(mic, content);
  });
});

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
    const avatar = page.getByRole('heading', { name: /^\s*$/ }).locator('xpath=../preceding-sibling::*[1]');
    await expect(avatar).toHaveText('');
    await expect(avatar.locator('svg')).toHaveCount(0);
    // Sixty design units wide: 60 px on a phone held upright, more on one on its side.
    expect((await avatar.boundingBox())!.width).toBeCloseTo(60, 0);
    await page.setViewportSize(PHONE_LANDSCAPE);
    await expect.poll(async () => (await avatar.boundingBox())!.width).toBeCloseTo((60 * 926) / 810, 0);
  });
});
