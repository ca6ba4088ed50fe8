import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useScreenContext } from '../screen_context.ts';
import { APP_BAR_TITLE_GAP_PX } from './app_theme.ts';

/**
 * The title bar of a pushed page: the back arrow (which closes the page as the system back
 * button does), the title, and the page's actions at its end. The title takes focus as the page
 * opens; text too large for one line (zoom, a large font size) wraps, and the actions move under
 * the title when they no longer fit beside it.
 */
export function PageAppBar(props: { title: string; actions?: ReactNode }): ReactNode {
  const { navigator } = useScreenContext();
  return (
    <AppBar position="static" elevation={4}>
      <Toolbar sx={{ flexWrap: 'wrap' }}>
        <IconButton color="inherit" edge="start" aria-label="Back" onClick={() => navigator.pop()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography
          variant="h6"
          component="h1"
          tabIndex={-1}
          sx={{
            flex: '1 1 0',
            minWidth: 'min-content',
            ml: `${APP_BAR_TITLE_GAP_PX}px`,
            overflowWrap: 'break-word',
          }}
        >
          {props.title}
        </Typography>
        {props.actions && <Box sx={{ display: 'flex', marginInlineStart: 'auto' }}>{props.actions}</Box>}
      </Toolbar>
    </AppBar>
  );
}
