import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { PageAppBar } from '../helper/page_app_bar.tsx';
import type { LeadModel } from '../utils/lead_model.ts';

// PLACEHOLDER until the screen is built: the camera view that reads a badge's QR code.
export function LeadScanner(_props: { action: (lead: LeadModel) => void }): ReactNode {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title="Mobile Scanner" />
    </Box>
  );
}
