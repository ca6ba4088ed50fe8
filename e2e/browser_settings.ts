// `test` with `settingsPage`: a page in a Chromium profile of the test's own whose browser
// settings are those a user changes for larger text: the page zoom (Ctrl and +, or Chrome's
// per-site zoom on Android) and the default font size. They are written into the profile's
// preferences before the browser starts, so the page gets Chromium's real zoom: a viewport
// narrower in CSS pixels by the zoom, a pixel ratio larger by it, the screen's size unchanged.
// (A viewport made narrower by hand with a larger pixel ratio would be a smaller, sharper screen,
// with the screen's size shrunk too.) The no-offsite-request check covers these pages as well.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium_path.ts';
import { axeViolationsOfOpenPages, test as base, expect, leavesTheMachine } from './fixtures.ts';

export interface BrowserSettings {
  /** The viewport at 100 %, in the CSS pixels of 100 %: the screen the browser has. */
  readonly viewport: { width: number; height: number };
  /** Page zoom: 2 for 200 %. */
  readonly zoom?: number;
  /** The browser's default font size in px (16 unless set), which `rem` follows. */
  readonly defaultFontSize?: number;
}

/** Chromium keeps a zoom as a level: a factor of 1.2 per step. */
function zoomLevel(zoom: number): number {
  return Math.log(zoom) / Math.log(1.2);
}

async function writePreferences(profileDir: string, settings: BrowserSettings): Promise<void> {
  const preferences: Record<string, unknown> = {};
  // "x" names the profile's default storage partition, whose zoom applies to every site.
  if (settings.zoom !== undefined)
    preferences.partition = { default_zoom_level: { x: zoomLevel(settings.zoom) } };
  if (settings.defaultFontSize !== undefined) {
    preferences.webkit = { webprefs: { default_font_size: settings.defaultFontSize } };
  }
  await mkdir(join(profileDir, 'Default'), { recursive: true });
  await writeFile(join(profileDir, 'Default', 'Preferences'), JSON.stringify(preferences));
}

export const test = base.extend<{
  /** Opens a page in a Chromium profile with `settings`. */
  settingsPage: (settings: BrowserSettings) => Promise<Page>;
}>({
  settingsPage: async ({ baseURL }, use, testInfo) => {
    const contexts: BrowserContext[] = [];
    const profiles: string[] = [];
    const offsite: string[] = [];
    await use(async (settings) => {
      const profileDir = await mkdtemp(join(tmpdir(), 'kestrova-browser-settings-'));
      profiles.push(profileDir);
      await writePreferences(profileDir, settings);
      const context = await chromium.launchPersistentContext(profileDir, {
        executablePath: chromiumPath(),
        baseURL,
        viewport: settings.viewport,
      });
      contexts.push(context);
      context.on('request', (request) => {
        if (leavesTheMachine(request.url())) offsite.push(request.url());
      });
      return context.pages()[0] ?? (await context.newPage());
    });
    const pages = contexts.flatMap((context) => context.pages());
    const violations =
      testInfo.status === testInfo.expectedStatus ? await axeViolationsOfOpenPages(pages) : [];
    for (const context of contexts) await context.close();
    expect(violations, 'axe on the screens left open').toEqual([]);
    for (const profileDir of profiles) await rm(profileDir, { recursive: true, force: true });
    expect(offsite, 'requests that left 127.0.0.1').toEqual([]);
  },
});

export { expect };
