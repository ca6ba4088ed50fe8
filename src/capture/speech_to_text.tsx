import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { PageAppBar } from '../helper/page_app_bar.tsx';

// PLACEHOLDER until the screen is built: dictation of a note.
export function LeadSpeechText(_props: { action: (text: string) => void }): ReactNode {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title="Record Note" />
    </Box>
  );
}
