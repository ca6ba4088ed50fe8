/*
 * Runs the app's update prompt through the rendered router, with a scripted store in place of the
 * platform's update check. A test puts an update in `store.next`, then renders at '/' or reports a
 * return to the foreground; either makes the app call `check`, and the prompt is awaited from
 * there. Tapping its button reaches the update's `apply`, whose outcome decides whether the prompt
 * stays. The store and the browser history are shared state, so both are set up afresh before each
 * test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type AppUpdateCheck,
  type AvailableUpdate,
  noAppUpdateCheck,
  setAppUpdateCheck,
  type UpdateOutcome,
} from './platform/app_update.ts';
import { storageWith, testOwner, testUser } from './testing/app_test_scope.tsx';
import { renderRouterAt } from './testing/render_router.tsx';
import { DBManager } from './utils/db_manager.ts';
import { LeadModel } from './utils/lead_model.ts';

/** The store as the test scripts it: what the next check finds, and the app's returns to the foreground. */
class ScriptedStore implements AppUpdateCheck {
  checks = 0;
  next: AvailableUpdate | undefined;
  private readonly _foreground = new Set<() => void>();

  /**
   * Counts and reads `next` before its promise settles, so a test may compare `checks` right after
   * a foreground return. An update must be in `next` before the check that is to find it.
   */
  async check(): Promise<AvailableUpdate | undefined> {
    this.checks++;
    return this.next;
  }

  onForeground(listener: () => void): () => void {
    this._foreground.add(listener);
    return () => this._foreground.delete(listener);
  }

  returnToForeground(): void {
    // Walks a copy: a Set also visits entries added during the walk, so a listener that subscribes
    // again while running could otherwise be called twice in one return.
    for (const listener of [...this._foreground]) listener();
  }
}

/**
 * `fields` is spread over the defaults, so an explicit `releaseNotes: undefined` removes the
 * notes, while leaving the key out keeps them. `apply` is wrapped in a mock so that its calls can
 * be counted.
 */
function scriptedUpdate(
  fields: Partial<Pick<AvailableUpdate, 'storeLabel' | 'releaseNotes'>> = {},
  apply: AvailableUpdate['apply'] = async () => 'reloading',
): AvailableUpdate & { apply: ReturnType<typeof vi.fn<AvailableUpdate['apply']>> } {
  return {
    installedLabel: 'v1.0.0 #(7)',
    storeLabel: 'v1.0.0 #(8)',
    releaseNotes: '- Faster sync\n- Clearer scanner hints',
    ...fields,
    apply: vi.fn(apply),
  };
}

/**
 * Reads the depth from the current history entry's state; undefined when that entry has none, as
 * after the set-up below.
 */
function depth(): unknown {
  return (window.history.state as { kestrovaDepth?: number } | null)?.kestrovaDepth;
}

async function back(): Promise<void> {
  // Listens before going back, since `popstate` comes later, on its own. With no earlier entry it
  // would never come and the test would hang.
  const arrived = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
  window.history.back();
  await act(() => arrived);
  // The stack puts the entry back with a push of its own.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
}

const prompt = () => screen.findByRole('dialog', { name: 'Update App?' });

let store: ScriptedStore;
// Leaves '/elsewhere' beneath the app's entry, so one back too many lands on another path in the
// same document, where a test can notice it. The null state clears any depth left by the test
// before.
beforeEach(() => {
  window.history.replaceState(null, '', '/elsewhere');
  window.history.pushState(null, '', '/');
  store = new ScriptedStore();
  setAppUpdateCheck(store);
});
afterEach(() => setAppUpdateCheck(noAppUpdateCheck));

describe('the update prompt', () => {
  it('names the app and both versions, asks, and shows the release notes', async () => {
    store.next = scriptedUpdate();
    renderRouterAt('/', storageWith());
    const dialog = await prompt();
    expect(dialog.textContent).toContain(
      'A new version of Kestrova is available! Version v1.0.0 #(8) is now available - you have v1.0.0 #(7).',
    );
    expect(dialog.textContent).toContain('Would you like to update it now?');
    expect(dialog.textContent).toContain('Release Notes:');
    expect(dialog.textContent).toContain('- Faster sync\n- Clearer scanner hints');
    // One action only: nothing to put the update off with.
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['Update']);
  });

  it('leaves the notes out when there are none', async () => {
    store.next = scriptedUpdate({ releaseNotes: undefined });
    renderRouterAt('/', storageWith());
    expect((await prompt()).textContent).not.toContain('Release Notes:');
  });

  it('stays open on back, a tap outside and Escape, and back closes nothing beneath it', async () => {
    const user = userEvent.setup();
    const stack = renderRouterAt('/');
    act(() => stack.push(<h2>Lead details</h2>));
    // Set after rendering, so the gate's own check finds nothing and the prompt opens over a page
    // already pushed.
    store.next = scriptedUpdate();
    act(() => store.returnToForeground());
    await prompt();
    // One pushed page and the prompt, each with an entry: 1 + 1 = 2.
    expect(depth()).toBe(2);

    // Twice, because a first back that used up the prompt's entry would only show when the second
    // reached the page beneath.
    await back();
    await back();
    await user.click(document.querySelector('.MuiDialog-container')!);
    await user.keyboard('{Escape}');

    expect(screen.getByRole('dialog', { name: 'Update App?' })).toBeTruthy();
    expect(stack.openPageCount).toBe(1);
    // `hidden: true` is needed because an open modal hides the page behind it from role queries.
    expect(screen.getByRole('heading', { name: 'Lead details', hidden: true })).toBeTruthy();
    expect(window.location.pathname).toBe('/');
    expect(depth()).toBe(2);
  });

  it("the device's back button does nothing while it is shown", async () => {
    store.next = scriptedUpdate();
    const stack = renderRouterAt('/');
    act(() => stack.push(<h2>Lead details</h2>));
    await prompt();
    expect(stack.handleBack()).toBe(true);
    // Leaves time for a late history move, which would otherwise escape the two checks below.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(stack.openPageCount).toBe(1);
    expect(depth()).toBe(2);
  });

  it('updates only once the lead writes issued before the tap are stored', async () => {
    const user = userEvent.setup();
    const log: string[] = [];
    const update = scriptedUpdate({}, async (settle) => {
      log.push('update tapped');
      await settle();
      log.push('settled');
      return 'reloading';
    });
    store.next = update;
    renderRouterAt('/');
    await prompt();
    // The write is held in the table until after the tap, as a slow disk would hold it.
    const connection = await DBManager.db.database;
    // Taken before the spy replaces it, so the held write can still reach the real table.
    const insertRow = connection.insertRow;
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds the next insert only; later ones go straight through.
    vi.spyOn(connection, 'insertRow').mockImplementationOnce(async (owner, row) => {
      await held;
      return insertRow(owner, row);
    });
    // Not awaited here: it cannot finish before `release`, which comes after the tap, so waiting
    // would block the test for good.
    const write = DBManager.db.insertModel(
      testOwner,
      LeadModel.newScanLead('EVT1|V1001|Ann|Lee|Acme Robotics'),
    );
    void write.then(() => log.push('lead stored'));
    await user.click(screen.getByRole('button', { name: 'Update' }));
    // The exact match shows that `settle` is still waiting while the write is held.
    await waitFor(() => expect(log).toEqual(['update tapped']));
    release();
    await waitFor(() => expect(log).toContain('settled'));
    expect(log).toEqual(['update tapped', 'lead stored', 'settled']);
    expect(await DBManager.db.getModelList(testOwner)).toHaveLength(1);
    await DBManager.db.deleteAll(testOwner);
  });

  it('a second tap while the update starts does not start it again; the prompt stays while reloading', async () => {
    let finish!: (outcome: UpdateOutcome) => void;
    // `finish` is assigned only when `apply` runs, so it can be called only after a tap.
    const update = scriptedUpdate({}, () => new Promise((resolve) => (finish = resolve)));
    store.next = update;
    renderRouterAt('/');
    await prompt();
    const button = screen.getByRole('button', { name: 'Update' });
    // Two taps in one moment, before the button is drawn disabled, and one after.
    act(() => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    fireEvent.click(button);
    expect(button.hasAttribute('disabled')).toBe(true);
    expect(update.apply).toHaveBeenCalledOnce();
    await act(async () => finish('reloading'));
    expect(screen.getByRole('dialog', { name: 'Update App?' })).toBeTruthy();
  });

  it('closes once the store listing opened, and shows again on the next return to the foreground', async () => {
    const user = userEvent.setup();
    store.next = scriptedUpdate({}, async () => 'store-opened');
    renderRouterAt('/');
    await prompt();
    await user.click(screen.getByRole('button', { name: 'Update' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    act(() => store.returnToForeground());
    expect(await prompt()).toBeTruthy();
  });

  it('a tap that fails to start the update leaves the prompt open to try again', async () => {
    const user = userEvent.setup();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const update = scriptedUpdate({}, () => Promise.reject(new Error('No store app')));
    store.next = update;
    renderRouterAt('/');
    await prompt();
    await user.click(screen.getByRole('button', { name: 'Update' }));
    // Waits until the failure is logged, so the second tap is a new attempt and not one made
    // during the first.
    await waitFor(() => expect(log).toHaveBeenCalledWith(expect.stringContaining('No store app')));
    await user.click(screen.getByRole('button', { name: 'Update' }));
    expect(update.apply).toHaveBeenCalledTimes(2);
    log.mockRestore();
  });
});

describe('when the check runs', () => {
  it('each time the gate is built, and each time the app returns to the foreground wherever it is', async () => {
    const stack = renderRouterAt('/', storageWith(testUser()));
    await waitFor(() => expect(store.checks).toBe(1));
    act(() => store.returnToForeground());
    expect(store.checks).toBe(2);
    act(() => stack.go('/'));
    // Waited for, as the rebuilt gate checks after rendering; a foreground return counts at once.
    // The tally runs 1 (gate), 2 (return), 3 (gate rebuilt), 4 (return at '/home'), 5 (return
    // under a pushed page).
    await waitFor(() => expect(store.checks).toBe(3));
    // The home route has no gate, so moving there checks nothing; coming back to the app does.
    act(() => stack.go('/home'));
    await screen.findByRole('heading', { name: 'Ada Lovelace' });
    expect(store.checks).toBe(3);
    act(() => store.returnToForeground());
    expect(store.checks).toBe(4);
    // Also with pages pushed over it, and then the prompt covers them.
    store.next = scriptedUpdate();
    act(() => stack.push(<h3>Lead details</h3>));
    act(() => store.returnToForeground());
    expect(store.checks).toBe(5);
    await prompt();
    expect(screen.getByRole('heading', { name: 'Lead details', hidden: true })).toBeTruthy();
  });

  it('signed in at "/home" all day, a new build found on a return to the foreground is offered', async () => {
    renderRouterAt('/home', storageWith(testUser()));
    await screen.findByRole('heading', { name: 'Ada Lovelace' });
    expect(store.checks).toBe(0);
    store.next = scriptedUpdate({ storeLabel: 'v1.0.0 #(9)' });
    act(() => store.returnToForeground());
    expect((await prompt()).textContent).toContain('Version v1.0.0 #(9)');
  });

  it('a newer version found later replaces the one shown', async () => {
    store.next = scriptedUpdate();
    renderRouterAt('/');
    await prompt();
    store.next = scriptedUpdate({ storeLabel: 'v1.1.0 #(9)' });
    act(() => store.returnToForeground());
    // `getByRole` throws on two matches, so this also proves that the older prompt is gone rather
    // than covered.
    await waitFor(() => expect(screen.getByRole('dialog').textContent).toContain('Version v1.1.0 #(9)'));
  });
});
