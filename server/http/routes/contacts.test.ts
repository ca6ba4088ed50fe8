import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { USER_RECORD } from '../../../src/protocol/lead_protocol.ts';
import { insertEvent } from '../../sqlite/accounts_store.ts';
import { DEFAULT_SIGN_IN_BOUNDS } from '../../store/bounds.ts';
import {
  API_KEY,
  commonElements,
  createFixture,
  DEMO,
  type Fixture,
  OTHER,
  PUBLIC_URL,
  STAFF,
} from '../../testing/test_fixture.ts';

// The protocol's user record, which the app reads.
const USER_KEYS = [...USER_RECORD];

let fx: Fixture;
beforeEach(async () => {
  fx = await createFixture();
});
afterEach(async () => {
  await fx.close();
});

function signInBody(overrides: Record<string, unknown> = {}) {
  return {
    user_email: DEMO.email,
    user_pass: DEMO.password,
    lead_event_id: DEMO.eventId,
    api_key: API_KEY,
    ...overrides,
  };
}

function signOutBody(user: Record<string, string>, overrides: Record<string, unknown> = {}) {
  return {
    api_client_id: user.api_client_id,
    api_key: API_KEY,
    user_email: user.email,
    decommission_key: user.appkey,
    log_out: true,
    ...overrides,
  };
}

describe('sign-in', () => {
  it('answers the user record with a fresh appkey, all eleven keys as text, in order', async () => {
    const response = await fx.post('/api/v2/contacts', signInBody());
    expect(response.statusCode).toBe(200);
    const user = response.json();
    expect(Object.keys(user)).toEqual(USER_KEYS);
    for (const key of USER_KEYS) expect(typeof user[key], key).toBe('string');
    expect(user).toMatchObject({ fname: 'Dana', lname: 'Demo', event_id: DEMO.eventId, email: DEMO.email });
    expect(user.appkey).toMatch(/^[0-9a-f]{32}$/);
    expect(user.image_url).toBe(`${PUBLIC_URL}/events/${DEMO.eventId}/logo.svg`);
    for (const url of [user.download_url, user.moreinfo_url]) {
      expect(url.startsWith(`${PUBLIC_URL}/`)).toBe(true);
      expect(url).not.toContain(API_KEY);
      expect(url).not.toContain(user.appkey);
    }
    const again = (await fx.post('/api/v2/contacts', signInBody())).json();
    expect(again.appkey).not.toBe(user.appkey);
  });

  it('keeps only a hash of the appkey', async () => {
    const user = await fx.signIn();
    const rows = fx.db.prepare('SELECT * FROM sessions').all();
    expect(JSON.stringify(rows)).not.toContain(user.appkey);
    expect(rows).toHaveLength(1);
  });

  it('matches the e-mail address regardless of letter case and surrounding blanks', async () => {
    const response = await fx.post('/api/v2/contacts', signInBody({ user_email: '  Demo@Example.COM ' }));
    expect(response.json().appkey).toMatch(/^[0-9a-f]{32}$/);
  });

  it.each([
    ['a wrong password', { user_pass: 'wrong' }, 'Invalid e-mail or password.'],
    ['an unknown e-mail', { user_email: 'nobody@example.com' }, 'Invalid e-mail or password.'],
    ['an empty password', { user_pass: '' }, 'Invalid e-mail or password.'],
    ['an unknown event ID', { lead_event_id: 'NOPE' }, 'Unknown event ID.'],
    ['a wrong API key', { api_key: 'x'.repeat(32) }, 'Invalid API key.'],
    ['no API key', { api_key: undefined }, 'Invalid API key.'],
  ])('refuses %s with an envelope', async (_case, overrides, message) => {
    const response = await fx.post('/api/v2/contacts', signInBody(overrides));
    expect(response.json()).toEqual({ status: 'Error', message });
    expect(fx.db.prepare('SELECT count(*) AS n FROM sessions').get()).toEqual({ n: 0 });
  });

  it.each([
    ['in lower case', 'kxdemo'],
    ['with blanks around', '  KXDEMO '],
    ['in mixed case', 'KxDemo'],
  ])("signs in with the event ID typed %s, and answers the event's own spelling", async (_case, typed) => {
    const user = (await fx.post('/api/v2/contacts', signInBody({ lead_event_id: typed }))).json();
    expect(user).toMatchObject({ event_id: 'KXDEMO', image_url: `${PUBLIC_URL}/events/KXDEMO/logo.svg` });
    // Its session's calls name the event as typed or as answered alike.
    const leads = await fx.post('/api/v2/getnotes', { ...commonElements(user), lead_event_id: typed });
    expect(leads.json()).toEqual([]);
  });

  it("signs a stand's staff in with their own IDs and names and the stand's shared ID", async () => {
    const dana = (await fx.post('/api/v2/contacts', signInBody())).json();
    const sam = (
      await fx.post('/api/v2/contacts', signInBody({ user_email: STAFF.email, user_pass: STAFF.password }))
    ).json();
    expect(sam).toMatchObject({
      fname: 'Sam',
      lname: 'Staff',
      email: STAFF.email,
      exhibitor_id: dana.exhibitor_id,
    });
    expect(sam.id).not.toBe(dana.id);
    expect(sam.api_client_id).not.toBe(dana.api_client_id);
  });

  it('refuses an account at an event where it does not exhibit', async () => {
    insertEvent(fx.db, { id: 'KXOTHER', name: 'Other', venue: 'v', dates: 'd', about: 'a' });
    const response = await fx.post('/api/v2/contacts', signInBody({ lead_event_id: 'KXOTHER' }));
    expect(response.json()).toEqual({
      status: 'Error',
      message: 'This account is not registered for event KXOTHER.',
    });
  });

  it.each([
    ['an array', '[]'],
    ['a string', '"hello"'],
    ['a number', '42'],
    ['null', 'null'],
    ['broken JSON', '{"user_email":'],
    ['an empty body', ''],
  ])('answers %s with HTTP 400 and an envelope', async (_case, body) => {
    const response = await fx.post('/api/v2/contacts', body);
    expect(response.statusCode).toBe(400);
    const envelope = response.json();
    expect(envelope.status).toBe('Error');
    expect(envelope.message).toEqual(expect.any(String));
  });

  it('refuses members that are not text', async () => {
    const response = await fx.post('/api/v2/contacts', signInBody({ user_pass: 12345 }));
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ status: 'Error', message: '"user_pass" must be text.' });
  });
});

describe('sign-in limits', () => {
  const signInFrom = (address: string, overrides: Record<string, unknown> = {}) =>
    fx.post('/api/v2/contacts', signInBody(overrides), address);

  it('asks for a pause after five wrong passwords for one e-mail from one address, even with the right one', async () => {
    for (let i = 0; i < 5; i++) {
      const refused = await signInFrom('10.0.0.1', { user_pass: `wrong${i}` });
      expect(refused.json()).toEqual({ status: 'Error', message: 'Invalid e-mail or password.' });
    }
    const paused = await signInFrom('10.0.0.1');
    expect(paused.statusCode).toBe(429);
    expect(paused.json()).toEqual({
      status: 'Error',
      message: 'Too many failed sign-in attempts. Please try again in 1 second.',
    });
    expect(paused.headers['retry-after']).toBe('1');
  });

  it('keeps other accounts behind a shared address signing in while one client there keeps failing', async () => {
    for (let i = 0; i < 30; i++)
      await signInFrom('10.9.9.9', { user_email: OTHER.email, user_pass: `wrong${i}` });
    expect(
      (await signInFrom('10.9.9.9', { user_email: OTHER.email, user_pass: OTHER.password })).statusCode,
    ).toBe(429);
    expect((await signInFrom('10.9.9.9')).json().appkey).toMatch(/^[0-9a-f]{32}$/);
  }, 30_000);

  it('signs the owner in from their own address at once, however many guesses came from elsewhere', async () => {
    await fx.close();
    fx = await createFixture({ store: { signInBounds: { ...DEFAULT_SIGN_IN_BOUNDS, accountAlarm: 20 } } });
    for (let i = 0; i < 30; i++) {
      expect((await signInFrom(`10.1.0.${i}`, { user_pass: `wrong${i}` })).statusCode).toBe(401);
    }
    expect((await signInFrom('10.2.0.1')).json().appkey).toMatch(/^[0-9a-f]{32}$/);
    // Past the account's alarm a guessing address has no free failures: one guess, then a wait.
    expect((await signInFrom('10.1.1.1', { user_pass: 'wrong-a' })).statusCode).toBe(401);
    const slowed = await signInFrom('10.1.1.1', { user_pass: 'wrong-b' });
    expect(slowed.statusCode).toBe(429);
    expect(slowed.headers['retry-after']).toBe('2');
  }, 30_000);

  it("keeps the owner's right password working on a device that signed in before, whatever others at its address do", async () => {
    const earlier = (await signInFrom('10.7.0.1')).json();
    const rivals = (
      await signInFrom('10.7.0.1', { user_email: OTHER.email, user_pass: OTHER.password })
    ).json();
    await fx.post('/api/v2/contacts', signOutBody(earlier));
    for (let i = 0; i < 30; i++) await signInFrom('10.7.0.1', { user_pass: `guess${i}` });
    // Without a previous appkey of the account, the owner's attempt at that address waits as the guesses do.
    for (const previous of [undefined, '', 'f'.repeat(32), rivals.appkey]) {
      expect((await signInFrom('10.7.0.1', { previous_appkey: previous })).statusCode).toBe(429);
    }
    const known = await signInFrom('10.7.0.1', { previous_appkey: earlier.appkey });
    expect(known.json().appkey).toMatch(/^[0-9a-f]{32}$/);
    // Its own mistakes slow that device alone, and only after its free failures.
    for (let i = 0; i < 5; i++) {
      expect(
        (await signInFrom('10.7.0.1', { user_pass: `typo${i}`, previous_appkey: known.json().appkey }))
          .statusCode,
      ).toBe(401);
    }
    expect((await signInFrom('10.7.0.1', { previous_appkey: known.json().appkey })).statusCode).toBe(429);
    expect((await signInFrom('10.7.0.1', { previous_appkey: earlier.appkey })).json().appkey).toMatch(
      /^[0-9a-f]{32}$/,
    );
  }, 30_000);

  it('drops the free failures of an address that guesses at many accounts', async () => {
    await fx.close();
    fx = await createFixture({ store: { signInBounds: { ...DEFAULT_SIGN_IN_BOUNDS, addressAlarm: 20 } } });
    for (let i = 0; i < 20; i++) await signInFrom('10.4.0.1', { user_email: `guess${i}@example.com` });
    expect((await signInFrom('10.4.0.1', { user_email: 'one-more@example.com' })).statusCode).toBe(401);
    expect((await signInFrom('10.4.0.1', { user_email: 'one-more@example.com' })).statusCode).toBe(429);
    // An account with no failures of its own behind that address still signs in.
    expect((await signInFrom('10.4.0.1')).json().appkey).toMatch(/^[0-9a-f]{32}$/);
  }, 30_000);

  it('lets 30 parallel sign-ins with the right password all through', async () => {
    const replies = await Promise.all(Array.from({ length: 30 }, () => signInFrom('10.5.0.1')));
    for (const reply of replies) expect(reply.json().appkey).toMatch(/^[0-9a-f]{32}$/);
  });

  it('answers an attempt that found its turn taken for the whole wait as a burst, not as failed attempts', async () => {
    // Other phones of the stand behind the same address keep every turn busy.
    vi.spyOn(fx.store, 'beginSignIn').mockResolvedValue({ kind: 'busy' });
    const refused = await signInFrom('10.5.0.2');
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe('2');
    expect(refused.json()).toEqual({
      status: 'Error',
      message: 'This account is signing in on several devices at once. Please try again in 2 seconds.',
    });
  });

  it('checks a burst of wrong passwords for one e-mail address from one address only up to its free failures', async () => {
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) => signInFrom('10.3.0.1', { user_pass: `wrong${i}` })),
    );
    const statuses = replies.map((reply) => reply.statusCode);
    expect(statuses.filter((status) => status === 401)).toHaveLength(5);
    expect(statuses.filter((status) => status === 429)).toHaveLength(25);
  });

  it('forgets failures after 15 minutes without one', async () => {
    await fx.close();
    let now = 1_000_000;
    fx = await createFixture({ store: { now: () => now } });
    for (let i = 0; i < 6; i++) await signInFrom('10.6.0.1', { user_pass: `wrong${i}` });
    expect((await signInFrom('10.6.0.1')).statusCode).toBe(429);
    now += 15 * 60_000;
    expect((await signInFrom('10.6.0.1')).json().appkey).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('sign-out', () => {
  it('ends the session: "Success", "LOGGED OUT", and the appkey no longer opens lead calls', async () => {
    const user = await fx.signIn();
    const response = await fx.post('/api/v2/contacts', signOutBody(user));
    expect(response.json()).toEqual({ status: 'Success', message: 'LOGGED OUT' });
    const leads = await fx.post('/api/v2/getnotes', commonElements(user));
    expect(leads.json().status).toBe('Error');
  });

  it('answers a repeated sign-out with "LOGGED OUT" but not "Success"', async () => {
    const user = await fx.signIn();
    await fx.post('/api/v2/contacts', signOutBody(user));
    const again = await fx.post('/api/v2/contacts', signOutBody(user));
    expect(again.json()).toEqual({ status: 'Error', message: 'LOGGED OUT' });
  });

  it.each([
    ['an unknown key', { decommission_key: 'f'.repeat(32) }, 'Unknown session key.'],
    ['an empty key', { decommission_key: '' }, 'Unknown session key.'],
    ['another client ID', { api_client_id: 'kc_someone' }, 'Unknown session key.'],
    ['a wrong API key', { api_key: 'y'.repeat(32) }, 'Invalid API key.'],
  ])('refuses %s and keeps the session', async (_case, overrides, message) => {
    const user = await fx.signIn();
    const response = await fx.post('/api/v2/contacts', signOutBody(user, overrides));
    expect(response.json()).toEqual({ status: 'Error', message });
    const leads = await fx.post('/api/v2/getnotes', commonElements(user));
    expect(leads.json()).toEqual([]);
  });
});

describe('request log', () => {
  it('never holds a password, the API key or an appkey', async () => {
    await fx.close();
    const lines: string[] = [];
    const capture = (...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    };
    const log = vi.spyOn(console, 'log').mockImplementation(capture);
    const error = vi.spyOn(console, 'error').mockImplementation(capture);
    try {
      fx = await createFixture({ logRequests: true });
      const user = await fx.signIn();
      await fx.post('/api/v2/contacts', signInBody({ user_pass: 'wrong-secret' }));
      await fx.post('/api/v2/contacts', `{"user_pass":"${DEMO.password}"`);
      await fx.post('/api/v2/getnotes', commonElements(user));
      await fx.post('/api/v2/contacts', signOutBody(user));
      // The log writes the lines of one turn together.
      await new Promise((resolve) => setImmediate(resolve));
      expect(lines.join('\n').split('\n').length).toBeGreaterThanOrEqual(5);
      const text = lines.join('\n');
      for (const secret of [DEMO.password, 'wrong-secret', API_KEY, user.appkey!])
        expect(text).not.toContain(secret);
    } finally {
      log.mockRestore();
      error.mockRestore();
    }
  });
});
