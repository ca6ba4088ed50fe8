import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { PageAppBar } from '../helper/page_app_bar.tsx';

// PLACEHOLDER until the screen is built: every lead, the manual sync, upload and download.
export function ListingScreen(): ReactNode {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title="Leads" />
    </Box>
  );
}
