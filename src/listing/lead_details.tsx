import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { PageAppBar } from '../helper/page_app_bar.tsx';
import type { LeadModel } from '../utils/lead_model.ts';

// PLACEHOLDER until the screen is built: one lead's note and contact details.
export function LeadDetails(_props: { lead: LeadModel }): ReactNode {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title="Details" />
    </Box>
  );
}
