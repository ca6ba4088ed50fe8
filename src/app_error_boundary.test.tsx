import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AppErrorBoundary, UNEXPECTED_ERROR_MESSAGE } from './app_error_boundary.tsx';
import { showStartupFailure } from './platform/splash.ts';
import './testing/app_test_scope.tsx';

function Broken(): never {
  throw new Error('lead list exploded');
}

describe('failures that would leave a blank page', () => {
  it('shows a message and a reload button when a screen fails to render', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    render(
      <AppErrorBoundary>
        <Broken />
      </AppErrorBoundary>,
    );
    expect(screen.getByRole('alert').textContent).toContain(UNEXPECTED_ERROR_MESSAGE);
    expect(screen.getByText('lead list exploded')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Reload' })).toBeTruthy();
    vi.restoreAllMocks();
  });

  it('turns the splash into the start-up failure message', () => {
    document.body.innerHTML = '<div id="splash" aria-hidden="true"><img alt="" /></div>';
    showStartupFailure('Kestrova could not start: no storage');
    const splash = document.getElementById('splash')!;
    expect(splash.getAttribute('role')).toBe('alert');
    expect(splash.getAttribute('aria-hidden')).toBeNull();
    expect(splash.textContent).toBe('Kestrova could not start: no storage');
  });
});
