import { useEffect, useRef } from 'react';
import type { CameraScanner, CameraScannerFactory } from '../platform/camera_scanner.ts';
import { useRead, valueProvider } from '../providers.ts';
import { usePageLeaving } from '../screen_context.ts';

/** How long a camera kept open for the next visitor waits for that visitor's scan. */
export const WARM_CAMERA_IDLE_MS = 2 * 60_000;

/**
 * The camera of a queue of visitors. When the scanner has read a badge, it hands its camera here
 * instead of closing it: the camera stays open, reading nothing, while the capture screen is up,
 * so that Save & Scan Next shows the next visitor's badge at once. It closes when the capture
 * screen leaves for anything but the scanner (`useWarmCameraWhileShown`), and two minutes after
 * the scan that kept it, whichever comes first.
 */
export class WarmCamera {
  private _kept: CameraScanner | undefined;
  private _idleTimer: ReturnType<typeof setTimeout> | undefined;

  /** Whether a camera is being kept open. */
  get holdsCamera(): boolean {
    return this._kept !== undefined;
  }

  /** The camera kept open, which from now on is the caller's; or a new one from `create`. */
  take(create: CameraScannerFactory): CameraScanner {
    const kept = this._kept;
    this._forget();
    return kept ?? create();
  }

  /** Keeps `camera` open, standing by, for the next scan; a camera kept before is closed. */
  keep(camera: CameraScanner): void {
    if (camera === this._kept) return;
    this.release();
    camera.standBy();
    this._kept = camera;
    this._idleTimer = setTimeout(() => this.release(), WARM_CAMERA_IDLE_MS);
  }

  /** Closes the camera kept open, if there is one. */
  release(): void {
    const kept = this._kept;
    this._forget();
    kept?.stop();
  }

  private _forget(): void {
    clearTimeout(this._idleTimer);
    this._idleTimer = undefined;
    this._kept = undefined;
  }
}

export const warmCameraProvider = valueProvider('warmCameraProvider', () => new WarmCamera());

/**
 * Keeps the camera of a queue open while the page around the caller (the capture screen) is up,
 * and closes it once the page goes. Save & Scan Next opens the scanner in the same update that
 * closes the page: the scanner takes the camera in its first effect, before the release looks.
 */
export function useWarmCameraWhileShown(): void {
  const warmCamera = useRead(warmCameraProvider);
  const leaving = usePageLeaving();
  const release = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => {
    // Shown again straight after a trial unmount (React's strict mode): still up.
    clearTimeout(release.current);
    if (leaving) release.current = setTimeout(() => warmCamera.release(), 0);
    return () => {
      // Taken away without leaving first: a move to the other route replaces every page at once.
      if (!leaving) release.current = setTimeout(() => warmCamera.release(), 0);
    };
  }, [leaving, warmCamera]);
}
