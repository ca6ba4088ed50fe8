import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { storageWith, testUser } from './testing/app_test_scope.tsx';
import { renderRouterAt } from './testing/render_router.tsx';

describe('AuthWidget, the sign-in gate of "/"', () => {
  it.each([
    { when: 'nobody is stored', user: undefined, expected: 'login' },
    { when: 'a user is stored', user: testUser(), expected: 'home' },
  ] as const)('when $when, shows the $expected screen on the first build', ({ user, expected }) => {
    renderRouterAt('/', storageWith(user));
    const login = screen.queryByRole('button', { name: 'Login' });
    const home = screen.queryByRole('heading', { name: 'Ada Lovelace' });
    expect({ login: login !== null, home: home !== null }).toEqual({
      login: expected === 'login',
      home: expected === 'home',
    });
  });

  it('does not watch the store: a sign-in shows the home screen only after a move to a route', async () => {
    const storage = storageWith();
    const stack = renderRouterAt('/', storage);
    await act(() => storage.setLoggedInUser(testUser()));
    expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy();
    act(() => stack.go('/home'));
    expect(await screen.findByRole('heading', { name: 'Ada Lovelace' })).toBeTruthy();
    expect(window.location.pathname).toBe('/home');
  });
});
