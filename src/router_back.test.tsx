/*
 * Replaces the platform's back button with a scripted one and checks how the page stack answers a
 * press. The script must be installed before rendering, because the router attaches its stack to
 * the current button when it mounts. A press answers at once, but the closing follows only when
 * history reports the step.
 */
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type BackNavigation, setBackButton, webBackButton } from './platform/back_button.ts';
import type { PageStack } from './router.tsx';
import { useScreenContext } from './screen_context.ts';
import { renderRouterAt } from './testing/render_router.tsx';
import { _showAlertDialog } from './utils/dialogs.tsx';

/** The device's button as the native shell drives it: the stack it was attached to, pressed by the test. */
function scriptedBackButton() {
  const attached: BackNavigation[] = [];
  const detach = vi.fn();
  setBackButton({
    attach(target) {
      attached.push(target);
      return detach;
    },
  });
  return {
    attached,
    detach,
    /** Presses the button; true when the app stays, false when it would be left. */
    press: () => attached.at(-1)!.handleBack(),
  };
}

async function settled(): Promise<void> {
  // `handleBack` only starts the step back; this pause gives `popstate` time to arrive and close
  // the layer.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
}

function AlertPage(props: { onContext: (show: () => void) => void }) {
  const context = useScreenContext();
  // Hands out a function instead of showing the alert during render, so the test picks the moment.
  props.onContext(() => void _showAlertDialog(context, 'Camera unavailable'));
  return <h2>Scanner</h2>;
}

beforeEach(() => {
  window.history.replaceState(null, '', '/elsewhere');
  window.history.pushState(null, '', '/home');
});
// The button is shared by the whole module, so the scripted one would otherwise stay for the next
// test.
afterEach(() => setBackButton(webBackButton));

describe("the device's back button", () => {
  it('is attached to the page stack while the app is shown', () => {
    const button = scriptedBackButton();
    renderRouterAt('/home');
    expect(button.attached).toHaveLength(1);
    expect(button.detach).not.toHaveBeenCalled();
    // Unmounting runs the effect's cleanup, which is the `detach` returned on attaching.
    cleanup();
    expect(button.detach).toHaveBeenCalledOnce();
  });

  it('leaves the app from the route page', () => {
    const button = scriptedBackButton();
    renderRouterAt('/home');
    expect(button.press()).toBe(false);
  });

  it('closes the top dialog, then the page under it, then leaves the app', async () => {
    const button = scriptedBackButton();
    const stack: PageStack = renderRouterAt('/home');
    let showAlert!: () => void;
    act(() => stack.push(<AlertPage onContext={(show) => (showAlert = show)} />));
    act(() => showAlert());
    await screen.findByRole('dialog', { name: 'Alert' });

    expect(button.press()).toBe(true);
    await settled();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('heading', { name: 'Scanner' })).toBeTruthy();

    expect(button.press()).toBe(true);
    await settled();
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Scanner' })).toBeNull());
    expect(window.location.pathname).toBe('/home');

    // Two layers gave two presses answered with true; with none left, the press is declined and
    // history stays put.
    expect(button.press()).toBe(false);
  });
});
