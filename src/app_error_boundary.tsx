import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { AppTextStyle } from './helper/text_style_utils.ts';

export const UNEXPECTED_ERROR_MESSAGE =
  'Kestrova met an unexpected error. Your saved leads are kept on this device.';

interface State {
  error?: Error;
}

/** Shows a message and a way back instead of a blank page when a screen fails to render. */
export class AppErrorBoundary extends Component<{ children?: ReactNode }, State> {
  override state: State = {};

  static getDerivedStateFromError(error: unknown): State {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.log(`Unexpected error: ${String(error)}${info.componentStack ?? ''}`);
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (!error) return this.props.children;
    return (
      <Box
        role="alert"
        sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'flex-start' }}
      >
        <Box sx={AppTextStyle.titleMedium}>{UNEXPECTED_ERROR_MESSAGE}</Box>
        <Box sx={{ ...AppTextStyle.info, wordBreak: 'break-word' }}>{error.message}</Box>
        <Button variant="contained" onClick={() => window.location.reload()}>
          Reload
        </Button>
      </Box>
    );
  }
}
