import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { MyHomePage } from './home/home_screen.tsx';
import { LoginScreen } from './login/login.tsx';
import { useRead } from './providers.ts';
import { type GetStorageService, getStorageServiceProvider } from './utils/get_storage_service.ts';

/**
 * The place of the store-update prompt, which will wrap the gate and be evaluated each time
 * the gate is built. Until the update check exists it shows the gate unchanged.
 */
function StoreUpdatePromptSlot(props: { children: ReactNode }): ReactNode {
  return props.children;
}

/**
 * The sign-in gate of "/". It reads the stored user once per build and does not watch it:
 * sign-in and sign-out change screens by moving between routes, which rebuilds this widget.
 */
export function AuthWidget(): ReactNode {
  const storageService = useRead(getStorageServiceProvider);
  // The page keeps its size when the on-screen keyboard opens (the viewport meta tag has the
  // keyboard resize only the visual viewport).
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <StoreUpdatePromptSlot>
        <AuthWidgetController storageService={storageService} />
      </StoreUpdatePromptSlot>
    </Box>
  );
}

/** Shows the login screen when nobody is signed in, else the home screen. */
export function AuthWidgetController(props: { storageService: GetStorageService }): ReactNode {
  return props.storageService.loggedInUser === undefined ? <LoginScreen /> : <MyHomePage />;
}
