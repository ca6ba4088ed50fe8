// The splash screen lives in index.html, so it shows before any script has loaded. The Android
// app has a native one above the web view as well, kept until start-up hides it.

const SPLASH_ID = 'splash';

/** The native splash screen: hidden together with the page's own. */
export interface NativeSplash {
  hide(): Promise<void>;
}

let nativeSplash: NativeSplash | undefined;

export function setNativeSplash(splash: NativeSplash | undefined): void {
  nativeSplash = splash;
}

function hideNativeSplash(): void {
  nativeSplash
    ?.hide()
    .catch((error: unknown) => console.log(`The splash screen did not hide: ${String(error)}`));
}

/** The picture of the splash's logo, kept once the splash is gone. */
let splashLogo: string | undefined;

/**
 * The splash's logo as index.html carries it, written into the page (a `data:` address), or
 * undefined where it is not: the sign-in page draws the same picture without fetching it again.
 */
export function splashLogoSource(doc: Document = document): string | undefined {
  const src = doc.getElementById(SPLASH_ID)?.querySelector('img')?.getAttribute('src');
  if (src?.startsWith('data:')) splashLogo = src;
  return splashLogo;
}

/** Removes the splash screen; called as the last step of start-up. */
export function removeSplash(doc: Document = document): void {
  splashLogoSource(doc);
  doc.getElementById(SPLASH_ID)?.remove();
  hideNativeSplash();
}

/** Replaces the splash's logo with a message when start-up itself fails. */
export function showStartupFailure(message: string, doc: Document = document): void {
  // The native splash would cover the message.
  hideNativeSplash();
  const splash = doc.getElementById(SPLASH_ID);
  if (!splash) return;
  splash.removeAttribute('aria-hidden');
  splash.setAttribute('role', 'alert');
  splash.style.padding = '24px';
  splash.style.fontFamily = 'Roboto, Helvetica, Arial, sans-serif';
  splash.textContent = message;
}

/** Ends a failed start-up: the reason on the debug console, and in place of the splash. */
export function reportStartupFailure(error: unknown): void {
  console.log(`Start-up failed: ${String(error)}`);
  showStartupFailure(`Kestrova could not start: ${error instanceof Error ? error.message : String(error)}`);
}
