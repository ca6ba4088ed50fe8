import { green, grey, red } from '@mui/material/colors';
import GlobalStyles from '@mui/material/GlobalStyles';
import type { Theme } from '@mui/material/styles';
import useLazyRipple from '@mui/material/useLazyRipple';
import { memo, type ReactNode } from 'react';
import { AppColors } from '../helper/app_theme.ts';
import { type DrawnShadow, drawCardShadow } from '../helper/drawn_shadow.ts';
import { DateParsing } from '../helper/extensions.ts';
import { priorityColors, priorityInWords } from '../helper/priority_colors.ts';
import { t, u } from '../helper/scaled_units.ts';
import { AppTextStyle } from '../helper/text_style_utils.ts';
import { TouchRipple } from '../helper/touch_ripple.tsx';
import type { LeadModel, LeadPriority } from '../utils/lead_model.ts';
import { capturedByColleague } from './captured_by.ts';

/**
 * Height of a row's card in text units, and the gap around it in layout units: every row has this
 * height, unless its texts need more (large text, a long name), which then wrap and make it taller.
 */
export const CARD_HEIGHT_UNITS = 88;
export const ROW_GAP_UNITS = 8;

/**
 * What a row shows, as plain values. Lead objects are shared and changed in place (a sync marks
 * them sent one by one), so a row cannot tell from the object whether it changed; comparing these
 * values lets every row but the changed one skip the rebuild on each notification.
 */
export interface ListingRowProps {
  readonly lead: LeadModel;
  readonly firstName: string;
  readonly lastName: string;
  readonly company: string;
  readonly initials: string;
  readonly priority: LeadPriority;
  /** The entry date in its display form. */
  readonly date: string;
  readonly isSyncRequired: boolean;
  /** The colleague who captured the lead, by name; none for the signed-in user's own. */
  readonly capturedBy: string | undefined;
  /** The device is offline: an unsent lead waits for the network, which is no failure. */
  readonly offline: boolean;
  readonly onTap: (lead: LeadModel) => void;
}

/**
 * The texts a row derives from its lead (the initials, the date), by lead, for the values they were
 * made from. Props are gathered for every row in the page on each notification and scroll frame,
 * and splitting names into graphemes and formatting dates are the costly part of that.
 */
const textsByLead = new WeakMap<
  LeadModel,
  { first: string; last: string; initials: string; time: number; date: string }
>();

function rowTexts(lead: LeadModel): { initials: string; date: string } {
  const time = lead.leadEntryDate.getTime();
  let known = textsByLead.get(lead);
  if (!known || known.first !== lead.leadFname || known.last !== lead.leadLname) {
    known = {
      first: lead.leadFname,
      last: lead.leadLname,
      initials: lead.initials(),
      time: Number.NaN,
      date: '',
    };
    textsByLead.set(lead, known);
  }
  if (known.time !== time) {
    known.time = time;
    known.date = DateParsing.getDisplayFormattedDate(lead.leadEntryDate);
  }
  return known;
}

/** Who is looking at the rows: the signed-in user, and whether the device is online. */
export interface RowViewer {
  readonly userId: string;
  readonly offline: boolean;
}

/** The props of the row showing `lead` now, to `viewer`. */
export function listingRowProps(
  lead: LeadModel,
  onTap: (lead: LeadModel) => void,
  viewer: RowViewer,
): ListingRowProps {
  const { initials, date } = rowTexts(lead);
  return {
    lead,
    firstName: lead.leadFname,
    lastName: lead.leadLname,
    company: lead.leadCompany,
    initials,
    priority: lead.rankPriority,
    date,
    isSyncRequired: lead.isSyncRequired,
    capturedBy: capturedByColleague(lead, viewer.userId),
    offline: viewer.offline,
    onTap,
  };
}

/**
 * Pushes onto `values` what a row draws of `lead`: the values its props are made from. Taken for
 * the rows in the page on every notification of a sync, so that the list renders again only when
 * one of them changed.
 */
export function pushShownValues(values: unknown[], lead: LeadModel | undefined): void {
  if (lead === undefined) {
    values.push(undefined);
    return;
  }
  values.push(
    lead,
    lead.leadFname,
    lead.leadLname,
    lead.leadCompany,
    lead.rankPriority,
    lead.leadEntryDate.getTime(),
    lead.isSyncRequired,
    lead.capturedById,
    lead.capturedBy,
  );
}

// A text longer than its line wraps, breaking a word too long for the line, and is never cut.
const wrapping = { overflowWrap: 'anywhere' } as const;

// The paths of the toolkit's Sync, SyncProblem and ChevronRight icons.
const SYNC_PATH =
  'M12 4V1L8 5l4 4V6c3.31 0 6 2.69 6 6 0 1.01-.25 1.97-.7 2.8l1.46 1.46C19.54 15.03 20 13.57 20 12c0-4.42-3.58-8-8-8m0 14c-3.31 0-6-2.69-6-6 0-1.01.25-1.97.7-2.8L5.24 7.74C4.46 8.97 4 10.43 4 12c0 4.42 3.58 8 8 8v3l4-4-4-4z';
const SYNC_PROBLEM_PATH =
  'M3 12c0 2.21.91 4.2 2.36 5.64L3 20h6v-6l-2.24 2.24C5.68 15.15 5 13.66 5 12c0-2.61 1.67-4.83 4-5.65V4.26C5.55 5.15 3 8.27 3 12m8 5h2v-2h-2zM21 4h-6v6l2.24-2.24C18.32 8.85 19 10.34 19 12c0 2.61-1.67 4.83-4 5.65v2.09c3.45-.89 6-4.01 6-7.74 0-2.21-.91-4.2-2.36-5.64zm-10 9h2V7h-2z';
const CHEVRON_RIGHT_PATH = 'M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z';
// The toolkit's CloudQueue icon: a lead waiting for the network.
const WAITING_PATH =
  'M19.35 10.04C18.67 6.59 15.64 4 12 4 9.11 4 6.6 5.64 5.35 8.04 2.34 8.36 0 10.91 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96M19 18H6c-2.21 0-4-1.79-4-4s1.79-4 4-4h.71C7.37 7.69 9.48 6 12 6c3.04 0 5.5 2.46 5.5 5.5v.5H19c1.66 0 3 1.34 3 3s-1.34 3-3 3';

/**
 * The sync state and the chevron, each 25 units square with the card's 12-unit gap between them,
 * each a picture drawn from the toolkit's 24-unit icon path as the background of a plain element.
 * An SVG element in the page is painted as a layer of its own, and a long list mounts a screenful
 * of rows on every frame of a fast scroll; a picture is drawn once and copied.
 */
const ICON_UNITS = 25;

function iconPicture(path: string, fill: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path fill="${fill}" d="${path}"/></svg>`;
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

/** Each icon of a row: its test name, and its picture. */
const ROW_ICONS = {
  waiting: iconPicture(WAITING_PATH, grey[700]),
  unsent: iconPicture(SYNC_PROBLEM_PATH, red[500]),
  synced: iconPicture(SYNC_PATH, green[500]),
  chevron: iconPicture(CHEVRON_RIGHT_PATH, grey[500]),
} as const;

const CARD_RADIUS_PX = 4;
const CARD_FACE = '#FFFFFF';
let cardShadow: { key: string; drawn: DrawnShadow | undefined } | undefined;

/**
 * The card's raised look: its shadow drawn once into a picture laid round the card, which a
 * scrolled-in row only copies; `box-shadow` where the picture cannot be drawn.
 */
function cardLook(theme: Theme): object {
  const shadow = theme.shadows[2];
  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  const key = `${shadow}|${ratio}`;
  if (cardShadow?.key !== key)
    cardShadow = { key, drawn: drawCardShadow(shadow, CARD_RADIUS_PX, CARD_FACE, ratio) };
  return cardShadow.drawn ?? { backgroundColor: CARD_FACE, boxShadow: shadow };
}

/**
 * The rows' looks, as class rules written into the page once. A long list mounts a screenful of
 * rows on every frame of a fast scroll, so a row is a few plain elements with fixed class names:
 * no styled component, no style resolved per row, no SVG to build (the icons are images drawn
 * from one shared picture each), and the touch ripple only in a row that has been touched.
 */
// Nested under ".lead-row", so that these rules outrank the components' own single-class styles.
export const listingRowStyles = (
  <GlobalStyles
    styles={(theme: Theme) => ({
      '.lead-row': {
        // A row's insides never move anything around it: a scrolled-in row is laid out on its
        // own. (Paint containment would give every row a clip of its own, which costs more to
        // composite than it saves.)
        contain: 'layout style',
        padding: `${u(ROW_GAP_UNITS / 2)} ${u(10)}`,
        boxSizing: 'border-box',
        minHeight: `calc(${t(CARD_HEIGHT_UNITS)} + ${u(ROW_GAP_UNITS)})`,
      },
      // The full list: a box that always scrolls, the list in it as tall as all its rows.
      '.lead-list-scroller': {
        gridArea: '1 / 1',
        overflowY: 'scroll',
        overscrollBehaviorY: 'contain',
        minHeight: 0,
      },
      '.lead-list-scroller .lead-list': {
        listStyle: 'none',
        margin: 0,
        padding: 0,
        position: 'relative',
        width: '100%',
      },
      // A row of the full list, placed by its transform; the list measures its height.
      '.lead-row.lead-row-slot': {
        position: 'absolute',
        top: 0,
        left: 0,
        width: '100%',
      },
      '.lead-row .lead-row-card': {
        // The toolkit's button reset, as its ButtonBase applies it; placed (for the ripple) only
        // once touched, so that an untouched row paints in one layer with its list.
        display: 'flex',
        alignItems: 'center',
        boxSizing: 'border-box',
        WebkitTapHighlightColor: 'transparent',
        outline: 0,
        border: 0,
        margin: 0,
        cursor: 'pointer',
        userSelect: 'none',
        appearance: 'none',
        color: 'inherit',
        font: 'inherit',
        width: '100%',
        minHeight: t(CARD_HEIGHT_UNITS),
        justifyContent: 'flex-start',
        textAlign: 'start',
        gap: u(12),
        padding: `${u(4)} ${u(12)}`,
        borderRadius: `${CARD_RADIUS_PX}px`,
        ...cardLook(theme),
      },
      '.lead-row .lead-row-card-touched': { position: 'relative' },
      '.lead-row .lead-row-card:focus-visible': {
        outline: `2px solid ${AppColors.focusRing}`,
        outlineOffset: '2px',
      },
      '.lead-row .lead-row-avatar': {
        ...AppTextStyle.headlineWhiteMedium,
        width: t(54),
        height: t(54),
        flex: 'none',
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        // Two initials always fit the circle: no rounded clip, which is costly to composite.
        whiteSpace: 'nowrap',
      },
      ...Object.fromEntries(
        Object.entries(priorityColors).map(([priority, color]) => [
          `.lead-row .lead-row-avatar-${priority}`,
          { backgroundColor: color },
        ]),
      ),
      '.lead-row .lead-row-text': {
        flex: 1,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        lineHeight: 1.5,
      },
      '.lead-row .lead-row-name': { ...AppTextStyle.titleMedium, ...wrapping },
      '.lead-row .lead-row-company': { ...AppTextStyle.title, ...wrapping },
      '.lead-row .lead-row-date': { ...AppTextStyle.info, ...wrapping },
      '.lead-row .lead-row-icon': {
        display: 'block',
        flex: 'none',
        width: u(ICON_UNITS),
        height: u(ICON_UNITS),
        backgroundSize: '100% 100%',
      },
      ...Object.fromEntries(
        Object.entries(ROW_ICONS).map(([name, picture]) => [
          `.lead-row .lead-row-icon-${name}`,
          { backgroundImage: picture },
        ]),
      ),
    })}
  />
);

/** One lead in a list: a raised white card that opens the lead's details when tapped. */
function ListingRowView(props: ListingRowProps): ReactNode {
  const { lead, onTap } = props;
  // The platform's touch feedback, mounted in the first row the exhibitor touches, not in every row.
  const ripple = useLazyRipple();
  const name = `${props.firstName} ${props.lastName}`;
  const waiting = props.isSyncRequired && props.offline;
  const syncState = props.isSyncRequired
    ? waiting
      ? 'Not synced, waiting for the network'
      : 'Not synced'
    : 'Synced';
  const priority = priorityInWords(props.priority);
  const captured = props.capturedBy === undefined ? '' : `Captured by ${props.capturedBy}, `;
  return (
    <button
      type="button"
      className={ripple.shouldMount ? 'lead-row-card lead-row-card-touched' : 'lead-row-card'}
      onClick={() => onTap(lead)}
      onMouseDown={(event) => ripple.start(event)}
      onTouchStart={(event) => ripple.start(event)}
      onMouseUp={(event) => ripple.stop(event)}
      onMouseLeave={(event) => ripple.stop(event)}
      onTouchEnd={(event) => ripple.stop(event)}
      onTouchMove={(event) => ripple.stop(event)}
      onDragLeave={(event) => ripple.stop(event)}
      onContextMenu={(event) => ripple.stop(event)}
      // A focus from the keyboard pulses, as the toolkit's buttons with a focus ripple do.
      onFocus={(event) => {
        if (event.currentTarget.matches(':focus-visible')) ripple.pulsate(event);
      }}
      onBlur={(event) => ripple.stop(event)}
      aria-label={`${name}, ${props.company}, ${captured}${props.date}, ${priority}, ${syncState}`}
    >
      <span className={`lead-row-avatar lead-row-avatar-${props.priority}`} role="img" aria-label={priority}>
        {props.initials}
      </span>
      <span className="lead-row-text">
        <span className="lead-row-name">{name}</span>
        <span className="lead-row-company">{props.company}</span>
        {/* The priority in a word beside the date, besides the avatar's colour. */}
        <span className="lead-row-date">{`${captured}${props.date} · ${props.priority}`}</span>
      </span>
      {waiting ? (
        // Offline an unsent lead is not a sync that failed: it waits, in grey, for the network.
        <span className="lead-row-icon lead-row-icon-waiting" data-testid="WaitingIcon" aria-hidden />
      ) : props.isSyncRequired ? (
        <span className="lead-row-icon lead-row-icon-unsent" data-testid="SyncProblemIcon" aria-hidden />
      ) : (
        <span className="lead-row-icon lead-row-icon-synced" data-testid="SyncIcon" aria-hidden />
      )}
      <span className="lead-row-icon lead-row-icon-chevron" data-testid="ChevronRightIcon" aria-hidden />
      {ripple.shouldMount && <TouchRipple ref={ripple.ref} />}
    </button>
  );
}
// A name that survives minification, for the developer tools and the benchmark's render count.
ListingRowView.displayName = 'ListingRow';

export const ListingRow = memo(ListingRowView);
