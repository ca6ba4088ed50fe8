import { act, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { PageStack, RouterView } from './router.tsx';
import { AppTestScope, storageWith, testUser } from './testing/app_test_scope.tsx';
import type { GetStorageService } from './utils/get_storage_service.ts';

function depth(): unknown {
  return (window.history.state as { kestrovaDepth?: number } | null)?.kestrovaDepth;
}

function popstate(): Promise<void> {
  return new Promise((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
}

function renderAt(path: string, storage: GetStorageService = storageWith(testUser())) {
  window.history.replaceState(null, '', path);
  const stack = new PageStack(window);
  render(
    <AppTestScope storage={storage}>
      <RouterView stack={stack} />
    </AppTestScope>,
  );
  return stack;
}

const page = (name: string) => <h2>{name}</h2>;

beforeEach(() => {
  window.history.replaceState(null, '', '/');
});

describe('routes', () => {
  it.each([
    ['/', 'the gate, which shows the home screen for a stored user', '/'],
    ['/home', 'the home screen', '/home'],
    ['/unknown', 'the gate', '/'],
  ])('%s opens %s', async (path, _what, expectedPath) => {
    renderAt(path);
    expect(await screen.findByRole('heading', { name: 'Ada Lovelace' })).toBeTruthy();
    expect(window.location.pathname).toBe(expectedPath);
    expect(depth()).toBe(0);
  });

  it('moves between the routes in place, leaving no entry to go back to', async () => {
    const stack = renderAt('/', storageWith());
    await screen.findByRole('textbox', { name: 'Email' });
    const lengthBefore = window.history.length;
    act(() => stack.go('/home'));
    expect(window.location.pathname).toBe('/home');
    expect(window.history.length).toBe(lengthBefore);
    expect(depth()).toBe(0);
  });

  it('rebuilds the route page on a move to the path it is already at', async () => {
    const storage = storageWith(testUser());
    const stack = renderAt('/', storage);
    await screen.findByRole('heading', { name: 'Ada Lovelace' });
    // Signed out meanwhile: the gate decides again only when it is rebuilt.
    await storage.resetLoggedInUser();
    expect(screen.queryByRole('textbox', { name: 'Email' })).toBeNull();
    act(() => stack.go('/'));
    expect(await screen.findByRole('textbox', { name: 'Email' })).toBeTruthy();
  });
});

describe('pushed pages', () => {
  it('covers the route page and uncovers it unchanged after the back button', async () => {
    const stack = renderAt('/home');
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
    expect(screen.getByRole('heading', { name: 'Ada Lovelace' })).toBe(heading);
    expect(depth()).toBe(0);
  });

  it('closes only the top page on back, then the next', async () => {
    const stack = renderAt('/home');
    act(() => {
      stack.push(page('First'));
      stack.push(page('Second'));
    });
    expect(depth()).toBe(2);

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
    const stack = renderAt('/home');
    act(() => stack.push(page('Scanner')));
    const back = popstate();
    act(() => stack.pop());
    await act(() => back);
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Scanner' })).toBeNull());
    expect(depth()).toBe(0);
  });

  it('popToFirst() closes every pushed page at once', async () => {
    const stack = renderAt('/home');
    act(() => {
      stack.push(page('Scanner'));
      stack.push(page('Capture'));
      stack.push(page('Spoken note'));
    });
    const back = popstate();
    act(() => stack.popToFirst());
    expect(stack.openPageCount).toBe(0);
    await act(() => back);
    await waitFor(() => expect(screen.queryByRole('heading', { level: 2 })).toBeNull());
    expect(depth()).toBe(0);
    expect(screen.getByRole('heading', { name: 'Ada Lovelace' })).toBeTruthy();
  });

  it('a push made while history is still going back lands on top of the right entry', async () => {
    const stack = renderAt('/home');
    act(() => {
      stack.push(page('Listing'));
      stack.push(page('Details'));
    });
    const back = popstate();
    act(() => {
      stack.popToFirst();
      stack.push(page('Capture'));
    });
    await act(() => back);
    expect(depth()).toBe(1);
    expect(screen.getByRole('heading', { name: 'Capture' })).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Details' })).toBeNull());
  });

  it('a route move clears the stack, and forward does not bring a page back', async () => {
    const stack = renderAt('/home');
    act(() => {
      stack.push(page('Listing'));
      stack.push(page('Details'));
    });
    let arrived = popstate();
    act(() => stack.go('/'));
    expect(screen.queryByRole('heading', { name: 'Listing' })).toBeNull();
    await act(() => arrived);
    await waitFor(() => expect(window.location.pathname).toBe('/'));
    expect(depth()).toBe(0);

    // The entries of the dropped pages are still ahead in history; stepping onto one returns.
    arrived = popstate();
    window.history.forward();
    await act(() => arrived);
    const returned = popstate();
    await act(() => returned);
    expect(depth()).toBe(0);
    expect(stack.pages).toHaveLength(0);
    expect(screen.queryByRole('heading', { level: 2 })).toBeNull();
  });

  it('a reload on a pushed page starts over on the route page', () => {
    window.history.replaceState({ kestrovaDepth: 2 }, '', '/home');
    const stack = new PageStack(window);
    expect(stack.rootPath).toBe('/home');
    expect(stack.pages).toHaveLength(0);
    expect(depth()).toBe(0);
  });
});
