/** Opens an address outside the app: a new browser window, or the app that handles it. */
export interface UrlLauncher {
  /** Opens a web address in an external browser; resolves to whether the platform accepted it. */
  launch(url: URL): Promise<boolean>;
  /**
   * Hands a "tel:", "sms:" or "mailto:" address to the system's handler for its scheme (the
   * dialer, the messaging app, the mail composer); resolves to whether the platform accepted it.
   */
  launchWithSystem(url: URL): Promise<boolean>;
}

/**
 * Opens web addresses in a new window that gets no handle back to the app (`noopener`), so
 * the opened page can neither script nor redirect it. With `noopener` the browser never
 * reports whether a pop-up blocker stopped the window, so only a thrown error counts as failure.
 *
 * Contact links are activated as a link would be: the browser hands them to the system,
 * which opens the dialer or mail app, and the page itself stays where it is.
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

  async launchWithSystem(url: URL): Promise<boolean> {
    try {
      const link = document.createElement('a');
      link.href = url.href;
      link.rel = 'noopener noreferrer';
      link.click();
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
