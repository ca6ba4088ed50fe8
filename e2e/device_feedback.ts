// What the app asks of the device besides the screen: vibrations, tones and the screen wake
// lock, recorded by an init script (device_feedback_page.js).
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from '@playwright/test';

const PAGE_SCRIPT = fileURLToPath(new URL('./device_feedback_page.js', import.meta.url));

export interface DeviceFeedback {
  readonly vibrations: number[][];
  readonly tones: { hz: number; at: number }[];
  readonly wakeLocks: { requested: number; released: number };
}

declare global {
  interface Window {
    kestrovaDeviceFeedback?: DeviceFeedback;
  }
}

/** Records the device feedback of every page of `target` opened (or reloaded) from now on. */
export async function recordDeviceFeedback(target: Page | BrowserContext): Promise<void> {
  await target.addInitScript({ path: PAGE_SCRIPT });
}

/** What the page has asked for since it loaded. */
export function deviceFeedback(page: Page): Promise<DeviceFeedback> {
  return page.evaluate(() => {
    const record = window.kestrovaDeviceFeedback;
    if (!record) throw new Error('recordDeviceFeedback was not called for this page');
    return JSON.parse(JSON.stringify(record)) as DeviceFeedback;
  });
}
