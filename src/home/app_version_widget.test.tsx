import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PackageInfo, type PackageInfoData } from '../platform/package_info.ts';
import '../testing/app_test_scope.tsx';
import { AppVersionWidget } from './app_version_widget.tsx';

afterEach(() => vi.restoreAllMocks());

describe('AppVersionWidget', () => {
  it('is empty until the package information arrives, then shows the "v" form', async () => {
    let deliver!: (info: PackageInfoData) => void;
    const read = vi
      .spyOn(PackageInfo, 'fromPlatform')
      .mockReturnValue(new Promise<PackageInfoData>((resolve) => (deliver = resolve)));
    const { container } = render(<AppVersionWidget />);
    expect(container.textContent).toBe('');
    await act(async () => deliver({ version: '1.4.0', buildNumber: '27' }));
    expect(screen.getByText('v1.4.0 #(27)')).toBeTruthy();
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('reads the package information once per mount, also when rebuilt', async () => {
    const read = vi
      .spyOn(PackageInfo, 'fromPlatform')
      .mockResolvedValue({ version: '1.0.0', buildNumber: '1' });
    const { rerender } = render(<AppVersionWidget />);
    expect(await screen.findByText('v1.0.0 #(1)')).toBeTruthy();
    rerender(<AppVersionWidget />);
    expect(read).toHaveBeenCalledTimes(1);
  });
});
