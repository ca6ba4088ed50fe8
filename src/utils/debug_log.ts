import { atNextFrame } from '../change_notifier.ts';

// The app's debug console. A sync writes four lines a lead, and the console's own work for each
// line (it is kept, and handed to any developer tools attached) costs the page far more than the
// line itself. In the built app on a page, the lines written before the next frame therefore go
// out together then, one console entry of one line each; a line costs its writer no more than
// keeping a string. Elsewhere (tests, the development server) each goes out at once.

let pending: string[] | undefined;

/** Whether lines wait for the next frame here. */
function gathersLines(): boolean {
  return import.meta.env?.PROD === true && typeof requestAnimationFrame === 'function';
}

/** Writes `line` to the debug console. */
export function debugLog(line: string): void {
  if (pending) {
    pending.push(line);
    return;
  }
  if (!gathersLines()) {
    console.log(line);
    return;
  }
  pending = [line];
  void atNextFrame().then(() => {
    const lines = pending ?? [];
    pending = undefined;
    console.log(lines.join('\n'));
  });
}
