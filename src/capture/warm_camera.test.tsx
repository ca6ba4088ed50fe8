import { act, render } from '@testing-library/react';
import { type ReactNode, StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCameraScanner, FakeCameraScanners } from '../platform/fake_camera_scanner.ts';
import { overrideWithValue, ProviderScope } from '../providers.ts';
import { PageLeavingContext } from '../screen_context.ts';
import { useWarmCameraWhileShown, WarmCamera, warmCameraProvider } from './warm_camera.ts';

/** A camera that runs in a video, as the scanner screen leaves it once it has read a badge. */
async function runningCamera(): Promise<FakeCameraScanner> {
  const camera = new FakeCameraScanner();
  await camera.start({} as HTMLVideoElement);
  expect(camera.phase).toBe('running');
  return camera;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a camera kept open for the next visitor', () => {
  it('stands by, and closes two minutes after the scan that kept it', async () => {
    const warm = new WarmCamera();
    const camera = await runningCamera();
    warm.keep(camera);
    expect(camera).toMatchObject({ phase: 'idle', stopped: false, standByCalls: 1 });

    vi.advanceTimersByTime(2 * 60_000 - 1);
    expect(camera.stopped).toBe(false);
    vi.advanceTimersByTime(1);
    expect(camera.stopped).toBe(true);
    expect(warm.holdsCamera).toBe(false);
  });

  it("is the next scanner's once taken, shown again without being opened again, and no longer timed", async () => {
    const warm = new WarmCamera();
    const cameras = new FakeCameraScanners();
    const camera = await runningCamera();
    warm.keep(camera);
    vi.advanceTimersByTime(60_000);

    const taken = warm.take(cameras.create);
    expect(taken).toBe(camera);
    expect(cameras.created).toEqual([]);
    await taken.start({} as HTMLVideoElement);
    expect(camera).toMatchObject({ phase: 'running', opens: 1 });

    // The exhibitor scans on for as long as it takes; only a camera kept open again is timed anew.
    vi.advanceTimersByTime(10 * 60_000);
    expect(camera.stopped).toBe(false);
    warm.keep(camera);
    vi.advanceTimersByTime(2 * 60_000);
    expect(camera.stopped).toBe(true);
  });

  it('makes a new camera when none is kept, or the kept one has timed out', async () => {
    const warm = new WarmCamera();
    const cameras = new FakeCameraScanners();
    expect(warm.take(cameras.create)).toBe(cameras.last);

    warm.keep(await runningCamera());
    vi.advanceTimersByTime(2 * 60_000);
    expect(warm.take(cameras.create)).toBe(cameras.last);
    expect(cameras.created).toHaveLength(2);
  });

  it('closes on release, and closes one kept before when another is kept', async () => {
    const warm = new WarmCamera();
    const first = await runningCamera();
    const second = await runningCamera();
    warm.keep(first);
    warm.keep(second);
    expect([first.stopped, second.stopped]).toEqual([true, false]);
    warm.release();
    expect(second.stopped).toBe(true);
    // Nothing is left to time out.
    expect(vi.getTimerCount()).toBe(0);
  });
});

function CaptureStandIn(): ReactNode {
  useWarmCameraWhileShown();
  return null;
}

/** A page (the capture screen) that holds the kept camera, leaving or not. */
function capturePage(warm: WarmCamera, leaving: boolean): ReactNode {
  return (
    <ProviderScope overrides={[overrideWithValue(warmCameraProvider, warm)]}>
      <PageLeavingContext.Provider value={leaving}>
        <CaptureStandIn />
      </PageLeavingContext.Provider>
    </ProviderScope>
  );
}

describe('the capture screen up over a kept camera', () => {
  it.each([
    [
      'leaves (back, or Save)',
      (view: ReturnType<typeof render>, warm: WarmCamera) => view.rerender(capturePage(warm, true)),
    ],
    [
      'is taken away with every page at once (a move to the other route)',
      (view: ReturnType<typeof render>) => view.unmount(),
    ],
  ])('closes the camera when it %s', async (_, go) => {
    const warm = new WarmCamera();
    const camera = await runningCamera();
    warm.keep(camera);
    const view = render(capturePage(warm, false));
    act(() => go(view, warm));
    act(() => vi.advanceTimersByTime(0));
    expect(camera.stopped).toBe(true);
  });

  it('leaves the camera to the scanner that Save & Scan Next opens in the same update', async () => {
    const warm = new WarmCamera();
    const camera = await runningCamera();
    warm.keep(camera);
    const view = render(capturePage(warm, false));
    act(() => {
      view.rerender(capturePage(warm, true));
      // The scanner's first effect, in the same commit as the capture page's leaving.
      expect(warm.take(() => new FakeCameraScanner())).toBe(camera);
    });
    act(() => vi.advanceTimersByTime(0));
    view.unmount();
    act(() => vi.advanceTimersByTime(0));
    expect(camera.stopped).toBe(false);
  });

  it("keeps the camera through strict mode's trial unmount", async () => {
    const warm = new WarmCamera();
    const camera = await runningCamera();
    warm.keep(camera);
    render(<StrictMode>{capturePage(warm, false)}</StrictMode>);
    act(() => vi.advanceTimersByTime(0));
    expect(camera.stopped).toBe(false);
    expect(warm.holdsCamera).toBe(true);
  });
});
