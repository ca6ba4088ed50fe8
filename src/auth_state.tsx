import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { LoginScreen } from './login/login.tsx';
import { useRead } from './providers.ts';
import { HomeRoute } from './screen_code.tsx';
import { StoreUpdatePrompt, useStoreUpdate } from './store_update_prompt.tsx';
import { type GetStorageService, getStorageServiceProvider } from './utils/get_storage_service.ts';

/**
 * The store-update prompt around the gate: the check runs each time the gate is built and each
 * time the app returns to the foreground, and a newer version is offered over the current
 * screen, pushed pages included.
 */
function StoreUpdatePromptSlot(props: { children: ReactNode }): ReactNode {
  const { update, dismiss } = useStoreUpdate();
  return (
    <>
      {props.children}
      {update !== undefined && <StoreUpdatePrompt update={update} onStoreOpened={dismiss} />}
    </>
  );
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
  return props.storageService.loggedInUser === undefined ? <LoginScreen /> : <HomeRoute />;
}
