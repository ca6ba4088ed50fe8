/*
 * Drives PageStack through a rendered router and window.history, and compares what is on screen,
 * what the stack counts as open and the kestrovaDepth of the current history entry. The stack
 * changes at once, but going back reports later through popstate, so a test listens before it
 * triggers the move and reads the depth after the event. A closed page stays in the document until
 * its slide-out ends, hence the waitFor around its disappearance. History entries outlive a test,
 * so lengths are compared with an earlier reading, or a known entry is placed underneath.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { type ReactNode, useEffect, useState } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PageStack } from './router.tsx';
import { type ScreenContext, useScreenContext } from './screen_context.ts';
import { storageWith, testUser } from './testing/app_test_scope.tsx';
import { renderRouterAt } from './testing/render_router.tsx';
import { _showAlertDialog, showConfirmDialog } from './utils/dialogs.tsx';

/**
 * Undefined on an entry that carries no depth, such as "/elsewhere". It is not turned into 0, so
 * an expectation of 0 also proves that the stack has marked the entry.
 */
function depth(): unknown {
  return (window.history.state as { kestrovaDepth?: number } | null)?.kestrovaDepth;
}

/**
 * Call this before the step that moves through history: the listener is added at once, and an
 * event that fired earlier would be missed. It covers one traversal only; use `settled` where
 * several may follow each other.
 */
function popstate(): Promise<void> {
  return new Promise((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
}

// Pushed test pages carry an h3: the route pages have h1 and h2 headings of their own.
const page = (name: string) => <h3>{name}</h3>;

/** Resolves once history has been quiet for a while: every traversal has arrived. */
function settled(): Promise<void> {
  // Each popstate restarts the 100 ms wait, so a traversal that sets off another one is waited for
  // as well. With no popstate at all it resolves after the first 100 ms.
  return new Promise((resolve) => {
    let timer = setTimeout(done, 100);
    function onPopState() {
      clearTimeout(timer);
      timer = setTimeout(done, 100);
    }
    function done() {
      window.removeEventListener('popstate', onPopState);
      resolve();
    }
    window.addEventListener('popstate', onPopState);
  });
}

// Only the current entry can be reset; entries left by earlier tests stay in the session history.
beforeEach(() => {
  window.history.replaceState(null, '', '/');
});

describe('routes', () => {
  // For "/unknown", routeOf answers "/" and the PageStack constructor rewrites the address to
  // match, so the expected path differs from the one opened.
  it.each([
    ['/', 'the gate, which shows the home screen for a stored user', '/'],
    ['/home', 'the home screen', '/home'],
    ['/unknown', 'the gate', '/'],
  ])('%s opens %s', async (path, _what, expectedPath) => {
    renderRouterAt(path);
    expect(await screen.findByRole('heading', { name: 'Ada Lovelace' })).toBeTruthy();
    expect(window.location.pathname).toBe(expectedPath);
    expect(depth()).toBe(0);
  });

  it('moves between the routes in place, leaving no entry to go back to', async () => {
    const stack = renderRouterAt('/', storageWith());
    await screen.findByRole('textbox', { name: 'Email' });
    const lengthBefore = window.history.length;
    // With no page open the depth is already 0, so no traversal is needed: the entry is renamed by
    // replaceState within the call, and the checks can follow without waiting.
    act(() => stack.go('/home'));
    expect(window.location.pathname).toBe('/home');
    expect(window.history.length).toBe(lengthBefore);
    expect(depth()).toBe(0);
  });

  it('rebuilds the route page on a move to the path it is already at', async () => {
    const storage = storageWith(testUser());
    const stack = renderRouterAt('/', storage);
    await screen.findByRole('heading', { name: 'Ada Lovelace' });
    // Signed out meanwhile: the gate decides again only when it is rebuilt.
    await storage.resetLoggedInUser();
    expect(screen.queryByRole('textbox', { name: 'Email' })).toBeNull();
    // The path stays "/", but `go` raises rootVersion, which is part of the route layer's key, so
    // React mounts a new gate that looks at the storage again.
    act(() => stack.go('/'));
    expect(await screen.findByRole('textbox', { name: 'Email' })).toBeTruthy();
  });
});

describe('pushed pages', () => {
  it('covers the route page and uncovers it unchanged after the back button', async () => {
    const stack = renderRouterAt('/home');
    const heading = await screen.findByRole('heading', { name: 'Ada Lovelace' });
    const lengthBefore = window.history.length;

    act(() => stack.push(page('Details page')));
    expect(await screen.findByRole('heading', { name: 'Details page' })).toBeTruthy();
    expect(window.history.length).toBe(lengthBefore + 1);
    expect(depth()).toBe(1);

    const back = popstate();
    window.history.back();
    await act(() => back);
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Details page' })).toBeNull());
    // Compares the element itself: the route page stayed mounted under the pushed one and was not
    // drawn anew. A role query skips aria-hidden content, so finding it also shows that the page
    // is uncovered.
    expect(screen.getByRole('heading', { name: 'Ada Lovelace' })).toBe(heading);
    expect(depth()).toBe(0);
  });

  it('closes only the top page on back, then the next', async () => {
    const stack = renderRouterAt('/home');
    act(() => {
      stack.push(page('First'));
      stack.push(page('Second'));
    });
    expect(depth()).toBe(2);

    // Back moves from depth 2 to 1 while two layers are open, so the stack closes 2 - 1 = 1 page
    // and "First" stays.
    let back = popstate();
    window.history.back();
    await act(() => back);
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Second' })).toBeNull());
    expect(screen.getByRole('heading', { name: 'First' })).toBeTruthy();

    back = popstate();
    window.history.back();
    await act(() => back);
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'First' })).toBeNull());
  });

  it('pop() closes the top page and takes its history entry with it', async () => {
    const stack = renderRouterAt('/home');
    act(() => stack.push(page('Scanner')));
    // `pop` marks the page as leaving and calls history.go(-1) itself. The popstate that follows
    // is the stack's own, so it must not close a further page.
    const back = popstate();
    act(() => stack.pop());
    await act(() => back);
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Scanner' })).toBeNull());
    expect(depth()).toBe(0);
  });

  it('popToFirst() closes every pushed page at once', async () => {
    const stack = renderRouterAt('/home');
    act(() => {
      stack.push(page('Scanner'));
      stack.push(page('Capture'));
      stack.push(page('Spoken note'));
    });
    const back = popstate();
    act(() => stack.popToFirst());
    // Already 0 before history has moved: pages sliding out are not counted, although they are
    // still in the document.
    expect(stack.openPageCount).toBe(0);
    // One event is enough for three pages, because the stack goes back in a single history.go(-3).
    await act(() => back);
    await waitFor(() => expect(screen.queryByRole('heading', { level: 3 })).toBeNull());
    expect(depth()).toBe(0);
    expect(screen.getByRole('heading', { name: 'Ada Lovelace' })).toBeTruthy();
  });

  it('a push made while history is still going back lands on top of the right entry', async () => {
    const stack = renderRouterAt('/home');
    act(() => {
      stack.push(page('Listing'));
      stack.push(page('Details'));
    });
    const back = popstate();
    // popToFirst starts history.go(-2), and the push lands while that is under way, so it changes
    // only the pages. When popstate arrives at depth 0 with one page open, the stack pushes the
    // entry for depth 1.
    act(() => {
      stack.popToFirst();
      stack.push(page('Capture'));
    });
    await act(() => back);
    expect(depth()).toBe(1);
    expect(screen.getByRole('heading', { name: 'Capture' })).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Details' })).toBeNull());
    expect(stack.openPageCount).toBe(1);
  });

  it.each([
    ['the scanner closes itself and the capture opens', ['Scanner'], ['pop', 'Capture'], ['Capture']],
    ['two pages close in quick succession', ['Listing', 'Details'], ['pop', 'pop'], []],
    ['a route move is followed at once by a push', ['Listing'], ['go', 'Scanner'], ['Scanner']],
  ])('keeps history in step when %s', async (_case, before, steps, after) => {
    // An entry of another site before the app's own: going back too far would land there.
    window.history.replaceState(null, '', '/elsewhere');
    window.history.pushState(null, '', '/home');
    const stack = renderRouterAt('/home');
    act(() => {
      for (const name of before) stack.push(page(name));
    });
    // The steps run in one go, so the later ones meet a traversal still under way. For "pop",
    // "pop" from depth 2, the first starts history.go(-1) and the second leaves history alone; on
    // arrival at depth 1 no page is open, so a second history.go(-1) follows.
    act(() => {
      for (const step of steps) {
        if (step === 'pop') stack.pop();
        else if (step === 'go') stack.go('/home');
        else stack.push(page(step));
      }
    });
    // The number of traversals differs by case, so waiting for a single popstate could check too
    // early.
    await act(settled);
    expect(stack.openPageCount).toBe(after.length);
    expect(depth()).toBe(after.length);
    // One step too many would have ended on "/elsewhere".
    expect(window.location.pathname).toBe('/home');
    for (const name of after) expect(screen.getByRole('heading', { name })).toBeTruthy();
  });

  it('a route move clears the stack, and forward does not bring a page back', async () => {
    const stack = renderRouterAt('/home');
    act(() => {
      stack.push(page('Listing'));
      stack.push(page('Details'));
    });
    let arrived = popstate();
    act(() => stack.go('/'));
    // Gone without waiting: a route move empties the page list instead of marking pages as
    // leaving, so there is no slide-out.
    expect(screen.queryByRole('heading', { name: 'Listing' })).toBeNull();
    await act(() => arrived);
    await waitFor(() => expect(window.location.pathname).toBe('/'));
    expect(depth()).toBe(0);

    // The entries of the dropped pages are still ahead in history; stepping onto one returns.
    arrived = popstate();
    window.history.forward();
    await act(() => arrived);
    // Forward lands on the entry of depth 1 while no page is open, so the stack answers with
    // history.go(-1). That return reports in a second popstate, which is awaited here.
    const returned = popstate();
    await act(() => returned);
    expect(depth()).toBe(0);
    expect(stack.pages).toHaveLength(0);
    expect(screen.queryByRole('heading', { level: 3 })).toBeNull();
  });

  it('a reload on a pushed page starts over on the route page', () => {
    window.history.replaceState({ kestrovaDepth: 2 }, '', '/home');
    // Built without rendering or attaching: the constructor alone renames the entry, turning depth
    // 2 into 0 because the pages of the earlier load no longer exist.
    const stack = new PageStack(window);
    expect(stack.rootPath).toBe('/home');
    expect(stack.pages).toHaveLength(0);
    expect(depth()).toBe(0);
  });
});

/** A pushed page that hands out its screen context, as a screen showing dialogs uses it. */
function ContextPage(props: { name: string; onContext: (context: ScreenContext) => void }): ReactNode {
  props.onContext(useScreenContext());
  return <h3>{props.name}</h3>;
}

/**
 * `act` finishes the render before it returns, so the callback has run and `context` is set. The
 * context may still be used after the page has closed, as the scanner case does.
 */
function pushContextPage(stack: PageStack, name: string): ScreenContext {
  let context: ScreenContext | undefined;
  act(() => stack.push(<ContextPage name={name} onContext={(shown) => (context = shown)} />));
  return context!;
}

/**
 * Needs an earlier entry to go to; without one no popstate fires and the promise never resolves.
 */
async function back(): Promise<void> {
  const arrived = popstate();
  window.history.back();
  await act(() => arrived);
}

/**
 * A promise can't be asked whether it has settled, so a flag records it. This lets a test check on
 * an open dialog without awaiting a promise that resolves only on closing.
 */
function track(promise: Promise<void>): { settled: () => boolean } {
  let settled = false;
  void promise.then(() => {
    settled = true;
  });
  return { settled: () => settled };
}

/** A page whose title arrives a moment after it is pushed, as a page whose code is still loading. */
function LatePage(props: { title: string }): ReactNode {
  // Draws nothing for the first 50 ms, so the page is on top before there is a title to focus.
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setDrawn(true), 50);
    return () => clearTimeout(timer);
  }, []);
  return drawn ? <h1>{props.title}</h1> : null;
}

describe('focus as pages open and close', () => {
  it.each([
    ['at once', (title: string) => <h1>{title}</h1>],
    ['once its code has drawn it', (title: string) => <LatePage title={title} />],
  ])('a pushed page takes focus on its title %s', async (_when, draw) => {
    const stack = renderRouterAt('/home');
    await screen.findByRole('heading', { name: 'Ada Lovelace' });
    act(() => stack.push(draw('Scanner')));
    const title = await screen.findByRole('heading', { name: 'Scanner' });
    await waitFor(() => expect(document.activeElement).toBe(title));
  });

  it('sign-in opens on its first field, home on its title', async () => {
    const stack = renderRouterAt('/', storageWith());
    const email = await screen.findByRole('textbox', { name: 'Email' });
    await waitFor(() => expect(document.activeElement).toBe(email));
    act(() => stack.go('/home'));
    // No user is stored, so the home title's name is blank; the pattern matches a name that is
    // empty or only white space.
    const title = await screen.findByRole('heading', { name: /^\s*$/, level: 1 });
    await waitFor(() => expect(document.activeElement).toBe(title));
  });

  it('a page uncovered again gets back the control that had focus on it, also after two pages close at once', async () => {
    const stack = renderRouterAt('/home');
    await screen.findByRole('heading', { name: 'Ada Lovelace' });
    // The title takes focus when the page opens. The button gives a second place for focus, so a
    // restored control can be told from a title focused anew.
    const open = (name: string) =>
      act(() =>
        stack.push(
          <>
            <h1>{name}</h1>
            <button type="button">{`Next after ${name}`}</button>
          </>,
        ),
      );
    open('First');
    const next = await screen.findByRole('button', { name: 'Next after First' });
    next.focus();
    open('Second');
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Second' })));
    act(() => stack.pop());
    await waitFor(() => expect(document.activeElement).toBe(next));

    // "First" still covers the route page, which is therefore hidden from role queries unless
    // `hidden` is set.
    const scan = screen.getByRole('button', { name: 'Scan badge', hidden: true });
    act(() => stack.popToFirst());
    scan.focus();
    open('Third');
    open('Fourth');
    // Closes "Fourth" and "Third" together. Focus has to return to the control on the page that is
    // uncovered, the route page, and not to anything on "Third", which is leaving too.
    act(() => stack.popToFirst());
    await waitFor(() => expect(document.activeElement).toBe(scan));
  });
});

type User = ReturnType<typeof userEvent.setup>;

/**
 * The container fills the space around the dialog's paper, and Material UI takes a click on the
 * container itself as a click on the backdrop. The check gives a clear error when no dialog is
 * open.
 */
async function clickOutside(user: User): Promise<void> {
  const outside = document.querySelector('.MuiDialog-container');
  if (!outside) throw new Error('no open dialog');
  await user.click(outside);
}

// While a dialog is open the pages beneath it are hidden from the accessibility tree.
const hiddenToo = { hidden: true };

describe('dialogs and the back button', () => {
  beforeEach(() => {
    // An entry of another site before the app's own: going back too far would land there.
    window.history.replaceState(null, '', '/elsewhere');
    window.history.pushState(null, '', '/');
  });

  it('back closes the login alert and leaves the login screen; a further back leaves the app', async () => {
    const user = userEvent.setup();
    renderRouterAt('/', storageWith());
    await user.click(await screen.findByRole('button', { name: 'Login' }));
    await screen.findByRole('dialog', { name: 'Alert' });
    // The dialog has an entry of its own above the route's, though no page was pushed.
    expect(depth()).toBe(1);

    await back();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy();
    expect(window.location.pathname).toBe('/');
    expect(depth()).toBe(0);

    // Nothing is open any more, so the stack closes nothing and history simply moves on to the
    // entry beneath the app.
    await back();
    expect(window.location.pathname).toBe('/elsewhere');
  });

  it.each([
    ['an alert', (context: ScreenContext) => _showAlertDialog(context, 'Camera unavailable')],
    [
      'the sign-out confirmation',
      (context: ScreenContext, onConfirm: () => void) => showConfirmDialog(context, onConfirm),
    ],
  ])('back closes %s over a pushed page, unanswered, and leaves the page open', async (_what, show) => {
    const stack = renderRouterAt('/home');
    const context = pushContextPage(stack, 'Details');
    const onConfirm = vi.fn();
    let shown!: ReturnType<typeof track>;
    act(() => {
      // Tracked and not awaited: the promise settles when the dialog closes, which this test
      // brings about further down.
      shown = track(show(context, onConfirm));
    });
    await screen.findByRole('dialog', { name: 'Alert' });
    expect(depth()).toBe(2);

    // Two layers are open, the page and the dialog. Back to depth 1 closes one of them, and
    // dialogs go before pages.
    await back();
    await waitFor(() => expect(shown.settled()).toBe(true));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Being dismissed by back must not count as a confirmation.
    expect(onConfirm).not.toHaveBeenCalled();
    expect(screen.getByRole('heading', { name: 'Details' })).toBeTruthy();
    expect(depth()).toBe(1);

    await back();
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Details' })).toBeNull());
    expect(depth()).toBe(0);
  });

  it.each([
    ['the route page', [], '/elsewhere'],
    ['the lead list', ['Listing'], '/home'],
  ])(
    'an alert shown as the scanner closes itself stays over %s until back',
    async (_below, below, finalPath) => {
      const stack = renderRouterAt('/home');
      for (const name of below) pushContextPage(stack, name);
      const scanner = pushContextPage(stack, 'Scanner');
      // The pop has already started a traversal when the alert is shown. With "Listing" below,
      // history arrives at depth 1 while a page and a dialog are open, so the alert's entry is
      // pushed then, as depth 2.
      act(() => {
        stack.pop();
        void _showAlertDialog(scanner, 'Invalid EventID OR Scanned Code');
      });
      await act(settled);
      // The open alert hides the pages from role queries, so without `hiddenToo` the scanner would
      // seem gone while it was still sliding out.
      await waitFor(() =>
        expect(screen.queryByRole('heading', { name: 'Scanner', ...hiddenToo })).toBeNull(),
      );
      expect(screen.getByRole('dialog', { name: 'Alert' }).textContent).toContain(
        'Invalid EventID OR Scanned Code',
      );
      expect(depth()).toBe(below.length + 1);

      await back();
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(depth()).toBe(below.length);
      for (const name of below) expect(screen.getByRole('heading', { name })).toBeTruthy();

      // The next back closes the page below, or leaves the app from the route page.
      await back();
      expect(window.location.pathname).toBe(finalPath);
      expect(stack.openPageCount).toBe(0);
      // Entries made by pushState share one document, so even at "/elsewhere" the router stays
      // mounted and its route page can still be found.
      expect(screen.getByRole('heading', { name: 'Ada Lovelace' })).toBeTruthy();
    },
  );

  it.each([
    ['"Ok"', (user: User) => user.click(screen.getByRole('button', { name: 'Ok' }))],
    ['a tap outside', clickOutside],
    ['the Escape key', (user: User) => user.keyboard('{Escape}')],
  ])('closing an alert with %s takes its entry away, so back then closes the page', async (_how, close) => {
    const user = userEvent.setup();
    const stack = renderRouterAt('/home');
    const context = pushContextPage(stack, 'Details');
    let shown!: ReturnType<typeof track>;
    act(() => {
      shown = track(_showAlertDialog(context, 'Camera unavailable'));
    });
    await screen.findByRole('dialog');
    await close(user);
    await waitFor(() => expect(shown.settled()).toBe(true));
    // The dialog's entry is taken away by a traversal that arrives after the dialog has closed, so
    // the depth is read only once history is quiet.
    await act(settled);
    expect(depth()).toBe(1);
    expect(stack.openPageCount).toBe(1);

    // If the alert's entry were still there, this step would only use it up and "Details" would
    // stay open.
    await back();
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Details' })).toBeNull());
    expect(depth()).toBe(0);
  });

  it.each([
    ['once it is on screen', true],
    ['in the same moment it is shown', false],
  ])(
    'a route move closes an open dialog, unanswered, %s, and leaves no entry behind',
    async (_when, drawnFirst) => {
      const stack = renderRouterAt('/home');
      const context = pushContextPage(stack, 'Details');
      const onConfirm = vi.fn();
      let shown: ReturnType<typeof track> | undefined;
      if (drawnFirst) {
        act(() => {
          shown = track(showConfirmDialog(context, onConfirm));
        });
        await screen.findByRole('dialog');
      }
      act(() => {
        // Shows the dialog here only if that was not done above. In that case the request and the
        // route move share one `act`, so the move comes before the dialog has been drawn.
        shown ??= track(showConfirmDialog(context, onConfirm));
        stack.go('/home');
      });
      await waitFor(() => expect(shown!.settled()).toBe(true));
      await act(settled);
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(onConfirm).not.toHaveBeenCalled();
      expect(stack.openDialogCount).toBe(0);
      expect(depth()).toBe(0);
      expect(window.location.pathname).toBe('/home');

      // A single step must reach the entry beneath the app; a leftover page or dialog entry would
      // stop it at "/home".
      await back();
      expect(window.location.pathname).toBe('/elsewhere');
    },
  );
});
