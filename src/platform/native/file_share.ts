import { Directory, Encoding } from '@capacitor/filesystem';
import type { FileSharer } from '../file_share.ts';
import type { FilesystemPluginPart, SharePluginPart } from './plugins.ts';

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}

/** A plain file name: it is written into the app's cache folder and nowhere else. */
const PLAIN_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/**
 * The Android app's share sheet: the file is written into the app's cache folder (which the
 * app's file provider hands out, and which is never backed up), then offered to the apps the
 * exhibitor picks from, mail, a drive or a messenger. Closing the sheet counts as cancelled.
 */
export function nativeFileSharer(files: FilesystemPluginPart, share: SharePluginPart): FileSharer {
  return {
    async share(file) {
      if (!PLAIN_FILE_NAME.test(file.name) || file.name.includes('..')) {
        throw new Error(`Not a plain file name: ${file.name}`);
      }
      // A text is written as UTF-8; bytes go to the plugin as base64, its form for binary data.
      const { uri } = await files.writeFile(
        typeof file.content === 'string'
          ? { path: file.name, data: file.content, directory: Directory.Cache, encoding: Encoding.UTF8 }
          : { path: file.name, data: await base64Of(file.content), directory: Directory.Cache },
      );
      try {
        await share.share({ title: file.title, dialogTitle: file.title, files: [uri] });
        return 'shared';
      } catch (error) {
        if (/cancel/i.test(String(error))) return 'cancelled';
        throw error;
      }
    },
  };
}
