// The app's debug console. A sync writes four lines a lead, and the console's own work for each
// entry (it is kept, and handed to any developer tools attached) costs the page far more than the
// line itself: once a frame is still hundreds of entries a sync. In the built app on a page, the
// lines written within a second therefore go out together as one console entry, a line each; a
// line costs its writer one string concatenation. Elsewhere (tests, the development server) each
// goes out at once.

/** How long lines gather before they go out as one entry. */
const GATHER_MS = 1_000;

let pending: string | undefined;

/** Whether lines gather here. */
function gathersLines(): boolean {
  return import.meta.env?.PROD === true && typeof window !== 'undefined';
}

function writeGathered(): void {
  const lines = pending;
  pending = undefined;
  if (lines !== undefined) console.log(lines);
}

/** Writes `line` to the debug console. */
export function debugLog(line: string): void {
  if (pending !== undefined) {
    pending += `\n${line}`;
    return;
  }
  if (!gathersLines()) {
    console.log(line);
    return;
  }
  pending = line;
  setTimeout(writeGathered, GATHER_MS);
}
