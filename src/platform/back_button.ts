/** What the device's back button acts on: the app's page stack. */
export interface BackNavigation {
  /** Closes the top dialog or page; false when there is nothing left to close. */
  handleBack(): boolean;
}

/** The device's back button, where it is not the browser's. */
export interface BackButton {
  /** Starts sending back presses to `target`; returns the function that stops it. */
  attach(target: BackNavigation): () => void;
}

/** In a browser, back goes through history, which the page stack follows already. */
export const webBackButton: BackButton = {
  attach() {
    return () => {};
  },
};

let current: BackButton = webBackButton;

export function getBackButton(): BackButton {
  return current;
}

/** Replaces the back button (the Android app's, or a fake in tests). */
export function setBackButton(button: BackButton): void {
  current = button;
}
