import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import SyncIcon from '@mui/icons-material/Sync';
import SyncProblemIcon from '@mui/icons-material/SyncProblem';
import ButtonBase from '@mui/material/ButtonBase';
import { blue, green, grey, orange, red } from '@mui/material/colors';
import GlobalStyles from '@mui/material/GlobalStyles';
import type { Theme } from '@mui/material/styles';
import { memo, type ReactNode } from 'react';
import { DateParsing } from '../helper/extensions.ts';
import { u } from '../helper/scaled_units.ts';
import { AppTextStyle } from '../helper/text_style_utils.ts';
import { type LeadModel, LeadPriority } from '../utils/lead_model.ts';

/** The avatar's fill for each priority: the toolkit's standard green, orange and blue. */
export const priorityColors: Readonly<Record<LeadPriority, string>> = {
  [LeadPriority.HIGH]: green[500],
  [LeadPriority.MEDIUM]: orange[500],
  [LeadPriority.LOW]: blue[500],
};

/** Height of one row, card and the gap around it, in design units; every row has this height. */
export const LEAD_ROW_EXTENT_UNITS = 96;
const CARD_HEIGHT_UNITS = 88;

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
  /** The entry date in epoch milliseconds. */
  readonly entryTime: number;
  readonly isSyncRequired: boolean;
  readonly onTap: (lead: LeadModel) => void;
}

/**
 * Initials by lead, for the names they were taken from. Props are gathered for every row in the
 * page on each notification and scroll frame, and splitting names into graphemes is the costly
 * part of that.
 */
const initialsByLead = new WeakMap<LeadModel, { first: string; last: string; initials: string }>();

function initialsOf(lead: LeadModel): string {
  const known = initialsByLead.get(lead);
  if (known && known.first === lead.leadFname && known.last === lead.leadLname) return known.initials;
  const initials = lead.initials();
  initialsByLead.set(lead, { first: lead.leadFname, last: lead.leadLname, initials });
  return initials;
}

/** The props of the row showing `lead` now. */
export function listingRowProps(lead: LeadModel, onTap: (lead: LeadModel) => void): ListingRowProps {
  return {
    lead,
    firstName: lead.leadFname,
    lastName: lead.leadLname,
    company: lead.leadCompany,
    initials: initialsOf(lead),
    priority: lead.rankPriority,
    entryTime: lead.leadEntryDate.getTime(),
    isSyncRequired: lead.isSyncRequired,
    onTap,
  };
}

const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
const statusIcon = { fontSize: u(25), flex: 'none' } as const;

/**
 * The rows' looks, as class rules written into the page once. A long list mounts a screenful of
 * rows on every frame of a fast scroll; plain elements with fixed class names keep that cheap,
 * where per-element style props would be resolved again for every row.
 */
// Nested under ".lead-row", so that these rules outrank the components' own single-class styles.
export const listingRowStyles = (
  <GlobalStyles
    styles={(theme: Theme) => ({
      '.lead-row': {
        // A row's insides never move anything around it: a scrolled-in row is laid out on its own.
        contain: 'layout style',
        padding: `${u(4)} ${u(10)}`,
        boxSizing: 'border-box',
        height: u(LEAD_ROW_EXTENT_UNITS),
      },
      '.lead-row .lead-row-card': {
        width: '100%',
        height: u(CARD_HEIGHT_UNITS),
        justifyContent: 'flex-start',
        textAlign: 'start',
        gap: u(12),
        padding: `0 ${u(12)}`,
        borderRadius: '4px',
        backgroundColor: '#FFFFFF',
        boxShadow: theme.shadows[2],
      },
      '.lead-row .lead-row-card.Mui-focusVisible': { outline: `2px solid ${theme.palette.primary.main}` },
      '.lead-row .lead-row-avatar': {
        ...AppTextStyle.headlineWhiteMedium,
        width: u(54),
        height: u(54),
        flex: 'none',
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      },
      '.lead-row .lead-row-text': {
        flex: 1,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        lineHeight: 1.5,
      },
      '.lead-row .lead-row-name': { ...AppTextStyle.titleMedium, ...oneLine },
      '.lead-row .lead-row-company': { ...AppTextStyle.title, ...oneLine },
      '.lead-row .lead-row-date': { ...AppTextStyle.info, ...oneLine },
      '.lead-row .lead-row-unsynced': { ...statusIcon, color: red[500] },
      '.lead-row .lead-row-synced': { ...statusIcon, color: green[500] },
      '.lead-row .lead-row-chevron': { ...statusIcon, color: grey[500] },
    })}
  />
);

/** One lead in a list: a raised white card that opens the lead's details when tapped. */
function ListingRowView(props: ListingRowProps): ReactNode {
  const { lead, onTap } = props;
  const name = `${props.firstName} ${props.lastName}`;
  const date = DateParsing.getDisplayFormattedDate(new Date(props.entryTime));
  const syncState = props.isSyncRequired ? 'Not synced' : 'Synced';
  return (
    <div className="lead-row">
      <ButtonBase
        className="lead-row-card"
        onClick={() => onTap(lead)}
        focusRipple
        aria-label={`${name}, ${props.company}, ${date}, ${syncState}`}
      >
        <span
          className="lead-row-avatar"
          aria-hidden
          style={{ backgroundColor: priorityColors[props.priority] }}
        >
          {props.initials}
        </span>
        <span className="lead-row-text">
          <span className="lead-row-name">{name}</span>
          <span className="lead-row-company">{props.company}</span>
          <span className="lead-row-date">{date}</span>
        </span>
        {props.isSyncRequired ? (
          <SyncProblemIcon aria-hidden className="lead-row-unsynced" fontSize="inherit" />
        ) : (
          <SyncIcon aria-hidden className="lead-row-synced" fontSize="inherit" />
        )}
        <ChevronRightIcon aria-hidden className="lead-row-chevron" fontSize="inherit" />
      </ButtonBase>
    </div>
  );
}
// A name that survives minification, for the developer tools and the benchmark's render count.
ListingRowView.displayName = 'ListingRow';

export const ListingRow = memo(ListingRowView);
