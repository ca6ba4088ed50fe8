import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent, { PointerEventsCheckLevel } from '@testing-library/user-event';
import { type ReactNode, useEffect } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { type Navigator, NavigatorContext, type ScreenContext, useScreenContext } from '../screen_context.ts';
import '../testing/app_test_scope.tsx';
import { _showAlertDialog, DialogHost, showConfirmDialog } from './dialogs.tsx';

const idleNavigator: Navigator = { push() {}, pushScreen() {}, pop() {}, popToFirst() {}, go() {} };

function Page(props: { onContext: (context: ScreenContext) => void }): ReactNode {
  props.onContext(useScreenContext());
  return <p>page</p>;
}

/** A page that reports a failure as soon as it is mounted. */
function AlertOnMount(props: { message: string; onShown: (shown: Promise<void>) => void }): ReactNode {
  const context = useScreenContext();
  const { message, onShown } = props;
  useEffect(() => onShown(_showAlertDialog(context, message)), [context, message, onShown]);
  return null;
}

/** Renders a dialog host and hands back the screen context of a page inside it. */
function renderHost(): { context: ScreenContext } {
  const captured: { context?: ScreenContext } = {};
  render(
    <NavigatorContext.Provider value={idleNavigator}>
      <DialogHost>
        <Page onContext={(context) => (captured.context = context)} />
      </DialogHost>
    </NavigatorContext.Provider>,
  );
  return { context: captured.context! };
}

function track(promise: Promise<void>): { settled: () => boolean } {
  let settled = false;
  void promise.then(() => {
    settled = true;
  });
  return { settled: () => settled };
}

/** Waits until the dialog's promise has settled (awaiting it inside act would hold React's updates back). */
async function closed(promise: Promise<void>): Promise<void> {
  const result = track(promise);
  await waitFor(() => expect(result.settled()).toBe(true));
}

async function clickOutside(user: ReturnType<typeof userEvent.setup>): Promise<void> {
  // The dialog's container around the paper is where a tap outside lands.
  const outside = document.querySelector('.MuiDialog-container');
  if (!outside) throw new Error('no open dialog');
  await user.click(outside);
}

describe('_showAlertDialog', () => {
  it('shows "Alert", the whole message over several lines, and one "Ok" button', async () => {
    const { context } = renderHost();
    act(() => void _showAlertDialog(context, 'First line\nSecond line'));
    const dialog = await screen.findByRole('dialog', { name: 'Alert' });
    expect(within(dialog).getByText(/First line\s+Second line/)).toBeTruthy();
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['Ok']);
  });

  it.each([
    [
      '"Ok"',
      async (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole('button', { name: 'Ok' })),
    ],
    ['a tap outside', clickOutside],
    ['the back key', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
  ])('closes with %s and completes only once it has gone', async (_how, close) => {
    const user = userEvent.setup();
    const { context } = renderHost();
    let shown!: Promise<void>;
    act(() => {
      shown = _showAlertDialog(context, 'Please enter valid email.');
    });
    const result = track(shown);
    await screen.findByRole('dialog');
    await close(user);
    expect(result.settled()).toBe(false);
    await closed(shown);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('showConfirmDialog', () => {
  it('asks "Are you sure you want to logout?" with "Cancel" then "Yes"', async () => {
    const { context } = renderHost();
    act(() => void showConfirmDialog(context, () => {}));
    const dialog = await screen.findByRole('dialog', { name: 'Alert' });
    expect(within(dialog).getByText('Are you sure you want to logout?')).toBeTruthy();
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['Cancel', 'Yes']);
  });

  it.each([
    [
      '"Cancel"',
      async (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole('button', { name: 'Cancel' })),
    ],
    ['a tap outside', clickOutside],
    ['the back key', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
  ])('closing with %s never runs the action', async (_how, close) => {
    const user = userEvent.setup();
    const { context } = renderHost();
    const onConfirm = vi.fn();
    let shown!: Promise<void>;
    act(() => {
      shown = showConfirmDialog(context, onConfirm);
    });
    await screen.findByRole('dialog');
    await close(user);
    await closed(shown);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('"Yes" runs the action once, after the dialog has closed', async () => {
    const user = userEvent.setup();
    const { context } = renderHost();
    const dialogOpenWhenRun: boolean[] = [];
    let shown!: Promise<void>;
    act(() => {
      shown = showConfirmDialog(context, () => dialogOpenWhenRun.push(screen.queryByRole('dialog') !== null));
    });
    const yes = await screen.findByRole('button', { name: 'Yes' });
    await user.dblClick(yes);
    expect(dialogOpenWhenRun).toEqual([]);
    await closed(shown);
    expect(dialogOpenWhenRun).toEqual([false]);
  });

  it('"Yes" tapped after "Cancel", while the dialog is still leaving, does not run the action', async () => {
    // The leaving dialog still takes taps; the check would refuse them.
    const user = userEvent.setup({ pointerEventsCheck: PointerEventsCheckLevel.Never });
    const { context } = renderHost();
    const onConfirm = vi.fn();
    let shown!: Promise<void>;
    act(() => {
      shown = showConfirmDialog(context, onConfirm);
    });
    const yes = await screen.findByRole('button', { name: 'Yes' });
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    await user.click(yes);
    await closed(shown);
    expect(onConfirm).not.toHaveBeenCalled();
  });
});

describe('DialogHost', () => {
  it('keeps a dialog that a page shows as soon as it is mounted open until it is closed', async () => {
    const user = userEvent.setup();
    let shown: ReturnType<typeof track> | undefined;
    render(
      <NavigatorContext.Provider value={idleNavigator}>
        <DialogHost>
          <AlertOnMount
            message="Camera unavailable"
            onShown={(promise) => {
              shown ??= track(promise);
            }}
          />
        </DialogHost>
      </NavigatorContext.Provider>,
    );
    await screen.findByRole('dialog');
    expect(shown!.settled()).toBe(false);
    await user.click(screen.getByRole('button', { name: 'Ok' }));
    await waitFor(() => expect(shown!.settled()).toBe(true));
  });

  it('keeps two dialogs apart: closing the top one leaves the other open', async () => {
    // The lower dialog is hidden from the accessibility tree while the top one is open.
    const user = userEvent.setup({ pointerEventsCheck: PointerEventsCheckLevel.Never });
    const { context } = renderHost();
    let first!: Promise<void>;
    act(() => {
      first = _showAlertDialog(context, 'first');
      void _showAlertDialog(context, 'second');
    });
    const firstResult = track(first);
    await screen.findByText('second');
    const [, secondOk] = screen.getAllByRole('button', { name: 'Ok', hidden: true });
    await user.click(secondOk!);
    await waitFor(() => expect(screen.queryByText('second')).toBeNull());
    expect(screen.getByText('first')).toBeTruthy();
    expect(firstResult.settled()).toBe(false);
  });
});
