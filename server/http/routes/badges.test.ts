import QRCode from 'qrcode';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_VISITORS } from '../../demo/demo_visitors.ts';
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
async function badgesOnPage(): Promise<{ svg: string; nameAfterCode: string | undefined }[]> {
  const html = (await fx.app.inject('/badges')).body;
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
