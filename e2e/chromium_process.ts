import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium_path.ts';

/**
 * A Chromium process of the test's own on a profile folder that outlives it, so that a test can
 * kill the browser outright (as a phone's system kills an app) and start it again on the same
 * profile, with the lead table on disk as it was left. Playwright drives it over CDP.
 */
export interface ChromiumProcess {
  readonly browser: Browser;
  /** The profile's own context: its storage is the profile's, on disk. */
  readonly context: BrowserContext;
  /** SIGKILL: no unload, no flush, nothing the page could still do. */
  kill(): Promise<void>;
  /** A normal close. */
  close(): Promise<void>;
}

const STARTUP_LIMIT_MS = 20_000;

async function devToolsPort(profileDir: string, child: ChildProcess): Promise<number> {
  const deadline = Date.now() + STARTUP_LIMIT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`Chromium exited (${child.exitCode}) before it was ready`);
    try {
      const [port] = (await readFile(join(profileDir, 'DevToolsActivePort'), 'utf8')).split('\n');
      if (port) return Number(port);
    } catch {
      // Not written yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('Chromium did not open its DevTools port in time');
}

export async function launchChromium(
  profileDir: string,
  extraArgs: readonly string[] = [],
): Promise<ChromiumProcess> {
  const executable = chromiumPath();
  if (executable === undefined) throw new Error('No Chromium found: install Debian\'s "chromium" package.');
  const args = [
    '--headless=new',
    `--user-data-dir=${profileDir}`,
    '--remote-debugging-port=0',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-gpu',
    // Chromium refuses to start as root with its sandbox; the project's users are not root.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ...extraArgs,
    'about:blank',
  ];
  // A stale port file from the previous run would point at a dead browser.
  await rm(join(profileDir, 'DevToolsActivePort'), { force: true });
  const child = spawn(executable, args, { stdio: 'ignore' });
  const port = await devToolsPort(profileDir, child);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = browser.contexts()[0];
  if (!context) throw new Error('Chromium started without its default context');

  const exited = once(child, 'exit');
  return {
    browser,
    context,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
    async close() {
      // Chromium's own shutdown, which writes what it still holds (its local storage among it).
      if (child.exitCode === null && child.signalCode === null) {
        const cdp = await browser.newBrowserCDPSession().catch(() => undefined);
        await cdp?.send('Browser.close').catch(() => {});
      }
      await exited;
    },
  };
}
