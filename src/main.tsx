import { appBuildNumber, appVersion } from './build_settings.ts';
import { setAppUpdateCheck } from './platform/app_update.ts';
import { MyHttpOverrides } from './platform/http_client.ts';
import { deviceEntry, deviceHoldsEntry } from './platform/key_value_store.ts';
import { type EarlyCall, startLeadWorkerEarly } from './platform/lead_worker_start.ts';
import {
  hasWebStorageFacilities,
  LEAD_DATABASE_PATH,
  NEWEST_LEADS_AHEAD,
} from './platform/open_lead_table.ts';
import { reportStartupFailure } from './platform/splash.ts';
import { WebAppUpdateCheck } from './platform/web_app_update.ts';
import type { JsonObject } from './utils/json_fields.ts';
import type { LeadOwner } from './utils/lead_table/lead_table.ts';
import { LOGGED_IN_USER_KEY, UserModel } from './utils/user_model.ts';

// The entry holds only what must run first, so that it arrives at once and the splash (the sign-in
// page's logo, in index.html) is drawn before any of the app's own code runs.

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
 * Whether the page runs in Capacitor's native shell: Capacitor's own test, the shell's bridge
 * object, which is in the page before any script runs. Made here rather than by Capacitor's code,
 * which only the shell needs, so that the web's first screen does without it.
 */
function inNativeShell(): boolean {
  const page = window as { androidBridge?: unknown; webkit?: { messageHandlers?: { bridge?: unknown } } };
  return page.androidBridge !== undefined || page.webkit?.messageHandlers?.bridge !== undefined;
}

/**
 * Chooses the device adapters: the Android app's plugins inside Capacitor's native shell, the
 * browser's facilities otherwise. A plug-in that cannot be connected is reported and start-up
 * goes on with the web adapter.
 */
async function installPlatform(): Promise<void> {
  if (!inNativeShell()) {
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

/** Whose leads the stored sign-in says home lists first; undefined when it cannot be read. */
function storedOwner(stored: string): LeadOwner | undefined {
  try {
    return UserModel.fromJson(JSON.parse(stored) as JsonObject).leadOwner;
  } catch {
    return undefined;
  }
}

/**
 * A signed-in exhibitor lands on the home screen, which reads the leads at once: its code and the
 * lead file (worker, SQLite, file handles) are asked for now, while the page draws its splash and
 * the rest of the app arrives. The stored sign-in is only peeked at here; start-up reads it
 * properly later and decides. A failed open is tried again by the first read, which reports it.
 */
function startSignedInWorkEarly(): void {
  const stored = deviceEntry(LOGGED_IN_USER_KEY);
  if (stored === undefined) return;
  const report = (error: unknown) => console.log(`Could not prepare the home screen early: ${String(error)}`);
  // The open, the file's record of who is signed in and home's first rows: one round trip, asked
  // for before the app's bundles arrive; the lead table takes the worker over once its code is here.
  const owner = storedOwner(stored);
  if (hasWebStorageFacilities()) {
    const reads: EarlyCall[] = [{ kind: 'call', method: 'readSignedInUser', args: [] }];
    if (owner !== undefined) {
      reads.push({ kind: 'call', method: 'listNewestRowsJson', args: [owner, NEWEST_LEADS_AHEAD] });
    }
    startLeadWorkerEarly(LEAD_DATABASE_PATH, reads);
  }
  import('./utils/db_manager.ts').then(
    ({ DBManager }) => DBManager.db.startWithFirstReads(owner, NEWEST_LEADS_AHEAD),
    report,
  );
  import('./screen_code.tsx').then(({ homeScreen }) => homeScreen.preload().catch(report), report);
}

/** Resolves once the page has drawn a frame (at once on a hidden page, which draws none). */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (document.visibilityState !== 'visible') {
      resolve();
      return;
    }
    // The frame callback runs before the frame is painted; the task it queues comes after.
    requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

/** How long a browser that never reports its first contentful paint holds up the sign-in page. */
const PAINT_REPORT_LIMIT_MS = 200;

/**
 * Resolves once the browser has shown the splash, as its report of the first contentful paint
 * says: a frame is on the screen a little after the page has drawn it. Where no report comes (a
 * hidden page paints nothing), after the next frame or a short time.
 */
function afterSplashShown(): Promise<void> {
  if (document.visibilityState !== 'visible' || !PerformanceObserver.supportedEntryTypes.includes('paint')) {
    return afterNextPaint();
  }
  return new Promise((resolve) => {
    const done = () => {
      observer.disconnect();
      clearTimeout(timer);
      resolve();
    };
    const observer = new PerformanceObserver((entries) => {
      if (entries.getEntriesByName('first-contentful-paint').length > 0) done();
    });
    observer.observe({ type: 'paint', buffered: true });
    const timer = setTimeout(done, PAINT_REPORT_LIMIT_MS);
  });
}

async function main(): Promise<void> {
  // The splash screen is part of index.html and stays up until the first frame is ready.
  await installPlatform();
  MyHttpOverrides.install(new MyHttpOverrides());
  startSignedInWorkEarly();
  // The app's code is evaluated after the splash has been drawn: the first paint waits for no
  // script beyond this one. React and the toolkit's styling are asked for on their own beside the
  // rest, so that each is evaluated as it arrives rather than all in one long task. A first
  // visit's sign-in page asks for its code only once the splash is on the screen: load measures
  // such as Lighthouse's take every request that ended before the first paint as one it needed.
  await (deviceHoldsEntry(LOGGED_IN_USER_KEY) ? afterNextPaint() : afterSplashShown());
  const app = import('./app_start.tsx');
  await Promise.all([import('react-dom/client'), import('./helper/app_theme.ts')]);
  const { startApp } = await app;
  await startApp();
}

main().catch(reportStartupFailure);
