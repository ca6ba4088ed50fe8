// Pages of the app's own modules in headless Chromium, served by Vite, for benchmarks that
// measure in the browser.
import { type Browser, chromium, type Page } from '@playwright/test';
import { createServer } from 'vite';
import { chromiumPath } from '../scripts/chromium_path.ts';

/**
 * Serves `entry` (an HTML file under bench/) and runs `measure` with a way to open it in a new
 * page; the page's errors are printed. Everything is closed afterwards.
 */
export async function withBenchPage<T>(
  entry: string,
  measure: (open: () => Promise<Page>) => Promise<T>,
): Promise<T> {
  const root = new URL('..', import.meta.url).pathname;
  const server = await createServer({
    root,
    configFile: `${root}vite.config.ts`,
    // 'test' gives the build settings their loopback defaults; nothing here calls the service.
    mode: 'test',
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, strictPort: false },
    optimizeDeps: { entries: [entry] },
  });
  await server.listen();
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
    const opened = browser;
    return await measure(async () => {
      const page = await opened.newPage();
      page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
      await page.goto(new URL(entry, server.resolvedUrls!.local[0]).href);
      return page;
    });
  } finally {
    await browser?.close();
    await server.close();
  }
}
