// The push at the scale of a busy show: thousands of staff phones holding a stream open, run as
// `npm start` runs the service (its own processes, a database on disk). For each configuration:
// what the open streams take (memory per stream), how long a save takes to reach every stream of
// its stand (one save after another, p50 / p95 / max), and what the fan-out costs: the service's
// processor time per save with and without the streams, and how fast a burst of saves is told.
//
// Run: node --import tsx bench/push.bench.ts   (the shell's open-file limit above 12,000: `ulimit -n`)
//   BENCH_CONFIGS     which of sqlite,pg1,pg4 (sqlite,pg4)
//   BENCH_STREAMS     streams to open (5,000), 10 per stand
//   BENCH_SAVES       saves of each burst (2,000); BENCH_TIMED saves timed one by one (200)
//   KESTROVA_BENCH_PORT the service's port (18140); KESTROVA_BENCH_PG_PORT PostgreSQL's (a free one)
// Prints figures; asserts nothing.

import type { ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import postgres from 'postgres';
import { startPostgresCluster } from '../scripts/postgres_cluster.ts';
import { seedDemo } from '../server/demo/seed.ts';
import { StreamHub } from '../server/http/stream_hub.ts';
import { openStore } from '../server/main.ts';
import { startServiceProcess } from '../server/process/service_process.ts';
import type { ServiceSettings } from '../server/settings.ts';
import { EventStreamClient } from '../server/testing/event_stream.ts';
import { API_KEY, notesBody, type UserRecord } from '../server/testing/test_fixture.ts';
import { send } from '../server/testing/test_http.ts';
import { childrenOf, memoryMiB } from './process_memory.ts';
import { median, quantile } from './stats.ts';

const PORT = Number(process.env.KESTROVA_BENCH_PORT ?? 18140);
const STREAMS = Number(process.env.BENCH_STREAMS ?? 5000);
const PER_STAND = 10;
const STANDS = Math.ceil(STREAMS / PER_STAND);
const SAVES = Number(process.env.BENCH_SAVES ?? 2000);
const TIMED = Number(process.env.BENCH_TIMED ?? 200);
/** Stands without streams, for the saves that tell no one. */
const QUIET_STANDS = 100;
/** Pairs of bursts, one telling no one and one telling its stand's streams, taken in turn. */
const PAIRS = 3;
/** Saves under way at once in a burst. */
const BURST_CONCURRENCY = 100;
/** Client addresses the streams come from: a show's Wi-Fi puts hundreds of phones behind each. */
const ADDRESSES = 10;
const EVENT = 'KXPUSH';
const PASSWORD = 'bench-password';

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
];
const wanted = (process.env.BENCH_CONFIGS ?? 'sqlite,pg4').split(',');
const CONFIGS = ALL_CONFIGS.filter((config) => wanted.includes(config.key));

const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;

/** The service's processes: the first and those it started. */
const processesOf = (child: ChildProcess) => [child.pid!, ...childrenOf(child.pid!)];

/** Processor time the processes have used, in ms. */
function cpuMs(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    ticks += Number(fields[11]) + Number(fields[12]);
  }
  return (ticks * 1000) / CLOCK_TICKS;
}

interface Processes {
  service: number[];
  /** The database server's, for PostgreSQL: looked up at each burst, as connections come and go. */
  database: () => number[];
}

/** Resident memory of the processes, in MiB. */
function rssMiB(pids: number[]): number {
  return pids.reduce((sum, pid) => sum + memoryMiB(pid, 'VmRSS'), 0);
}

function settingsFor(dataDir: string, databaseUrl?: string): ServiceSettings {
  return {
    host: '127.0.0.1',
    port: PORT,
    dataDir,
    staticDir: join(dataDir, 'no-app'),
    apiKey: API_KEY,
    publicUrl: undefined,
    demoEmail: 'bench@example.com',
    demoEventId: EVENT,
    demoPassword: PASSWORD,
    corsOrigin: undefined,
    databaseUrl,
  };
}

interface Stand {
  user: UserRecord;
  tickets: string[];
}

/**
 * STANDS stands of one staff member each with a ticket per stream, and QUIET_STANDS with none (whose
 * saves tell no one), a session apiece, written straight into the store.
 */
async function prepare(settings: ServiceSettings): Promise<Stand[]> {
  const store = await openStore(settings);
  try {
    await seedDemo(store, settings);
    const stands: Stand[] = [];
    for (let s = 0; s < STANDS + QUIET_STANDS; s++) {
      const email = `stand${s}@example.com`;
      const { exhibitorId, userId } = await store.createExhibitor({
        email,
        password: PASSWORD,
        firstName: `Stand${s}`,
        lastName: 'Bench',
        eventId: EVENT,
        company: `Stand ${s}`,
      });
      const appkey = await store.createSession(exhibitorId, userId);
      const session = await store.findSession(appkey);
      if (session.kind !== 'live') throw new Error('no session');
      const tickets = await Promise.all(
        Array.from({ length: s < STANDS ? PER_STAND : 0 }, () =>
          store.createAccessKey(
            { purpose: 'stream', exhibitorId, eventId: EVENT, userId, sessionId: session.context.sessionId },
            3_600_000,
          ),
        ),
      );
      const user: UserRecord = {
        fname: `Stand${s}`,
        lname: 'Bench',
        exhibitor_id: String(exhibitorId),
        id: String(userId),
        api_client_id: session.context.apiClientId,
        appkey,
        event_id: EVENT,
        email,
      };
      stands.push({ user, tickets });
    }
    return stands;
  } finally {
    await store.close();
  }
}

let leadNumber = 0;
/** A new lead of a walk-in (no registry visitor: the new-visitor bound does not come into it). */
async function save(user: UserRecord): Promise<number> {
  const n = leadNumber++;
  const reply = await send(PORT, {
    path: '/api/v2/notes',
    body: JSON.stringify(
      notesBody(user, { lead_id: '', local_app_id: `###${n}`, lead_note: `lead ${n}`, lead_event_id: EVENT }),
    ),
  });
  if (reply.json().status !== 'Success') throw new Error(reply.text);
  return n;
}

/**
 * `count` saves, BURST_CONCURRENCY at a time, each on the next of `stands`: wall time, processor
 * time per save, and how many saves each stand had.
 */
type Burst = Awaited<ReturnType<typeof burst>>;

async function burst(stands: number[], users: Stand[], count: number, pids: Processes) {
  const serviceBefore = cpuMs(pids.service);
  const database = pids.database();
  const databaseBefore = cpuMs(database);
  const started = performance.now();
  const saves = new Map<number, number>();
  let next = 0;
  await Promise.all(
    Array.from({ length: BURST_CONCURRENCY }, async () => {
      while (next < count) {
        const s = stands[next++ % stands.length]!;
        saves.set(s, (saves.get(s) ?? 0) + 1);
        await save(users[s]!.user);
      }
    }),
  );
  const wallMs = performance.now() - started;
  return {
    started,
    wallMs,
    perSecond: (count * 1000) / wallMs,
    serviceCpu: (cpuMs(pids.service) - serviceBefore) / count,
    databaseCpu: (cpuMs(database) - databaseBefore) / count,
    saves,
  };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

/** The database server's first process, found from a connection to it. */
async function databaseServer(admin: postgres.Sql): Promise<number> {
  const [row] = await admin<{ pid: number }[]>`SELECT pg_backend_pid() AS pid`;
  return Number(readFileSync(`/proc/${row!.pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]);
}

async function measure(config: Config, databaseUrl: string | undefined, admin?: postgres.Sql): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), `kestrova-push-bench-${config.key}-`));
  const streams: EventStreamClient[] = [];
  let child: ChildProcess | undefined;
  try {
    console.log(`\n${config.title}: ${STANDS} stands, ${PER_STAND} streams each`);
    const stands = await prepare(settingsFor(dataDir, databaseUrl));
    child = await startServiceProcess(PORT, {
      KESTROVA_DATA_DIR: dataDir,
      KESTROVA_STATIC_DIR: join(dataDir, 'no-app'),
      KESTROVA_API_KEY: API_KEY,
      KESTROVA_WORKERS: String(config.workers),
      ...(databaseUrl ? { KESTROVA_DATABASE_URL: databaseUrl } : {}),
    });
    process.once('exit', () => child?.kill('SIGKILL'));
    const servicePids = processesOf(child);
    // The processor time of a save counts the database server's too (its part of NOTIFY with it).
    const server = admin ? await databaseServer(admin) : undefined;
    const pids: Processes = {
      service: servicePids,
      database: () => (server === undefined ? [] : [server, ...childrenOf(server)]),
    };
    // Warmed up first: the first thousands of requests run slower while the code is compiled.
    await burst(
      stands.map((_, s) => s),
      stands,
      SAVES,
      pids,
    );
    const rssBefore = rssMiB(servicePids);
    const opening = performance.now();
    let refused = 0;
    const standOf = new Map<EventStreamClient, number>();
    for (let s = 0; s < STANDS; s++) {
      const opened = await Promise.all(
        stands[s]!.tickets.map((ticket, i) =>
          EventStreamClient.open(PORT, `/api/v2/stream?ticket=${ticket}`, {
            from: `127.0.0.${1 + ((s * PER_STAND + i) % ADDRESSES)}`,
          }),
        ),
      );
      for (const stream of opened) {
        if (stream.status === 200) {
          streams.push(stream);
          standOf.set(stream, s);
        } else {
          refused++;
          stream.close();
        }
      }
    }
    const openMs = performance.now() - opening;
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const rssAfter = rssMiB(servicePids);
    console.log(
      `  ${streams.length} streams open in ${(openMs / 1000).toFixed(1)} s${refused ? `, ${refused} refused (past the process's share)` : ''}; ` +
        `memory ${rssBefore.toFixed(0)} -> ${rssAfter.toFixed(0)} MiB, ${(((rssAfter - rssBefore) * 1024) / Math.max(1, streams.length)).toFixed(1)} KiB a stream`,
    );
    const byStand = new Map<number, EventStreamClient[]>();
    for (const [stream, s] of standOf) byStand.set(s, [...(byStand.get(s) ?? []), stream]);
    const heard = [...byStand.keys()];

    // One save after another: from the save's send to its event on the last of its stand's streams.
    const latencies: number[] = [];
    for (let i = 0; i < TIMED; i++) {
      const s = heard[i % heard.length]!;
      const mine = byStand.get(s)!;
      const seen = mine.map((stream) => stream.events.length);
      const sentAt = performance.now();
      await save(stands[s]!.user);
      const arrivals = await Promise.all(
        mine.map((stream, k) => stream.next((e) => e.event === 'changed', 5000, seen[k])),
      );
      latencies.push(Math.max(...arrivals.map((event) => event.at - sentAt)));
    }
    console.log(
      `  a save to the last of its stand's ${PER_STAND} streams, one after another: p50 ${ms(quantile(latencies, 0.5))}, p95 ${ms(quantile(latencies, 0.95))}, max ${ms(Math.max(...latencies))}`,
    );

    const quiet = stands.map((_, s) => s).slice(STANDS);
    const pairs: { without: Burst; with: Burst; told: number; expected: number; toldMs: number }[] = [];
    for (let pair = 0; pair < PAIRS; pair++) {
      const without = await burst(quiet, stands, SAVES, pids);
      const eventsBefore = streams.reduce((sum, stream) => sum + stream.events.length, 0);
      const withStreams = await burst(heard, stands, SAVES, pids);
      let expected = 0;
      for (const [s, count] of withStreams.saves) expected += count * byStand.get(s)!.length;
      // Until every event came, or none came for a second (a client slower than the events is told the newest only).
      const count = () => streams.reduce((sum, stream) => sum + stream.events.length, 0) - eventsBefore;
      for (let still = 0, last = -1; still < 5 && count() < expected; ) {
        await new Promise((resolve) => setTimeout(resolve, 200));
        still = count() === last ? still + 1 : 0;
        last = count();
      }
      const lastAt = Math.max(...streams.map((stream) => stream.events.at(-1)?.at ?? 0));
      pairs.push({
        without,
        with: withStreams,
        told: count(),
        expected,
        toldMs: lastAt - withStreams.started,
      });
    }
    const mid = (values: number[]) => median(values).toFixed(3);
    const postgresToo = admin !== undefined;
    const cpuOf = (bursts: Burst[]) =>
      `${mid(bursts.map((b) => b.serviceCpu))} ms of the service's processor time${postgresToo ? ` + ${mid(bursts.map((b) => b.databaseCpu))} ms of the database server's` : ''}`;
    const withouts = pairs.map((p) => p.without);
    const withs = pairs.map((p) => p.with);
    console.log(
      `  bursts of ${SAVES} saves (${BURST_CONCURRENCY} at once; medians of ${PAIRS} pairs taken in turn):\n` +
        `    telling no one: ${median(withouts.map((b) => b.perSecond)).toFixed(0)} saves/s, ${cpuOf(withouts)} a save\n` +
        `    each telling its stand's ${PER_STAND} streams: ${median(withs.map((b) => b.perSecond)).toFixed(0)} saves/s, ${cpuOf(withs)} a save; ` +
        `${pairs.map((p) => `${p.told} of ${p.expected}`).join(', ')} events told, the last ${pairs.map((p) => (p.toldMs / 1000).toFixed(1)).join(', ')} s after the burst began`,
    );
    const idleCpu = cpuMs(servicePids);
    await new Promise((resolve) => setTimeout(resolve, 10_000));
    console.log(
      `  ${streams.length} streams idle for 10 s: ${(cpuMs(servicePids) - idleCpu).toFixed(0)} ms of the service's processor time`,
    );
  } finally {
    for (const stream of streams) stream.close();
    if (child && child.exitCode === null) {
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The hub's own part of a fan-out, in this process: a notice to a stand of 10 streams among STREAMS. */
function hubCost(): void {
  const hub = new StreamHub({ maxStreams: STREAMS, maxStreamsPerAddress: STREAMS, keepAliveMs: 3_600_000 });
  let bytes = 0;
  for (let s = 0; s < STANDS; s++) {
    for (let i = 0; i < PER_STAND; i++) {
      // A response that takes what is written and keeps nothing: the socket's part is the service runs' above.
      const response = new Writable({
        write(chunk: Buffer, _encoding, done) {
          bytes += chunk.length;
          done();
        },
      }) as unknown as ServerResponse;
      hub.add(
        response,
        {
          purpose: 'stream',
          exhibitorId: s,
          eventId: EVENT,
          userId: s,
          sessionId: `session${s}`,
          expiresAt: Date.now() + 3_600_000,
        },
        `127.0.0.${1 + (i % ADDRESSES)}`,
      );
    }
  }
  const notices = 50_000;
  const runs: number[] = [];
  for (let run = 0; run < 5; run++) {
    const started = performance.now();
    for (let n = 0; n < notices; n++)
      hub.notice({ kind: 'leads', exhibitorId: n % STANDS, cursor: `${n % STANDS}.${n}.${n}` });
    runs.push(((performance.now() - started) * 1000) / notices);
  }
  hub.closeAll();
  console.log(
    `The hub alone: a notice to its stand's ${PER_STAND} streams among ${STANDS * PER_STAND}: ${median(runs).toFixed(2)} µs (runs ${Math.min(...runs).toFixed(2)} to ${Math.max(...runs).toFixed(2)}), ${(bytes / (notices * 5 * PER_STAND)).toFixed(0)} bytes an event`,
  );
}

async function main(): Promise<void> {
  const cluster = CONFIGS.some((config) => config.postgres)
    ? await startPostgresCluster({
        durable: true,
        port: process.env.KESTROVA_BENCH_PG_PORT ? Number(process.env.KESTROVA_BENCH_PG_PORT) : undefined,
      })
    : undefined;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      cluster?.stop();
      process.exit(1);
    });
  }
  const admin = cluster ? postgres(cluster.url, { max: 1, onnotice: () => {} }) : undefined;
  try {
    hubCost();
    console.log(
      `Push benchmark on ${cpus().length} CPUs (${cpus()[0]?.model.trim()}), load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(', ')}`,
    );
    for (const config of CONFIGS) {
      let databaseUrl: string | undefined;
      if (admin && cluster && config.postgres) {
        const name = `push_${config.key}`;
        await admin.unsafe(`DROP DATABASE IF EXISTS ${name}`);
        await admin.unsafe(`CREATE DATABASE ${name}`);
        const url = new URL(cluster.url);
        url.pathname = `/${name}`;
        databaseUrl = url.toString();
      }
      await measure(config, databaseUrl, config.postgres ? admin : undefined);
    }
  } finally {
    await admin?.end();
    cluster?.stop();
  }
}

await main();
