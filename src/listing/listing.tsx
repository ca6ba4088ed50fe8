import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import SyncIcon from '@mui/icons-material/Sync';
import SyncProblemIcon from '@mui/icons-material/SyncProblem';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { blue, green, grey, orange, red } from '@mui/material/colors';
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

/** The props of the row showing `lead` now. */
export function listingRowProps(lead: LeadModel, onTap: (lead: LeadModel) => void): ListingRowProps {
  return {
    lead,
    firstName: lead.leadFname,
    lastName: lead.leadLname,
    company: lead.leadCompany,
    initials: lead.initials(),
    priority: lead.rankPriority,
    entryTime: lead.leadEntryDate.getTime(),
    isSyncRequired: lead.isSyncRequired,
    onTap,
  };
}

const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** One lead in a list: a raised white card that opens the lead's details when tapped. */
function ListingRowView(props: ListingRowProps): ReactNode {
  const { lead, onTap } = props;
  const statusIcon = { fontSize: u(25), flex: 'none' } as const;
  const name = `${props.firstName} ${props.lastName}`;
  const date = DateParsing.getDisplayFormattedDate(new Date(props.entryTime));
  const syncState = props.isSyncRequired ? 'Not synced' : 'Synced';
  return (
    <Box sx={{ px: u(10), py: u(4), boxSizing: 'border-box', height: u(LEAD_ROW_EXTENT_UNITS) }}>
      <ButtonBase
        onClick={() => onTap(lead)}
        focusRipple
        aria-label={`${name}, ${props.company}, ${date}, ${syncState}`}
        sx={{
          width: '100%',
          height: u(CARD_HEIGHT_UNITS),
          justifyContent: 'flex-start',
          textAlign: 'start',
          gap: u(12),
          px: u(12),
          borderRadius: '4px',
          bgcolor: '#FFFFFF',
          boxShadow: 2,
        }}
      >
        <Box
          aria-hidden
          sx={{
            ...AppTextStyle.headlineWhiteMedium,
            width: u(54),
            height: u(54),
            flex: 'none',
            borderRadius: '50%',
            bgcolor: priorityColors[props.priority],
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            overflow: 'hidden',
          }}
        >
          {props.initials}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', lineHeight: 1.5 }}>
          <Box component="span" sx={{ ...AppTextStyle.titleMedium, ...oneLine }}>
            {name}
          </Box>
          <Box component="span" sx={{ ...AppTextStyle.title, ...oneLine }}>
            {props.company}
          </Box>
          <Box component="span" sx={{ ...AppTextStyle.info, ...oneLine }}>
            {date}
          </Box>
        </Box>
        {props.isSyncRequired ? (
          <SyncProblemIcon aria-hidden sx={{ ...statusIcon, color: red[500] }} />
        ) : (
          <SyncIcon aria-hidden sx={{ ...statusIcon, color: green[500] }} />
        )}
        <ChevronRightIcon aria-hidden sx={{ ...statusIcon, color: grey[500] }} />
      </ButtonBase>
    </Box>
  );
}
// A name that survives minification, for the developer tools and the benchmark's render count.
ListingRowView.displayName = 'ListingRow';

export const ListingRow = memo(ListingRowView);
