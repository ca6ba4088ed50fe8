import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { priorityColors, priorityInWords } from '../helper/priority_colors.ts';
import { t, u } from '../helper/scaled_units.ts';
import { AppTextStyle } from '../helper/text_style_utils.ts';
import type { LeadModel, LeadPriority } from '../utils/lead_model.ts';

const AVATAR_RADIUS = 30;

/**
 * The visitor block: initials avatar in the priority colour, the name and the company, as they
 * are now. Its sizes are design units, so it scales with its text. `priority`, when given, is the
 * colour's priority instead of the lead's (a choice on the capture screen not saved yet). The
 * priority is also written out, at the end of the company's line, and names the avatar.
 */
export function UserNameWidget(props: { lead: LeadModel; priority?: LeadPriority }): ReactNode {
  const { lead } = props;
  const priority = props.priority ?? lead.rankPriority;
  const name = `${lead.leadFname} ${lead.leadLname}`;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: u(10), px: u(10) }}>
      {/* A plain disc: a lead without a name shows it empty, with no stand-in figure. */}
      <Box
        role="img"
        aria-label={priorityInWords(priority)}
        className="visitor-avatar"
        sx={{
          ...AppTextStyle.largeWhiteMedium,
          width: t(2 * AVATAR_RADIUS),
          height: t(2 * AVATAR_RADIUS),
          borderRadius: '50%',
          bgcolor: priorityColors[priority],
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
        {/* A visitor without a name has a blank line here, and no heading without words. */}
        <Typography
          component={name.trim() === '' ? 'p' : 'h2'}
          sx={{ ...AppTextStyle.headline, overflowWrap: 'anywhere' }}
        >
          {name}
        </Typography>
        {/* The word stands in the free end of the company's line, and goes under it when that is full. */}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'baseline', columnGap: u(10) }}>
          <Typography sx={{ ...AppTextStyle.title, overflowWrap: 'anywhere', minWidth: 0 }}>
            {lead.leadCompany}
          </Typography>
          <Typography
            aria-hidden
            sx={{ ...AppTextStyle.info, color: 'text.secondary', marginInlineStart: 'auto' }}
          >
            {priorityInWords(priority)}
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}
