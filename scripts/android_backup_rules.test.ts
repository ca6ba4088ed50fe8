import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const read = (path: string) =>
  readFileSync(new URL(`../android/app/src/main/${path}`, import.meta.url), 'utf8');

/** The `<exclude>` paths of the root domain inside the element `section` of `xml`. */
function rootExclusions(xml: string, section: string): string[] {
  const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(xml)?.[1] ?? '';
  return [...body.matchAll(/<exclude\s+domain="root"\s+path="([^"]+)"\s*\/>/g)].map((match) => match[1]!);
}

describe("the Android app's backups", () => {
  it('name their rules in the manifest, for Android 12 and later and for earlier versions', () => {
    const manifest = read('AndroidManifest.xml');
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    expect(manifest).toContain('android:fullBackupContent="@xml/backup_rules"');
  });

  it.each([
    ['a cloud backup', 'res/xml/data_extraction_rules.xml', 'cloud-backup'],
    ['a move to another device', 'res/xml/data_extraction_rules.xml', 'device-transfer'],
    ['a backup on Android 11 and earlier', 'res/xml/backup_rules.xml', 'full-backup-content'],
  ])("keep the web view's data (the lead file, the stored sign-in) out of %s", (_case, file, section) => {
    expect(rootExclusions(read(file), section)).toContain('app_webview/');
  });
});
