import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { I18nextProvider } from 'react-i18next';
import { AppErrorBoundary } from './app_error_boundary.tsx';
import { initLocalization } from './localization.ts';
import { MyHttpOverrides } from './platform/http_client.ts';
import { type KeyValueStore, MemoryKeyValueStore, WebKeyValueStore } from './platform/key_value_store.ts';
import { removeSplash, showStartupFailure } from './platform/splash.ts';
import { overrideWithValue, ProviderScope } from './providers.ts';
import { MyApp } from './router.tsx';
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

async function main(): Promise<void> {
  // The splash screen is part of index.html and stays up until the first frame is ready.
  MyHttpOverrides.install(new MyHttpOverrides());
  const i18n = initLocalization();
  const store = await openKeyValueStore();
  const storageService = new GetStorageService(store);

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
