import { Capacitor } from '@capacitor/core';
import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { I18nextProvider } from 'react-i18next';
import { AppErrorBoundary } from './app_error_boundary.tsx';
import { appBuildNumber, appVersion } from './build_settings.ts';
import { initLocalization } from './localization.ts';
import { setAppUpdateCheck } from './platform/app_update.ts';
import { MyHttpOverrides } from './platform/http_client.ts';
import { type KeyValueStore, MemoryKeyValueStore, WebKeyValueStore } from './platform/key_value_store.ts';
import { removeSplash, showStartupFailure } from './platform/splash.ts';
import { WebAppUpdateCheck } from './platform/web_app_update.ts';
import { overrideWithValue, ProviderScope } from './providers.ts';
import { MyApp } from './router.tsx';
import { DBManager } from './utils/db_manager.ts';
import { GetStorageService, getStorageServiceProvider } from './utils/get_storage_service.ts';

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

/**
 * The web app keeps every file of its build in a service worker's cache, which also tells when
 * a newer build is deployed. The worker registers once the page has loaded, so filling its
 * cache does not hold up the first screen.
 */
function installWebPlatform(): void {
  // The development server has no service worker.
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const updateCheck = new WebAppUpdateCheck({
    serviceWorker: navigator.serviceWorker,
    fetch: (input, init) => fetch(input, init),
    document,
    reload: () => window.location.reload(),
    running: { version: appVersion, buildNumber: appBuildNumber },
  });
  setAppUpdateCheck(updateCheck);
  const register = () => void updateCheck.register();
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/**
 * Chooses the device adapters: the Android app's plugins inside Capacitor's native shell, the
 * browser's facilities otherwise. A plug-in that cannot be connected is reported and start-up
 * goes on with the web adapter.
 */
async function installPlatform(): Promise<void> {
  if (!Capacitor.isNativePlatform()) {
    installWebPlatform();
    return;
  }
  try {
    const { installNativePlatform } = await import('./platform/native/install.ts');
    installNativePlatform();
  } catch (error) {
    console.log(`The native plug-ins could not be connected: ${String(error)}`);
  }
}

/** How long the first screen waits for the lead file's word on who is signed in. */
const LEAD_FILE_START_WAIT_MS = 3_000;

/**
 * The lead file, on disk at once, decides who is signed in where the key-value store (written
 * to disk a few seconds late) disagrees. Signed in, the first screen waits for it: the home
 * screen reads the leads at once, so the file opens now (worker, SQLite, file handles: about
 * 100 ms) while the first screen is being built. Signed out, it is asked once the page has
 * loaded, so the login screen waits for nothing; a sign-in it still finds moves the app home.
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

async function main(): Promise<void> {
  // The splash screen is part of index.html and stays up until the first frame is ready.
  await installPlatform();
  MyHttpOverrides.install(new MyHttpOverrides());
  const i18n = initLocalization();
  const store = await openKeyValueStore();
  const storageService = new GetStorageService(store, DBManager.db);
  await followLeadFile(storageService);

  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element');
  const root = createRoot(container);
  // Rendered synchronously, so the splash gives way to a complete first frame.
  flushSync(() => {
    root.render(
      <StrictMode>
        <I18nextProvider i18n={i18n}>
          <ProviderScope overrides={[overrideWithValue(getStorageServiceProvider, storageService)]}>
            <AppErrorBoundary>
              <MyApp />
            </AppErrorBoundary>
          </ProviderScope>
        </I18nextProvider>
      </StrictMode>,
    );
  });
  removeSplash();
}

main().catch((error: unknown) => {
  console.log(`Start-up failed: ${String(error)}`);
  showStartupFailure(`Kestrova could not start: ${error instanceof Error ? error.message : String(error)}`);
});
