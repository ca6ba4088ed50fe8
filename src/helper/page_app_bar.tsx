import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useScreenContext } from '../screen_context.ts';

/**
 * The title bar of a pushed page: the back arrow (which closes the page as the system back
 * button does), the title, and the page's actions at its end.
 */
export function PageAppBar(props: { title: string; actions?: ReactNode }): ReactNode {
  const { navigator } = useScreenContext();
  return (
    <AppBar position="static" elevation={4}>
      <Toolbar>
        <IconButton color="inherit" edge="start" aria-label="Back" onClick={() => navigator.pop()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, ml: 2 }}>
          {props.title}
        </Typography>
        {props.actions}
      </Toolbar>
    </AppBar>
  );
}
