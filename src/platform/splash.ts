// The splash screen lives in index.html, so it shows before any script has loaded.

const SPLASH_ID = 'splash';

/** Removes the splash screen; called as the last step of start-up. */
export function removeSplash(doc: Document = document): void {
  doc.getElementById(SPLASH_ID)?.remove();
}

/** Replaces the splash's logo with a message when start-up itself fails. */
export function showStartupFailure(message: string, doc: Document = document): void {
  const splash = doc.getElementById(SPLASH_ID);
  if (!splash) return;
  splash.removeAttribute('aria-hidden');
  splash.setAttribute('role', 'alert');
  splash.style.padding = '24px';
  splash.style.fontFamily = 'Roboto, Helvetica, Arial, sans-serif';
  splash.textContent = message;
}
