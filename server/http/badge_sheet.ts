// The badge sheet: printable visitor badges of an event, one QR code each, for trying the
// scanner, and a few badges that the app must refuse. Drawn on a thread (badge_thread.ts).

import QRCode from 'qrcode';
import type { EventRecord, Visitor } from '../store/store.ts';
import { escapeHtml, htmlPage } from './html.ts';

export interface Badge {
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

/** The badge of one visitor of `eventId`: event, visitor ID, first and last name, company. */
export function visitorBadge(eventId: string, visitor: Visitor): Badge {
  return {
    payload: badgePayload([eventId, visitor.visitorId, visitor.firstName, visitor.lastName, visitor.company]),
    title: `${visitor.firstName} ${visitor.lastName}`,
    subtitle: `${visitor.company} · ${visitor.visitorId}`,
  };
}

/** Badges that the app must refuse when signed in to `eventId`. */
export function refusedBadges(eventId: string): Badge[] {
  const otherEvent = eventId === 'OTHER2025' ? 'ELSEWHERE2025' : 'OTHER2025';
  return [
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
  ];
}

export function demoBadges(visitors: readonly Visitor[], eventId: string): Badge[] {
  return [...visitors.map((visitor) => visitorBadge(eventId, visitor)), ...refusedBadges(eventId)];
}

/**
 * Modules of white around each code. Four is the QR standard's quiet zone: a webcam pointed at
 * a screen finds the code only when nothing else touches it.
 */
export const QUIET_ZONE_MODULES = 4;

// Codes are large enough for a laptop's webcam to read off a screen at arm's length, and two
// badges fit side by side on a printed A4 or Letter page.
const BADGE_STYLE = `
  body { max-width: none; }
  .sheet { display: grid; grid-template-columns: repeat(auto-fill, minmax(min(100%, 88mm), 1fr)); gap: 6mm; }
  .badge { border: 1px solid #9aa0a6; border-radius: 3mm; padding: 4mm; text-align: center; break-inside: avoid; background: #fff; color: #000; }
  .badge svg { display: block; width: 100%; max-width: 80mm; height: auto; margin: 0 auto; background: #fff; }
  .badge h2 { font-size: 1.5rem; margin: 1mm 0 1mm; }
  .badge p { margin: 0; font-size: .95rem; }
  .refused { border: 2px dashed #b00020; }
  .refused .label { color: #b00020; font-weight: 700; margin-bottom: 2mm; }
  .pages { display: flex; gap: 1rem; margin: .5rem 0 1rem; }
  .pages span { color: #5f6368; }
  @media print { .intro { display: none; } body { padding: 0; } @page { margin: 10mm; } }
`;

async function badgeHtml(badge: Badge): Promise<string> {
  const svg = await QRCode.toString(badge.payload, {
    type: 'svg',
    errorCorrectionLevel: 'M',
    margin: QUIET_ZONE_MODULES,
    color: { dark: '#000000', light: '#ffffff' },
  });
  const label = badge.refusedBecause
    ? `<p class="label">Must be refused: ${escapeHtml(badge.refusedBecause)}</p>`
    : '';
  return `<section class="badge${badge.refusedBecause ? ' refused' : ''}">
${label}${svg.replace('<svg ', `<svg role="img" aria-label="${escapeHtml(`QR code of ${badge.title}`)}" `)}
<h2>${escapeHtml(badge.title)}</h2>
<p>${escapeHtml(badge.subtitle)}</p>
</section>`;
}

/** Badges a page holds at most: a registry of tens of thousands is drawn a page at a time. */
export const BADGES_PER_PAGE = 100;

/** Which page of the registry's badges a sheet is. */
export interface SheetPage {
  /** 1-based. */
  number: number;
  /** Visitors of the registry in all. */
  total: number;
}

export function pageCount(total: number): number {
  return Math.max(1, Math.ceil(total / BADGES_PER_PAGE));
}

function pageLinks(page: SheetPage): string {
  const last = pageCount(page.total);
  if (last === 1) return '';
  const link = (to: number, label: string) =>
    to >= 1 && to <= last && to !== page.number
      ? `<a href="/badges?page=${to}">${label}</a>`
      : `<span>${label}</span>`;
  return `<nav class="pages" aria-label="Pages of badges">${link(1, 'First')} ${link(page.number - 1, 'Previous')} ${link(page.number + 1, 'Next')} ${link(last, 'Last')}</nav>`;
}

/**
 * One page of badges: the visitors of that page, and on the first the badges the app must
 * refuse. The same for every request of it until the registry changes.
 */
export async function badgePageHtml(
  event: EventRecord,
  visitors: readonly Visitor[],
  page: SheetPage,
): Promise<string> {
  const shown =
    page.number === 1
      ? demoBadges(visitors, event.id)
      : visitors.map((visitor) => visitorBadge(event.id, visitor));
  const badges = await Promise.all(shown.map(badgeHtml));
  const from = (page.number - 1) * BADGES_PER_PAGE + 1;
  const range =
    pageCount(page.total) === 1
      ? ''
      : ` Page ${page.number.toLocaleString('en-US')} of ${pageCount(page.total).toLocaleString('en-US')}: visitors ${from.toLocaleString('en-US')} to ${(from + visitors.length - 1).toLocaleString('en-US')} of ${page.total.toLocaleString('en-US')}.`;
  const refused = page.number === 1 ? ' The last badges, marked with a dashed border, must be refused.' : '';
  return htmlPage(
    `Badges of ${event.name}`,
    `<div class="intro"><h1>Visitor badges of ${escapeHtml(event.name)}</h1>
<p class="muted">Event ID ${escapeHtml(event.id)}. Print this page, or show it on a second screen, and scan the codes with the app.${refused}${range}</p>
${pageLinks(page)}</div>
<div class="sheet">
${badges.join('\n')}
</div>`,
    BADGE_STYLE,
  );
}

export type BadgeRequest = { op: 'page'; event: EventRecord; visitors: Visitor[]; page: SheetPage };
