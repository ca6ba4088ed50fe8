// Failures of PostgreSQL beneath the service, each made for real and tried over a real socket:
// every request is answered with the envelope (503 and a retry-after while the database is out
// of reach or out of connections, 400 for text it cannot hold, 500 for the rest), and the
// service's own failures are one line of the log each.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import postgres from 'postgres';
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import { seedDemo } from '../demo/seed.ts';
import { buildServer } from '../http/app.ts';
import { createTestDatabase, type TestDatabase } from '../testing/pg_test_database.ts';
import { tcpProxy } from '../testing/tcp_proxy.ts';
import {
  API_KEY,
  commonElements,
  DEMO,
  notesBody,
  UPLOAD_HEADER,
  type UserRecord,
  uploadRow,
} from '../testing/test_fixture.ts';
import { type Answer, portOf, send } from '../testing/test_http.ts';
import { PgStore, type PgStoreOptions } from './pg_store.ts';

interface PgService {
  store: PgStore;
  port: number;
  signIn(): Promise<UserRecord>;
  notes(user: UserRecord, fields?: Parameters<typeof notesBody>[1]): Promise<Answer>;
}

const cleanUps: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Undone last first: a test sets up its database, then a role if it needs one, then the service,
  // so the service closes before the role goes and the database is dropped last. The splice
  // empties the list for the next test.
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
  vi.restoreAllMocks();
});

/** The cluster's superuser, which never waits long for a lock (a drop behind another test's). */
const ADMIN = { max: 1, onnotice: () => {}, connection: { lock_timeout: 5000 } };

async function database(): Promise<TestDatabase> {
  const db = await createTestDatabase();
  cleanUps.push(() => db.drop());
  return db;
}

/**
 * A role of its own with what `options` say, for the test's schema (in `databaseUrl`'s search
 * path). A superuser needs no grants, but no connection limit holds for one.
 */
async function role(
  databaseUrl: string,
  options: string,
): Promise<{ url: (databaseUrl: string) => string; name: string }> {
  // At most eight base-36 characters after a letter prefix: a name that needs no quoting in the
  // statements below, and a random one keeps tests on the same server apart.
  const name = `kx_${Math.random().toString(36).slice(2, 10)}`;
  const schema = new URL(databaseUrl).searchParams.get('search_path')!;
  const admin = postgres(inject('postgresUrl'), ADMIN);
  await admin.unsafe(`CREATE ROLE ${name} LOGIN ${options}`);
  await admin.unsafe(`GRANT ALL ON SCHEMA ${schema} TO ${name}`);
  // The order matters: live sessions are ended first, then DROP OWNED takes back the grant on the
  // schema, since DROP ROLE fails while privileges still depend on the role.
  cleanUps.push(async () => {
    await admin.unsafe(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE usename = '${name}'`);
    await admin.unsafe(`DROP OWNED BY ${name} CASCADE`);
    await admin.unsafe(`DROP ROLE IF EXISTS ${name}`);
    await admin.end();
  });
  return {
    name,
    url: (databaseUrl) => {
      const url = new URL(databaseUrl);
      url.username = name;
      return url.toString();
    },
  };
}

async function pgService(url: string, options: Partial<PgStoreOptions> = {}): Promise<PgService> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-pg-failures-'));
  const store = await PgStore.open(url, { spoolDir: join(dir, 'spool'), ...options });
  await seedDemo(store, { demoEmail: DEMO.email, demoEventId: DEMO.eventId, demoPassword: DEMO.password });
  const app: FastifyInstance = await buildServer({ store, apiKey: API_KEY });
  await app.listen({ host: '127.0.0.1', port: 0 });
  // The app closes before its store, so no request is left to run on a closed one, and the folder
  // goes once both are done with it.
  cleanUps.push(async () => {
    await app.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const port = portOf(app);
  const post = (path: string, body: unknown) =>
    send(port, { path, body: JSON.stringify(body), timeoutMs: 15_000 });
  return {
    store,
    port,
    signIn: async () =>
      (
        await post('/api/v2/contacts', {
          user_email: DEMO.email,
          user_pass: DEMO.password,
          lead_event_id: DEMO.eventId,
          api_key: API_KEY,
        })
      ).json() as UserRecord,
    notes: (user, fields) => post('/api/v2/notes', notesBody(user, fields)),
  };
}

/** The lines the service wrote to its error log meanwhile. */
function errorLog(): () => string[] {
  // Calls are recorded, not printed, and read when the returned function is called. Only lines
  // logged after this point count, so tests start the log once their set-up is done.
  const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
  return () => spy.mock.calls.map((args) => args.map(String).join(' '));
}

/** The answer's status, retry-after and envelope, and the one line the service logged about it. */
function expectFailure(
  answer: Answer,
  logged: string[],
  expected: { status: number; retryAfter?: string; message: string; line: RegExp },
): void {
  expect(answer.status).toBe(expected.status);
  // With `retryAfter` left out of `expected`, the header must be missing altogether, as with the
  // 500.
  expect(answer.headers['retry-after']).toBe(expected.retryAfter);
  expect(answer.json()).toEqual({ status: 'Error', message: expected.message });
  expect(logged).toEqual([expect.stringMatching(expected.line)]);
}

/**
 * Builds the form by hand: each common element as a field, then the CSV as the part `userfile`.
 * The boundary `B0` must be the same in the header and the body, and an empty line parts each
 * part's headers from its value.
 */
function multipartUpload(user: UserRecord, file: string): { body: string; headers: Record<string, string> } {
  const parts = Object.entries(commonElements(user)).map(
    ([name, value]) => `--B0\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  return {
    body: `${parts.join('')}--B0\r\nContent-Disposition: form-data; name="userfile"; filename="userfile.csv"\r\nContent-Type: application/octet-stream\r\n\r\n${file}\r\n--B0--\r\n`,
    headers: { 'content-type': 'multipart/form-data; boundary=B0' },
  };
}

describe('text PostgreSQL cannot hold', { timeout: 20_000 }, () => {
  it('answers U+0000 or a lone surrogate in a lead with 400, in an upload with the row, and stores nothing', async () => {
    const service = await pgService((await database()).url);
    const user = await service.signIn();
    // JSON.stringify writes both characters as escapes, so they travel as plain ASCII and turn
    // into the bad characters again only when the body is parsed.
    for (const note of ['before\u0000after', 'half \ud800 a pair']) {
      const refused = await service.notes(user, { lead_note: note });
      expect(refused.status).toBe(400);
      expect(refused.json()).toEqual({
        status: 'Error',
        message: 'The request holds a character that cannot be stored (U+0000, or half of a surrogate pair).',
      });
    }
    // The header is row 1, so the bad note is reported in row 2. Here the U+0000 travels raw in
    // the form body, not as an escape.
    const upload = multipartUpload(user, [UPLOAD_HEADER, uploadRow('V1001', 'a\u0000b')].join('\r\n'));
    const uploaded = await send(service.port, { path: '/api/v2/upload', ...upload });
    expect(uploaded.json()).toEqual({
      status: 'Error',
      message: 'Row 2: The note holds a character that cannot be stored (U+0000). Nothing was stored.',
    });
    expect(await service.store.listLeads(Number(user.exhibitor_id), DEMO.eventId)).toEqual([]);
  });

  it("answers what reached the database anyway as the request's fault, not the service's", async () => {
    const service = await pgService((await database()).url);
    // Calling the store directly goes round the HTTP layer, whose checks would answer first; the
    // catch turns the rejection into a value for `refusalFor`.
    const error = await service.store.findUserByEmail('a\u0000b@example.com').catch((e: unknown) => e);
    expect(service.store.refusalFor(error)).toMatchObject({ httpStatus: 400 });
  });
});

describe('a database that fails beneath a request', { timeout: 20_000 }, () => {
  it('answers 500 when the database takes no writes (read-only), and logs it once', async () => {
    const db = await database();
    const readOnly = await role(db.url, 'SUPERUSER');
    // One connection, so that once it has been replaced every query runs read-only.
    const service = await pgService(readOnly.url(db.url), { connections: 1 });
    const user = await service.signIn();
    const admin = postgres(inject('postgresUrl'), ADMIN);
    // A role's default applies only to sessions started afterwards, so the open connection has to
    // be ended before the store becomes read-only.
    await admin.unsafe(`ALTER ROLE ${readOnly.name} SET default_transaction_read_only = on`);
    await admin.unsafe(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE usename = '${readOnly.name}'`,
    );
    await admin.end();
    // The store's connection was ended: it reads again once it has a new one.
    for (let tries = 0; tries < 100; tries++) {
      // A read still works in a read-only session, so it shows when the new connection is up. The
      // pauses add up to 2 s at most (100 of 20 ms).
      if (
        await service.store.findEvent(DEMO.eventId).then(
          () => true,
          () => false,
        )
      )
        break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Started only now, so that anything logged about the ended connection is not counted against
    // the request.
    const log = errorLog();
    const answer = await service.notes(user);
    expectFailure(answer, log(), {
      status: 500,
      message: 'The service could not handle the request. Please try again.',
      line: /^POST \/api\/v2\/notes 500 failed: 25006: .*read-only/,
    });
  });

  it('answers 503 with retry-after while the database is down, and logs it once', async () => {
    const db = await database();
    const proxy = await tcpProxy(new URL(db.url).port === '' ? 5432 : Number(new URL(db.url).port));
    const url = new URL(db.url);
    url.port = String(proxy.port);
    const service = await pgService(url.toString());
    const user = await service.signIn();
    // Only the service's URL leads through the proxy, so the cut looks like an outage to the
    // service while the server itself keeps running for the clean-up.
    await proxy.cut();
    const log = errorLog();
    const answer = await service.notes(user);
    expectFailure(answer, log(), {
      status: 503,
      retryAfter: '5',
      message: 'The service cannot reach its database. Please try again in a moment.',
      line: /^POST \/api\/v2\/notes 503 failed: PostgreSQL cannot be reached/,
    });
  });

  it('answers 503 with retry-after once every connection of the process stayed in use for the wait, and logs it once', async () => {
    // With the single permit taken by the upload's turn, the request below waits in the gate until
    // its 300 ms timer refuses it; the logged line carries both numbers.
    const service = await pgService((await database()).url, { connections: 1, connectionWaitMs: 300 });
    const user = await service.signIn();
    // An upload's turn holds the one connection.
    const turn = await service.store.beginUpload(Number(user.exhibitor_id));
    if (turn.kind !== 'granted') throw new Error('no turn');
    const log = errorLog();
    const answer = await service.notes(user);
    // Ended before the answer is checked, so a failed check does not leave the connection held
    // while the clean-up closes the store.
    await service.store.endUpload(turn.slotId);
    expectFailure(answer, log(), {
      status: 503,
      retryAfter: '1',
      message: 'The service is busy. Please try again in a moment.',
      line: /^POST \/api\/v2\/notes 503 failed: all 1 connections to PostgreSQL stayed in use for 300 ms$/,
    });
    // The refused request must not have used up the permit: once the turn has given it back, the
    // same request goes through.
    expect((await service.notes(user)).status).toBe(200);
  });

  it('answers 503 with retry-after when PostgreSQL has no connection left to give, and logs it once', async () => {
    const db = await database();
    const limited = await role(db.url, 'CONNECTION LIMIT 10');
    const url = limited.url(db.url);
    const service = await pgService(url);
    const user = await service.signIn();
    // The service's connections are ended (it opens new ones as it needs them, and its listening
    // one comes back by itself), and other clients of the same role take every connection left.
    const admin = postgres(inject('postgresUrl'), ADMIN);
    await admin.unsafe(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE usename = '${limited.name}'`,
    );
    // pg_terminate_backend only signals a session to end, so the test polls until none of the
    // role's is listed before it fills the limit.
    for (let tries = 0; tries < 100; tries++) {
      const left = await admin.unsafe(`SELECT 1 FROM pg_stat_activity WHERE usename = '${limited.name}'`);
      if (left.length === 0) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await admin.end();
    await new Promise((resolve) => setTimeout(resolve, 100));
    const others: postgres.Sql[] = [];
    // Registered before the loop fills the array, so whatever was opened by then is closed even if
    // the test fails midway, and before the role is dropped.
    cleanUps.push(() => Promise.all(others.map((other) => other.end())));
    // Ten tries are enough for a limit of 10. If the service's listening connection is back and
    // holds one, nine of these succeed and the tenth is refused with 53300; if the service holds
    // none, all ten succeed and the limit is reached just the same.
    for (let opened = 0; opened < 10; opened++) {
      const other = postgres(url, { max: 1, onnotice: () => {} });
      others.push(other);
      const refused = await other`SELECT 1`.then(
        () => false,
        (error: { code?: string }) => error.code === '53300',
      );
      if (refused) break;
    }
    const log = errorLog();
    // Unlike in the test before, the gate has permits free: the request gets past it and fails
    // when the server refuses the new connection, hence a different log line under the same
    // message.
    const answer = await service.notes(user);
    expectFailure(answer, log(), {
      status: 503,
      retryAfter: '1',
      message: 'The service is busy. Please try again in a moment.',
      line: /^POST \/api\/v2\/notes 503 failed: PostgreSQL has no connection left \(53300/,
    });
  });
});
