/** A file the app hands out: to another app through the share sheet, or as a download. */
export interface SharedFile {
  /** A plain file name, without folders. */
  readonly name: string;
  readonly mimeType: string;
  /** A text (written as UTF-8) or the file's bytes. */
  readonly content: string | Blob;
  /** What the share sheet (and a mail made from it) calls the file. */
  readonly title: string;
}

/** Where the file went: to an app chosen in the share sheet, into the downloads, or nowhere. */
export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

export interface FileSharer {
  /**
   * Offers `file` to the device's share sheet where there is one, else saves it as a download.
   * Rejects only when neither could be done. Call it straight from a tap: browsers open the
   * share sheet only then.
   */
  share(file: SharedFile): Promise<ShareOutcome>;
}

/** The parts of the browser a web share or download uses; the window satisfies it. */
export interface FileShareHost {
  readonly navigator?: {
    canShare?: (data: ShareData) => boolean;
    share?: (data: ShareData) => Promise<void>;
  };
  readonly document?: Pick<Document, 'createElement' | 'body'>;
  readonly URL?: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
}

/** Long enough for the browser to have started the download from the link. */
const REVOKE_AFTER_MS = 60_000;

/**
 * The Web Share API with a file where the browser offers it (phones, mostly), else a download
 * through a link to the file in memory. A share the exhibitor closed counts as cancelled; a share
 * the browser refuses falls back to the download.
 */
export function webFileSharer(host: FileShareHost = globalThis as FileShareHost): FileSharer {
  return {
    async share(file) {
      const blob =
        typeof file.content === 'string'
          ? new Blob([file.content], { type: `${file.mimeType};charset=utf-8` })
          : file.content;
      const navigator = host.navigator;
      if (typeof navigator?.share === 'function' && typeof navigator.canShare === 'function') {
        const data: ShareData = {
          files: [new File([blob], file.name, { type: file.mimeType })],
          title: file.title,
        };
        if (navigator.canShare(data)) {
          try {
            await navigator.share(data);
            return 'shared';
          } catch (error) {
            if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
            console.log(`The share sheet refused the file, saving it instead: ${String(error)}`);
          }
        }
      }
      const { document, URL: urls } = host;
      if (document === undefined || urls === undefined)
        throw new Error('This browser can neither share nor save files.');
      const address = urls.createObjectURL(blob);
      const link = document.createElement('a');
      link.href = address;
      link.download = file.name;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => urls.revokeObjectURL(address), REVOKE_AFTER_MS);
      return 'downloaded';
    },
  };
}

let current: FileSharer | undefined;

export function getFileSharer(): FileSharer {
  current ??= webFileSharer();
  return current;
}

/** Replaces the sharer (the Android app's share sheet, or a fake in tests). */
export function setFileSharer(sharer: FileSharer): void {
  current = sharer;
}
