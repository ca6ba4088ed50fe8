// Folders of the service's private data (the database, the API key, spooled replies): readable
// by the owner only, whatever the process's umask.

import { chmodSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

/**
 * Creates `dir` and any missing parents with mode 700. Only folders made here are set: an
 * existing folder (the user's own choice, such as /tmp) keeps its mode.
 */
export function ensurePrivateDir(dir: string): void {
  const target = resolve(dir);
  const first = mkdirSync(target, { recursive: true, mode: 0o700 });
  if (first === undefined) return;
  // The mode given to mkdir is narrowed by the umask; set it outright on each folder made.
  for (let made = target; ; made = dirname(made)) {
    chmodSync(made, 0o700);
    if (made === first) break;
  }
}
