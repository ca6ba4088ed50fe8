// The splash screen lives in index.html, so it shows before any script has loaded.

const SPLASH_ID = 'splash';

/** Removes the splash screen; called as the last step of start-up. */
export function removeSplash(doc: Document = document): void {
  doc.getElementById(SPLASH_ID)?.remove();
}
