import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { EventWidget } from './event_logo_widget.tsx';
import { AppTestScope, storageWith, testUser } from './testing/app_test_scope.tsx';
import type { GetStorageService } from './utils/get_storage_service.ts';

function renderLogo(storage: GetStorageService) {
  return render(
    <AppTestScope storage={storage}>
      <EventWidget />
    </AppTestScope>,
  );
}

describe('EventWidget', () => {
  it('shows the loading animation while the logo loads, then the logo alone', () => {
    renderLogo(storageWith(testUser({ image_url: 'http://127.0.0.1:8080/logo.png' })));
    // Hidden until it has loaded.
    const logo = screen.getByAltText('Event logo');
    expect(screen.queryByRole('img', { name: 'Event logo' })).toBeNull();
    expect(logo.getAttribute('src')).toBe('http://127.0.0.1:8080/logo.png');
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    fireEvent.load(logo);
    expect(screen.getByRole('img', { name: 'Event logo' })).toBe(logo);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByLabelText('Logo unavailable')).toBeNull();
  });

  it('shows the error icon, and no loader, when the logo cannot be loaded', () => {
    renderLogo(storageWith(testUser()));
    fireEvent.error(screen.getByAltText('Event logo'));
    expect(screen.getByLabelText('Logo unavailable')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it.each([
    ['no stored user', undefined],
    ['a user without a logo link', testUser({ image_url: '' })],
  ])('shows the error icon at once for %s', (_what, user) => {
    renderLogo(storageWith(user));
    expect(screen.getByLabelText('Logo unavailable')).toBeTruthy();
    expect(screen.queryByAltText('Event logo')).toBeNull();
  });
});
