import { Directory, Encoding } from '@capacitor/filesystem';
import type { FileSharer } from '../file_share.ts';
import type { FilesystemPluginPart, SharePluginPart } from './plugins.ts';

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
      const { uri } = await files.writeFile({
        path: file.name,
        data: file.text,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
      });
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
