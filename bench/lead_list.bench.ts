// The lead list screen with 10,000 leads: opening it, scrolling it to the end, and a sync of
// 1,000 leads while it is open beside a bare loop of the same requests from the same page; and a
// relaunch of the signed-in app to the first lead row on home. At full speed and with the CPU
// slowed four times. Production build, served by the reference service, in a persistent Chromium
// profile (the lead file on disk, as a real browser keeps it).
// Run: node --import tsx bench/lead_list.bench.ts   Prints figures; asserts no time.
// KESTROVA_BENCH_PORT: the service's port (a free one by default). KESTROVA_BENCH_BASELINE: another
// checkout (the code before a change), built by its own Vite and measured first, in the same run.
// LEAD_LIST_LEADS=1000,100000: the table sizes measured (10,000 by default); each also gives the
// first sign-in (the leads fetched from the service into the table) and the page's heap.
// LEAD_LIST_BENCH=open,scroll,sync,relaunch: which parts run (all by default); LEAD_LIST_RATES=1,4:
// the CPU slowdowns measured (both by default).
// LEAD_LIST_PROFILE=path: an unminified build, and CPU profiles of the page's thread written to
// path-*.cpuprofile (each rate's first scroll and fling, sync with the list open, relaunch), summed up.
// LEAD_LIST_TRACE=path: Chromium traces of the same to path-*.json, summed up by event (style,
// layout, paint: what a CPU profile calls "(program)").
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  type BrowserContext,
  type CDPSession,
  chromium,
  expect,
  type Page,
  type Request,
  type Route,
} from '@playwright/test';
import { chromiumPath } from '../scripts/chromium_path.ts';
import { start } from '../server/main.ts';
import { findExhibitorId, findUserByEmail } from '../server/sqlite/accounts_store.ts';
import { saveLead } from '../server/sqlite/leads_store.ts';
import type { SqliteStore } from '../server/sqlite/sqlite_store.ts';
import { formatLeadVersion } from '../src/protocol/lead_protocol.ts';
import { type BenchCode, benchCode, codeTitle } from './baseline.ts';
import {
  type CpuProfile,
  describeSummary,
  startProfile,
  stopProfile,
  summarizeProfile,
} from './cpu_profile.ts';
import { median, quantile } from './stats.ts';
import { limitBenchTime } from './time_limit.ts';
import { describeTrace, startTrace, stopTrace, summarizeTrace } from './trace.ts';

/** The table size measured unless LEAD_LIST_LEADS gives others. */
const LEADS = 10_000;
const UNSENT = 1_000;
/** LEAD_LIST_RUNS=n: fewer (or more) runs of each part than the defaults, for a quick look. */
const RUNS = process.env.LEAD_LIST_RUNS ? Number(process.env.LEAD_LIST_RUNS) : undefined;
const OPEN_RUNS = RUNS ?? 7;
const SCROLL_RUNS = Math.min(OPEN_RUNS, RUNS ?? 3);
const RELAUNCH_RUNS = RUNS ?? 7;
/** How long a relaunch waits with the app closed before it starts it again. */
const RELAUNCH_PAUSE_MS = 1_000;
/** LEAD_LIST_SYNC_RUNS=n: syncs of each kind at each rate (one by default). */
const SYNC_RUNS = Number(process.env.LEAD_LIST_SYNC_RUNS ?? 1);
const VIEWPORT = { width: 428, height: 926 };
/** A hard fling: a quarter of the screen a frame, about 13,000 px/s at 60 frames a second. */
const FLING_STEP = 0.25;
const FLING_FRAMES = 600;
const PROFILE = process.env.LEAD_LIST_PROFILE;
const TRACE = process.env.LEAD_LIST_TRACE;

/** What was recorded of one part on request: a CPU profile, a trace, or both. */
interface Recording {
  profile?: CpuProfile;
  trace?: Array<[string, number]>;
}

async function startRecording(cdp: CDPSession): Promise<void> {
  if (PROFILE) await startProfile(cdp);
  if (TRACE) await startTrace(cdp);
}

async function stopRecording(cdp: CDPSession, name: string): Promise<Recording | undefined> {
  if (!PROFILE && !TRACE) return undefined;
  return {
    profile: PROFILE ? await stopProfile(cdp, `${PROFILE}-${name}.cpuprofile`) : undefined,
    trace: TRACE ? summarizeTrace(await stopTrace(cdp, `${TRACE}-${name}.json`)) : undefined,
  };
}

function printRecording(what: string, recording: Recording | undefined): void {
  if (recording?.profile)
    out(`${what}, CPU profile: ${describeSummary(summarizeProfile(recording.profile))}`);
  if (recording?.trace) out(`${what}, trace: ${describeTrace(recording.trace)}`);
}
const PARTS = new Set((process.env.LEAD_LIST_BENCH ?? 'open,scroll,sync,relaunch').split(','));
const API_KEY = 'benchlistbenchlistbenchlist00000';
const DEMO = { email: 'lists@bench.test', password: 'bench list password', eventId: 'KXLIST' };
const root = fileURLToPath(new URL('..', import.meta.url));

interface Opened {
  ms: number;
  rows: number;
  visible: number;
}
interface Scrolled {
  intervals: number[];
  mostRows: number;
  mostVisible: number;
  lastPosition: number;
  size: number;
}
interface Synced extends Opened {
  intervals: number[];
  rowRenders: number;
  commits: number;
  failed: string;
}
interface WorkerMessage {
  at: number;
  direction: 'created' | 'out' | 'in';
  id?: number;
  kind?: string;
  method?: string;
  ok?: boolean;
}
interface FirstRow {
  /** When the row reached the page, and the frame that drew it, in ms since navigation. */
  appeared: number;
  painted: number;
}
interface Relaunched extends FirstRow {
  /** The last script of the start fetched, and the end of the HTML's parse. */
  scriptsLoaded: number;
  domContentLoaded: number;
  worker: WorkerMessage[];
}
interface Probe {
  firstRow: Promise<FirstRow>;
  workerMessages: WorkerMessage[];
  armOpen(): void;
  armIdleTap(): void;
  armSync(): void;
  opened: Promise<Opened>;
  synced: Promise<Synced>;
  idleFrames(frames: number): Promise<number[]>;
  scrollToEnd(step: number, maxFrames?: number): Promise<Scrolled>;
}
declare global {
  interface Window {
    __leadListBench: Probe;
  }
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
/** Frame intervals: the median, the share over 32 ms (two frames missed) and the longest. */
const frames = (intervals: readonly number[]) => {
  const over = intervals.filter((i) => i > 32).length;
  return `median ${ms(median(intervals))}, p95 ${ms(quantile(intervals, 0.95))}, over 32 ms: ${over} of ${intervals.length} (${((over / intervals.length) * 100).toFixed(1)} %), over 100 ms: ${intervals.filter((i) => i > 100).length}, longest ${ms(Math.max(...intervals))}`;
};
const spread = (values: readonly number[]) =>
  `median ${ms(median(values))} (min ${ms(Math.min(...values))}, max ${ms(Math.max(...values))}, n=${values.length})`;

async function freePort(): Promise<number> {
  if (process.env.KESTROVA_BENCH_PORT) return Number(process.env.KESTROVA_BENCH_PORT);
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('No port');
  return address.port;
}

function serverDate(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** The service's first answer to the lead list marks its newest `UNSENT` leads as still to be sent. */
async function listNewestAsUnsent(page: Page): Promise<void> {
  await page.route(
    '**/api/v2/getnotes',
    async (route) => {
      const response = await route.fetch();
      const leads = (await response.json()) as Array<Record<string, unknown>>;
      // Saved on this device and not sent yet: each with the version its save was stamped with.
      const json = leads.map((lead, index) =>
        index < UNSENT
          ? { ...lead, isSyncRequired: 1, lead_version: formatLeadVersion(Date.now() - index, 0, 'bench') }
          : lead,
      );
      await route.fulfill({ response, json });
    },
    { times: 1 },
  );
}

const viewAll = (page: Page) => page.getByRole('button', { name: 'View All >' });

/** Loads the home screen afresh (the leads come from the lead file) and waits until it is quiet. */
async function freshHome(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/home`);
  await viewAll(page).waitFor({ timeout: 120_000 });
  await page.waitForTimeout(500);
}

async function openList(page: Page): Promise<Opened> {
  await page.evaluate(() => window.__leadListBench.armOpen());
  await viewAll(page).click();
  const opened = await page.evaluate(() => window.__leadListBench.opened);
  // Let the slide transition end before anything else is measured.
  await page.waitForTimeout(600);
  return opened;
}

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('heading', { name: 'Leads', exact: true }).waitFor({ state: 'detached' });
  await page.waitForTimeout(300);
}

/**
 * Waits until the page has sent no lead for two seconds: the first load after sign-in sends the
 * leads it finds unsent, and a scroll measured meanwhile would measure that sync (its own part).
 */
async function noSyncRunning(page: Page): Promise<void> {
  let last = Date.now();
  const onRequest = (request: Request) => {
    if (request.url().includes('/api/v2/notes')) last = Date.now();
  };
  page.on('request', onRequest);
  try {
    while (Date.now() - last < 2_000) await page.waitForTimeout(250);
  } finally {
    page.off('request', onRequest);
  }
}

interface RateFigures {
  rate: number;
  idleTap: number[];
  firstOpen: Opened[];
  laterOpen: Opened[];
  idleFrames: number[];
  scrolls: Scrolled[];
  flings: Scrolled[];
  scrollRecording?: Recording;
  flingRecording?: Recording;
}

async function measureAtRate(page: Page, origin: string, rate: number): Promise<RateFigures> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const figures: RateFigures = {
    rate,
    idleTap: [],
    firstOpen: [],
    laterOpen: [],
    idleFrames: [],
    scrolls: [],
    flings: [],
  };
  for (let run = 0; run < OPEN_RUNS; run++) {
    await freshHome(page, origin);
    // The floor: a tap on the page that changes nothing (the title bar's name), to the next frame drawn.
    await page.evaluate(() => window.__leadListBench.armIdleTap());
    await page.mouse.click(VIEWPORT.width / 2, 28);
    figures.idleTap.push((await page.evaluate(() => window.__leadListBench.opened)).ms);

    figures.firstOpen.push(await openList(page));
    await back(page);
    figures.laterOpen.push(await openList(page));
    if (run < SCROLL_RUNS && PARTS.has('scroll')) {
      await noSyncRunning(page);
      figures.idleFrames.push(...(await page.evaluate(() => window.__leadListBench.idleFrames(120))));
      if (run === 0) await startRecording(cdp);
      figures.scrolls.push(await page.evaluate(() => window.__leadListBench.scrollToEnd(1)));
      if (run === 0) figures.scrollRecording = await stopRecording(cdp, `scroll-${rate}x`);
      if (run === 0) await startRecording(cdp);
      figures.flings.push(
        await page.evaluate(([step, frames]) => window.__leadListBench.scrollToEnd(step, frames), [
          FLING_STEP,
          FLING_FRAMES,
        ] as const),
      );
      if (run === 0) figures.flingRecording = await stopRecording(cdp, `fling-${rate}x`);
    }
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return figures;
}

/**
 * A sync of the `UNSENT` leads with the lead list screen open, or with `listOpen` false under the
 * home screen. The app sends unsent leads by itself as soon as it has loaded them, so the
 * benchmark holds that sync's first request until the screen is in place and then lets it go;
 * the sync is measured from there to its end. Its requests are kept, for the bare loop to send
 * again.
 */
async function measureSync(
  page: Page,
  context: BrowserContext,
  origin: string,
  rate: number,
  listOpen: boolean,
): Promise<SyncFigures> {
  // The leads come from the service again, the newest `UNSENT` of them still to be sent.
  await dropLeadFile(context, page, origin);
  await listNewestAsUnsent(page);
  const bodies: string[] = [];
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const notes = '**/api/v2/notes';
  const hold = async (route: Route) => {
    bodies.push(route.request().postData() ?? '');
    await released;
    await route.continue();
  };
  await page.route(notes, hold, { times: 1 });
  await freshHome(page, origin);
  if (listOpen) await openList(page);
  const keep = (request: Request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/v2/notes')) {
      bodies.push(request.postData() ?? '');
    }
  };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  // The held request is the sync's first: everything after it is this sync's.
  await expect.poll(() => bodies.length, { timeout: 60_000 }).toBe(1);
  page.on('request', keep);
  if (listOpen) await startRecording(cdp);
  await page.evaluate(() => window.__leadListBench.armSync());
  // The route handled its one request: the sync's later ones go straight to the service.
  release();
  const synced = await page.evaluate(() => window.__leadListBench.synced);
  const recording = listOpen ? await stopRecording(cdp, `sync-${rate}x`) : undefined;
  page.off('request', keep);
  // The bare loop, from the same page at the same speed: the sync's own requests, one after
  // another, each reply read whole, with nothing done between them.
  const bareMs = await page.evaluate(async (sent) => {
    const started = performance.now();
    for (const body of sent) {
      const reply = await fetch('/api/v2/notes', { method: 'POST', body });
      await reply.arrayBuffer();
    }
    return performance.now() - started;
  }, bodies);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  if (listOpen) await back(page);
  return { ...synced, sent: bodies.length, bareMs, recording };
}

/**
 * The signed-in app started again in the same browser (a reload), to the frame that draws the
 * first lead row on home; the leads come from the lead file.
 */
async function relaunch(page: Page, origin: string): Promise<Relaunched> {
  // The app closed first, as a phone's would be: the page that held the leads is gone (its worker,
  // its lock, its heap) before the start is timed, rather than torn down in the start's own time.
  await page.goto('about:blank');
  await page.waitForTimeout(RELAUNCH_PAUSE_MS);
  await page.goto(`${origin}/`);
  const relaunched = await page.evaluate(async () => {
    const row = await window.__leadListBench.firstRow;
    const scripts = performance
      .getEntriesByType('resource')
      .filter(
        (entry) => entry.name.endsWith('.js') && entry.startTime < row.appeared,
      ) as PerformanceResourceTiming[];
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    return {
      ...row,
      scriptsLoaded: Math.max(0, ...scripts.map((entry) => entry.responseEnd)),
      domContentLoaded: navigation.domContentLoadedEventEnd,
      worker: window.__leadListBench.workerMessages,
    };
  });
  // Home starts its own work once it shows (loading the other screens, say): let it end.
  await page.waitForTimeout(1_500);
  return relaunched;
}

async function measureRelaunch(
  page: Page,
  origin: string,
  rate: number,
): Promise<{ rate: number; runs: Relaunched[]; recording?: Recording }> {
  await freshHome(page, origin);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  // The first relaunch after a sync may still find the file busy: one untimed start.
  await relaunch(page, origin);
  const runs: Relaunched[] = [];
  for (let run = 0; run < RELAUNCH_RUNS; run++) runs.push(await relaunch(page, origin));
  let recording: Recording | undefined;
  if (PROFILE || TRACE) {
    await startRecording(cdp);
    await page.goto(`${origin}/`);
    await page.evaluate(() => window.__leadListBench.firstRow);
    recording = await stopRecording(cdp, `relaunch-${rate}x`);
    await page.waitForTimeout(1_500);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return { rate, runs, recording };
}

/** The worker's open (its first request to its reply) and the longest other request, from one start. */
function workerSteps(messages: readonly WorkerMessage[]): { created: number; open: number; rows: number } {
  const created = messages.find((m) => m.direction === 'created')?.at ?? Number.NaN;
  const sent = messages.filter((m) => m.direction === 'out');
  const replyTo = (id: number | undefined) => messages.find((m) => m.direction === 'in' && m.id === id)?.at;
  const spans = sent.map((m) => ({ m, ms: (replyTo(m.id) ?? Number.NaN) - m.at }));
  const open = spans[0]?.ms ?? Number.NaN;
  const others = spans
    .slice(1)
    .map((span) => span.ms)
    .filter(Number.isFinite);
  const rows = others.length > 0 ? Math.max(...others) : Number.NaN;
  return { created, open, rows };
}

function printRelaunch(
  leads: number,
  {
    rate,
    runs,
    recording,
  }: {
    rate: number;
    runs: Relaunched[];
    recording?: Recording;
  },
): void {
  const pick = (value: (run: Relaunched) => number) => spread(runs.map(value));
  out(`\nRelaunch, signed in, ${leads} leads in the lead file, CPU ${rate}x (times from navigation)`);
  out(`  the first lead row on home drawn               ${pick((r) => r.painted)}`);
  out(`    the row in the page                          ${pick((r) => r.appeared)}`);
  out(`    the start's scripts fetched                  ${pick((r) => r.scriptsLoaded)}`);
  out(`    the HTML parsed (DOMContentLoaded)           ${pick((r) => r.domContentLoaded)}`);
  out(`    the lead table worker created                ${pick((r) => workerSteps(r.worker).created)}`);
  out(`    the worker's open (request to reply)         ${pick((r) => workerSteps(r.worker).open)}`);
  out(`    reading the rows (request to reply)          ${pick((r) => workerSteps(r.worker).rows)}`);
  // What the start asked of the worker before its first row, in the last run: each request, from
  // its sending to its reply, in ms since navigation.
  const last = runs.at(-1);
  if (last) {
    const asked = last.worker
      .filter((m) => m.direction === 'out' && m.at < last.appeared)
      .map((m) => {
        const reply = last.worker.find((r) => r.direction === 'in' && r.id === m.id)?.at;
        return `${m.method ?? m.kind} ${m.at.toFixed(0)}-${reply === undefined ? '?' : reply.toFixed(0)}`;
      });
    out(`    the worker's requests before the row (last run)  ${asked.join(', ')}`);
  }
  printRecording("  the page's thread until the first row", recording);
}

/** Empties the origin's private file system, so that the next load fetches the leads again. */
async function dropLeadFile(context: BrowserContext, page: Page, origin: string): Promise<void> {
  await page.goto('about:blank');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'file_systems' });
  await cdp.detach();
}

function printRate(figures: RateFigures): void {
  const opened = [...figures.firstOpen, ...figures.laterOpen];
  const floor = median(figures.idleTap);
  out(
    `\nCPU ${figures.rate}x${figures.rate === 1 ? ' (this machine)' : ' slower (Emulation.setCPUThrottlingRate)'}`,
  );
  out(`  tap to next frame, nothing to do (baseline)    ${spread(figures.idleTap)}`);
  out(
    `  tap on "View All >" to first rows, first open  ${spread(figures.firstOpen.map((o) => o.ms))}  ${(median(figures.firstOpen.map((o) => o.ms)) / floor).toFixed(1)}x baseline`,
  );
  out(
    `  the same, screen code already loaded           ${spread(figures.laterOpen.map((o) => o.ms))}  ${(median(figures.laterOpen.map((o) => o.ms)) / floor).toFixed(1)}x baseline`,
  );
  out(
    `  rows in the page at first draw                 ${median(opened.map((o) => o.rows))} (visible ${median(opened.map((o) => o.visible))}, ratio ${(median(opened.map((o) => o.rows)) / median(opened.map((o) => o.visible))).toFixed(2)})`,
  );
  printScroll('scroll to the end, one screen a frame', figures.scrolls, figures.idleFrames);
  printRecording("    the page's thread, first scroll to the end", figures.scrollRecording);
  printScroll(
    `hard fling, ${FLING_STEP} screen a frame, ${FLING_FRAMES} frames`,
    figures.flings,
    figures.idleFrames,
  );
  printRecording("    the page's thread, first fling", figures.flingRecording);
}

function printScroll(what: string, scrolls: readonly Scrolled[], idleFrames: readonly number[]): void {
  if (scrolls.length === 0) return;
  const intervals = scrolls.flatMap((scroll) => scroll.intervals);
  const frame = median(idleFrames);
  const last = scrolls.at(-1)!;
  out(
    `  ${what.padEnd(45)}${scrolls.length} runs, ${intervals.length} frames, reached row ${last.lastPosition} of ${last.size}`,
  );
  out(`    frame interval                               ${frames(intervals)}`);
  out(
    `    idle frame interval (baseline)               median ${ms(frame)}, max ${ms(Math.max(...idleFrames))}; scrolling median ${(median(intervals) / frame).toFixed(2)}x idle`,
  );
  out(
    `    most rows in the page while scrolling        ${Math.max(...scrolls.map((s) => s.mostRows))} (most visible ${Math.max(...scrolls.map((s) => s.mostVisible))})`,
  );
}

type SyncFigures = Synced & { sent: number; bareMs: number; recording?: Recording };

function printSync(rate: number, closed: SyncFigures, open: SyncFigures): void {
  out(`\nSync of ${UNSENT} leads, CPU ${rate}x`);
  for (const synced of [closed, open]) {
    if (synced.failed !== '') out(`  a sync did not complete: "${synced.failed}"`);
    if (synced.sent !== UNSENT) out(`  a sync sent ${synced.sent} requests, not ${UNSENT}`);
  }
  out(
    `  bare loop of the same requests, same page       ${ms(open.bareMs)} (${ms(open.bareMs / UNSENT)} a lead)`,
  );
  out(
    `  lead list screen open                           ${ms(open.ms)} (${ms(open.ms / UNSENT)} a lead), ${(open.ms / open.bareMs).toFixed(2)}x the bare loop`,
  );
  out(
    `  lead list screen closed                         ${ms(closed.ms)}, ${(closed.ms / closed.bareMs).toFixed(2)}x its bare loop (${ms(closed.bareMs)}); open / closed ${(open.ms / closed.ms).toFixed(2)}x`,
  );
  out(
    `  row renders with the list open                  ${open.rowRenders} in ${open.commits} commits, with ${open.rows} rows in the page (${open.visible} visible)`,
  );
  out(
    `    every row on every notification would be      ${(UNSENT + 2) * open.rows} (${(((UNSENT + 2) * open.rows) / Math.max(1, open.rowRenders)).toFixed(0)}x as many)`,
  );
  out(`  frame interval with the list open               ${frames(open.intervals)}`);
  printRecording("  the page's thread, list open", open.recording);
}

// The service logs a line for each request: a sync of a thousand leads would bury the figures.
const out = console.log;
console.log = () => {};
const limit = limitBenchTime(60);
/** What the time limit has to close, should it stop the run: the browser and service of the moment. */
let running: { context?: BrowserContext; service?: { close(): Promise<void> }; work?: string } = {};
limit.onStop(async () => {
  await running.context?.close();
  await running.service?.close();
  if (running.work) rmSync(running.work, { recursive: true, force: true });
});

/** Builds `code` in production mode with its own Vite, as `npm run build` there does. */
function buildApp(code: BenchCode, outDir: string, origin: string): void {
  const vite = join(code.root, 'node_modules/vite/bin/vite.js');
  const args = [
    vite,
    'build',
    '--mode',
    'production',
    '--logLevel',
    'warn',
    '--emptyOutDir',
    '--outDir',
    outDir,
  ];
  if (PROFILE !== undefined) args.push('--minify', 'false');
  execFileSync(process.execPath, args, {
    cwd: code.root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, KESTROVA_API_BASE_URL: origin, KESTROVA_API_KEY: API_KEY },
  });
}

/** Everything this benchmark measures of one checkout's app, with `leads` leads at the service. */
async function measureCode(code: BenchCode, leads: number): Promise<void> {
  const port = await freePort();
  const work = mkdtempSync(join(tmpdir(), 'kestrova-list-bench-'));
  running = { work };
  try {
    await measureBuilt(code, leads, work, port);
  } finally {
    rmSync(work, { recursive: true, force: true });
    running = {};
  }
}

async function measureBuilt(code: BenchCode, leads: number, work: string, port: number): Promise<void> {
  const origin = `http://127.0.0.1:${port}`;
  const staticDir = join(work, 'dist');
  buildApp(code, staticDir, origin);
  const service = await start({
    host: '127.0.0.1',
    port,
    dataDir: join(work, 'data'),
    staticDir,
    apiKey: API_KEY,
    publicUrl: undefined,
    demoEmail: DEMO.email,
    demoEventId: DEMO.eventId,
    demoPassword: DEMO.password,
    corsOrigin: undefined,
  });
  running.service = service;
  const context = await chromium.launchPersistentContext(join(work, 'profile'), {
    executablePath: chromiumPath(),
    headless: true,
    viewport: VIEWPORT,
  });
  running.context = context;
  try {
    // The default store: SQLite, whose file this benchmark fills directly.
    const { db } = service.store as SqliteStore;
    const user = findUserByEmail(db, DEMO.email)!;
    const exhibitorId = findExhibitorId(db, user.id, DEMO.eventId)!;
    const first = Date.now() - leads * 60_000;
    db.transaction(() => {
      for (let i = 0; i < leads; i++) {
        saveLead(db, exhibitorId, {
          appId: null,
          localId: null,
          visitorId: `B${i}`,
          firstName: `First${i}`,
          lastName: `Last${i}`,
          company: `Company ${i % 97}`,
          note: '',
          priority: (['HIGH', 'MEDIUM', 'LOW'] as const)[i % 3]!,
          eventId: DEMO.eventId,
          entryDate: serverDate(new Date(first + i * 60_000)),
        });
      }
    })();

    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript({ path: join(root, 'bench/lead_list_probe.js') });
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await page.goto(`${origin}/`);
    await page.getByLabel('Email').fill(DEMO.email);
    await page.getByLabel('Password').fill(DEMO.password);
    await page.getByLabel('Event ID').fill(DEMO.eventId);
    const signInCdp = await page.context().newCDPSession(page);
    await startRecording(signInCdp);
    const signingIn = performance.now();
    await page.getByRole('button', { name: 'Login' }).click();
    await viewAll(page).waitFor({ timeout: 300_000 });
    const signInMs = performance.now() - signingIn;
    const signInRecording = await stopRecording(signInCdp, 'sign-in');
    await signInCdp.detach();

    out(
      `\n${codeTitle(code)}: lead list screen with ${leads} leads, ${VIEWPORT.width}x${VIEWPORT.height}, production build,`,
    );
    out('persistent Chromium profile (lead file on disk), reference service on 127.0.0.1');
    out(`  first sign-in, CPU 1x: the tap on Login to "View All >" on home   ${ms(signInMs)}`);
    out(`  the page's JavaScript heap after it                            ${await heapMb(page)}`);
    printRecording("  the page's thread during the sign-in", signInRecording);
    const signInSteps = await page.evaluate(() => {
      const getnotes = performance
        .getEntriesByType('resource')
        .find((entry) => entry.name.endsWith('/api/v2/getnotes')) as PerformanceResourceTiming | undefined;
      const messages = window.__leadListBench.workerMessages;
      const spans = messages
        .filter((m) => m.direction === 'out')
        .map((m) => ({
          method: m.method ?? m.kind ?? '',
          ms: (messages.find((r) => r.direction === 'in' && r.id === m.id)?.at ?? Number.NaN) - m.at,
        }));
      return {
        getnotes: getnotes
          ? [getnotes.responseStart - getnotes.startTime, getnotes.responseEnd - getnotes.startTime]
          : [],
        slowest: spans.sort((a, b) => b.ms - a.ms).slice(0, 4),
      };
    });
    out(
      `    getnotes: first byte ${ms(signInSteps.getnotes[0] ?? Number.NaN)}, last ${ms(signInSteps.getnotes[1] ?? Number.NaN)}; slowest lead table requests: ${signInSteps.slowest.map((span) => `${span.method} ${ms(span.ms)}`).join(', ')}`,
    );
    const rates = (process.env.LEAD_LIST_RATES ?? '1,4').split(',').map(Number);
    for (const rate of PARTS.has('open') || PARTS.has('scroll') ? rates : []) {
      printRate(await measureAtRate(page, origin, rate));
    }
    for (const rate of PARTS.has('relaunch') ? rates : [])
      printRelaunch(leads, await measureRelaunch(page, origin, rate));
    for (const rate of PARTS.has('sync') ? rates : []) {
      const ratios: { open: number[]; closed: number[] } = { open: [], closed: [] };
      for (let run = 0; run < SYNC_RUNS; run++) {
        const closed = await measureSync(page, context, origin, rate, false);
        const open = await measureSync(page, context, origin, rate, true);
        printSync(rate, closed, open);
        ratios.closed.push(closed.ms / closed.bareMs);
        ratios.open.push(open.ms / open.bareMs);
      }
      if (SYNC_RUNS > 1) {
        const x = (values: number[]) =>
          `median ${median(values).toFixed(2)}x (${values.map((v) => v.toFixed(2)).join(', ')})`;
        out(
          `  CPU ${rate}x, ${SYNC_RUNS} runs: sync / bare loop, list open ${x(ratios.open)}; closed ${x(ratios.closed)}`,
        );
      }
    }
    await freshHome(page, origin);
    out(`  the page's JavaScript heap at the end, home shown               ${await heapMb(page)}`);
  } finally {
    await context.close();
    await service.close();
  }
}

/** The page's JavaScript heap in use, after a garbage collection. */
async function heapMb(page: Page): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return `${(usedSize / 1024 / 1024).toFixed(1)} MB`;
}

// LEAD_LIST_LEADS=1000,10000: the table sizes measured, each on each checkout.
for (const leads of (process.env.LEAD_LIST_LEADS ?? String(LEADS)).split(',').map(Number)) {
  for (const code of benchCode()) await measureCode(code, leads);
}
