import { act, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AppRouter } from './app_router.tsx';
import { initLocalization } from './localization.ts';
import { preloadScreens } from './screen_code.tsx';
import type { ScreenContext } from './screen_context.ts';
import { storageWith } from './testing/app_test_scope.tsx';
import { renderRouterAt } from './testing/render_router.tsx';

initLocalization();

describe('AppRouter', () => {
  it('draws a pushed screen whose code has arrived in the very commit of the push', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const stack = renderRouterAt('/', storageWith());
    await preloadScreens();
    const context: ScreenContext = { navigator: stack, dialogs: { show: async () => {} } };
    // No await: a screen that suspended first would not be there yet.
    act(() => AppRouter.showListings(context));
    expect(screen.getByRole('heading', { name: 'Leads' })).toBeTruthy();
    vi.restoreAllMocks();
  });
});
