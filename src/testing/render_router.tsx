import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { Override } from '../providers.ts';
import { PageStack, RouterView } from '../router.tsx';
import { homeScreen } from '../screen_code.tsx';
import type { GetStorageService } from '../utils/get_storage_service.ts';
import { AppTestScope, storageWith, testUser } from './app_test_scope.tsx';

// Start-up fetches the home screen's code before the first build when someone is signed in, and
// in idle time otherwise; tests find it there as well, so that a route shows without waiting.
await homeScreen.preload();

/** Renders the app's page stack at `path`, signed in as the test user unless told otherwise. */
export function renderRouterAt(
  path: string,
  storage: GetStorageService = storageWith(testUser()),
  overrides: readonly Override[] = [],
): PageStack {
  window.history.replaceState(null, '', path);
  const stack = new PageStack(window);
  render(
    <AppTestScope storage={storage} overrides={overrides}>
      <RouterView stack={stack} />
    </AppTestScope>,
  );
  return stack;
}

/**
 * Renders `page` pushed over the route "/": the login screen when `storage` holds nobody, else the
 * home screen, which starts its load as it does in the app.
 */
export function renderPushedPage(
  page: ReactNode,
  storage: GetStorageService,
  overrides: readonly Override[] = [],
): PageStack {
  const stack = renderRouterAt('/', storage, overrides);
  act(() => stack.push(page));
  return stack;
}
