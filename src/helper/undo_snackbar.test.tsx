import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { overrideWithValue, ProviderScope } from '../providers.ts';
import '../testing/app_test_scope.tsx';
import { UndoOffers, undoOffersProvider } from './undo_offers.ts';
import { UndoSnackbarSlot } from './undo_snackbar_slot.tsx';

function renderSnackbar(): UndoOffers {
  const offers = new UndoOffers();
  render(
    <ProviderScope overrides={[overrideWithValue(undoOffersProvider, offers)]}>
      <UndoSnackbarSlot />
    </ProviderScope>,
  );
  return offers;
}

describe('the undo snackbar', () => {
  it('offers "Undo" with its message, runs the undo once however often it is tapped, and goes', async () => {
    const offers = renderSnackbar();
    let release: () => void = () => {};
    const undo = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    act(() => offers.offer('Lead saved.', undo));
    const button = await screen.findByRole('button', { name: 'Undo' });
    expect(screen.getByRole('status').textContent).toContain('Lead saved.');
    const id = offers.current!.id;
    await userEvent.click(button);
    // A second tap while the first undo is still on its way.
    await act(async () => {
      const again = offers.takeBack(id);
      release();
      await again;
    });
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull());
    expect(undo).toHaveBeenCalledTimes(1);
  });

  it('a later offer replaces the earlier one, whose undo can no longer run', async () => {
    const offers = renderSnackbar();
    const first = vi.fn(async () => {});
    const second = vi.fn(async () => {});
    act(() => offers.offer('Lead saved.', first));
    const firstId = offers.current!.id;
    act(() => offers.offer('Lead deleted.', second));
    await waitFor(() => expect(screen.getByRole('status').textContent).toContain('Lead deleted.'));
    await act(() => offers.takeBack(firstId));
    await userEvent.click(screen.getByRole('button', { name: 'Undo' }));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('an undo that fails says so, with nothing more to undo', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const offers = renderSnackbar();
    act(() => offers.offer('Lead deleted.', () => Promise.reject(new Error('the lead file did not answer'))));
    await userEvent.click(await screen.findByRole('button', { name: 'Undo' }));
    await waitFor(() =>
      expect(screen.getByRole('status').textContent).toContain(
        'That could not be undone: the lead file did not answer',
      ),
    );
    expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
  });

  it('stops its time while the focus is on it, and the next offer starts its own 5 s after an undo', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const offers = renderSnackbar();
      act(() => offers.offer('Ann Lee saved.', async () => {}));
      const undo = await screen.findByRole('button', { name: 'Undo' });
      act(() => undo.focus());
      act(() => vi.advanceTimersByTime(6_000));
      expect(offers.current?.message).toBe('Ann Lee saved.');
      // "Undo" takes the band away with the focus on it.
      await act(() => offers.takeBack(offers.current!.id));
      act(() => offers.offer('Bo Chan deleted.', async () => {}));
      act(() => vi.advanceTimersByTime(5_500));
      expect(offers.current).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });

  it('goes by itself after 5 s', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const offers = renderSnackbar();
      act(() => offers.offer('Lead saved.', async () => {}));
      await screen.findByRole('button', { name: 'Undo' });
      act(() => vi.advanceTimersByTime(4_500));
      expect(offers.current).toBeDefined();
      act(() => vi.advanceTimersByTime(1_000));
      expect(offers.current).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });
});
