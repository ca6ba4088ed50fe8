// Figures of the reference lead service, run as `npm start` runs it (its own processes, a
// database on disk), side by side in one run: SQLite in one process, PostgreSQL with 1 and 4
// processes (and 8, when asked), each for this tree ("after") and, when KESTROVA_BENCH_BASELINE
// names another checkout ("before", its node_modules installed), for that one, on the same data.
//
// Rows: lead stores (new leads and updates of known ones, at 50 and 500 connections), the memory
// of each service process, the faults a failing database, a hostile client or a large exhibitor
// brought about (service_faults.ts), each with another exhibitor's stores meanwhile, and the
// service's usual figures (sign-in, getnotes of 1,000 leads, a 10 MiB upload, eight at once).
// The load comes from several processes (load_generator.ts), their latencies merged.
//
// Run (the attacks hold up to 16,000 connections: raise the open-file limit first):
//   ulimit -n "$(ulimit -Hn)"; node --import tsx bench/service.bench.ts
//   KESTROVA_BENCH_BASELINE      a checkout to measure beside this tree, such as a worktree of main
//   BENCH_RUNS, BENCH_SECONDS    runs per load figure (3) and seconds per run (5)
//   BENCH_CONFIGS                which of sqlite,pg1,pg4,pg8,pg8-100 (sqlite,pg1,pg4,pg8-100)
//   BENCH_PARTS                  which of stores,faults,usual (all)
//   KESTROVA_BENCH_PORT          the service's port (18130); KESTROVA_BENCH_PG_PORT PostgreSQL's (a free one)
// Prints figures; asserts nothing.

import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import postgres from 'postgres';
import { type PostgresCluster, startPostgresCluster } from '../scripts/postgres_cluster.ts';
import { seedDemo } from '../server/demo/seed.ts';
import { openStore } from '../server/main.ts';
import { startServiceProcess } from '../server/process/service_process.ts';
import type { ServiceSettings } from '../server/settings.ts';
import type { ServiceStore, Visitor } from '../server/store/store.ts';
import { insertBulkLeads } from '../server/testing/bulk_leads.ts';
import { send } from '../server/testing/test_http.ts';
import { LOAD_PROCESSES, type LoadFigures, load, startLoad } from './load_generator.ts';
import { childrenOf, memoryMiB, resetPeakMemory } from './process_memory.ts';
import {
  type BenchService,
  badgePage,
  failureBeneathAPost,
  formulaCells,
  largeReplies,
  leadBody,
  ownerBehindSharedAddress,
  signInBurst,
  slowBodies,
} from './service_faults.ts';
import { median } from './stats.ts';
import { limitBenchTime } from './time_limit.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const PORT = Number(process.env.KESTROVA_BENCH_PORT ?? 18130);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const API_KEY = 'benchservicebenchservicebench000';
const EVENT = 'KXBENCH';
const PASSWORD = 'bench-password';
const UPLOAD_BYTES = 10 * 1024 * 1024;
const SIGN_IN_ACCOUNTS = 10;
const CONCURRENT_UPLOADS = 8;
/** The registry of a large show: the badge page's visitors. */
const REGISTRY_VISITORS = 30_000;
/** The large exhibitor's leads, and the other leads beside them (PostgreSQL). */
const BIG_LEADS = 50_000;
const OTHER_LEADS = 100_000;
const THIS_TREE = fileURLToPath(new URL('..', import.meta.url));
const BASELINE = process.env.KESTROVA_BENCH_BASELINE;

interface Config {
  key: string;
  title: string;
  postgres: boolean;
  workers: number;
  /** A cluster of its own with this max_connections (PostgreSQL's default is 100). */
  maxConnections?: number;
}
const ALL_CONFIGS: Config[] = [
  { key: 'sqlite', title: 'SQLite, 1 process', postgres: false, workers: 1 },
  { key: 'pg1', title: 'PostgreSQL, 1 process', postgres: true, workers: 1 },
  { key: 'pg4', title: 'PostgreSQL, 4 processes', postgres: true, workers: 4 },
  { key: 'pg8', title: 'PostgreSQL, 8 processes', postgres: true, workers: 8 },
  {
    key: 'pg8-100',
    title: 'PostgreSQL, 8 processes, max_connections 100',
    postgres: true,
    workers: 8,
    maxConnections: 100,
  },
];
const wanted = (process.env.BENCH_CONFIGS ?? 'sqlite,pg1,pg4,pg8-100').split(',');
const CONFIGS = ALL_CONFIGS.filter((config) => wanted.includes(config.key));
const PARTS = new Set((process.env.BENCH_PARTS ?? 'stores,faults,usual').split(','));

interface Build {
  key: 'before' | 'after';
  root: string;
}
const BUILDS: Build[] = [
  ...(BASELINE ? [{ key: 'before' as const, root: BASELINE }] : []),
  { key: 'after', root: THIS_TREE },
];

const email = (name: string) => `${name}@example.com`;

// ---- the table ----------------------------------------------------------------------------

/** "8,443 (7,441-9,953)" */
function spread(values: number[], digits = 0): string {
  const f = (v: number) =>
    v.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
  if (values.length === 1) return f(values[0]!);
  return `${f(median(values))} (${f(Math.min(...values))}-${f(Math.max(...values))})`;
}

/** requests/s, then p50 / p99 in ms, then refusals if any. */
function cell(runs: LoadFigures[]): string {
  const refused = runs.reduce((sum, run) => sum + run.refused, 0);
  return `${spread(runs.map((r) => r.rps))}, ${median(runs.map((r) => r.p50)).toFixed(0)} / ${median(runs.map((r) => r.p99)).toFixed(0)}${refused ? `, ${refused.toLocaleString('en-US')} refused` : ''}`;
}

const columns: { key: string; title: string }[] = [];
const table = new Map<string, Map<string, string>>();
function record(row: string, config: Config, build: Build, value: string): void {
  const column = `${config.key}:${build.key}`;
  if (!columns.some((c) => c.key === column))
    columns.push({ key: column, title: `${config.title}, ${build.key}` });
  if (!table.has(row)) table.set(row, new Map());
  table.get(row)!.set(column, value);
  console.log(`  ${config.title}, ${build.key}: ${row}: ${value}`);
}

// ---- data --------------------------------------------------------------------------------

function leadOf(i: number, prefix: string) {
  return {
    appId: null,
    localId: null,
    visitorId: i < 36 ? `V${1001 + i}` : `${prefix}${i}`,
    firstName: `First${i}`,
    lastName: `Last${i}`,
    company: 'Bench Co',
    note: 'Met at the stand; wants a quote for the spring order.',
    priority: 'MEDIUM' as const,
    eventId: EVENT,
    entryDate: `2025-05-01 ${String(8 + (i % 10)).padStart(2, '0')}:00:00`,
  };
}

const ACCOUNTS = [
  'reader',
  'grower',
  'burst',
  'owner',
  'formula',
  'big',
  ...Array.from({ length: CONCURRENT_UPLOADS }, (_, i) => `uploader${i}`),
  ...Array.from({ length: SIGN_IN_ACCOUNTS }, (_, i) => `signer${i}`),
];

/** The same data in every store: accounts, 1,000 leads of two of them, a registry of a large show. */
async function prepareData(store: ServiceStore): Promise<void> {
  await seedDemo(store, { demoEmail: email('bench'), demoEventId: EVENT, demoPassword: PASSWORD });
  for (const name of ACCOUNTS) {
    await store.createExhibitor({
      email: email(name),
      password: PASSWORD,
      firstName: name,
      lastName: 'Bench',
      eventId: EVENT,
      company: `${name} stand`,
    });
  }
  for (const [name, prefix] of [
    ['bench', 'D'],
    ['reader', 'R'],
  ] as const) {
    const user = await store.findUserByEmail(email(name));
    const exhibitorId = (await store.findExhibitorId(user!.id, EVENT))!;
    for (let i = 0; i < 1000; i++) await store.saveLead(exhibitorId, leadOf(i, prefix));
  }
  const visitors: Visitor[] = Array.from({ length: REGISTRY_VISITORS }, (_, i) => ({
    visitorId: `B${String(i).padStart(6, '0')}`,
    firstName: 'Visitor',
    lastName: `${i}`,
    company: 'Crowd Ltd',
    phone: '555-0100',
  }));
  for (let i = 0; i < visitors.length; i += 5000)
    await store.insertVisitors(EVENT, visitors.slice(i, i + 5000));
}

/**
 * The large exhibitor's leads among others', mixed on disk, the planner's statistics taken before
 * they came (as a live server has them between two autoanalyze runs, which stay off here).
 */
async function prepareLargeExhibitor(databaseUrl: string): Promise<void> {
  const sql = postgres(databaseUrl, { max: 1, onnotice: () => {} });
  try {
    await sql`ALTER TABLE leads SET (autovacuum_enabled = off)`;
    const [big] = await sql<{ id: number }[]>`SELECT x.id FROM exhibitors x JOIN users u ON u.id = x.user_id
      WHERE u.email = ${email('big')}`;
    const others = (
      await sql<{ id: number }[]>`SELECT x.id FROM exhibitors x JOIN users u ON u.id = x.user_id
        WHERE u.email LIKE 'signer%'`
    ).map((row) => row.id);
    const leads = { eventId: EVENT };
    await insertBulkLeads(sql, {
      ...leads,
      prefix: 'O',
      exhibitors: others,
      from: 1,
      to: OTHER_LEADS,
      perSecond: 100,
    });
    await insertBulkLeads(sql, {
      ...leads,
      prefix: 'L',
      exhibitors: [big!.id],
      from: 1,
      to: 100,
      perSecond: 300,
    });
    await sql`ANALYZE`;
    await insertBulkLeads(sql, {
      ...leads,
      prefix: 'L',
      exhibitors: [big!.id],
      from: 101,
      to: BIG_LEADS,
      perSecond: 300,
    });
    await sql`VACUUM leads`;
  } finally {
    await sql.end();
  }
}

function settingsFor(dataDir: string, databaseUrl?: string): ServiceSettings {
  return {
    host: '127.0.0.1',
    port: PORT,
    dataDir,
    staticDir: join(dataDir, 'no-app'),
    apiKey: API_KEY,
    publicUrl: undefined,
    demoEmail: email('bench'),
    demoEventId: EVENT,
    demoPassword: PASSWORD,
    corsOrigin: undefined,
    databaseUrl,
  };
}

// ---- the service -------------------------------------------------------------------------

async function startService(config: Config, build: Build, dataDir: string, databaseUrl?: string) {
  const child = await startServiceProcess(
    PORT,
    {
      KESTROVA_DATA_DIR: dataDir,
      KESTROVA_STATIC_DIR: join(dataDir, 'no-app'),
      KESTROVA_API_KEY: API_KEY,
      KESTROVA_WORKERS: String(config.workers),
      ...(databaseUrl ? { KESTROVA_DATABASE_URL: databaseUrl } : {}),
    },
    [],
    build.root,
  );
  // Should this process end early (its output closed, an error), the service goes with it.
  process.once('exit', () => child.kill('SIGKILL'));
  return child;
}

async function stopService(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  await exited;
}

function signInBody(name: string, extra: Record<string, string> = {}) {
  return { user_email: email(name), user_pass: PASSWORD, lead_event_id: EVENT, api_key: API_KEY, ...extra };
}

async function commonOf(name: string): Promise<Record<string, string>> {
  const answer = await send(PORT, { path: '/api/v2/contacts', body: JSON.stringify(signInBody(name)) });
  const user = answer.json() as Record<string, string>;
  if (!user.appkey) throw new Error(`Sign-in of ${name} failed: ${answer.text}`);
  return {
    api_client_id: user.api_client_id!,
    api_key: API_KEY,
    user_id: user.id!,
    lead_event_id: EVENT,
    exhibitor_id: user.exhibitor_id!,
    user_fname: user.fname!,
    user_lname: user.lname!,
    user_email: user.email!,
    appkey: user.appkey!,
  };
}

function newLeadBody(common: Record<string, string>, prefix: string): string {
  return leadBody(common, { lead_id: `${prefix}[<id>]`, lead_note: 'new at the stand' });
}

const UPDATE_REQUEST = fileURLToPath(new URL('./service_load_request.cjs', import.meta.url));
const HEADERS = { 'content-type': 'text/plain;charset=UTF-8' };

function storeLoad(connections: number, seconds = SECONDS) {
  return {
    url: `${ORIGIN}/api/v2/notes`,
    connections,
    seconds,
    headers: HEADERS,
    setupRequest: UPDATE_REQUEST,
  };
}

async function repeat(runs: number, measure: () => Promise<LoadFigures>): Promise<LoadFigures[]> {
  const all: LoadFigures[] = [];
  for (let run = 0; run < runs; run++) all.push(await measure());
  return all;
}

/** The demo exhibitor's lead updates, 50 connections, begun before `work` and for as long as it runs. */
async function storesDuring<T>(work: () => Promise<T>): Promise<{ result: T; stores: LoadFigures }> {
  const running = startLoad(storeLoad(50, 3600));
  await running.ready;
  let result: T;
  try {
    result = await work();
  } finally {
    running.stop();
  }
  return { result, stores: await running.done };
}

// ---- the upload -----------------------------------------------------------------------------

const HEADER =
  'App_Item_Id,Lead_Id,First_Name,Last_Name,Company,Entry_Date,Sync_Date,Note,Priority,Event_Id,Date,isSynced';

/** A valid file just under 10 MiB of new leads, in the form the app writes. */
function uploadFile(prefix: string): { bytes: Uint8Array; rows: number } {
  const lines = [HEADER];
  let size = HEADER.length;
  for (let i = 0; ; i++) {
    const row = `###17146${i},${prefix}${i},Kim,Lee,Bench Co,2025-05-01 10:00:00,,Call back,HIGH,${EVENT},2025-05-01 10:00:00,1`;
    if (size + 2 + row.length > UPLOAD_BYTES - 4096) break;
    lines.push(row);
    size += 2 + row.length;
  }
  return { bytes: new TextEncoder().encode(lines.join('\r\n')), rows: lines.length - 1 };
}

async function upload(
  common: Record<string, string>,
  bytes: Uint8Array,
): Promise<{ status: number; message: string }> {
  const form = new FormData();
  for (const [name, value] of Object.entries(common)) form.append(name, value);
  form.append(
    'userfile',
    new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }),
    'userfile.csv',
  );
  const response = await fetch(`${ORIGIN}/api/v2/upload`, { method: 'POST', body: form });
  const reply = (await response.json()) as { message: string };
  return { status: response.status, message: reply.message };
}

// ---- one configuration and build -------------------------------------------------------------

/** A service started for `work` and stopped after it, with what a measurement needs of it. */
async function withService(
  config: Config,
  build: Build,
  dataDir: string,
  databaseUrl: string | undefined,
  cluster: PostgresCluster | undefined,
  work: (service: BenchService, child: ChildProcess) => Promise<void>,
): Promise<void> {
  const child = await startService(config, build, dataDir, databaseUrl);
  try {
    const demo = await commonOf('bench');
    const demoLeads = (
      (await send(PORT, { path: '/api/v2/getnotes', body: JSON.stringify(demo) })).json() as {
        app_id: string;
        lead_id: string;
      }[]
    ).map((lead) => [lead.app_id, lead.lead_id]);
    const updates = join(dataDir, 'updates.json');
    writeFileSync(updates, JSON.stringify({ common: demo, leads: demoLeads }));
    // The load processes read the file named here (service_load_request.cjs).
    process.env.KESTROVA_BENCH_UPDATES = updates;
    // Warm-up: JIT and the page cache.
    await load(storeLoad(50, 2));
    await work(
      {
        port: PORT,
        store: config.postgres ? 'postgres' : 'sqlite',
        processes: config.workers,
        dataDir,
        postgresLog: cluster?.logFile,
        apiKey: API_KEY,
        eventId: EVENT,
        password: PASSWORD,
        pids: () => [child.pid!, ...childrenOf(child.pid!)],
        signIn: (name, from, extra) =>
          send(PORT, {
            path: '/api/v2/contacts',
            body: JSON.stringify(signInBody(name, extra)),
            from,
            timeoutMs: 70_000,
          }),
        common: commonOf,
        storesDuring,
      },
      child,
    );
  } finally {
    await stopService(child);
  }
}

async function measure(
  config: Config,
  build: Build,
  dataDir: string,
  databaseUrl: string | undefined,
  cluster: PostgresCluster | undefined,
): Promise<void> {
  const row = (name: string, value: string) => record(name, config, build, value);
  const run = (work: (service: BenchService, child: ChildProcess) => Promise<void>) =>
    withService(config, build, dataDir, databaseUrl, cluster, work);
  /** A fault on a service of its own, so that none meets what an earlier one left behind. */
  const fault = (name: string, measureFault: (service: BenchService) => Promise<string>) =>
    run(async (service) => row(name, await measureFault(service))).catch((error: unknown) =>
      row(name, `not measured: ${error instanceof Error ? error.message : String(error)}`),
    );

  if (PARTS.has('stores') && config.maxConnections === undefined) {
    await run(async (service) => {
      const grower = await commonOf('grower');
      for (const connections of [50, 500]) {
        let next = 0;
        const runs = await repeat(RUNS, () =>
          load({
            url: `${ORIGIN}/api/v2/notes`,
            connections,
            seconds: SECONDS,
            headers: HEADERS,
            bodies: [newLeadBody(grower, `G${build.key}${connections}-${next++}-`)],
          }),
        );
        row(`stores/s: new leads, ${connections} connections (/s, p50 / p99 ms)`, cell(runs));
      }
      for (const connections of [50, 500]) {
        row(
          `stores/s: updates of known leads, ${connections} connections`,
          cell(await repeat(RUNS, () => load(storeLoad(connections)))),
        );
      }
      const rss = service.pids().map((pid) => memoryMiB(pid, 'VmRSS'));
      row(
        'memory of each service process after the stores (RSS, MiB)',
        rss.length === 1
          ? rss[0]!.toFixed(0)
          : `${rss
              .slice(1)
              .map((r) => r.toFixed(0))
              .join(', ')} (first process ${rss[0]!.toFixed(0)})`,
      );
    });
  }
  if (!PARTS.has('faults')) {
    if (PARTS.has('usual') && config.maxConnections === undefined)
      await run((_s, child) => usualFigures(row, child));
    return;
  }

  if (config.maxConnections !== undefined) {
    await fault(
      `6. connections: ${config.workers} processes on max_connections ${config.maxConnections}, new leads at 500 connections for 10 s`,
      async () => {
        const grower = await commonOf('grower');
        const logFrom = readFileSync(cluster!.logFile, 'utf8').length;
        const figures = await load({
          url: `${ORIGIN}/api/v2/notes`,
          connections: 500,
          seconds: 10,
          headers: HEADERS,
          bodies: [newLeadBody(grower, `C${build.key}-`)],
        });
        const tooMany = (
          readFileSync(cluster!.logFile, 'utf8')
            .slice(logFrom)
            .match(/too many clients/g) ?? []
        ).length;
        return `${cell([figures])}; "too many clients" logged ${tooMany.toLocaleString('en-US')} times`;
      },
    );
    return;
  }
  await fault('1. a failure beneath a POST', failureBeneathAPost);
  const attack = config.workers > 1 ? { count: 16_000, addresses: 17 } : { count: 4000, addresses: 5 };
  await fault('2. slow bodies: headers and one byte, then nothing, for 40 s', (service) =>
    slowBodies(service, attack.count, attack.addresses),
  );
  await fault('3. 100 correct sign-ins of one account at once, one address', signInBurst);
  await fault('4. a note "note\\n=6*7\\n" in the download', formulaCells);
  if (config.postgres) {
    await fault(
      '5. getnotes and download of a large exhibitor (statistics from before its leads)',
      (service) => largeReplies(service, BIG_LEADS),
    );
  }
  await fault("7. the owner's sign-in while another client at its address guesses", ownerBehindSharedAddress);
  await fault(`8. /badges with ${(REGISTRY_VISITORS + 36).toLocaleString('en-US')} visitors`, badgePage);
  if (PARTS.has('usual')) await run((_s, child) => usualFigures(row, child));
}

/** The service's usual figures: sign-in, getnotes of 1,000 leads, a 10 MiB upload, eight at once. */
async function usualFigures(row: (name: string, value: string) => void, child: ChildProcess): Promise<void> {
  const signInBodies = Array.from({ length: SIGN_IN_ACCOUNTS }, (_, i) =>
    JSON.stringify(signInBody(`signer${i}`)),
  );
  row(
    'sign-in (scrypt), 10 accounts from one address, 50 connections',
    cell(
      await repeat(RUNS, () =>
        load({
          url: `${ORIGIN}/api/v2/contacts`,
          connections: 50,
          seconds: SECONDS,
          headers: HEADERS,
          bodies: signInBodies,
        }),
      ),
    ),
  );
  const reader = await commonOf('reader');
  row(
    'getnotes: 1,000 leads, brotli, 50 connections',
    cell(
      await repeat(RUNS, () =>
        load({
          url: `${ORIGIN}/api/v2/getnotes`,
          connections: 50,
          seconds: SECONDS,
          headers: { ...HEADERS, 'accept-encoding': 'br' },
          bodies: [JSON.stringify(reader)],
        }),
      ),
    ),
  );
  const uploaders = await Promise.all(
    Array.from({ length: CONCURRENT_UPLOADS }, (_, i) => commonOf(`uploader${i}`)),
  );
  const file = uploadFile('U-');
  const started = performance.now();
  let uploadMs = 0;
  const { stores: during } = await storesDuring(() =>
    upload(uploaders[0]!, file.bytes).then((answer) => {
      if (answer.status !== 200) throw new Error(`The upload was refused: ${answer.message}`);
      uploadMs = performance.now() - started;
    }),
  );
  row(
    `10 MiB upload (${file.rows.toLocaleString('en-US')} rows): answered in; another exhibitor's stores meanwhile`,
    `${Math.round(uploadMs).toLocaleString('en-US')} ms; ${cell([during])}`,
  );
  const files = uploaders.map((_, i) => uploadFile(`M${i}-`).bytes);
  const pids = [child.pid!, ...childrenOf(child.pid!)];
  resetPeakMemory(pids);
  const before = pids.reduce((sum, pid) => sum + memoryMiB(pid, 'VmRSS'), 0);
  const { result: answers, stores: meanwhile } = await storesDuring(() =>
    Promise.all(uploaders.map((u, i) => upload(u, files[i]!))),
  );
  const stored = answers.filter((a) => a.status === 200).length;
  const peak = pids.reduce((sum, pid) => sum + memoryMiB(pid, 'VmHWM'), 0);
  row(
    `${CONCURRENT_UPLOADS} uploads at once: stored / refused, peak memory of the service (before); stores meanwhile`,
    `${stored} / ${answers.length - stored}, ${peak.toFixed(0)} MiB (${before.toFixed(0)}); ${cell([meanwhile])}`,
  );
}

// ---- the run ----------------------------------------------------------------------------

/** A copy of the prepared data for one build: the data folder, and for PostgreSQL a database made from the template. */
async function copyOf(
  admin: postgres.Sql | undefined,
  cluster: PostgresCluster | undefined,
  template: { dataDir: string; database?: string },
  name: string,
): Promise<{ dataDir: string; databaseUrl?: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), `kestrova-service-bench-${name}-`));
  cpSync(template.dataDir, dataDir, { recursive: true });
  if (!admin || !cluster || !template.database) return { dataDir };
  await admin.unsafe(`DROP DATABASE IF EXISTS ${name}`);
  await admin.unsafe(`CREATE DATABASE ${name} TEMPLATE ${template.database}`);
  const url = new URL(cluster.url);
  url.pathname = `/${name}`;
  return { dataDir, databaseUrl: url.toString() };
}

async function main(): Promise<void> {
  const clusters = new Map<number, PostgresCluster>();
  const clusterFor = async (maxConnections = 300) => {
    let cluster = clusters.get(maxConnections);
    if (!cluster) {
      cluster = await startPostgresCluster({
        durable: true,
        maxConnections,
        port:
          process.env.KESTROVA_BENCH_PG_PORT && maxConnections === 300
            ? Number(process.env.KESTROVA_BENCH_PG_PORT)
            : undefined,
      });
      clusters.set(maxConnections, cluster);
    }
    return cluster;
  };
  const stopAll = () => {
    for (const cluster of clusters.values()) cluster.stop();
  };
  limit.onStop(stopAll);
  // Stopped by a signal, the benchmark still stops the clusters it started.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopAll();
      process.exit(1);
    });
  }
  try {
    console.log(
      `Reference lead service on ${cpus().length} CPUs (${cpus()[0]?.model.trim()}), database on disk`,
    );
    console.log(
      `Load average at the start: ${loadavg()
        .map((l) => l.toFixed(1))
        .join(', ')}`,
    );
    console.log(
      `${SECONDS} s a run, median of ${RUNS} runs (min-max); latencies p50 / p99 in ms; load from ${LOAD_PROCESSES} processes; builds: ${BUILDS.map((b) => `${b.key} (${b.root})`).join(', ')}\n`,
    );
    for (const config of CONFIGS) {
      const cluster = config.postgres ? await clusterFor(config.maxConnections) : undefined;
      const admin = cluster ? postgres(cluster.url, { max: 1, onnotice: () => {} }) : undefined;
      const template = { dataDir: mkdtempSync(join(tmpdir(), `kestrova-service-bench-${config.key}-`)) } as {
        dataDir: string;
        database?: string;
      };
      limit.onStop(() => rmSync(template.dataDir, { recursive: true, force: true }));
      try {
        let databaseUrl: string | undefined;
        if (admin && cluster) {
          template.database = `bench_${config.key.replace(/\W/g, '_')}_template`;
          await admin.unsafe(`DROP DATABASE IF EXISTS ${template.database}`);
          await admin.unsafe(`CREATE DATABASE ${template.database}`);
          const url = new URL(cluster.url);
          url.pathname = `/${template.database}`;
          databaseUrl = url.toString();
        }
        const store = await openStore(settingsFor(template.dataDir, databaseUrl));
        try {
          await prepareData(store);
        } finally {
          await store.close();
        }
        if (databaseUrl) {
          const db = postgres(databaseUrl, { max: 1, onnotice: () => {} });
          await db`ANALYZE`;
          await db.end();
          if (config.maxConnections === undefined) await prepareLargeExhibitor(databaseUrl);
        }
        for (const build of BUILDS) {
          const copy = await copyOf(
            admin,
            cluster,
            template,
            `bench_${config.key.replace(/\W/g, '_')}_${build.key}`,
          );
          try {
            await measure(config, build, copy.dataDir, copy.databaseUrl, cluster);
          } finally {
            rmSync(copy.dataDir, { recursive: true, force: true });
          }
        }
      } finally {
        await admin?.end();
        rmSync(template.dataDir, { recursive: true, force: true });
      }
    }

    console.log('\nSide by side:\n');
    console.log(`| case | ${columns.map((c) => c.title).join(' | ')} |`);
    console.log(`|---|${columns.map(() => '---').join('|')}|`);
    for (const [row, cells] of table) {
      console.log(`| ${row} | ${columns.map((c) => cells.get(c.key) ?? '').join(' | ')} |`);
    }
    console.log(
      `\nLoad average at the end: ${loadavg()
        .map((l) => l.toFixed(1))
        .join(', ')}`,
    );
  } finally {
    stopAll();
  }
}

// About 10 minutes on a quiet machine; the service processes it started end with it (see above).
const limit = limitBenchTime(40);
await main();
