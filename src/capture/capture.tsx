import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { PageAppBar } from '../helper/page_app_bar.tsx';
import type { LeadModel } from '../utils/lead_model.ts';

// PLACEHOLDER until the screen is built: priority and note of one lead, and Save.
export function CaptureScreen(_props: { lead: LeadModel }): ReactNode {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title="Details" />
    </Box>
  );
}
