/*
 * Pins down the rules for a build's release notes with plain inputs. The first group feeds
 * markdown text to the section finder, the second chooses between an environment object and a file
 * on disk, and the third checks the object built from the result. Only the second group touches
 * the disk, in a temporary folder of its own that is removed at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { newestReleaseNotes, resolveReleaseNotes, versionFile } from './version_file.ts';

describe('newestReleaseNotes', () => {
  it.each([
    [
      'the first section only',
      '# Notes\nintro\n\n## 1.1.0\n- Faster sync\n- New icon\n\n## 1.0.0\n- First',
      '- Faster sync\n- New icon',
    ],
    ['up to a top-level heading', '## 2.0\nfixed\n# Older\n## 1.0\nold', 'fixed'],
    ['Windows line ends', '## 1.1.0\r\n- One\r\n- Two\r\n', '- One\n- Two'],
    ['a heading without a body', '## 1.1.0\n\n## 1.0.0\n- First', undefined],
    ['no section at all', '# Notes\nnothing released yet', undefined],
    ['a "###" heading is part of the section', '## 1.1\n### Fixes\n- a', '### Fixes\n- a'],
  ])('%s', (_name, markdown, notes) => {
    expect(newestReleaseNotes(markdown)).toBe(notes);
  });
});

describe('resolveReleaseNotes', () => {
  // Made while the tests are being collected, not in a beforeAll hook, because the table below
  // needs both paths when its rows are built.
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-notes-'));
  const file = join(dir, 'RELEASE_NOTES.md');
  writeFileSync(file, '## 1.0.0\n- From the file\n');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    [
      'the variable over the file',
      { KESTROVA_RELEASE_NOTES: '  Hotfix for scanning  ' },
      file,
      'Hotfix for scanning',
    ],
    ['a blank variable means none', { KESTROVA_RELEASE_NOTES: ' ' }, file, undefined],
    ['the file without the variable', {}, file, '- From the file'],
    ['no file means none', {}, join(dir, 'missing.md'), undefined],
  ])('%s', (_name, env, path, notes) => {
    expect(resolveReleaseNotes(env, path)).toBe(notes);
  });
});

describe('versionFile', () => {
  it('leaves the notes out when there are none', () => {
    // Compared as JSON text, so the key names and their order count too.
    expect(JSON.stringify(versionFile('1.2.0', '31'))).toBe('{"version":"1.2.0","build_number":"31"}');
    expect(versionFile('1.2.0', '31', 'New')).toEqual({
      version: '1.2.0',
      build_number: '31',
      release_notes: 'New',
    });
  });
});
