/** Opens an address outside the app: a new browser window, or the app that handles it. */
export interface UrlLauncher {
  /** Resolves to whether the platform accepted the address. */
  launch(url: URL): Promise<boolean>;
}

/**
 * Opens the address in a new window that gets no handle back to the app (`noopener`), so
 * the opened page can neither script nor redirect it. With `noopener` the browser never
 * reports whether a pop-up blocker stopped the window, so only a thrown error counts as failure.
 */
export const webUrlLauncher: UrlLauncher = {
  async launch(url: URL): Promise<boolean> {
    try {
      globalThis.open(url.href, '_blank', 'noopener,noreferrer');
      return true;
    } catch {
      return false;
    }
  },
};

let current: UrlLauncher = webUrlLauncher;

export function getUrlLauncher(): UrlLauncher {
  return current;
}

/** Replaces the launcher (a native one in the Android shell, a fake in tests). */
export function setUrlLauncher(launcher: UrlLauncher): void {
  current = launcher;
}
