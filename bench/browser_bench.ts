// What the browser benchmarks share: the benchmark page built like the app (production mode,
// the same Vite config), served with the API by the reference service from one origin, and a
// persistent Chromium profile, which keeps the origin's private file system on disk as a real
// browser does (a default Playwright context keeps it differently and measures other figures).
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import { chromiumPath } from '../scripts/chromium_path.ts';
import { start } from '../server/main.ts';
import { throttlePage } from './cpu_throttle.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const LEAD_PAGE = 'bench/lead_bench.html';

export interface BenchSite {
  origin: string;
  /** The benchmark page's path on the site. */
  page: string;
  apiKey: string;
  demo: { email: string; password: string; eventId: string };
  /** A fresh profile folder; `close` removes it with everything else. */
  profileDir: string;
  close(): Promise<void>;
}

export interface BenchSiteOptions {
  /** The page to build, an HTML file under bench/; the lead benchmarks' page by default. */
  page?: string;
  /** Files to serve beside it: their path on the site, and the file to copy there. */
  files?: Readonly<Record<string, string>>;
}

/** Builds the benchmark page in production mode and serves it with the reference service. */
export async function startBenchSite(options: BenchSiteOptions = {}): Promise<BenchSite> {
  const page = options.page ?? LEAD_PAGE;
  const workDir = await mkdtemp(join(tmpdir(), 'kestrova-bench-'));
  const staticDir = join(workDir, 'site');
  const apiKey = process.env.KESTROVA_API_KEY ?? 'benchbenchbenchbenchbenchbench00';
  const demo = { email: 'bench@example.com', password: 'bench-password-1', eventId: 'KXBENCH' };

  // The page is handed the service's address and key; the build only needs valid settings.
  const saved = { url: process.env.KESTROVA_API_BASE_URL, key: process.env.KESTROVA_API_KEY };
  process.env.KESTROVA_API_BASE_URL ??= 'http://127.0.0.1:8080';
  process.env.KESTROVA_API_KEY = apiKey;
  try {
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: {
        outDir: staticDir,
        emptyOutDir: true,
        rolldownOptions: { input: { bench: join(root, page) } },
      },
    });
  } finally {
    if (saved.url === undefined) delete process.env.KESTROVA_API_BASE_URL;
    else process.env.KESTROVA_API_BASE_URL = saved.url;
    if (saved.key === undefined) delete process.env.KESTROVA_API_KEY;
    else process.env.KESTROVA_API_KEY = saved.key;
  }
  // The service serves a folder as the app only when it has a start page.
  await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>Lead benchmarks</title>');
  for (const [path, source] of Object.entries(options.files ?? {})) {
    const target = join(staticDir, path);
    await mkdir(join(target, '..'), { recursive: true });
    await copyFile(source, target);
  }

  const log = console.log;
  console.log = () => {};
  const service = await start({
    host: '127.0.0.1',
    port: 0,
    dataDir: join(workDir, 'data'),
    staticDir,
    apiKey,
    publicUrl: undefined,
    demoEmail: demo.email,
    demoEventId: demo.eventId,
    demoPassword: demo.password,
    corsOrigin: undefined,
  });
  return {
    origin: service.origin,
    page: `/${page}`,
    apiKey,
    demo,
    profileDir: join(workDir, 'profile'),
    async close() {
      try {
        await service.close();
      } finally {
        console.log = log;
        await rm(workDir, { recursive: true, force: true });
      }
    },
  };
}

export interface BenchBrowser {
  context: BrowserContext;
  page: Page;
}

/** Whether the lead benchmarks' page has registered its runners. */
const leadPageReady = () => window.leadDbBench !== undefined && window.runLeadSyncBench !== undefined;

/** Starts Chromium on the site's profile and opens the benchmark page. */
export async function openBenchPage(site: BenchSite, isReady = leadPageReady): Promise<BenchBrowser> {
  const context = await chromium.launchPersistentContext(site.profileDir, {
    executablePath: chromiumPath(),
    headless: true,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (error) => process.stderr.write(`page error: ${error.stack ?? error.message}\n`));
  await loadBenchPage(page, site, isReady);
  return { context, page };
}

/** (Re)loads the benchmark page and waits until `isReady` holds in it (its runners are there). */
export async function loadBenchPage(page: Page, site: BenchSite, isReady = leadPageReady): Promise<void> {
  await page.goto(new URL(site.page, site.origin).href);
  await page.waitForFunction(isReady);
}

/** Slows the page's main thread down `rate` times (about a mid-range phone at 4), or back at 1. */
export function throttleCpu(browser: BenchBrowser, rate: number): Promise<void> {
  return throttlePage(browser.page, rate);
}
