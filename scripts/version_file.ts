// The version file that each build writes beside the app. The running app compares it with its
// own version and build number to tell that a newer build has been deployed.

import { readFileSync } from 'node:fs';

/** The form of version.json; the app reads the same keys (src/platform/app_update.ts). */
export interface VersionFile {
  version: string;
  build_number: string;
  /** Absent when the build has none. */
  release_notes?: string;
}

/**
 * The newest section of a release-notes file: the text under its first "## " heading, up to the
 * next heading of that level. Undefined when the file has no such section or it is empty.
 */
export function newestReleaseNotes(markdown: string): string | undefined {
  const lines = markdown.replace(/\r\n?/g, '\n').split('\n');
  const start = lines.findIndex((line) => line.startsWith('## '));
  if (start < 0) return undefined;
  const rest = lines.slice(start + 1);
  const end = rest.findIndex((line) => line.startsWith('## ') || line.startsWith('# '));
  const notes = (end < 0 ? rest : rest.slice(0, end)).join('\n').trim();
  return notes === '' ? undefined : notes;
}

/**
 * The release notes of this build: KESTROVA_RELEASE_NOTES when it is set (set but blank means
 * none), else the newest section of `notesFile`. A missing file means no notes.
 */
export function resolveReleaseNotes(
  env: Record<string, string | undefined>,
  notesFile: URL | string,
): string | undefined {
  const fromEnv = env.KESTROVA_RELEASE_NOTES;
  if (fromEnv !== undefined) return fromEnv.trim() === '' ? undefined : fromEnv.trim();
  let markdown: string;
  try {
    markdown = readFileSync(notesFile, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  return newestReleaseNotes(markdown);
}

export function versionFile(version: string, buildNumber: string, releaseNotes?: string): VersionFile {
  return releaseNotes === undefined
    ? { version, build_number: buildNumber }
    : { version, build_number: buildNumber, release_notes: releaseNotes };
}
