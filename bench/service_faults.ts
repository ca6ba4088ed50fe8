// The faults of the service benchmark: what a failing database, a hostile client or a large
// exhibitor did to the service, each tried over real sockets as one would, on the service as it
// runs (its own processes, its database on disk). Each returns the cell of its row: what came of
// it, and where others' stores went on meanwhile, their p99.

import { readFileSync } from 'node:fs';
import { connect as connectSocket, type Socket } from 'node:net';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { type LeadFields, serverFormLead } from '../server/testing/test_fixture.ts';
import { type Answer, send } from '../server/testing/test_http.ts';
import type { LoadFigures } from './load_generator.ts';
import { memoryMiB, resetPeakMemory } from './process_memory.ts';

export interface BenchService {
  port: number;
  /** "sqlite" or "postgres". */
  store: 'sqlite' | 'postgres';
  processes: number;
  dataDir: string;
  /** The PostgreSQL server's log, to count what it reported meanwhile. */
  postgresLog?: string;
  apiKey: string;
  eventId: string;
  password: string;
  /** The pids of the service's processes: the first one's, and its workers'. */
  pids(): number[];
  signIn(name: string, from?: string, extra?: Record<string, string>): Promise<Answer>;
  /** The lead-call elements of a signed-in account. */
  common(name: string): Promise<Record<string, string>>;
  /** Another exhibitor's lead updates from several processes, 50 connections, begun before `work` and while it runs. */
  storesDuring<T>(work: () => Promise<T>): Promise<{ result: T; stores: LoadFigures }>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const email = (name: string) => `${name}@example.com`;

function ms(value: number): string {
  return value >= 10_000
    ? `${(value / 1000).toFixed(1)} s`
    : `${Math.round(value).toLocaleString('en-US')} ms`;
}

/** "p99 12 ms (6,100/s)" of the stores meanwhile. */
function stores(figures: LoadFigures): string {
  if (figures.rps === 0)
    return `others' stores: none answered (${figures.refused.toLocaleString('en-US')} failed)`;
  return `others' stores p99 ${ms(figures.p99)} (${Math.round(figures.rps).toLocaleString('en-US')}/s${figures.refused ? `, ${figures.refused.toLocaleString('en-US')} refused` : ''})`;
}

/** An answer, or what came instead within `timeoutMs`. */
async function timed(work: Promise<Answer>): Promise<{ answer?: Answer; ms: number; failure?: string }> {
  const started = performance.now();
  try {
    const answer = await work;
    return { answer, ms: performance.now() - started };
  } catch (error) {
    return {
      ms: performance.now() - started,
      failure: error instanceof Error ? error.message : String(error),
    };
  }
}

function outcome(result: { answer?: Answer; ms: number; failure?: string }): string {
  if (!result.answer)
    return /No answer/.test(result.failure ?? '')
      ? `no answer in ${ms(result.ms)}`
      : `connection closed after ${ms(result.ms)}`;
  const retry = result.answer.headers['retry-after'];
  return `${result.answer.status}${retry ? ` (retry-after ${retry})` : ''} in ${ms(result.ms)}`;
}

/** A notes request as the app sends it: the common elements, a new lead, no device ID. */
export function leadBody(common: Record<string, string>, fields: LeadFields = {}): string {
  return JSON.stringify({
    ...common,
    ...serverFormLead({
      lead_id: `F${Math.random().toString(36).slice(2, 10)}`,
      lead_fname: 'Kim',
      lead_company: 'Bench Co',
      rank_priority: 'HIGH',
      lead_entry_date: '2025-05-02 11:30:00',
      lead_event_id: common.lead_event_id,
      ...fields,
    }),
    local_app_id: null,
  });
}

function postgresLogSince(service: BenchService, offset: number): string {
  return service.postgresLog ? readFileSync(service.postgresLog, 'utf8').slice(offset) : '';
}

function postgresLogLength(service: BenchService): number {
  return service.postgresLog ? readFileSync(service.postgresLog, 'utf8').length : 0;
}

// ---- 1. a failure beneath a POST ---------------------------------------------------------

/**
 * SQLite: another program holds the database file locked (a backup, a tool); PostgreSQL: a note
 * with U+0000, which PostgreSQL cannot store. One save, a 15 s wait for its answer.
 */
export async function failureBeneathAPost(service: BenchService): Promise<string> {
  const common = await service.common('grower');
  if (service.store === 'sqlite') {
    const other = new Database(join(service.dataDir, 'kestrova-service.db'));
    other.exec('BEGIN EXCLUSIVE');
    try {
      const result = await timed(
        send(service.port, { path: '/api/v2/notes', body: leadBody(common), timeoutMs: 15_000 }),
      );
      return `the file locked by another program: ${outcome(result)}`;
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
  }
  const result = await timed(
    send(service.port, {
      path: '/api/v2/notes',
      body: leadBody(common, { lead_note: 'before\u0000after' }),
      timeoutMs: 15_000,
    }),
  );
  return `U+0000 in a note: ${outcome(result)}`;
}

// ---- 2. slow bodies ---------------------------------------------------------------------

/**
 * Attackers that send a request's headers and one byte of its body, then nothing, and connect
 * again whenever the service closes one: `count` connections from `addresses` addresses, for
 * 40 s. Meanwhile 108 requests from another address, spread over the 40 s, each on a connection
 * of its own and given 5 s, and another exhibitor's stores.
 */
export async function slowBodies(service: BenchService, count: number, addresses: number): Promise<string> {
  const ATTACK_MS = 40_000;
  const sockets = new Set<Socket>();
  let stopping = false;
  let reconnects = 0;
  const head = `POST /api/v2/notes HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: text/plain\r\nContent-Length: 10000\r\n\r\n{`;
  const open = (address: string): Promise<void> =>
    new Promise((resolve) => {
      const socket = connectSocket({ port: service.port, host: '127.0.0.1', localAddress: address });
      sockets.add(socket);
      socket.on('error', () => {});
      socket.once('connect', () => {
        socket.write(head);
        resolve();
      });
      socket.once('close', () => {
        sockets.delete(socket);
        resolve();
        if (stopping) return;
        reconnects++;
        setTimeout(() => void open(address), 50);
      });
    });
  const addressOf = (i: number) => `127.0.1.${1 + (i % addresses)}`;
  for (let i = 0; i < count; i += 200) {
    await Promise.all(Array.from({ length: Math.min(200, count - i) }, (_, j) => open(addressOf(i + j))));
  }
  const held = sockets.size;
  const attack = async () => {
    const started = performance.now();
    const legit = Array.from({ length: 108 }, async (_, i) => {
      await sleep((i * ATTACK_MS) / 108);
      const result = await timed(
        send(service.port, { method: 'GET', path: '/api/v2/nothing', from: '127.0.2.1', timeoutMs: 5000 }),
      );
      return result.answer !== undefined;
    });
    const answered = (await Promise.all(legit)).filter(Boolean).length;
    await sleep(Math.max(0, ATTACK_MS - (performance.now() - started)));
    return answered;
  };
  const { result: answered, stores: meanwhile } = await service.storesDuring(attack);
  stopping = true;
  for (const socket of sockets) socket.destroy();
  return `${count.toLocaleString('en-US')} from ${addresses} addresses (${held.toLocaleString('en-US')} held at once, ${reconnects.toLocaleString('en-US')} closed and opened again): ${answered} of 108 answered; ${stores(meanwhile)}`;
}

// ---- 3. a burst of correct sign-ins ---------------------------------------------------------

/** 100 correct sign-ins of one account sent at once from one address, each given 20 s. */
export async function signInBurst(service: BenchService): Promise<string> {
  const logFrom = postgresLogLength(service);
  const burst = () =>
    Promise.all(
      Array.from({ length: 100 }, () =>
        timed(
          send(service.port, {
            path: '/api/v2/contacts',
            body: JSON.stringify({
              user_email: email('burst'),
              user_pass: service.password,
              lead_event_id: service.eventId,
              api_key: service.apiKey,
            }),
            from: '127.0.3.1',
            timeoutMs: 20_000,
          }),
        ),
      ),
    );
  const { result: results, stores: meanwhile } = await service.storesDuring(burst);
  const replies = results.map((result) => {
    try {
      return result.answer?.json() as { appkey?: string; message?: string } | undefined;
    } catch {
      return { message: 'not JSON' };
    }
  });
  const signedIn = replies.filter((reply) => typeof reply?.appkey === 'string').length;
  const asFailures = replies.filter((reply) => reply?.message?.startsWith('Too many failed')).length;
  const unanswered = replies.filter((reply) => reply === undefined).length;
  const others = 100 - signedIn - asFailures - unanswered;
  const deadlocks = (postgresLogSince(service, logFrom).match(/deadlock detected/g) ?? []).length;
  const slowest = Math.max(...results.map((result) => result.ms));
  return `${signedIn} signed in, ${asFailures} refused as failed attempts, ${others} told to try again, ${unanswered} unanswered; slowest ${ms(slowest)}${service.store === 'postgres' ? `; ${deadlocks} deadlocks logged` : ''}; ${stores(meanwhile)}`;
}

// ---- 4. formula cells and the byte-order mark ----------------------------------------------

/**
 * A note "note\n=6*7\n" in the download, read as a spreadsheet that takes a quoted cell's line
 * breaks for row ends and ";" for its separator does: the cells it would run as formulas.
 */
export async function formulaCells(service: BenchService): Promise<string> {
  const common = await service.common('formula');
  await send(service.port, { path: '/api/v2/notes', body: leadBody(common, { lead_note: 'note\n=6*7\n' }) });
  const csv = await send(service.port, {
    path: `/events/${service.eventId}/leads`,
    body: `email=${encodeURIComponent(email('formula'))}&password=${encodeURIComponent(service.password)}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  const bom = csv.body[0] === 0xef && csv.body[1] === 0xbb && csv.body[2] === 0xbf;
  const cells = csv.text
    .replace(/^\uFEFF/, '')
    .split(/\r\n|\n|\r/)
    .flatMap((line) => line.split(/[;,\t]/))
    .map((cell) => cell.replace(/^"/, ''));
  const formulas = cells.filter((cell) => /^[=+\-@]/.test(cell)).length;
  return `${formulas} cell${formulas === 1 ? '' : 's'} run as a formula; ${bom ? 'a' : 'no'} byte-order mark`;
}

// ---- 5. a large exhibitor's replies -----------------------------------------------------------

/** getnotes and the download of the exhibitor "big" (many leads, statistics from before them). */
export async function largeReplies(service: BenchService, leads: number): Promise<string> {
  const common = await service.common('big');
  const getnotes = await timed(
    send(service.port, { path: '/api/v2/getnotes', body: JSON.stringify(common), timeoutMs: 300_000 }),
  );
  const download = await timed(
    send(service.port, {
      path: `/events/${service.eventId}/leads`,
      body: `email=${encodeURIComponent(email('big'))}&password=${encodeURIComponent(service.password)}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      timeoutMs: 300_000,
    }),
  );
  const size = (result: { answer?: Answer }) =>
    `${((result.answer?.body.length ?? 0) / 2 ** 20).toFixed(0)} MiB`;
  return `${leads.toLocaleString('en-US')} leads: getnotes ${outcome(getnotes)} (${size(getnotes)}), download ${outcome(download)} (${size(download)})`;
}

// ---- 7. the owner behind a shared address -----------------------------------------------------

/**
 * A client at the owner's address guesses the owner's password without pause (8 at a time); after
 * 5 s and 10 s the owner signs in there with the right one, on the device that signed in before
 * (its previous appkey sent; a service that does not know the member ignores it).
 */
export async function ownerBehindSharedAddress(service: BenchService): Promise<string> {
  const FROM = '127.0.4.1';
  const earlier = (await service.signIn('owner', FROM)).json() as { appkey: string };
  let guessing = true;
  let guesses = 0;
  const guessers = Array.from({ length: 8 }, async () => {
    while (guessing) {
      await service.signIn('owner', FROM, { user_pass: `guess-${guesses++}` }).catch(() => undefined);
    }
  });
  const owner = async () => {
    const tries: string[] = [];
    for (const at of [5000, 10_000]) {
      await sleep(at - (tries.length ? 5000 : 0));
      const result = await timed(service.signIn('owner', FROM, { previous_appkey: earlier.appkey }));
      const reply = result.answer?.json() as { appkey?: string; message?: string } | undefined;
      tries.push(
        typeof reply?.appkey === 'string'
          ? `signed in, ${ms(result.ms)}`
          : `${result.answer?.status ?? 'no answer'} "${reply?.message ?? ''}"`,
      );
    }
    return tries;
  };
  const { result: tries, stores: meanwhile } = await service.storesDuring(owner);
  guessing = false;
  await Promise.all(guessers);
  return `${guesses.toLocaleString('en-US')} guesses; the owner at 5 s: ${tries[0]}; at 10 s: ${tries[1]}; ${stores(meanwhile)}`;
}

// ---- 8. the badge page --------------------------------------------------------------------

/** The page of 30,036 visitors' badges, once, then 20 requests of 20 pages at once. */
export async function badgePage(service: BenchService): Promise<string> {
  const pids = service.pids();
  resetPeakMemory(pids);
  const before = Math.max(...pids.map((pid) => memoryMiB(pid, 'VmRSS')));
  const first = await timed(send(service.port, { method: 'GET', path: '/badges', timeoutMs: 120_000 }));
  const { result: pages, stores: meanwhile } = await service.storesDuring(() =>
    Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        timed(send(service.port, { method: 'GET', path: `/badges?page=${i + 2}`, timeoutMs: 120_000 })),
      ),
    ),
  );
  const peak = Math.max(...pids.map((pid) => memoryMiB(pid, 'VmHWM')));
  const ok = pages.filter((page) => page.answer?.status === 200).length;
  return `first page ${outcome(first)}, ${((first.answer?.body.length ?? 0) / 2 ** 20).toFixed(2)} MiB; 20 pages at once: ${ok} drawn, ${20 - ok} refused, slowest ${ms(Math.max(...pages.map((page) => page.ms)))}; a process's memory ${before.toFixed(0)} MiB, at most ${peak.toFixed(0)} MiB; ${stores(meanwhile)}`;
}
