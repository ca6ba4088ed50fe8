// "/badges": printable visitor badges of the demo event, for trying the scanner, and a few
// badges that the app must refuse.

import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { findEvent } from './accounts_store.ts';
import type { ServiceDatabase } from './database.ts';
import { escapeHtml, htmlPage, sendHtml } from './html.ts';
import { listVisitors } from './leads_store.ts';

/**
 * `demoEventId` is a function, so the page asks for the ID at each request; undefined means there
 * is no demo event.
 */
export interface BadgeDeps {
  db: ServiceDatabase;
  demoEventId: () => string | undefined;
}

export interface Badge {
  /**
   * Event ID, visitor ID, first name, last name and company, in that order, for a badge the app
   * should accept.
   */
  payload: string;
  title: string;
  subtitle: string;
  /** Set for a badge the app must refuse: why. */
  refusedBecause?: string;
}

/** The fields of a badge, joined as its QR code carries them. */
export function badgePayload(fields: readonly string[]): string {
  return fields.join('|');
}

/**
 * Visitors come first, then the two to be refused, because the page tells its reader that the last
 * badges are those.
 */
export function demoBadges(db: ServiceDatabase, eventId: string): Badge[] {
  const badges: Badge[] = listVisitors(db, eventId).map((v) => ({
    payload: badgePayload([eventId, v.visitorId, v.firstName, v.lastName, v.company]),
    title: `${v.firstName} ${v.lastName}`,
    subtitle: `${v.company} · ${v.visitorId}`,
  }));
  // Must differ from the event shown, or the badge would name the right one; for event OTHER2025
  // itself ELSEWHERE2025 is used.
  const otherEvent = eventId === 'OTHER2025' ? 'ELSEWHERE2025' : 'OTHER2025';
  // Each breaks a single rule: Olive's badge has all five fields but another event, and Tess's has
  // the right event but four fields, as in KXDEMO|V9002|Tess|Truncated.
  badges.push(
    {
      payload: badgePayload([otherEvent, 'V9001', 'Olive', 'Outsider', 'Elsewhere Ltd']),
      title: 'Olive Outsider',
      subtitle: `Elsewhere Ltd · event ${otherEvent}`,
      refusedBecause: 'another event',
    },
    {
      payload: badgePayload([eventId, 'V9002', 'Tess', 'Truncated']),
      title: 'Tess Truncated',
      subtitle: 'four fields only',
      refusedBecause: 'too few fields',
    },
  );
  return badges;
}

/**
 * Sizes are in millimetres for paper. Printing hides the introduction, and break-inside keeps a
 * badge from being split between two pages.
 */
const BADGE_STYLE = `
  body { max-width: none; }
  .sheet { display: grid; grid-template-columns: repeat(auto-fill, minmax(62mm, 1fr)); gap: 6mm; }
  .badge { border: 1px solid #9aa0a6; border-radius: 3mm; padding: 4mm; text-align: center; break-inside: avoid; }
  .badge svg { width: 42mm; height: 42mm; }
  .badge h2 { font-size: 1.1rem; margin: 2mm 0 1mm; }
  .badge p { margin: 0; font-size: .85rem; }
  .refused { border: 2px dashed #b00020; }
  .refused .label { color: #b00020; font-weight: 700; margin-bottom: 2mm; }
  @media print { .intro { display: none; } body { padding: 0; } @page { margin: 10mm; } }
`;

/**
 * The SVG goes in as it is, because it is markup already; the title, subtitle and reason are plain
 * text and are escaped.
 */
async function badgeHtml(badge: Badge): Promise<string> {
  const svg = await QRCode.toString(badge.payload, { type: 'svg', errorCorrectionLevel: 'M', margin: 1 });
  const label = badge.refusedBecause
    ? `<p class="label">Must be refused: ${escapeHtml(badge.refusedBecause)}</p>`
    : '';
  return `<section class="badge${badge.refusedBecause ? ' refused' : ''}">
${label}${svg}
<h2>${escapeHtml(badge.title)}</h2>
<p>${escapeHtml(badge.subtitle)}</p>
</section>`;
}

export function registerBadgePage(app: FastifyInstance, { db, demoEventId }: BadgeDeps): void {
  app.get('/badges', async (_request, reply) => {
    const eventId = demoEventId();
    const event = eventId === undefined ? undefined : findEvent(db, eventId);
    // Covers both a missing demo event ID and an ID that findEvent does not know.
    if (!event) return sendHtml(reply, htmlPage('Badges', '<h1>No demo event</h1>'), 404);
    // Promise.all keeps the order of the list, so the refused badges stay last.
    const badges = await Promise.all(demoBadges(db, event.id).map(badgeHtml));
    return sendHtml(
      reply,
      htmlPage(
        `Badges of ${event.name}`,
        `<div class="intro"><h1>Visitor badges of ${escapeHtml(event.name)}</h1>
<p class="muted">Event ID ${escapeHtml(event.id)}. Print this page, or show it on a second screen, and scan the codes with the app. The last badges, marked with a dashed border, must be refused.</p></div>
<div class="sheet">
${badges.join('\n')}
</div>`,
        BADGE_STYLE,
      ),
    );
  });
}
