// Cameras for the browser tests: Chromium's own fake device playing a badge video, or a canvas
// stream whose picture a test changes, a torch, and camera requests that a test can hold.
import { fileURLToPath } from 'node:url';
import type { BrowserContext, LaunchOptions, Page } from '@playwright/test';
import { chromiumPath } from '../../scripts/chromium_path.ts';
import { badgeVideo, VIDEO_HEIGHT, VIDEO_WIDTH } from './badge_video.ts';
import {
  type BadgePlacement,
  type BarcodeSymbol,
  badgeScene,
  emptyScene,
  qrSymbol,
  type Scene,
} from './scene.ts';

const PAGE_SCRIPT = fileURLToPath(new URL('./fake_camera_page.js', import.meta.url));

function chromium(args: string[]): LaunchOptions {
  return { executablePath: chromiumPath(), args };
}

/** Chromium's fake camera playing `videoFile` (Y4M), with the camera permission granted. */
export function fakeCameraArgs(videoFile: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${videoFile}`,
  ];
}

/**
 * For `test.use(...)`: Chromium launched with a camera that sees the badge carrying `payload`.
 * Every test of the file (or `describe`) then sees that badge as soon as the scanner opens.
 */
export function badgeCamera(payload: string, placement?: BadgePlacement): { launchOptions: LaunchOptions } {
  return { launchOptions: chromium(fakeCameraArgs(badgeVideo(payload, placement))) };
}

/** For `test.use(...)`: a camera is there, but every permission request is refused. */
export const cameraRefused: { launchOptions: LaunchOptions } = {
  launchOptions: chromium(['--use-fake-device-for-media-stream', '--deny-permission-prompts']),
};

export interface FakeCameraOptions {
  /**
   * Pictures for a canvas camera, which then replaces the real one: the page's camera requests
   * get a stream of a 1280x720 canvas showing `initialScene` until `showScene` changes it.
   */
  readonly scenes?: Readonly<Record<string, Scene>>;
  readonly initialScene?: string;
  /** The camera reports a torch that can be switched. */
  readonly torch?: boolean;
  /** Camera requests wait until `releaseCameraStarts`, as while a permission prompt is open. */
  readonly holdStarts?: boolean;
}

/** Installs the fake camera in every page of `target` opened from now on. */
export async function installFakeCamera(
  target: Page | BrowserContext,
  options: FakeCameraOptions,
): Promise<void> {
  await target.addInitScript({
    content: `globalThis.__kestrovaFakeCameraOptions = ${JSON.stringify(options)};`,
  });
  await target.addInitScript({ path: PAGE_SCRIPT });
}

/** Scenes for a canvas camera: an empty desk ("empty") and each symbol on a badge, by name. */
export function cameraScenes(symbols: Readonly<Record<string, BarcodeSymbol>>): Record<string, Scene> {
  const scenes: Record<string, Scene> = { empty: emptyScene(VIDEO_WIDTH, VIDEO_HEIGHT) };
  for (const [name, symbol] of Object.entries(symbols)) {
    scenes[name] = badgeScene(symbol, VIDEO_WIDTH, VIDEO_HEIGHT);
  }
  return scenes;
}

/** `cameraScenes` for QR payloads. */
export function qrScenes(payloads: Readonly<Record<string, string>>): Record<string, Scene> {
  return cameraScenes(
    Object.fromEntries(Object.entries(payloads).map(([name, text]) => [name, qrSymbol(text)])),
  );
}

interface FakeCameraPage {
  show(name: string): void;
  readonly shownAt: number | undefined;
  readonly starts: number;
  requests(): MediaStreamConstraints[];
  tracks(): { kind: string; readyState: MediaStreamTrackState; torch: boolean }[];
  releaseStarts(): void;
}

declare global {
  interface Window {
    kestrovaFakeCamera?: FakeCameraPage;
  }
}

/** Points the canvas camera at scene `name`. */
export function showScene(page: Page, name: string): Promise<void> {
  return page.evaluate((scene) => {
    const camera = window.kestrovaFakeCamera;
    if (!camera) throw new Error('installFakeCamera was not called for this page');
    camera.show(scene);
  }, name);
}

/** Every camera track the page has been given so far, and whether each still runs. */
export function cameraTracks(
  page: Page,
): Promise<{ kind: string; readyState: MediaStreamTrackState; torch: boolean }[]> {
  return page.evaluate(() => {
    const camera = window.kestrovaFakeCamera;
    if (!camera) throw new Error('installFakeCamera was not called for this page');
    return camera.tracks();
  });
}

/** How many times the page has asked for the camera. */
export function cameraStarts(page: Page): Promise<number> {
  return page.evaluate(() => window.kestrovaFakeCamera?.starts ?? 0);
}

/** The constraints of each camera request the page made, in order. */
export function cameraRequests(page: Page): Promise<MediaStreamConstraints[]> {
  return page.evaluate(() => window.kestrovaFakeCamera?.requests() ?? []);
}

/** Lets held camera requests go on; later ones are no longer held. */
export function releaseCameraStarts(page: Page): Promise<void> {
  return page.evaluate(() => window.kestrovaFakeCamera?.releaseStarts());
}

/** Waits until the scanner's camera picture has shown `count` more frames. */
export async function waitForCameraFrames(page: Page, count: number): Promise<void> {
  await page.getByLabel('Camera picture').evaluate(
    (video: HTMLVideoElement, frames: number) =>
      new Promise<void>((resolve) => {
        let left = frames;
        const next = () => {
          if (--left <= 0) resolve();
          else video.requestVideoFrameCallback(next);
        };
        video.requestVideoFrameCallback(next);
      }),
    count,
  );
}
