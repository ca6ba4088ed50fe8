import type { Page, TestInfo } from '@playwright/test';

/** The sizes every screen is looked at in: a phone upright and on its side, a tablet. */
export const THREE_SIZES = [
  ['phone', { width: 428, height: 926 }],
  ['landscape', { width: 926, height: 428 }],
  ['tablet', { width: 810, height: 1080 }],
] as const;

/** Screenshots of the page at the three sizes, into the test's output as `name`-size.png; back upright after. */
export async function screenshotsAtThreeSizes(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  for (const [size, viewport] of THREE_SIZES) {
    await page.setViewportSize(viewport);
    // Layouts that follow the size settle within a frame or two; transitions are short.
    await page.waitForTimeout(300);
    await page.screenshot({ path: testInfo.outputPath(`${name}-${size}.png`) });
  }
  await page.setViewportSize(THREE_SIZES[0][1]);
}
