import { render } from '@testing-library/react';
import type { Override } from '../providers.ts';
import { PageStack, RouterView } from '../router.tsx';
import type { GetStorageService } from '../utils/get_storage_service.ts';
import { AppTestScope, storageWith, testUser } from './app_test_scope.tsx';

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
