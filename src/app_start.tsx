import { type ReactNode, StrictMode, startTransition, useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { I18nextProvider } from 'react-i18next';
import { AppErrorBoundary } from './app_error_boundary.tsx';
import { loadInIdleTime } from './idle_loading.ts';
import { initLocalization } from './localization.ts';
import { type KeyValueStore, MemoryKeyValueStore, WebKeyValueStore } from './platform/key_value_store.ts';
import { removeSplash, reportStartupFailure } from './platform/splash.ts';
import { overrideWithValue, ProviderScope } from './providers.ts';
import { MyApp } from './router.tsx';
import { homeScreen, laterCode } from './screen_code.tsx';
import {
  GetStorageService,
  getStorageServiceProvider,
  type SignedInUserFile,
} from './utils/get_storage_service.ts';

/** How long the first screen of a signed-in exhibitor waits for the lead file's word on who is signed in. */
const LEAD_FILE_START_WAIT_MS = 3_000;

/**
 * The lead file's record of who is signed in, its code fetched on first use: the sign-in page
 * loads no table code before it is drawn.
 */
const leadFile: SignedInUserFile = {
  readSignedInUser: async () => (await import('./utils/db_manager.ts')).DBManager.db.readSignedInUser(),
  writeSignedInUser: async (userJson) =>
    (await import('./utils/db_manager.ts')).DBManager.db.writeSignedInUser(userJson),
  adoptSignedInUser: async (userJson, owner) =>
    (await import('./utils/db_manager.ts')).DBManager.db.adoptSignedInUser(userJson, owner),
};

/**
 * The lead file, on disk at once, decides who is signed in where the key-value store (written
 * to disk a few seconds late) disagrees. Signed in, the first screen waits for it (the file is
 * already opening, see main.tsx). Signed out, it is asked once the page has loaded, so the login
 * screen waits for nothing; a sign-in it still finds moves the app home.
 */
async function followLeadFile(storageService: GetStorageService): Promise<void> {
  const follow = () =>
    storageService
      .followLeadFile()
      .catch((error: unknown) =>
        console.log(`Could not read the sign-in from the lead file: ${String(error)}`),
      );
  if (storageService.loggedInUser === undefined) {
    if (document.readyState === 'complete') void follow();
    else window.addEventListener('load', () => void follow(), { once: true });
    return;
  }
  await Promise.race([follow(), new Promise((resolve) => setTimeout(resolve, LEAD_FILE_START_WAIT_MS))]);
}

/** The device's store, or one in memory when the browser refuses storage (the user then stays signed out). */
async function openKeyValueStore(): Promise<KeyValueStore> {
  try {
    const store = new WebKeyValueStore();
    await store.init();
    return store;
  } catch (error) {
    console.log(`Device storage unavailable, keeping the sign-in in memory only: ${String(error)}`);
    const store = new MemoryKeyValueStore();
    await store.init();
    return store;
  }
}

/** Runs `onShown` once, as the first frame of the app is committed, before it is painted. */
function FirstFrame(props: { onShown: () => void }): ReactNode {
  const { onShown } = props;
  useLayoutEffect(onShown, [onShown]);
  return null;
}

/**
 * The rest of start-up once the platform is installed: localisation, the key-value store and the
 * stored sign-in, then the first screen, drawn complete in place of the splash. The code of the
 * other screens follows in idle time.
 */
export async function startApp(): Promise<void> {
  const i18n = initLocalization();
  const store = await openKeyValueStore();
  const storageService = new GetStorageService(store, leadFile);
  // A signed-in exhibitor's home screen is drawn complete in the first frame, not after a blank
  // one. Its code and the lead file were asked for as start-up began (main.tsx).
  await Promise.all([
    followLeadFile(storageService),
    storageService.loggedInUser !== undefined ? homeScreen.preload() : undefined,
  ]);

  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element');
  // What the app's own error boundary cannot catch (the scopes around it) ends start-up with a message.
  const root = createRoot(container, { onUncaughtError: reportStartupFailure });
  let shown = false;
  const onShown = () => {
    // Once, also where StrictMode runs effects twice.
    if (shown) return;
    shown = true;
    removeSplash();
    void loadInIdleTime(laterCode, (error) =>
      console.log(`Could not load the app's screens ahead of time: ${String(error)}`),
    );
  };
  // The splash stays up until the first frame is complete; that frame is built in slices that
  // leave the page's thread free in between (a transition), and its commit takes the splash away.
  startTransition(() => {
    root.render(
      <StrictMode>
        <I18nextProvider i18n={i18n}>
          <ProviderScope overrides={[overrideWithValue(getStorageServiceProvider, storageService)]}>
            <AppErrorBoundary>
              <MyApp />
            </AppErrorBoundary>
          </ProviderScope>
        </I18nextProvider>
        <FirstFrame onShown={onShown} />
      </StrictMode>,
    );
  });
}
