import { useEffect, useRef } from 'react';

/** Where focus goes as a page opens: its title, or its first field on a page without one (sign-in). */
export function screenFocusTarget(page: HTMLElement): HTMLElement | null {
  return (
    page.querySelector<HTMLElement>('h1') ??
    page.querySelector<HTMLElement>('input:not([type="hidden"]), textarea, select')
  );
}

/** Whether focus is in an open dialog, which keeps it until it closes. */
function focusIsInDialog(doc: Document): boolean {
  return doc.activeElement?.closest('[role="dialog"], [role="alertdialog"]') != null;
}

/** Focuses `target` without scrolling; a title is made focusable by script only. */
function focusWithoutScroll(target: HTMLElement): void {
  if (!target.hasAttribute('tabindex') && target.matches('h1, h2, h3')) target.tabIndex = -1;
  target.focus({ preventScroll: true });
}

/**
 * Moves focus as pages open and close, so that keyboard and screen reader users start each
 * screen at its top and come back where they left. A page that comes on top takes focus on its
 * title (or first field), once its code has arrived and drawn it; a page uncovered again gets
 * back the element that last had focus in it, when that is still there. A dialog that holds
 * focus keeps it.
 *
 * `layers` names each drawn page by its key, kept up to date by the caller (the same map on every
 * render); `topKey` is the key of the page on top.
 */
export function usePageFocus(topKey: string, layers: ReadonlyMap<string, HTMLElement>): void {
  const lastFocused = useRef(new Map<string, HTMLElement>());
  /** The page on top whose focus has been placed. */
  const settledTop = useRef<string | undefined>(undefined);

  // Remembers, per page, the last element focused in it: covering a page makes it inert, and
  // the browser drops the focus it held.
  useEffect(() => {
    const onFocusIn = (event: FocusEvent) => {
      if (!(event.target instanceof HTMLElement)) return;
      for (const [key, layer] of layers) {
        if (layer.contains(event.target)) lastFocused.current.set(key, event.target);
      }
    };
    document.addEventListener('focusin', onFocusIn);
    return () => document.removeEventListener('focusin', onFocusIn);
  }, [layers]);

  useEffect(() => {
    if (settledTop.current === topKey) return;
    const layer = layers.get(topKey);
    if (!layer) return;
    for (const key of lastFocused.current.keys()) {
      if (!layers.has(key)) lastFocused.current.delete(key);
    }
    const focusTop = (): boolean => {
      const earlier = lastFocused.current.get(topKey);
      const target = earlier?.isConnected && layer.contains(earlier) ? earlier : screenFocusTarget(layer);
      if (!target) return false;
      settledTop.current = topKey;
      if (!focusIsInDialog(layer.ownerDocument)) focusWithoutScroll(target);
      return true;
    };
    if (focusTop()) return;
    // The page's code is still on its way: focus goes to the title as soon as it is drawn.
    const observer = new MutationObserver(() => {
      if (focusTop()) observer.disconnect();
    });
    observer.observe(layer, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [topKey, layers]);
}
