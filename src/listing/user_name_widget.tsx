import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { priorityColors } from '../helper/priority_colors.ts';
import { AppTextStyle } from '../helper/text_style_utils.ts';
import type { LeadModel, LeadPriority } from '../utils/lead_model.ts';

// Plain layout units (CSS px).
const AVATAR_RADIUS_PX = 30;

/**
 * The visitor block: initials avatar in the priority colour, the name and the company, as they
 * are now. `priority`, when given, is the colour's priority instead of the lead's (a choice on
 * the capture screen not saved yet).
 */
export function UserNameWidget(props: { lead: LeadModel; priority?: LeadPriority }): ReactNode {
  const { lead } = props;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', px: '10px' }}>
      <Avatar
        aria-hidden
        sx={{
          ...AppTextStyle.largeWhiteMedium,
          width: 2 * AVATAR_RADIUS_PX,
          height: 2 * AVATAR_RADIUS_PX,
          bgcolor: priorityColors[props.priority ?? lead.rankPriority],
          flex: 'none',
        }}
      >
        {lead.initials()}
      </Avatar>
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          gap: '5px',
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
