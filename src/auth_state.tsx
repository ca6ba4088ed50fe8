import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { LoginScreen } from './login/login.tsx';
import { useRead } from './providers.ts';
import { HomeRoute } from './screen_code.tsx';
import { useUpdateCheckOnBuild } from './store_update_prompt.tsx';
import { type GetStorageService, getStorageServiceProvider } from './utils/get_storage_service.ts';

/**
 * The sign-in gate of "/". It reads the stored user once per build and does not watch it:
 * sign-in and sign-out change screens by moving between routes, which rebuilds this widget.
 * Each build looks for a newer version; the app root shows the prompt over whatever screen is
 * up, and checks again on every return to the foreground.
 */
export function AuthWidget(): ReactNode {
  const storageService = useRead(getStorageServiceProvider);
  useUpdateCheckOnBuild();
  // The page keeps its size when the on-screen keyboard opens (the viewport meta tag has the
  // keyboard resize only the visual viewport).
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <AuthWidgetController storageService={storageService} />
    </Box>
  );
}

/** Shows the login screen when nobody is signed in, else the home screen. */
export function AuthWidgetController(props: { storageService: GetStorageService }): ReactNode {
  return props.storageService.loggedInUser === undefined ? <LoginScreen /> : <HomeRoute />;
}
