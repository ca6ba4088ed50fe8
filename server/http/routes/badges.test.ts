import QRCode from 'qrcode';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_VISITORS } from '../../demo/demo_visitors.ts';
import { insertVisitors } from '../../sqlite/registry_store.ts';
import { createFixture, type Fixture } from '../../testing/test_fixture.ts';
import { QUIET_ZONE_MODULES, refusedBadges, visitorBadge } from '../badge_sheet.ts';

let fx: Fixture;
beforeEach(async () => {
  fx = await createFixture();
});
afterEach(async () => {
  await fx.close();
});

/** Each badge of the page: its code's SVG and the name printed under it. */
async function badgesOnPage(path = '/badges'): Promise<{ svg: string; nameAfterCode: string | undefined }[]> {
  const html = (await fx.app.inject(path)).body;
  return [...html.matchAll(/<section class="badge[^"]*">([\s\S]*?)<\/section>/g)].map(([, inner]) => {
    const svg = /<svg[\s\S]*?<\/svg>/.exec(inner!)?.[0] ?? '';
    const after = inner!.slice(inner!.indexOf('</svg>'));
    return { svg, nameAfterCode: /<h2>([^<]*)<\/h2>/.exec(after)?.[1] };
  });
}

describe('the badges page', () => {
  it("prints each visitor's name under the code", async () => {
    const badges = await badgesOnPage();
    expect(badges).toHaveLength(DEMO_VISITORS.length + 2);
    expect(badges[0]!.nameAfterCode).toBe('Ann Lee');
    expect(badges.map((badge) => badge.nameAfterCode)).toContain('Wendy O&#39;Brien');
  });

  it('leaves a quiet zone of four modules around each code, on white', async () => {
    const [first] = await badgesOnPage();
    const { modules } = QRCode.create('KXDEMO|V1001|Ann|Lee|Acme Robotics', { errorCorrectionLevel: 'M' });
    const size = modules.size + 2 * QUIET_ZONE_MODULES;
    expect(first!.svg).toContain(`viewBox="0 0 ${size} ${size}"`);
    expect(first!.svg).toContain(`<path fill="#ffffff" d="M0 0h${size}v${size}H0z"/>`);
    // The first dark run starts four modules in, on the middle of the fifth row.
    expect(first!.svg).toMatch(/<path stroke="#000000" d="M4 4\.5h/);
    expect(first!.svg).toContain('aria-label="QR code of Ann Lee"');
  });
});

describe('a registry of many visitors', () => {
  beforeEach(() =>
    insertVisitors(
      fx.db,
      'KXDEMO',
      Array.from({ length: 214 }, (_, i) => ({
        visitorId: `W${String(i).padStart(4, '0')}`,
        firstName: 'Many',
        lastName: `Visitor ${i}`,
        company: 'Crowd Ltd',
      })),
    ),
  );

  it('draws a page of 100 badges at a time, the badges to refuse on the first, with links between the pages', async () => {
    // 36 demo visitors and 214 more: 250, three pages.
    expect(await badgesOnPage()).toHaveLength(102);
    expect(await badgesOnPage('/badges?page=2')).toHaveLength(100);
    const last = await badgesOnPage('/badges?page=3');
    expect(last).toHaveLength(50);
    expect(last.at(-1)!.nameAfterCode).toBe('Many Visitor 213');
    const html = (await fx.app.inject('/badges?page=2')).body;
    expect(html).toContain('Page 2 of 3: visitors 101 to 200 of 250.');
    expect(html).toContain('<a href="/badges?page=1">Previous</a>');
    expect(html).toContain('<a href="/badges?page=3">Next</a>');
    expect(html).not.toContain('Must be refused');
  });

  it.each(['4', '0', 'two', '1e3', '-1'])(
    'answers page %j with 404 and a link to the first',
    async (page) => {
      const response = await fx.app.inject(`/badges?page=${page}`);
      expect(response.statusCode).toBe(404);
      expect(response.body).toContain('<h1>No such page of badges</h1>');
    },
  );

  it('keeps a page drawn until the registry changes, and each request draws one page at most', async () => {
    await Promise.all(['1', '2', '2', '3', '1'].map((page) => fx.app.inject(`/badges?page=${page}`)));
    expect(fx.app.badgePages.drawn).toBe(3);
    await fx.app.inject('/badges?page=2');
    expect(fx.app.badgePages.drawn).toBe(3);
  });
});

describe('badge payloads', () => {
  it('carry event, visitor, first and last name and company, in that order', () => {
    const visitor = { visitorId: 'V7', firstName: 'Ann', lastName: 'Lee', company: 'Acme' };
    expect(visitorBadge('KX1', visitor).payload).toBe('KX1|V7|Ann|Lee|Acme');
  });

  it.each(['KX1', 'OTHER2025'])(
    'include, for event %s, one of another event and one with four fields',
    (eventId) => {
      const [otherEvent, tooFew] = refusedBadges(eventId);
      expect(otherEvent!.payload.split('|')[0]).not.toBe(eventId);
      expect(otherEvent!.payload.split('|')).toHaveLength(5);
      expect(tooFew!.payload.split('|')).toEqual([eventId, 'V9002', 'Tess', 'Truncated']);
    },
  );
});
