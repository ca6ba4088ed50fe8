// Y4M videos for Chromium's fake camera (`--use-file-for-fake-video-capture`). Y4M, not MJPEG:
// Chromium shows MJPEG files' 4:4:4 frames black. Videos are made on first use and kept in the
// system's temporary folder, named by their content, so they are never committed.
import { createHash } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, renameSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BadgePlacement, badgeScene, qrSymbol, type Scene, sceneLuma } from './scene.ts';

export const VIDEO_WIDTH = 1280;
export const VIDEO_HEIGHT = 720;

const VIDEO_DIR = join(tmpdir(), 'kestrova-fake-camera');

/** Writes `scenes` as a 30 fps 4:2:0 Y4M file, each scene held for `framesEach` frames. */
export function writeY4m(path: string, scenes: readonly Scene[], framesEach = 1): void {
  const first = scenes[0];
  if (first === undefined) throw new Error('A video needs at least one scene');
  const { width, height } = first;
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error('4:2:0 frames need an even width and height');
  // Grey scenes: both chroma planes sit at their neutral middle.
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  const frameHeader = Buffer.from('FRAME\n');
  const partial = `${path}.${process.pid}.part`;
  const file = openSync(partial, 'w');
  try {
    writeSync(file, Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`));
    for (const scene of scenes) {
      if (scene.width !== width || scene.height !== height) throw new Error('All scenes need one size');
      const luma = sceneLuma(scene);
      for (let i = 0; i < framesEach; i++) {
        writeSync(file, frameHeader);
        writeSync(file, luma);
        writeSync(file, chroma);
      }
    }
  } finally {
    closeSync(file);
  }
  // Complete or absent: test workers may make the same video at the same time.
  renameSync(partial, path);
}

/** The path of a video of `scenes`, made unless an identical one exists. */
export function sceneVideo(scenes: readonly Scene[], framesEach = 1): string {
  const key = createHash('sha256').update(JSON.stringify({ scenes, framesEach })).digest('hex').slice(0, 16);
  const path = join(VIDEO_DIR, `${key}.y4m`);
  if (!existsSync(path)) {
    mkdirSync(VIDEO_DIR, { recursive: true });
    writeY4m(path, scenes, framesEach);
  }
  return path;
}

/** A 1280x720 video of the badge whose QR code carries `payload`, held still in front of the camera. */
export function badgeVideo(payload: string, placement?: BadgePlacement): string {
  return sceneVideo([badgeScene(qrSymbol(payload), VIDEO_WIDTH, VIDEO_HEIGHT, placement)]);
}
