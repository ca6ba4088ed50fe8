import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { priorityColors } from '../helper/priority_colors.ts';
import { u } from '../helper/scaled_units.ts';
import { AppTextStyle } from '../helper/text_style_utils.ts';
import type { LeadModel, LeadPriority } from '../utils/lead_model.ts';

const AVATAR_RADIUS = 30;

/**
 * The visitor block: initials avatar in the priority colour, the name and the company, as they
 * are now. Its sizes are design units, so it scales with its text. `priority`, when given, is the
 * colour's priority instead of the lead's (a choice on the capture screen not saved yet).
 */
export function UserNameWidget(props: { lead: LeadModel; priority?: LeadPriority }): ReactNode {
  const { lead } = props;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: u(10), px: u(10) }}>
      {/* A plain disc: a lead without a name shows it empty, with no stand-in figure. */}
      <Box
        aria-hidden
        className="visitor-avatar"
        sx={{
          ...AppTextStyle.largeWhiteMedium,
          width: u(2 * AVATAR_RADIUS),
          height: u(2 * AVATAR_RADIUS),
          borderRadius: '50%',
          bgcolor: priorityColors[props.priority ?? lead.rankPriority],
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
        }}
      >
        {lead.initials()}
      </Box>
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          gap: u(5),
          textAlign: 'start',
        }}
      >
        <Typography component="h2" sx={{ ...AppTextStyle.headline, overflowWrap: 'anywhere' }}>
          {`${lead.leadFname} ${lead.leadLname}`}
        </Typography>
        <Typography sx={{ ...AppTextStyle.title, overflowWrap: 'anywhere' }}>{lead.leadCompany}</Typography>
      </Box>
    </Box>
  );
}
