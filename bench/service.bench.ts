// Load figures of the reference lead service, run as `npm start` runs it (its own process,
// a database file on disk): lead stores (updates, and new leads while the exhibitor grows to
// 50,000), sign-in, getnotes with 1,000 leads, and a 10 MiB upload with the service's
// responsiveness meanwhile. Each figure beside a baseline measured in the same run.
// Run: node --import tsx bench/service.bench.ts   (BENCH_RUNS, BENCH_SECONDS to shorten it)
// Prints figures; asserts nothing.

import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import { createExhibitor, findSession } from '../server/accounts_store.ts';
import { DATABASE_FILE, openDatabase, type ServiceDatabase } from '../server/database.ts';
import { leadsJson, listLeads, saveLead } from '../server/leads_store.ts';
import { verifyPassword } from '../server/passwords.ts';
import { seedDemo } from '../server/seed.ts';
import { startServiceProcess } from '../server/service_process.ts';
import { SqliteStore } from '../server/sqlite_store.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 50;
const PORT = 18130;
const ORIGIN = `http://127.0.0.1:${PORT}`;
const API_KEY = 'benchservicebenchservicebench000';
const EVENT = 'KXBENCH';
const PASSWORD = 'bench-password';
const UPLOAD_BYTES = 10 * 1024 * 1024;
const UPLOAD_RUNS = 5;
const GROWTH_TO = 50_000;

type Account = 'demo' | 'reader' | 'grower' | 'uploader';
const EMAILS: Record<Account, string> = {
  demo: 'bench@example.com',
  reader: 'reader@example.com',
  grower: 'grower@example.com',
  uploader: 'uploader@example.com',
};

// ---- figures ----------------------------------------------------------------------------

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const spread = (values: number[], digits = 0) =>
  `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}-${Math.max(...values).toFixed(digits)})`;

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

function printLoad(title: string, runs: LoadFigures[], note = ''): void {
  const refused = runs.reduce((sum, run) => sum + run.refused, 0);
  console.log(
    `  ${title.padEnd(46)} ${spread(runs.map((r) => r.rps)).padEnd(22)} ${spread(
      runs.map((r) => r.p50),
    ).padEnd(16)} ${spread(runs.map((r) => r.p99)).padEnd(16)} ${String(refused).padEnd(8)}${note}`,
  );
}

// ---- the service ------------------------------------------------------------------------

interface SignedIn {
  user: Record<string, string>;
  common: Record<string, string>;
}

async function prepareData(dataDir: string): Promise<void> {
  const store = SqliteStore.open(join(dataDir, DATABASE_FILE), { spoolDir: join(dataDir, 'spool') });
  const { db } = store;
  try {
    {
      await seedDemo(store, { demoEmail: EMAILS.demo, demoEventId: EVENT, demoPassword: PASSWORD });
      const ids: Partial<Record<Account, number>> = {};
      for (const account of ['reader', 'grower', 'uploader'] as const) {
        const { exhibitorId } = await createExhibitor(db, {
          email: EMAILS[account],
          password: PASSWORD,
          firstName: account,
          lastName: 'Bench',
          eventId: EVENT,
          company: `${account} stand`,
        });
        ids[account] = exhibitorId;
      }
      const demoId = (
        db.prepare('SELECT id FROM exhibitors WHERE company = ?').get('Kestrova Demo Stand') as {
          id: number;
        }
      ).id;
      // 1,000 leads each: the demo exhibitor's are updated under load, the reader's are fetched.
      db.transaction(() => {
        for (const [exhibitorId, prefix] of [
          [demoId, 'D'],
          [ids.reader!, 'R'],
        ] as const) {
          for (let i = 0; i < 1000; i++) {
            saveLead(db, exhibitorId, {
              appId: null,
              localId: null,
              visitorId: i < 36 ? `V${1001 + i}` : `${prefix}${i}`,
              firstName: `First${i}`,
              lastName: `Last${i}`,
              company: 'Bench Co',
              note: 'Met at the stand; wants a quote for the spring order.',
              priority: 'MEDIUM',
              eventId: EVENT,
              entryDate: `2025-05-01 ${String(8 + (i % 10)).padStart(2, '0')}:00:00`,
            });
          }
        }
      })();
    }
  } finally {
    await store.close();
  }
}

async function startService(dataDir: string): Promise<ChildProcess> {
  const child = await startServiceProcess(PORT, {
    KESTROVA_DATA_DIR: dataDir,
    KESTROVA_STATIC_DIR: join(dataDir, 'no-app'),
    KESTROVA_API_KEY: API_KEY,
  });
  // Should this process end early (its output closed, an error), the service goes with it.
  process.once('exit', () => child.kill('SIGKILL'));
  return child;
}

async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${ORIGIN}${path}`, { method: 'POST', body: JSON.stringify(body) });
  return (await response.json()) as Record<string, unknown>;
}

async function signIn(account: Account): Promise<SignedIn> {
  const user = (await post('/api/v2/contacts', {
    user_email: EMAILS[account],
    user_pass: PASSWORD,
    lead_event_id: EVENT,
    api_key: API_KEY,
  })) as Record<string, string>;
  if (!user.appkey) throw new Error(`Sign-in of ${account} failed: ${JSON.stringify(user)}`);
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

function leadBody(
  common: Record<string, string>,
  visitorId: string,
  appId: string | null,
  note: string,
): string {
  return JSON.stringify({
    ...common,
    app_id: appId,
    lead_id: visitorId,
    lead_fname: 'Kim',
    lead_lname: 'Lee',
    lead_company: 'Bench Co',
    lead_note: note,
    rank_priority: 'HIGH',
    lead_entry_date: '2025-05-02 11:30:00',
    phone: null,
    cell: null,
    email: null,
    address: null,
    city: null,
    state: null,
    zip: null,
  });
}

function load(
  path: string,
  options: {
    body?: string;
    setupRequest?: (request: autocannon.Request) => autocannon.Request;
    amount?: number;
    seconds?: number;
  },
): Promise<LoadFigures> {
  return autocannon({
    url: `${ORIGIN}${path}`,
    connections: CONNECTIONS,
    ...(options.amount ? { amount: options.amount } : { duration: options.seconds ?? SECONDS }),
    requests: [
      {
        method: 'POST',
        headers: { 'content-type': 'text/plain;charset=UTF-8' },
        body: options.body ?? '{}',
        ...(options.setupRequest ? { setupRequest: options.setupRequest } : {}),
      },
    ],
  }).then(figuresOf);
}

async function repeat(runs: number, measure: () => Promise<LoadFigures>): Promise<LoadFigures[]> {
  const all: LoadFigures[] = [];
  for (let run = 0; run < runs; run++) all.push(await measure());
  return all;
}

// ---- the upload -------------------------------------------------------------------------

const HEADER =
  'App_Item_Id,Lead_Id,First_Name,Last_Name,Company,Entry_Date,Sync_Date,Note,Priority,Event_Id,Date,isSynced';

/** A valid file just under 10 MiB, in the form the app writes. */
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

async function upload(common: Record<string, string>, bytes: Uint8Array): Promise<string> {
  const form = new FormData();
  for (const [name, value] of Object.entries(common)) form.append(name, value);
  form.append(
    'userfile',
    new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }),
    'userfile.csv',
  );
  const reply = (await (await fetch(`${ORIGIN}/api/v2/upload`, { method: 'POST', body: form })).json()) as {
    message: string;
  };
  return reply.message;
}

/** Sends one request after another until `until` settles; the latency of each. */
async function probe(until: Promise<unknown>, request: () => Promise<unknown>): Promise<number[]> {
  let done = false;
  void until.finally(() => {
    done = true;
  });
  const latencies: number[] = [];
  while (!done) {
    const started = performance.now();
    await request();
    latencies.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return latencies;
}

// ---- the run ----------------------------------------------------------------------------

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-service-bench-'));
  let child: ChildProcess | undefined;
  try {
    await prepareData(dataDir);
    child = await startService(dataDir);
    const demo = await signIn('demo');
    const reader = await signIn('reader');
    const grower = await signIn('grower');
    const uploader = await signIn('uploader');
    const db: ServiceDatabase = openDatabase(join(dataDir, DATABASE_FILE));
    const exhibitorOf = (who: SignedIn) => {
      const session = findSession(db, who.user.appkey!);
      if (session.kind !== 'live') throw new Error('No live session.');
      return session.context.exhibitorId;
    };
    const demoLeads = listLeads(db, exhibitorOf(demo), EVENT).map(
      (lead) => [lead.app_id, lead.lead_id] as const,
    );

    console.log(
      `Reference lead service on ${cpus().length} CPUs (${cpus()[0]?.model.trim()}), its own process, database on disk`,
    );
    // Other work on the machine shows in every figure: the disk's waits above all.
    console.log(
      `Load average at the start: ${loadavg()
        .map((l) => l.toFixed(1))
        .join(', ')}`,
    );
    console.log(
      `${CONNECTIONS} connections, ${SECONDS} s a run, median of ${RUNS} runs (min-max); latencies in ms\n`,
    );
    console.log(
      `  ${'case'.padEnd(46)} ${'requests/s'.padEnd(22)} ${'p50'.padEnd(16)} ${'p99'.padEnd(16)} refused`,
    );

    // Warm-up: JIT and the page cache.
    await load('/api/v2/nothing', { amount: 5000 });
    const baseline = await repeat(RUNS, () => load('/api/v2/nothing', { body: '{"api_key":"x"}' }));
    printLoad('baseline: unknown API path (no database)', baseline, 'refused: all, by design (404)');

    let update = 0;
    const updates = await repeat(RUNS, () =>
      load('/api/v2/notes', {
        setupRequest: (request) => {
          const [appId, visitorId] = demoLeads[update++ % demoLeads.length]!;
          request.body = leadBody(demo.common, visitorId, appId, `update ${update}`);
          return request;
        },
      }),
    );
    const updateRps = median(updates.map((r) => r.rps));
    printLoad(
      'notes: update of a known lead',
      updates,
      `${(updateRps / median(baseline.map((r) => r.rps))).toFixed(2)}x baseline`,
    );

    // New leads: one exhibitor from none to 50,000 leads, measured in slices of a fifth of a run.
    let created = 0;
    const growerId = exhibitorOf(grower);
    const leadsOfGrower = () =>
      (db.prepare('SELECT count(*) AS n FROM leads WHERE exhibitor_id = ?').get(growerId) as { n: number }).n;
    const slices: LoadFigures[] = [];
    for (let stored = 0; stored < GROWTH_TO; ) {
      const from = stored;
      const slice = await load('/api/v2/notes', {
        seconds: SECONDS / 5,
        setupRequest: (request) => {
          request.body = leadBody(grower.common, `G${created++}`, null, 'new at the stand');
          return request;
        },
      });
      slices.push(slice);
      stored = leadsOfGrower();
      const range = `${from.toLocaleString('en-US')}-${stored.toLocaleString('en-US')}`;
      printLoad(`notes: new leads, exhibitor at ${range}`, [slice]);
    }
    const first = slices[0]!;
    const last = slices[slices.length - 1]!;
    console.log(
      `  ${''.padEnd(46)} last slice / first slice: ${(last.rps / first.rps).toFixed(2)}x requests/s, ${(last.p99 / first.p99).toFixed(2)}x p99`,
    );

    const signIns = await repeat(RUNS, () =>
      load('/api/v2/contacts', {
        body: JSON.stringify({
          user_email: EMAILS.demo,
          user_pass: PASSWORD,
          lead_event_id: EVENT,
          api_key: API_KEY,
        }),
      }),
    );
    const scryptRate = await bareScryptRate(db);
    printLoad(
      'sign-in (scrypt)',
      signIns,
      `${(median(signIns.map((r) => r.rps)) / scryptRate).toFixed(2)}x bare checks (${scryptRate.toFixed(0)}/s)`,
    );

    const getnotes = await repeat(RUNS, () =>
      load('/api/v2/getnotes', { body: JSON.stringify(reader.common) }),
    );
    printLoad('getnotes: 1,000 leads', getnotes);
    const [objects, oneQuery] = compareListing(db, exhibitorOf(reader));
    console.log(
      `  ${''.padEnd(46)} in-process reply of 1,000 leads: rows + JSON.stringify ${objects.toFixed(2)} ms, one SQLite query ${oneQuery.toFixed(2)} ms (${(objects / oneQuery).toFixed(1)}x faster)`,
    );

    console.log(`\n  10 MiB upload, ${UPLOAD_RUNS} runs, each of new leads, while one client keeps probing:`);
    const idle = await probe(new Promise((resolve) => setTimeout(resolve, 1000)), () =>
      post('/api/v2/nothing', {}),
    );
    const uploadMs: number[] = [];
    const probeMax: number[] = [];
    const storeMax: number[] = [];
    let rows = 0;
    let lastMessage = '';
    for (let run = 0; run < UPLOAD_RUNS; run++) {
      const file = uploadFile(`U${run}-`);
      rows = file.rows;
      const started = performance.now();
      const uploading = upload(uploader.common, file.bytes).then((message) => {
        lastMessage = message;
        uploadMs.push(performance.now() - started);
      });
      const [reads, stores] = await Promise.all([
        probe(uploading, () => post('/api/v2/nothing', {})),
        probe(uploading, () =>
          fetch(`${ORIGIN}/api/v2/notes`, {
            method: 'POST',
            body: leadBody(demo.common, demoLeads[0]![1], demoLeads[0]![0], `during upload ${run}`),
          }).then((r) => r.arrayBuffer()),
        ),
        uploading,
      ]);
      probeMax.push(Math.max(...reads));
      storeMax.push(Math.max(...stores));
    }
    console.log(
      `    file: ${(UPLOAD_BYTES / 1024 / 1024).toFixed(0)} MiB less 4 KiB, ${rows.toLocaleString('en-US')} rows; last answer: "${lastMessage}"`,
    );
    console.log(`    upload to answer                 ${spread(uploadMs)} ms`);
    console.log(
      `    a request meanwhile, slowest     ${spread(probeMax)} ms   (the same request idle: median ${median(idle).toFixed(1)} ms, slowest ${Math.max(...idle).toFixed(1)} ms)`,
    );
    console.log(
      `    a lead store meanwhile, slowest  ${spread(storeMax)} ms   (waits while the upload's transaction is stored)`,
    );
    console.log(
      `\nLoad average at the end: ${loadavg()
        .map((l) => l.toFixed(1))
        .join(', ')}`,
    );
    db.close();
  } finally {
    if (child && child.exitCode === null) {
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Password checks per second with four at a time (libuv's threads), the ceiling of sign-in. */
async function bareScryptRate(db: ServiceDatabase): Promise<number> {
  const hash = (
    db.prepare('SELECT password_hash AS h FROM users WHERE email = ?').get(EMAILS.demo) as { h: string }
  ).h;
  const started = performance.now();
  let checks = 0;
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      while (performance.now() - started < 3000) {
        await verifyPassword(PASSWORD, hash);
        checks++;
      }
    }),
  );
  return checks / ((performance.now() - started) / 1000);
}

/** Medians of the old way (an object per row, then JSON.stringify) and of the one-query reply. */
function compareListing(db: ServiceDatabase, exhibitorId: number): [number, number] {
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
    time(() => JSON.stringify(listLeads(db, exhibitorId, EVENT))),
    time(() => leadsJson(db, exhibitorId, EVENT, tmpdir())),
  ];
}

await main();
