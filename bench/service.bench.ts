// Load figures of the reference lead service, run as `npm start` runs it (its own processes, a
// database on disk), side by side in one run: SQLite in one process, and PostgreSQL with 1, 4
// and 8 processes. Lead stores (updates of known leads and new leads, at 50 and 500
// connections), sign-in, getnotes of 1,000 leads with brotli as browsers ask, a 10 MiB upload
// with another exhibitor's stores meanwhile, and (SQLite) eight uploads at once.
//
// Run: node --import tsx bench/service.bench.ts
//   BENCH_RUNS, BENCH_SECONDS    runs per figure (3) and seconds per run (5)
//   BENCH_CONFIGS                which of sqlite,pg1,pg4,pg8 (all)
//   KESTROVA_BENCH_PORT          the service's port (18130); KESTROVA_BENCH_PG_PORT PostgreSQL's (a free one)
// Prints figures; asserts nothing.

import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import postgres from 'postgres';
import { startPostgresCluster } from '../scripts/postgres_cluster.ts';
import { seedDemo } from '../server/demo/seed.ts';
import { openStore } from '../server/main.ts';
import { startServiceProcess } from '../server/process/service_process.ts';
import type { ServiceSettings } from '../server/settings.ts';
import { leadsJson, listLeads } from '../server/sqlite/leads_store.ts';
import type { SqliteStore } from '../server/sqlite/sqlite_store.ts';
import type { ServiceStore } from '../server/store/store.ts';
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
const UPLOAD_RUNS = 3;
/** autocannon's own threads, so that the load generator is not what gives out first. */
const LOAD_THREADS = 4;
const SIGN_IN_ACCOUNTS = 10;
const CONCURRENT_UPLOADS = 8;

interface Config {
  key: string;
  title: string;
  postgres: boolean;
  workers: number;
}
const ALL_CONFIGS: Config[] = [
  { key: 'sqlite', title: 'SQLite, 1 process', postgres: false, workers: 1 },
  { key: 'pg1', title: 'PostgreSQL, 1 process', postgres: true, workers: 1 },
  { key: 'pg4', title: 'PostgreSQL, 4 processes', postgres: true, workers: 4 },
  { key: 'pg8', title: 'PostgreSQL, 8 processes', postgres: true, workers: 8 },
];
const wanted = (process.env.BENCH_CONFIGS ?? 'sqlite,pg1,pg4,pg8').split(',');
const CONFIGS = ALL_CONFIGS.filter((config) => wanted.includes(config.key));

const email = (name: string) => `${name}@example.com`;

// ---- figures ----------------------------------------------------------------------------

interface LoadFigures {
  rps: number;
  p50: number;
  p99: number;
  refused: number;
}

function figuresOf(result: autocannon.Result): LoadFigures {
  return {
    rps: result.requests.total / ((result.finish.getTime() - result.start.getTime()) / 1000),
    p50: result.latency.p50,
    p99: result.latency.p99,
    refused: result.non2xx + result.errors + result.timeouts,
  };
}

/** "8,443 (7,441-9,953)" */
function spread(values: number[], digits = 0): string {
  const f = (v: number) =>
    v.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
  if (values.length === 1) return f(values[0]!);
  return `${f(median(values))} (${f(Math.min(...values))}-${f(Math.max(...values))})`;
}

/** One cell of the table: requests/s, then p50 / p99 in ms, then refusals if any. */
function cell(runs: LoadFigures[]): string {
  const refused = runs.reduce((sum, run) => sum + run.refused, 0);
  return `${spread(runs.map((r) => r.rps))} | ${median(runs.map((r) => r.p50)).toFixed(0)} / ${median(runs.map((r) => r.p99)).toFixed(0)}${refused ? ` | ${refused} refused` : ''}`;
}

const table = new Map<string, Map<string, string>>();
function record(row: string, config: Config, value: string): void {
  if (!table.has(row)) table.set(row, new Map());
  table.get(row)!.set(config.key, value);
  console.log(`  ${config.title.padEnd(24)} ${row.padEnd(50)} ${value}`);
}

// ---- data and service ---------------------------------------------------------------------

interface Prepared {
  dataDir: string;
  databaseUrl?: string;
}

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

/** The same data in every store: the demo exhibitor and a reader with 1,000 leads each, and the other accounts. */
async function prepareData(store: ServiceStore): Promise<void> {
  await seedDemo(store, { demoEmail: email('bench'), demoEventId: EVENT, demoPassword: PASSWORD });
  const names = [
    'reader',
    'grower',
    ...Array.from({ length: CONCURRENT_UPLOADS }, (_, i) => `uploader${i}`),
    ...Array.from({ length: SIGN_IN_ACCOUNTS }, (_, i) => `signer${i}`),
  ];
  for (const name of names) {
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
}

async function settingsFor(dataDir: string, databaseUrl?: string): Promise<ServiceSettings> {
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

async function startService(config: Config, prepared: Prepared): Promise<ChildProcess> {
  const child = await startServiceProcess(PORT, {
    KESTROVA_DATA_DIR: prepared.dataDir,
    KESTROVA_STATIC_DIR: join(prepared.dataDir, 'no-app'),
    KESTROVA_API_KEY: API_KEY,
    KESTROVA_WORKERS: String(config.workers),
    ...(prepared.databaseUrl ? { KESTROVA_DATABASE_URL: prepared.databaseUrl } : {}),
  });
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

interface SignedIn {
  user: Record<string, string>;
  common: Record<string, string>;
}

async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${ORIGIN}${path}`, { method: 'POST', body: JSON.stringify(body) });
  return (await response.json()) as Record<string, unknown>;
}

function signInBody(name: string) {
  return { user_email: email(name), user_pass: PASSWORD, lead_event_id: EVENT, api_key: API_KEY };
}

async function signIn(name: string): Promise<SignedIn> {
  const user = (await post('/api/v2/contacts', signInBody(name))) as Record<string, string>;
  if (!user.appkey) throw new Error(`Sign-in of ${name} failed: ${JSON.stringify(user)}`);
  const common = {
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
  return { user, common };
}

function newLeadBody(common: Record<string, string>, prefix: string): string {
  return JSON.stringify({
    ...common,
    app_id: null,
    lead_id: `${prefix}[<id>]`,
    lead_fname: 'Kim',
    lead_lname: 'Lee',
    lead_company: 'Bench Co',
    lead_note: 'new at the stand',
    rank_priority: 'HIGH',
    lead_entry_date: '2025-05-02 11:30:00',
    phone: null,
    cell: null,
    email: null,
    address: null,
    city: null,
    state: null,
    zip: null,
    local_app_id: null,
  });
}

const UPDATE_REQUEST = fileURLToPath(new URL('./service_load_request.cjs', import.meta.url));
const require = createRequire(import.meta.url);

interface LoadOptions {
  connections: number;
  /** In this thread: autocannon's threads cannot be stopped before their time is up. */
  stoppable?: boolean;
  bodies?: string[];
  update?: boolean;
  headers?: Record<string, string>;
  seconds?: number;
}

function loadInstance(
  path: string,
  options: LoadOptions,
  done: (error: Error | null, result: autocannon.Result) => void,
): autocannon.Instance {
  const headers = { 'content-type': 'text/plain;charset=UTF-8', ...options.headers };
  const requests = options.update
    ? [
        {
          method: 'POST' as const,
          headers,
          setupRequest: options.stoppable ? require(UPDATE_REQUEST) : UPDATE_REQUEST,
        },
      ]
    : (options.bodies ?? ['{}']).map((body) => ({ method: 'POST' as const, headers, body }));
  return autocannon(
    {
      url: `${ORIGIN}${path}`,
      connections: options.connections,
      ...(options.stoppable ? {} : { workers: LOAD_THREADS }),
      duration: options.seconds ?? SECONDS,
      idReplacement: true,
      // biome-ignore lint/suspicious/noExplicitAny: setupRequest as a module path is allowed in workers mode
      requests: requests as any,
    },
    done,
  );
}

function load(path: string, options: LoadOptions): Promise<LoadFigures> {
  return new Promise((resolve, reject) => {
    loadInstance(path, options, (error, result) => (error ? reject(error) : resolve(figuresOf(result))));
  });
}

async function repeat(runs: number, measure: () => Promise<LoadFigures>): Promise<LoadFigures[]> {
  const all: LoadFigures[] = [];
  for (let run = 0; run < runs; run++) all.push(await measure());
  return all;
}

// ---- the upload -------------------------------------------------------------------------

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

/** Another exhibitor's lead updates, 50 connections, for as long as `during` runs. */
async function storesDuring(during: Promise<unknown>): Promise<LoadFigures> {
  let instance: autocannon.Instance | undefined;
  const done = new Promise<autocannon.Result>((resolve, reject) => {
    instance = loadInstance(
      '/api/v2/notes',
      { connections: 50, update: true, seconds: 600, stoppable: true },
      (error, result) => (error ? reject(error) : resolve(result)),
    );
  });
  await during;
  instance!.stop();
  return figuresOf(await done);
}

/** Starts the peak memory of the process and its children afresh (Linux: clear_refs 5). */
function resetPeakMemory(pid: number): void {
  for (const id of [pid, ...childrenOf(pid)]) {
    try {
      writeFileSync(`/proc/${id}/clear_refs`, '5');
    } catch {}
  }
}

function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

/** Memory of the process and its children (a cluster's processes), in MiB: now (VmRSS) or at most (VmHWM). */
function memoryMiB(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const of = (id: number) => {
    try {
      const status = readFileSync(`/proc/${id}/status`, 'utf8');
      return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024;
    } catch {
      return 0;
    }
  };
  return [pid, ...childrenOf(pid)].reduce((sum, id) => sum + of(id), 0);
}

// ---- one configuration ------------------------------------------------------------------

async function measure(config: Config, prepared: Prepared): Promise<void> {
  const child = await startService(config, prepared);
  try {
    const demo = await signIn('bench');
    const reader = await signIn('reader');
    const grower = await signIn('grower');
    const uploaders = await Promise.all(
      Array.from({ length: CONCURRENT_UPLOADS }, (_, i) => signIn(`uploader${i}`)),
    );

    // The lead updates read the demo exhibitor's leads from a file (autocannon's threads load it).
    const demoLeads = (
      (await post('/api/v2/getnotes', demo.common)) as unknown as { app_id: string; lead_id: string }[]
    ).map((lead) => [lead.app_id, lead.lead_id]);
    const updates = join(prepared.dataDir, 'updates.json');
    writeFileSync(updates, JSON.stringify({ common: demo.common, leads: demoLeads }));
    process.env.KESTROVA_BENCH_UPDATES = updates;

    // Warm-up: JIT and the page cache.
    await load('/api/v2/notes', { connections: 50, update: true, seconds: 2 });
    record(
      'baseline: an unknown API path (no database)',
      config,
      cell(await repeat(RUNS, () => load('/api/v2/nothing', { connections: 50 }))),
    );
    for (const connections of [50, 500]) {
      const runs = await repeat(RUNS, () => load('/api/v2/notes', { connections, update: true }));
      record(`notes: update of a known lead, ${connections} connections`, config, cell(runs));
    }
    for (const connections of [50, 500]) {
      let run = 0;
      const runs = await repeat(RUNS, () =>
        load('/api/v2/notes', {
          connections,
          bodies: [newLeadBody(grower.common, `G${connections}-${run++}-`)],
        }),
      );
      record(`notes: new leads, ${connections} connections`, config, cell(runs));
    }
    const signInBodies = Array.from({ length: SIGN_IN_ACCOUNTS }, (_, i) =>
      JSON.stringify(signInBody(`signer${i}`)),
    );
    record(
      'sign-in (scrypt), 10 accounts',
      config,
      cell(await repeat(RUNS, () => load('/api/v2/contacts', { connections: 50, bodies: signInBodies }))),
    );
    record(
      'getnotes: 1,000 leads, brotli',
      config,
      cell(
        await repeat(RUNS, () =>
          load('/api/v2/getnotes', {
            connections: 50,
            bodies: [JSON.stringify(reader.common)],
            headers: { 'accept-encoding': 'br' },
          }),
        ),
      ),
    );

    const uploadMs: number[] = [];
    const during: LoadFigures[] = [];
    let rows = 0;
    for (let run = 0; run < UPLOAD_RUNS; run++) {
      const file = uploadFile(`U${run}-`);
      rows = file.rows;
      const started = performance.now();
      const uploading = upload(uploaders[0]!.common, file.bytes).then((answer) => {
        if (answer.status !== 200) throw new Error(`The upload was refused: ${answer.message}`);
        uploadMs.push(performance.now() - started);
      });
      during.push(await storesDuring(uploading));
    }
    record(`10 MiB upload (${rows.toLocaleString('en-US')} rows): answered in ms`, config, spread(uploadMs));
    record("another exhibitor's stores meanwhile, 50 connections", config, cell(during));

    if (!config.postgres || config.workers === 4) {
      const files = uploaders.map((_, i) => uploadFile(`M${i}-`).bytes);
      const before = memoryMiB(child.pid!, 'VmRSS');
      resetPeakMemory(child.pid!);
      const started = performance.now();
      const all = Promise.all(uploaders.map((u, i) => upload(u.common, files[i]!)));
      const meanwhile = await storesDuring(all);
      const answers = await all;
      const stored = answers.filter((a) => a.status === 200).length;
      record(
        `${CONCURRENT_UPLOADS} uploads at once: stored / refused, s, peak memory meanwhile`,
        config,
        `${stored} / ${answers.length - stored}, ${((performance.now() - started) / 1000).toFixed(1)} s, ${memoryMiB(child.pid!, 'VmHWM').toFixed(0)} MiB (${before.toFixed(0)} before)`,
      );
      record(`stores meanwhile (${CONCURRENT_UPLOADS} uploads)`, config, cell([meanwhile]));
    }
  } finally {
    await stopService(child);
  }
}

/** Medians of an object per row and JSON.stringify, and of the JSON SQLite builds per lead, in one process. */
function compareListing(store: SqliteStore, exhibitorId: number, spoolDir: string): [number, number] {
  const time = (work: () => unknown) => {
    const runs: number[] = [];
    for (let i = 0; i < 60; i++) {
      const started = performance.now();
      work();
      runs.push(performance.now() - started);
    }
    return median(runs.slice(10));
  };
  return [
    time(() => JSON.stringify(listLeads(store.db, exhibitorId, EVENT))),
    time(() => leadsJson(store.db, exhibitorId, EVENT, spoolDir)),
  ];
}

// ---- the run ----------------------------------------------------------------------------

async function main(): Promise<void> {
  const needsPostgres = CONFIGS.some((config) => config.postgres);
  const cluster = needsPostgres
    ? await startPostgresCluster({
        durable: true,
        port: process.env.KESTROVA_BENCH_PG_PORT ? Number(process.env.KESTROVA_BENCH_PG_PORT) : undefined,
      })
    : undefined;
  limit.onStop(() => cluster?.stop());
  const admin = cluster ? postgres(cluster.url, { max: 1, onnotice: () => {} }) : undefined;
  // Stopped by a signal, the benchmark still stops the cluster it started.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      cluster?.stop();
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
      `${SECONDS} s a run, median of ${RUNS} runs (min-max); latencies p50 / p99 in ms; load from ${LOAD_THREADS} autocannon threads\n`,
    );
    for (const config of CONFIGS) {
      const dataDir = mkdtempSync(join(tmpdir(), `kestrova-service-bench-${config.key}-`));
      limit.onStop(() => rmSync(dataDir, { recursive: true, force: true }));
      try {
        let databaseUrl: string | undefined;
        if (admin && cluster && config.postgres) {
          const name = `bench_${config.key}`;
          await admin.unsafe(`DROP DATABASE IF EXISTS ${name}`);
          await admin.unsafe(`CREATE DATABASE ${name}`);
          const url = new URL(cluster.url);
          url.pathname = `/${name}`;
          databaseUrl = url.toString();
        }
        const store = await openStore(await settingsFor(dataDir, databaseUrl));
        try {
          await prepareData(store);
          if (admin && databaseUrl) {
            // The planner's statistics of the data just written, as autovacuum keeps them on a live server.
            const db = postgres(databaseUrl, { max: 1, onnotice: () => {} });
            await db`ANALYZE`;
            await db.end();
          }
          if (store.kind === 'sqlite') {
            const sqlite = store as SqliteStore;
            const reader = await store.findUserByEmail(email('reader'));
            const [objects, perLead] = compareListing(
              sqlite,
              (await store.findExhibitorId(reader!.id, EVENT))!,
              join(dataDir, 'spool-compare'),
            );
            console.log(
              `  SQLite in one process: the reply of 1,000 leads from rows and JSON.stringify ${objects.toFixed(2)} ms, JSON built by SQLite ${perLead.toFixed(2)} ms`,
            );
          }
        } finally {
          await store.close();
        }
        await measure(config, { dataDir, databaseUrl });
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    }

    console.log('\nSide by side (requests/s | p50 / p99 ms):\n');
    console.log(`| case | ${CONFIGS.map((c) => c.title).join(' | ')} |`);
    console.log(`|---|${CONFIGS.map(() => '---').join('|')}|`);
    for (const [row, cells] of table) {
      console.log(`| ${row} | ${CONFIGS.map((c) => cells.get(c.key) ?? '').join(' | ')} |`);
    }
    console.log(
      `\nLoad average at the end: ${loadavg()
        .map((l) => l.toFixed(1))
        .join(', ')}`,
    );
  } finally {
    await admin?.end();
    cluster?.stop();
  }
}

// About 10 minutes on a quiet machine; the service processes it started end with it (see above).
const limit = limitBenchTime(40);
await main();
