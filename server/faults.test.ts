// How one client could hurt the others, or the service leak what it should not, each tried over
// real sockets against a listening service, as a hostile client would.

import { spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { connect as connectSocket, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { insertVisitors } from './sqlite/registry_store.ts';
import {
  API_KEY,
  commonElements,
  DEMO,
  notesBody,
  OTHER,
  PUBLIC_URL,
  UPLOAD_HEADER,
  type UserRecord,
  uploadRow,
} from './testing/test_fixture.ts';
import { type ListeningFixture, listeningFixture } from './testing/test_http.ts';

/**
 * The service of the running test, held here so that afterEach can close it even when the test
 * fails half way. It stays undefined in the data folder test, which starts no service, hence the
 * optional call in the clean-up.
 */
let fx: ListeningFixture | undefined;
const sockets: Socket[] = [];
// The raw sockets go first, so that the service is not closed with half-sent requests still open
// on it. splice(0) empties the shared array in place while handing over its contents, so the next
// test begins with none.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await fx?.close();
  fx = undefined;
  vi.restoreAllMocks();
});

/**
 * Names the demo event, which is also where exhibitors() creates its accounts, so one body serves
 * both the demo account and the made-up ones.
 */
const signInBody = (email: string, password: string) => ({
  user_email: email,
  user_pass: password,
  lead_event_id: DEMO.eventId,
  api_key: API_KEY,
});

/**
 * Checks no status: a refused sign-in comes back cast to UserRecord but without an appkey, which
 * is why tests about signing in match the appkey themselves. `from` picks the client address, and
 * different 127.x.x.x addresses stand for different clients on one machine.
 */
async function signIn(f: ListeningFixture, email: string, password: string, from = '127.0.0.1') {
  return (await f.post('/api/v2/contacts', signInBody(email, password), from)).json() as UserRecord;
}

/** A raw connection from `from`, kept for the clean-up. */
async function rawSocket(port: number, from = '127.0.0.1'): Promise<Socket> {
  // Binding the local end is what makes the service see `from` as the peer. Linux accepts any
  // 127.x.x.x address here, while macOS needs an alias for those other than 127.0.0.1.
  const socket = connectSocket({ port, host: '127.0.0.1', localAddress: from });
  // An 'error' event without a listener is thrown, so a connection reset by the service would
  // break the whole run. A failed connect is still noticed, because once() below rejects on
  // 'error'.
  socket.on('error', () => {});
  // Stored before the connection is awaited, so that a socket which never connects is cleaned up
  // too.
  sockets.push(socket);
  await once(socket, 'connect');
  return socket;
}

async function exhibitors(f: ListeningFixture, count: number, prefix: string) {
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const email = `${prefix}${i}@example.com`;
      await f.store.createExhibitor({
        email,
        password: `pw-${i}`,
        firstName: 'F',
        lastName: `L${i}`,
        eventId: DEMO.eventId,
        company: `Stand ${i}`,
      });
      return { email, password: `pw-${i}` };
    }),
  );
}

describe('slow clients', () => {
  it('answers another address while one address holds 1,000 connections that send their headers a byte at a time', async () => {
    fx = await listeningFixture();
    const slow = await Promise.all(Array.from({ length: 1000 }, () => rawSocket(fx!.port)));
    // A lone "P" could begin a POST, so the service has to go on waiting for the rest of the
    // request line on all 1,000 connections.
    for (const socket of slow) socket.write('P');
    // Twenty requests one after another, each with five seconds to be answered. An unknown path
    // needs no account, so the test depends on little beyond getting a connection and a reply.
    for (let i = 0; i < 20; i++) {
      const answer = await fx.send({
        method: 'GET',
        path: '/api/v2/nothing',
        from: '127.0.0.2',
        timeoutMs: 5000,
      });
      expect(answer.json()).toEqual({ status: 'Error', message: 'Unknown API path.' });
    }
    // Shows that the slow connections were still open while the answers came. Had the service
    // dropped them, the loop above would have passed without proving anything.
    expect(slow.filter((socket) => !socket.destroyed)).toHaveLength(1000);
  }, 30_000);
});

describe('sign-in bounds', () => {
  it('keeps five other accounts behind a shared address signing in while one client there fails every 100 ms', async () => {
    fx = await listeningFixture();
    const others = await exhibitors(fx, 5, 'neighbour');
    // The flag is what ends the loop below. The loop awaits each answer and then pauses 100 ms, so
    // it makes somewhat fewer than ten guesses a second.
    let failing = true;
    const guesses = (async () => {
      while (failing) {
        await fx!.post('/api/v2/contacts', signInBody(DEMO.email, 'wrong'), '127.0.0.5');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();
    // Gives the guesses a second's start, so that the shared address already has several failures
    // against it when the neighbours sign in.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    try {
      for (const { email, password } of others) {
        expect((await signIn(fx, email, password, '127.0.0.5')).appkey).toMatch(/^[0-9a-f]{32}$/);
      }
    } finally {
      // Runs on a failed expectation as well. The loop must have ended before afterEach closes the
      // service and clears fx, or its next guess would go to a service that is gone.
      failing = false;
      await guesses;
    }
  }, 20_000);

  it('answers 100 correct sign-ins of one account sent at once from one address, none as a failure', async () => {
    fx = await listeningFixture();
    const answers = await Promise.all(
      Array.from({ length: 100 }, () =>
        fx!.send({
          path: '/api/v2/contacts',
          body: JSON.stringify(signInBody(DEMO.email, DEMO.password)),
          timeoutMs: 20_000,
        }),
      ),
    );
    // A reply without an appkey was turned away. Each of those must carry the burst message, so a
    // correct password reported as a wrong one fails the test, and so does a timeout.
    const refused = answers.map((a) => a.json()).filter((reply) => typeof reply.appkey !== 'string');
    for (const reply of refused) {
      expect(reply.message).toBe(
        'This account is signing in on several devices at once. Please try again in 2 seconds.',
      );
    }
    // Most get their turn within the wait; the others are told to try again, as a burst.
    expect(refused.length).toBeLessThan(50);
  }, 30_000);

  it("signs the owner in at once on a device that signed in before, while a client at the owner's address keeps guessing", async () => {
    fx = await listeningFixture();
    // The appkey of this first sign-in is the proof that the device is known. It is sent again
    // below as previous_appkey, the same one in all three rounds, so using it once must not spend
    // it.
    const earlier = await signIn(fx, DEMO.email, DEMO.password, '127.0.0.6');
    let guessing = true;
    const guesses = (async () => {
      // No pause here: the next guess leaves as soon as the last is answered, so the address stays
      // under pressure for as long as the owner tries.
      while (guessing) await fx!.post('/api/v2/contacts', signInBody(DEMO.email, 'guess'), '127.0.0.6');
    })();
    try {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      for (let i = 0; i < 3; i++) {
        const started = Date.now();
        const answer = await fx.post(
          '/api/v2/contacts',
          { ...signInBody(DEMO.email, DEMO.password), previous_appkey: earlier.appkey },
          '127.0.0.6',
        );
        expect(answer.json().appkey).toMatch(/^[0-9a-f]{32}$/);
        // Timing is the point of the test. A sign-in that succeeds only after waiting out the
        // delay earned by the guesses has a valid appkey too, and this line alone tells the two
        // apart.
        expect(Date.now() - started).toBeLessThan(1000);
      }
    } finally {
      guessing = false;
      await guesses;
    }
  }, 20_000);

  it('signs the owner in at once after guesses from 40 addresses, and answers a slowed guess at once with its wait', async () => {
    fx = await listeningFixture();
    // 40 addresses with two guesses each make 80 failures against one account, while no single
    // address has more than two.
    for (let address = 1; address <= 40; address++) {
      for (let guess = 0; guess < 2; guess++) {
        await fx.post('/api/v2/contacts', signInBody(DEMO.email, `wrong${guess}`), `127.0.1.${address}`);
      }
    }
    // Comes from an address that has not guessed and sends no previous_appkey, so it succeeds only
    // if the 80 failures do not lock the account as a whole.
    expect((await signIn(fx, DEMO.email, DEMO.password, '127.0.2.1')).appkey).toMatch(/^[0-9a-f]{32}$/);
    // The last guessing address waits seconds: its answer comes now, not then.
    const slowed = await fx.send({
      path: '/api/v2/contacts',
      body: JSON.stringify(signInBody(DEMO.email, 'x')),
      from: '127.0.1.40',
    });
    expect(slowed.status).toBe(429);
    // A missing header fails here as well, since Number(undefined) is NaN and no comparison with
    // NaN holds.
    expect(Number(slowed.headers['retry-after'])).toBeGreaterThan(1);
  }, 30_000);

  // A browser sends both of these content types to another origin without asking first by a
  // preflight request. CORS headers would merely hide the reply from the page after the password
  // had been tried, so the service has to refuse the request itself.
  it.each([
    ['the API', '/api/v2/contacts', JSON.stringify(signInBody(DEMO.email, 'guess')), 'text/plain'],
    [
      'the download page',
      `/events/${DEMO.eventId}/leads`,
      `email=${DEMO.email}&password=guess`,
      'application/x-www-form-urlencoded',
    ],
  ])(
    'refuses a sign-in to %s sent from a web page of another origin, and counts it as nothing',
    async (_case, path, body, type) => {
      fx = await listeningFixture();
      // Ten refusals come before the genuine sign-in below, which names no other client address.
      // Had they been counted as failed guesses, that sign-in would risk being slowed or refused.
      for (let i = 0; i < 10; i++) {
        const refused = await fx.send({
          path,
          body,
          headers: { 'content-type': type, origin: 'http://elsewhere.example' },
        });
        expect(refused.status).toBe(403);
        expect(refused.json()).toEqual({
          status: 'Error',
          message: 'Requests from this web page are not allowed.',
        });
      }
      // The service's own origin is sent explicitly, which shows that the guard compares the
      // header's value and does not refuse a request for merely having one.
      const own = await fx.send({
        path: '/api/v2/contacts',
        body: JSON.stringify(signInBody(DEMO.email, DEMO.password)),
        headers: { origin: PUBLIC_URL },
      });
      expect(own.json().appkey).toMatch(/^[0-9a-f]{32}$/);
    },
  );

  it('takes the configured origin too', async () => {
    fx = await listeningFixture({ corsOrigin: 'https://localhost' });
    const answer = await fx.send({
      path: '/api/v2/contacts',
      body: JSON.stringify(signInBody(DEMO.email, DEMO.password)),
      headers: { origin: 'https://localhost' },
    });
    // Without this header a browser withholds the reply from the calling page, so accepting the
    // request would not be enough for the other origin.
    expect(answer.headers['access-control-allow-origin']).toBe('https://localhost');
    expect(answer.json().appkey).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('contact details', () => {
  it('bounds new visitors per exhibitor across sign-ins, single saves and uploads', async () => {
    // The bounds' clock stands still, so that none refills while the test runs.
    fx = await listeningFixture({
      store: { now: () => 1_000_000, visitorBounds: { perMinute: 120, perDay: 200 } },
    });
    // Puts R0 to R399 in the registry, more than either bound allows, so that the bounds run out
    // before the visitors do.
    insertVisitors(
      fx.db,
      DEMO.eventId,
      Array.from({ length: 400 }, (_, i) => ({
        visitorId: `R${i}`,
        firstName: 'F',
        lastName: 'L',
        company: 'C',
        phone: '555-0100',
      })),
    );
    // A new sign-in every 40 leads: each session would have had a bound of its own.
    let user = await signIn(fx, DEMO.email, DEMO.password);
    // Saves R0 to R119, exactly the 120 that one minute allows, with new sign-ins at 40 and 80.
    // The first save refused must therefore be R120, sent below from yet another session.
    for (let i = 0; i < 120; i++) {
      if (i > 0 && i % 40 === 0) user = await signIn(fx, DEMO.email, DEMO.password);
      expect((await fx.post('/api/v2/notes', notesBody(user, { lead_id: `R${i}` }))).status).toBe(200);
    }
    const again = await signIn(fx, DEMO.email, DEMO.password);
    expect((await fx.post('/api/v2/notes', notesBody(again, { lead_id: 'R120' }))).status).toBe(429);

    // R200 to R299 have not been saved before, so all 100 count as new. With 120 of the day's 200
    // used, 80 remain, which is the number the refusal has to name.
    const file = [UPLOAD_HEADER, ...Array.from({ length: 100 }, (_, i) => uploadRow(`R${200 + i}`))].join(
      '\r\n',
    );
    const uploaded = await fx.send({ ...multipart(commonElements(again), file), path: '/api/v2/upload' });
    expect(uploaded.json()).toEqual({
      status: 'Error',
      message:
        'This file holds 100 new visitors of the registry, but only 80 more can be stored today. Nothing was stored.',
    });
    // Still 120 and not 200: a file over the bound is refused whole, not stored up to the limit.
    const leads = (await fx.post('/api/v2/getnotes', commonElements(again))).json();
    expect(leads).toHaveLength(120);
  }, 30_000);
});
/**
 * Builds the body and its header together, since the boundary in both must agree, in a shape that
 * can be spread into fx.send. The file part comes last, after the fields that say who is
 * uploading. The boundary must not occur in a value or in the file.
 */
function multipart(fields: Record<string, string>, file: string, boundary = 'B0') {
  const parts = Object.entries(fields).map(
    ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  const body =
    `${parts.join('')}--${boundary}\r\nContent-Disposition: form-data; name="userfile"; filename="userfile.csv"\r\n` +
    `Content-Type: application/octet-stream\r\n\r\n${file}\r\n--${boundary}--\r\n`;
  return { body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

describe('one client against the others', () => {
  it('bounds the uploads under way: one per exhibitor, four for the service', async () => {
    fx = await listeningFixture();
    const accounts = await exhibitors(fx, 5, 'uploader');
    const users = await Promise.all(accounts.map((a) => signIn(fx!, a.email, a.password)));
    // Four uploads that stall in the middle of their files.
    const stalled = await Promise.all(
      users.slice(0, 4).map(async (user) => {
        const { body, headers } = multipart(
          commonElements(user),
          [UPLOAD_HEADER, uploadRow('V1001')].join('\r\n'),
        );
        // A raw socket, because the test has to stop in the middle of a body and finish it later.
        const socket = await rawSocket(fx!.port);
        // Content-Length states the size of the whole body in bytes, so after the first piece the
        // service knows that more is to come and keeps the upload open.
        const head = `POST /api/v2/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${headers['content-type']}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`;
        // Twenty characters into the file's header row: the account fields have arrived in full
        // and the file has begun, so the upload counts as under way.
        const cut = body.indexOf(UPLOAD_HEADER) + 20;
        socket.write(head + body.slice(0, cut));
        let answer = '';
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => {
          answer += chunk;
        });
        // `answer` is handed out as a function because the string is replaced with each chunk.
        // Returned as a value it would stay empty for ever.
        return { socket, rest: body.slice(cut), answer: () => answer };
      }),
    );
    // Nothing tells the client that a stalled upload has been taken up, so the test allows the
    // four a moment to claim their places.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const file = [UPLOAD_HEADER, uploadRow('V1002')].join('\r\n');
    // The fifth account has no upload of its own, so what stops it can only be the bound for the
    // whole service.
    const fifth = await fx.send({ ...multipart(commonElements(users[4]!), file), path: '/api/v2/upload' });
    expect(fifth.status).toBe(503);
    expect(fifth.json()).toEqual({
      status: 'Error',
      message: 'The service is storing other uploads. Please try again in a minute.',
    });
    // The first account meets both bounds at once, its own and the service's. The reply must be
    // the one about its own upload, so that check has to win over the general one.
    const second = await fx.send({ ...multipart(commonElements(users[0]!), file), path: '/api/v2/upload' });
    expect(second.json()).toEqual({
      status: 'Error',
      message: 'Another upload of yours is being stored. Please try again once it is done.',
    });
    for (const upload of stalled) upload.socket.write(upload.rest);
    for (const upload of stalled) {
      // Polls for the closing brace of the JSON reply, as the answer may arrive in several chunks.
      while (!upload.answer().includes('}')) await new Promise((resolve) => setTimeout(resolve, 20));
      expect(upload.answer()).toContain('"message":"Upload complete: 1 lead received."');
    }
    // The account refused above now succeeds, which shows that finished uploads give their places
    // back.
    expect(
      (await fx.send({ ...multipart(commonElements(users[4]!), file), path: '/api/v2/upload' })).status,
    ).toBe(200);
  }, 20_000);

  it('streams a large getnotes reply and a large download from a file, and removes the file once sent', async () => {
    fx = await listeningFixture();
    const user = await signIn(fx, DEMO.email, DEMO.password);
    const exhibitorId = Number(user.exhibitor_id);
    // Written straight to the table, past the bounds on new visitors, and in one transaction, so
    // that 5,000 rows cost a single commit. With notes of over 300 characters the reply exceeds
    // 1.5 MB.
    fx.db.transaction(() => {
      const insert = fx!.db.prepare(
        `INSERT INTO leads (app_id, exhibitor_id, event_id, visitor_id, first_name, last_name, company, note, priority,
           entry_date, received_at, updated_at) VALUES (?, ?, 'KXDEMO', ?, 'F', 'L', 'C', ?, 'LOW', '2025-05-01 10:00:00', '', '')`,
      );
      for (let i = 0; i < 5000; i++)
        insert.run(`id-${i}`, exhibitorId, `W${i}`, `note ${i} ${'x'.repeat(300)}`);
    })();
    const leads = await fx.post('/api/v2/getnotes', commonElements(user));
    // A reply of known size would state its length. Its absence shows that the body was streamed.
    expect(leads.headers['content-length']).toBeUndefined();
    expect(leads.json()).toHaveLength(5000);
    const csv = await fx.send({
      path: `/events/${DEMO.eventId}/leads`,
      body: `email=${DEMO.email}&password=${DEMO.password}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    // One header, 5,000 leads and the empty string after the final CR LF make 5,002 pieces. The
    // notes hold no CR LF that would add to them.
    expect(csv.text.split('\r\n')).toHaveLength(5002);
    // The client can have the last byte before the service has removed the file, so the check
    // waits briefly.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(readdirSync(join(fx.dir, 'spool')).filter((name) => name.endsWith('.part'))).toEqual([]);
  }, 30_000);

  it('draws the badge page once for many requests, and again once the registry changes', async () => {
    fx = await listeningFixture();
    const pages = await Promise.all(
      Array.from({ length: 5 }, () => fx!.send({ method: 'GET', path: '/badges' })),
    );
    expect(new Set(pages.map((page) => page.text)).size).toBe(1);
    // All five requests arrive before a page exists, so a count of one means they shared a single
    // drawing and not merely that a finished page was reused.
    expect(fx.app.badgePages.drawn).toBe(1);
    insertVisitors(fx.db, DEMO.eventId, [
      { visitorId: 'V2001', firstName: 'New', lastName: 'Comer', company: 'Late Ltd' },
    ]);
    expect((await fx.send({ method: 'GET', path: '/badges' })).text).toContain('New Comer');
    // The new visitor was inserted directly into the database, so the service has to notice the
    // change in the registry without a call that tells it.
    expect(fx.app.badgePages.drawn).toBe(2);
  });

  it('says nothing in its log when a client hangs up during a compressed getnotes', async () => {
    fx = await listeningFixture();
    const user = await signIn(fx, DEMO.email, DEMO.password);
    const exhibitorId = Number(user.exhibitor_id);
    fx.db.transaction(() => {
      const insert = fx!.db.prepare(
        `INSERT INTO leads (app_id, exhibitor_id, event_id, visitor_id, first_name, last_name, company, note, priority,
           entry_date, received_at, updated_at) VALUES (?, ?, 'KXDEMO', ?, 'F', 'L', 'C', ?, 'LOW', '2025-05-01 10:00:00', '', '')`,
      );
      // Random notes: they do not compress away, so the reply takes many writes.
      for (let i = 0; i < 4000; i++)
        insert.run(`id-${i}`, exhibitorId, `W${i}`, Math.random().toString(36).repeat(20));
    })();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const body = JSON.stringify(commonElements(user));
    // Gone before the reply is built, or in the middle of it.
    for (let i = 0; i < 20; i++) {
      const socket = await rawSocket(fx.port);
      socket.write(
        `POST /api/v2/getnotes HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept-Encoding: br, gzip\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      // Odd rounds hang up on the first bytes of the reply, in the middle of sending. Even rounds
      // wait 0, 2, up to 18 ms without looking, to hit the time around its building.
      if (i % 2) await once(socket, 'data');
      else await new Promise((resolve) => setTimeout(resolve, i));
      socket.destroy();
    }
    // An error caused by the hang-up can surface after the socket is gone, so the log is read only
    // after a pause.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(errors).not.toHaveBeenCalled();
  }, 30_000);
});

describe('failures beneath a request', () => {
  const INTERNAL = 'The service could not handle the request. Please try again.';
  // SqliteError takes the message first and the code second, the reverse of this helper.
  const driverError = (code: string, message: string) => new Database.SqliteError(message, code);

  it.each([
    [
      'a read-only database',
      driverError('SQLITE_READONLY', 'attempt to write a readonly database'),
      /SQLITE_READONLY: attempt to write/,
    ],
    [
      'a full disk',
      driverError('SQLITE_FULL', 'database or disk is full'),
      /SQLITE_FULL: database or disk is full/,
    ],
    ['an error of no known kind', new TypeError('x is undefined'), /TypeError: x is undefined/],
  ])('answers a POST that meets %s with 500 and one line of the log', async (_case, error, line) => {
    fx = await listeningFixture();
    const user = await signIn(fx, DEMO.email, DEMO.password);
    // The failure is put in at the store, so a full disk or a read-only file need not be produced,
    // and the route and its error handling run as usual.
    vi.spyOn(fx.store, 'saveLeadInSession').mockRejectedValue(error);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const answer = await fx.post('/api/v2/notes', notesBody(user));
    expect(answer.status).toBe(500);
    expect(answer.json()).toEqual({ status: 'Error', message: INTERNAL });
    expect(errors).toHaveBeenCalledTimes(1);
    // Joins the expected cause to the method, path and status and anchors it at the start, so that
    // the line must open with the request that failed.
    expect(String(errors.mock.calls[0]![0])).toMatch(
      new RegExp(`^POST /api/v2/notes 500 failed: ${line.source}`),
    );
  });

  it('answers 503 with retry-after while another program holds the database file locked', async () => {
    fx = await listeningFixture();
    const user = await signIn(fx, DEMO.email, DEMO.password);
    const other = new Database(join(fx.dir, 'kestrova-service.db'));
    // Holds the lock through a second connection, as another process would, until the ROLLBACK
    // below. The client's 15 s limit exceeds the 5 s wait, so the service gives up first.
    other.exec('BEGIN EXCLUSIVE');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // The writer waits for the lock as long as its busy timeout (5 s), then gives up.
      const answer = await fx.send({
        path: '/api/v2/notes',
        body: JSON.stringify(notesBody(user)),
        timeoutMs: 15_000,
      });
      expect(answer.status).toBe(503);
      expect(answer.headers['retry-after']).toBe('1');
      expect(answer.json()).toEqual({
        status: 'Error',
        message: 'The service is busy. Please try again in a moment.',
      });
      expect(errors.mock.calls.map((args) => String(args[0]))).toEqual([
        'POST /api/v2/notes 503 failed: the database file is locked (SQLITE_BUSY)',
      ]);
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
    // The same save now succeeds, so the service recovers by itself once the lock is gone.
    expect((await fx.post('/api/v2/notes', notesBody(user))).status).toBe(200);
  }, 20_000);

  it('answers U+0000 in a form field or a lead with 400, and a lone surrogate too', async () => {
    fx = await listeningFixture();
    const user = await signIn(fx, DEMO.email, DEMO.password);
    const refusedLead = await fx.post('/api/v2/notes', notesBody(user, { lead_fname: 'A\u0000' }));
    const refusedSignIn = await fx.post('/api/v2/contacts', signInBody(`${DEMO.email}\ud800`, DEMO.password));
    for (const refused of [refusedLead, refusedSignIn]) {
      expect(refused.status).toBe(400);
      expect(refused.json()).toEqual({
        status: 'Error',
        message: 'The request holds a character that cannot be stored (U+0000, or half of a surrogate pair).',
      });
    }
    // In a form the character travels as %00 and appears once the field is decoded, by another
    // parser than the one for JSON.
    const form = await fx.send({
      path: `/events/${DEMO.eventId}/leads`,
      body: `email=a%00b&password=x`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(form.status).toBe(400);
  });
});

describe("the framework's own answers", () => {
  it('answers an address with a bad %-escape with the envelope, without repeating it', async () => {
    fx = await listeningFixture();
    // "%zz" is no valid escape, so the path cannot be decoded. The rest would decode to a script
    // tag, and the exact message below proves that none of the address is echoed.
    const answer = await fx.send({ method: 'GET', path: '/api/v2/%zz%3Cscript%3E' });
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({ status: 'Error', message: 'The request address is not valid.' });
  });

  it.each([
    ['GET', '/api/v2/notes', 'POST'],
    ['PUT', '/api/v2/contacts', 'POST'],
    ['POST', '/badges', 'GET, HEAD'],
    ['DELETE', `/events/${DEMO.eventId}/leads`, 'GET, HEAD, POST'],
  ])('answers %s %s with 405 and the methods it takes', async (method, path, allow) => {
    fx = await listeningFixture();
    const answer = await fx.send({ method, path, body: method === 'GET' ? undefined : '{}' });
    expect(answer.status).toBe(405);
    expect(answer.headers.allow).toBe(allow);
    expect(answer.json()).toEqual({ status: 'Error', message: `This address takes only ${allow}.` });
  });
});

describe('the lead download', () => {
  // Each row holds the note as saved and the cell expected in the file. In the semicolon row an
  // apostrophe goes in after the ";", then the cell is quoted and its inner quotes are doubled.
  it.each([
    ['a formula', '=1+2', "'=1+2"],
    ['leading blanks', '  =1+2', "'  =1+2"],
    ['a leading no-break space', '\u00a0+1', "'\u00a0+1"],
    ['a full-width equals sign', '＝1+2', "'＝1+2"],
    ['a full-width plus sign', '＋1', "'＋1"],
    ['a formula after a semicolon', 'call back;=HYPERLINK("x")', '"call back;\'=HYPERLINK(""x"")"'],
    ['a semicolon alone', 'red; blue', '"red; blue"'],
    ['a tab inside', 'a\tb', '"a\tb"'],
    ['a formula after a line break', 'note\n=6*7\n', `"note\n'=6*7\n"`],
    ['a formula after a CR and blanks', 'a\r  +1', `"a\r'  +1"`],
    ['plain text', 'Call back on Monday', 'Call back on Monday'],
  ])('writes a note with %s so that no spreadsheet runs it', async (_case, note, cell) => {
    fx = await listeningFixture();
    const user = await signIn(fx, DEMO.email, DEMO.password);
    await fx.post('/api/v2/notes', notesBody(user, { lead_note: note }));
    const csv = await fx.send({
      path: `/events/${DEMO.eventId}/leads`,
      body: `email=${DEMO.email}&password=${DEMO.password}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    // Records end in CR LF, while the notes above hold at most a lone CR or LF, so the split
    // leaves a note whole. Piece 0 is the header and piece 1 the one lead.
    const row = csv.text.split('\r\n')[1]!;
    expect(row.startsWith(`V1001,Ann,Lee,Acme Robotics,MEDIUM,${cell},2025-05-01 10:00:00,`)).toBe(true);
  });

  it('starts with a byte-order mark, so that a spreadsheet reads its names as UTF-8', async () => {
    fx = await listeningFixture();
    const user = await signIn(fx, DEMO.email, DEMO.password);
    await fx.post('/api/v2/notes', notesBody(user, { lead_fname: 'Émile', lead_lname: 'Zoë' }));
    const csv = await fx.send({
      path: `/events/${DEMO.eventId}/leads`,
      body: `email=${DEMO.email}&password=${DEMO.password}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    // Compares the raw bytes, since decoding to text may drop the mark. EF BB BF is U+FEFF in
    // UTF-8.
    expect([...csv.body.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(csv.text.split('\r\n')[1]).toMatch(/^V1001,Émile,Zoë,/);
  });
});

describe('e-mail addresses', () => {
  it('signs in and out with an address typed decomposed or with capitals beyond ASCII', async () => {
    fx = await listeningFixture();
    await fx.store.createExhibitor({
      email: 'åsa.öberg@example.com',
      password: 'pw-åsa',
      firstName: 'Åsa',
      lastName: 'Öberg',
      eventId: DEMO.eventId,
      company: 'Stand Å',
    });
    // NFD splits "Å" into "A" and a combining ring, so this address differs from the stored one in
    // both case and composition. The password is sent exactly as it was set.
    const user = await signIn(fx, 'ÅSA.ÖBERG@EXAMPLE.COM'.normalize('NFD'), 'pw-åsa');
    expect(user.appkey).toMatch(/^[0-9a-f]{32}$/);
    const out = await fx.post('/api/v2/contacts', {
      api_client_id: user.api_client_id,
      api_key: API_KEY,
      user_email: 'Åsa.Öberg@Example.com',
      decommission_key: user.appkey,
      log_out: true,
    });
    expect(out.json()).toEqual({ status: 'Success', message: 'LOGGED OUT' });
  });

  it('still refuses an account of another address', async () => {
    fx = await listeningFixture();
    // A dotless "ı" becomes "I" in upper case, just as "i" does, so comparing addresses by their
    // capitals would confuse the two. The password is the right one for the real account, which
    // leaves the address as the sole reason to refuse.
    expect(
      (await fx.post('/api/v2/contacts', signInBody(OTHER.email.replace('i', 'ı'), OTHER.password))).json(),
    ).toEqual({
      status: 'Error',
      message: 'Invalid e-mail or password.',
    });
  });
});

describe('the data folder', () => {
  it('is made readable by its owner only, whatever the umask', () => {
    const root = mkdtempSync(join(tmpdir(), 'kestrova-umask-'));
    // Neither "deep" nor "data" exists yet, so the modes of the parent folders made on the way are
    // tested as well.
    const dataDir = join(root, 'deep', 'data');
    const server = fileURLToPath(new URL('.', import.meta.url));
    try {
      // The umask belongs to a whole process, so it is changed in a child and not in the test
      // runner. With a umask of 0 the system removes no permission, and the folders get exactly
      // the mode that the code asks for.
      const run = spawnSync(
        process.execPath,
        [
          '--import',
          'tsx',
          '--input-type=module',
          '-e',
          `process.umask(0);
           const { loadSettings } = await import(${JSON.stringify(join(server, 'settings.ts'))});
           const { openDatabase } = await import(${JSON.stringify(join(server, 'sqlite', 'database.ts'))});
           const settings = loadSettings({ KESTROVA_DATA_DIR: ${JSON.stringify(dataDir)} });
           openDatabase(settings.dataDir + '/kestrova-service.db').close();`,
        ],
        { encoding: 'utf8' },
      );
      // Checked first, so that a failing child shows its own error and not a missing folder in the
      // next line.
      expect(run.stderr).toBe('');
      // The mask drops the file-type bits that stat adds to the mode and keeps the nine permission
      // bits.
      for (const dir of [join(root, 'deep'), dataDir]) expect(statSync(dir).mode & 0o777).toBe(0o700);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
