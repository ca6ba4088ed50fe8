import { useSyncExternalStore } from 'react';

/**
 * Less than this much of the layout hidden at the bottom is a browser bar, not a keyboard.
 * On-screen keyboards take well over a third of a phone's height.
 */
const KEYBOARD_MIN_HEIGHT_PX = 120;

/**
 * Whether an on-screen keyboard covers the bottom of the page. The app lets the keyboard resize
 * only the visual viewport (index.html), so the keyboard is the part of the layout viewport
 * that the visual one no longer covers. Pinch zoom shrinks the visual viewport too, but its
 * scaled height still spans the layout, so it is not taken for a keyboard.
 */
export function isOnScreenKeyboardVisible(win: Window = window): boolean {
  const viewport = win.visualViewport;
  if (!viewport) return false;
  const covered = win.innerHeight - viewport.height * viewport.scale;
  return covered > KEYBOARD_MIN_HEIGHT_PX;
}

function subscribe(onChange: () => void): () => void {
  const viewport = window.visualViewport;
  viewport?.addEventListener('resize', onChange);
  window.addEventListener('resize', onChange);
  return () => {
    viewport?.removeEventListener('resize', onChange);
    window.removeEventListener('resize', onChange);
  };
}

/** Re-renders the caller whenever the on-screen keyboard opens or closes. */
export function useOnScreenKeyboardVisible(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => isOnScreenKeyboardVisible(),
    () => false,
  );
}
