import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CHANGES_REPLY,
  formatLeadVersion,
  GETNOTES_LEAD_EXTENDED,
  NOTES_REPLY_EXTENDED,
} from '../../../src/protocol/lead_protocol.ts';
import { insertVisitors } from '../../sqlite/registry_store.ts';
import { derivedVersion } from '../../store/lead_input.ts';
import {
  commonElements,
  createFixture,
  DEMO,
  type Fixture,
  type LeadFields,
  notesBody,
  OTHER,
  STAFF,
  UPLOAD_HEADER,
  type UserRecord,
  uploadFile,
  uploadRow,
} from '../../testing/test_fixture.ts';

// The reply forms are the protocol's, which the app's side is tested against as well.
const REPLY_KEYS = [...NOTES_REPLY_EXTENDED];
const GETNOTES_KEYS = [...GETNOTES_LEAD_EXTENDED];

let fx: Fixture;
let user: UserRecord;
beforeEach(async () => {
  fx = await createFixture();
  user = await fx.signIn();
});
afterEach(async () => {
  await fx.close();
});

const leadCount = () => (fx.db.prepare('SELECT count(*) AS n FROM leads').get() as { n: number }).n;
const getNotes = async (who: UserRecord = user) =>
  (await fx.post('/api/v2/getnotes', commonElements(who))).json();

describe('/api/v2/notes', () => {
  it("stores a new lead and answers its ID with the registry's contact details, keys in order", async () => {
    const response = await fx.post('/api/v2/notes', notesBody(user, { app_id: '###1714550000000' }));
    const reply = response.json();
    expect(Object.keys(reply)).toEqual(REPLY_KEYS);
    expect(reply).toEqual({
      status: 'Success',
      message: 'Lead received.',
      app_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      phone: '312-555-0101',
      cell: '312-555-0151',
      email: 'ann.lee@example.com',
      address: '100 Lake St',
      city: 'Chicago',
      state: 'IL',
      zip: '60601',
      lead_entry_date: '2025-05-01 10:00:00',
      // A request of the first form: its version is its entry date's, and who sent it is recorded.
      lead_version: derivedVersion('2025-05-01 10:00:00'),
      lead_note: '',
      rank_priority: 'MEDIUM',
      lead_answers: {},
      lead_deleted: false,
      captured_by_id: user.id,
      captured_by: 'Dana Demo',
      saved_by_id: user.id,
      saved_by: 'Dana Demo',
      lead_title: '',
      lead_website: '',
      service_time: expect.stringMatching(/^\d{13}$/),
    });
  });

  it.each([
    ['partial contact details', 'V1004', { phone: null, cell: '206-555-0154', city: 'Seattle', zip: null }],
    [
      'no contact details',
      'V1009',
      { phone: null, cell: null, email: null, address: null, city: null, zip: null },
    ],
    ['a visitor the registry does not know', 'V7777', { phone: null, email: null, state: null }],
  ])('answers null where the registry has nothing: %s', async (_case, visitorId, expected) => {
    const reply = (await fx.post('/api/v2/notes', notesBody(user, { lead_id: visitorId }))).json();
    expect(reply.status).toBe('Success');
    expect(reply).toMatchObject(expected);
  });

  it('updates the same record when a new lead is sent again (a lost reply), by visitor', async () => {
    const first = (await fx.post('/api/v2/notes', notesBody(user, { app_id: '###1' }))).json();
    const second = (
      await fx.post(
        '/api/v2/notes',
        notesBody(user, { app_id: '###2', lead_note: 'call back', rank_priority: 'HIGH' }),
      )
    ).json();
    expect(second).toMatchObject({ status: 'Success', message: 'Lead updated.', app_id: first.app_id });
    const leads = await getNotes();
    expect(leads).toHaveLength(1);
    expect(leads[0]).toMatchObject({ app_id: first.app_id, lead_note: 'call back', rank_priority: 'HIGH' });
  });

  it("updates the record with the service's ID when the lead carries it", async () => {
    const { app_id } = (await fx.post('/api/v2/notes', notesBody(user))).json();
    const again = (await fx.post('/api/v2/notes', notesBody(user, { app_id, lead_note: 'edited' }))).json();
    expect(again).toMatchObject({ status: 'Success', app_id });
    expect(leadCount()).toBe(1);
    expect((await getNotes())[0].lead_note).toBe('edited');
  });

  it('keeps leads of visitors without an ID apart, since they cannot be told apart', async () => {
    const a = (await fx.post('/api/v2/notes', notesBody(user, { lead_id: '', lead_note: 'first' }))).json();
    const b = (await fx.post('/api/v2/notes', notesBody(user, { lead_id: '', lead_note: 'second' }))).json();
    expect(a.app_id).not.toBe(b.app_id);
    expect(leadCount()).toBe(2);
  });

  it('refuses a lead of another event and stores nothing', async () => {
    const reply = (await fx.post('/api/v2/notes', notesBody(user, { lead_event_id: 'OTHER2025' }))).json();
    expect(reply).toEqual({
      status: 'Error',
      message: 'This lead belongs to event OTHER2025; you are signed in for event KXDEMO.',
    });
    expect(leadCount()).toBe(0);
  });

  it.each([
    ['a numeric visitor ID', { lead_id: 1001 }, '"lead_id" must be text.'],
    ['a missing note', { lead_note: null }, '"lead_note" is missing.'],
    ['a boolean company', { lead_company: true }, '"lead_company" must be text.'],
    ['an object as app_id', { app_id: { id: 1 } as unknown as string }, '"app_id" must be text or null.'],
    [
      'a first name of 201 characters',
      { lead_fname: 'a'.repeat(201) },
      'The first name is longer than 200 characters.',
    ],
    [
      'a last name of 201 characters',
      { lead_lname: 'é'.repeat(201) },
      'The last name is longer than 200 characters.',
    ],
    [
      'a company of 201 characters',
      { lead_company: 'c'.repeat(201) },
      'The company is longer than 200 characters.',
    ],
    [
      'a note of 10,001 characters',
      { lead_note: 'n'.repeat(10_001) },
      'The note is longer than 10,000 characters.',
    ],
    [
      'an unknown priority',
      { rank_priority: 'URGENT' },
      'Priority must be HIGH, MEDIUM or LOW, not "URGENT".',
    ],
    [
      'an ISO date with a zone',
      { lead_entry_date: '2025-05-01T10:00:00Z' },
      'The entry date must be a date and time in the form yyyy-MM-dd HH:mm:ss.',
    ],
    [
      'a date that does not exist',
      { lead_entry_date: '2025-02-30 10:00:00' },
      'The entry date must be a date and time in the form yyyy-MM-dd HH:mm:ss.',
    ],
  ])('refuses %s with a clear message and stores nothing', async (_case, fields, message) => {
    const reply = (await fx.post('/api/v2/notes', notesBody(user, fields))).json();
    expect(reply).toEqual({ status: 'Error', message });
    expect(leadCount()).toBe(0);
  });

  it('takes fields right at their bounds, counting characters rather than UTF-16 units', async () => {
    const reply = (
      await fx.post(
        '/api/v2/notes',
        notesBody(user, {
          lead_fname: '😀'.repeat(200),
          lead_note: 'n'.repeat(10_000),
          rank_priority: 'low',
        }),
      )
    ).json();
    expect(reply.status).toBe('Success');
    expect((await getNotes())[0]).toMatchObject({ lead_fname: '😀'.repeat(200), rank_priority: 'LOW' });
  });
});

describe('saves of one lead: the newest wins, a resend finds its lead', () => {
  const NEWER = '2025-05-01 12:00:00';
  const OLDER = '2025-05-01 11:59:59';
  const notes = async (fields: Parameters<typeof notesBody>[1]) =>
    (await fx.post('/api/v2/notes', notesBody(user, fields))).json();

  it.each([
    ['by its service ID', (appId: string) => ({ app_id: appId })],
    ['by its device ID', (_appId: string) => ({ local_app_id: '###100' })],
    ['by its visitor, from another device', (_appId: string) => ({ local_app_id: '###999' })],
  ])(
    'ignores a save older than the one held, found %s, and answers with the held one',
    async (_case, identify) => {
      const first = await notes({ local_app_id: '###100', lead_note: 'newer', lead_entry_date: NEWER });
      const late = await notes({ ...identify(first.app_id), lead_note: 'older', lead_entry_date: OLDER });
      expect(late).toMatchObject({
        status: 'Success',
        message: 'A newer save of this lead is already stored.',
        app_id: first.app_id,
        phone: '312-555-0101',
        lead_entry_date: NEWER,
      });
      const leads = await getNotes();
      expect(leads).toHaveLength(1);
      expect(leads[0]).toMatchObject({ lead_note: 'newer', lead_entry_date: NEWER });
    },
  );

  it.each([
    ['an equal', NEWER],
    ['a newer', '2025-05-02 08:00:00'],
  ])('applies a save with %s entry date', async (_case, entryDate) => {
    const first = await notes({ local_app_id: '###100', lead_note: 'first', lead_entry_date: NEWER });
    const second = await notes({ app_id: first.app_id, lead_note: 'second', lead_entry_date: entryDate });
    expect(second).toMatchObject({
      message: 'Lead updated.',
      app_id: first.app_id,
      lead_entry_date: entryDate,
    });
    expect((await getNotes())[0]).toMatchObject({ lead_note: 'second', lead_entry_date: entryDate });
  });

  it.each([
    ['with a visitor ID', 'V1001'],
    ['without a visitor ID', ''],
  ])('answers a resend with the same device ID with the same lead, %s', async (_case, visitorId) => {
    const first = await notes({ lead_id: visitorId, local_app_id: '###100', lead_note: 'first' });
    const resent = await notes({ lead_id: visitorId, local_app_id: '###100', lead_note: 'resent' });
    expect(first.message).toBe('Lead received.');
    expect(resent).toMatchObject({ status: 'Success', message: 'Lead updated.', app_id: first.app_id });
    expect(leadCount()).toBe(1);
    expect((await getNotes())[0].lead_note).toBe('resent');
  });

  it('takes the "###" ID of a client that sends no "local_app_id" as its device ID', async () => {
    const { local_app_id: _, ...oldForm } = notesBody(user, { app_id: '###100', lead_id: '' });
    const first = (await fx.post('/api/v2/notes', oldForm)).json();
    const resent = (await fx.post('/api/v2/notes', { ...oldForm, lead_note: 'again' })).json();
    expect(resent.app_id).toBe(first.app_id);
    expect(leadCount()).toBe(1);
  });

  it.each([
    ['two badges without visitor ID and with different device IDs', '', '###1', '', '###2'],
    ['one device ID sent with two visitors', 'V1001', '###1', 'V1002', '###1'],
  ])('makes two leads of %s', async (_case, visitorA, localA, visitorB, localB) => {
    const a = await notes({ lead_id: visitorA, local_app_id: localA, lead_note: 'a' });
    const b = await notes({ lead_id: visitorB, local_app_id: localB, lead_note: 'b' });
    expect(a.app_id).not.toBe(b.app_id);
    expect(leadCount()).toBe(2);
  });

  it('refuses a "local_app_id" that is not text', async () => {
    expect(await notes({ local_app_id: 100 })).toEqual({
      status: 'Error',
      message: '"local_app_id" must be text or null.',
    });
  });
});

describe('sessions of lead calls', () => {
  it.each([
    ['a wrong API key', { api_key: 'z'.repeat(32) }, 'Invalid API key.'],
    ['an unknown appkey', { appkey: 'a'.repeat(32) }, 'Your session is not valid. Please sign in again.'],
    ['no appkey', { appkey: undefined }, 'Your session is not valid. Please sign in again.'],
    ['another user ID', { user_id: '999' }, 'Your session is not valid. Please sign in again.'],
    ['another client ID', { api_client_id: 'kc_0' }, 'Your session is not valid. Please sign in again.'],
  ])('refuses %s on both lead calls', async (_case, overrides, message) => {
    for (const [url, body] of [
      ['/api/v2/getnotes', commonElements(user)],
      ['/api/v2/notes', notesBody(user)],
    ] as const) {
      const reply = (await fx.post(url, { ...body, ...overrides })).json();
      expect(reply, url).toEqual({ status: 'Error', message });
    }
    expect(leadCount()).toBe(0);
  });

  it("refuses another exhibitor's appkey with this exhibitor's IDs", async () => {
    const rival = await fx.signIn(OTHER);
    const reply = (await fx.post('/api/v2/notes', { ...notesBody(user), appkey: rival.appkey })).json();
    expect(reply.status).toBe('Error');
    expect(leadCount()).toBe(0);
  });

  it("keeps each exhibitor's leads apart, and refuses another exhibitor's lead ID", async () => {
    const rival = await fx.signIn(OTHER);
    const mine = (await fx.post('/api/v2/notes', notesBody(user, { lead_note: 'mine' }))).json();
    const theirs = (await fx.post('/api/v2/notes', notesBody(rival, { lead_note: 'theirs' }))).json();
    expect(theirs.app_id).not.toBe(mine.app_id);

    const hijack = (
      await fx.post('/api/v2/notes', notesBody(rival, { app_id: mine.app_id, lead_note: 'x' }))
    ).json();
    expect(hijack).toEqual({ status: 'Error', message: `Unknown lead ID "${mine.app_id}".` });

    expect((await getNotes()).map((l: { lead_note: string }) => l.lead_note)).toEqual(['mine']);
    expect((await getNotes(rival)).map((l: { lead_note: string }) => l.lead_note)).toEqual(['theirs']);
  });

  it('answers every lead call of an ended session with 401 and the same message', async () => {
    await fx.post('/api/v2/contacts', {
      api_client_id: user.api_client_id,
      api_key: commonElements(user).api_key,
      user_email: user.email,
      decommission_key: user.appkey,
      log_out: true,
    });
    for (const [url, body] of [
      ['/api/v2/getnotes', commonElements(user)],
      ['/api/v2/notes', notesBody(user)],
    ] as const) {
      const response = await fx.post(url, body);
      expect(response.statusCode, url).toBe(401);
      expect(response.json(), url).toEqual({
        status: 'Error',
        message: 'Your session is not valid. Please sign in again.',
      });
    }
  });

  it('refuses a lead ID sent with another visitor', async () => {
    const { app_id } = (await fx.post('/api/v2/notes', notesBody(user))).json();
    const reply = (await fx.post('/api/v2/notes', notesBody(user, { app_id, lead_id: 'V1002' }))).json();
    expect(reply).toEqual({ status: 'Error', message: `Lead "${app_id}" belongs to another visitor.` });
  });
});

describe('/api/v2/getnotes', () => {
  it('answers the leads newest first in the server form, with contact details from the registry and the device IDs', async () => {
    const dates = ['2025-05-01 09:00:00', '2025-05-03 08:00:00', '2025-05-02 17:30:00'];
    // The first from a device that names its lead, the second from an older one that sends its
    // "###" ID as the app ID, the third made by the service alone.
    const ids = [
      { app_id: null, local_app_id: '###1714550000001' },
      { app_id: '###1714550000002' },
      { app_id: null },
    ];
    for (const [i, date] of dates.entries()) {
      await fx.post(
        '/api/v2/notes',
        notesBody(user, { lead_id: `V100${i + 1}`, lead_entry_date: date, ...ids[i] }),
      );
    }
    const leads = await getNotes();
    expect(leads.map((l: { lead_entry_date: string }) => l.lead_entry_date)).toEqual([
      '2025-05-03 08:00:00',
      '2025-05-02 17:30:00',
      '2025-05-01 09:00:00',
    ]);
    expect(leads.map((l: { local_app_id: string | null }) => l.local_app_id)).toEqual([
      '###1714550000002',
      null,
      '###1714550000001',
    ]);
    expect(Object.keys(leads[0])).toEqual(GETNOTES_KEYS);
    expect(leads[0]).toMatchObject({
      lead_id: 'V1002',
      lead_event_id: DEMO.eventId,
      phone: '415-555-0102',
      zip: '94105',
    });
  });

  it('answers JSON text that keeps every character of a note, and null details for an unknown visitor', async () => {
    const note = 'Said "call me"\nback\\slash, tab\t, 😀, </script>, \u2028';
    await fx.post('/api/v2/notes', notesBody(user, { lead_id: 'V7777', lead_note: note }));
    const response = await fx.post('/api/v2/getnotes', commonElements(user));
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.json()).toEqual([
      expect.objectContaining({ lead_id: 'V7777', lead_note: note, phone: null, cell: null, zip: null }),
    ]);
  });

  it('refuses a request for another event', async () => {
    const reply = (
      await fx.post('/api/v2/getnotes', { ...commonElements(user), lead_event_id: 'OTHER2025' })
    ).json();
    expect(reply.status).toBe('Error');
  });
});

describe('new visitors per exhibitor', () => {
  let now: number;
  const registered = Array.from({ length: 250 }, (_, i) => ({
    visitorId: `R${i}`,
    firstName: `First${i}`,
    lastName: `Last${i}`,
    company: 'Registry Co',
    phone: `555-01${String(i % 100).padStart(2, '0')}`,
  }));

  beforeEach(async () => {
    await fx.close();
    now = 1_000_000;
    fx = await createFixture({ store: { now: () => now, visitorBounds: { perMinute: 120, perDay: 150 } } });
    insertVisitors(fx.db, DEMO.eventId, registered);
    user = await fx.signIn();
    for (let i = 0; i < 120; i++) {
      const reply = (await fx.post('/api/v2/notes', notesBody(user, { lead_id: `R${i}` }))).json();
      expect(reply.status).toBe('Success');
    }
  });

  it('refuses the 121st visitor of the registry within a minute with a clear message, and stores it not', async () => {
    const response = await fx.post('/api/v2/notes', notesBody(user, { lead_id: 'R120' }));
    expect(response.statusCode).toBe(429);
    expect(response.json()).toEqual({
      status: 'Error',
      message:
        'Too many new visitors in one minute: this lead was not stored. Please sync again in 1 second.',
    });
    expect(leadCount()).toBe(120);
  });

  it.each([
    ['an update of a lead already stored', { lead_id: 'R0', lead_note: 'edited' }, 'Lead updated.'],
    ['a visitor the registry does not know', { lead_id: 'V7777' }, 'Lead received.'],
  ])('still takes %s', async (_case, fields, message) => {
    const reply = (await fx.post('/api/v2/notes', notesBody(user, fields))).json();
    expect(reply).toMatchObject({ status: 'Success', message });
  });

  it('gives a new sign-in of the exhibitor no bound of its own, and refills the bound over the minute', async () => {
    const second = await fx.signIn();
    expect((await fx.post('/api/v2/notes', notesBody(second, { lead_id: 'R120' }))).statusCode).toBe(429);
    now += 1000;
    const refilled = (await fx.post('/api/v2/notes', notesBody(second, { lead_id: 'R120' }))).json();
    expect(refilled).toMatchObject({ status: 'Success', phone: '555-0120' });
  });

  it("bounds a day's new visitors too, whatever the minute allows", async () => {
    now += 15_000;
    for (let i = 120; i < 150; i++) {
      expect((await fx.post('/api/v2/notes', notesBody(user, { lead_id: `R${i}` }))).statusCode).toBe(200);
    }
    now += 60_000;
    const response = await fx.post('/api/v2/notes', notesBody(user, { lead_id: 'R150' }));
    expect(response.statusCode).toBe(429);
    expect(response.json()).toEqual({
      status: 'Error',
      message: 'Too many new visitors in one day: this lead was not stored. Please sync again in 9 minutes.',
    });
  });

  it('refuses a whole upload that holds more new visitors than the day has left, and then getnotes has none of them', async () => {
    now += 60_000;
    const rows = registered.slice(120, 200).map((v) => uploadRow(v.visitorId));
    const { statusCode, reply } = await uploadFile(
      fx.app,
      [UPLOAD_HEADER, ...rows].join('\r\n'),
      commonElements(user),
    );
    expect(statusCode).toBe(429);
    expect(reply).toEqual({
      status: 'Error',
      message:
        'This file holds 80 new visitors of the registry, but only 30 more can be stored today. Nothing was stored.',
    });
    expect(await getNotes()).toHaveLength(120);
    // Within what is left, the file is stored, and costs from the same bound.
    const fitting = [UPLOAD_HEADER, ...rows.slice(0, 30)].join('\r\n');
    expect((await uploadFile(fx.app, fitting, commonElements(user))).reply.status).toBe('Success');
    expect((await fx.post('/api/v2/notes', notesBody(user, { lead_id: 'R220' }))).statusCode).toBe(429);
  });
});

describe("a stand's team on /api/v2/notes", () => {
  const version = (second: number, device = 'phone1') =>
    formatLeadVersion(new Date(2025, 4, 1, 10, 0, second).getTime(), 0, device);
  const notes = async (who: UserRecord, fields: Record<string, unknown>) =>
    (await fx.post('/api/v2/notes', { ...notesBody(who, fields as LeadFields), ...fields })).json();

  it('answers an older save from another phone with the newer save held, whoever made it', async () => {
    const sam = await fx.signIn(STAFF);
    const answers = { interest: { choices: ['Analytics'] }, timeline: 'Later' };
    const first = await notes(user, { lead_note: 'Dana', lead_version: version(1, 'dana') });
    const newer = await notes(sam, {
      app_id: first.app_id,
      lead_note: 'Sam',
      rank_priority: 'HIGH',
      lead_version: version(5, 'sam'),
      lead_answers: answers,
    });
    expect(newer).toMatchObject({
      message: 'Lead updated.',
      saved_by: 'Sam Staff',
      captured_by: 'Dana Demo',
    });
    const late = await notes(user, {
      app_id: first.app_id,
      lead_note: 'Dana again',
      lead_version: version(3, 'dana'),
    });
    expect(late).toMatchObject({
      status: 'Success',
      message: 'A newer save of this lead is already stored.',
      app_id: first.app_id,
      lead_version: version(5, 'sam'),
      lead_note: 'Sam',
      rank_priority: 'HIGH',
      lead_answers: answers,
      lead_deleted: false,
      captured_by_id: user.id,
      captured_by: 'Dana Demo',
      saved_by_id: sam.id,
      saved_by: 'Sam Staff',
    });
    const resent = await notes(sam, {
      app_id: first.app_id,
      lead_note: 'Sam',
      rank_priority: 'HIGH',
      lead_version: version(5, 'sam'),
      lead_answers: answers,
    });
    expect(resent).toMatchObject({
      message: 'This save of the lead is already stored.',
      lead_version: version(5, 'sam'),
    });
    expect((await getNotes(sam))[0]).toMatchObject({
      lead_note: 'Sam',
      saved_by: 'Sam Staff',
      lead_answers: answers,
    });
  });

  it.each([
    [
      'a version without its device ID',
      { lead_version: '001746086400000.00000.' },
      '"lead_version" must be 15 digits',
    ],
    [
      'a version with capitals in its device ID',
      { lead_version: '001746086400000.00000.Phone' },
      '"lead_version" must be 15 digits',
    ],
    [
      'a version of another form',
      { lead_version: '2025-05-01 10:00:00' },
      '"lead_version" must be 15 digits',
    ],
    ['a numeric version', { lead_version: 1746086400000 }, '"lead_version" must be text.'],
    ['answers that are a list', { lead_answers: ['Analytics'] }, '"lead_answers" must be an object.'],
    [
      'an answer that is true',
      { lead_answers: { interest: true } },
      'The answer to "interest" must be text, a number or {"choices":[...]}.',
    ],
    [
      'choices with a number',
      { lead_answers: { interest: { choices: [1] } } },
      'The answer to "interest" must list at most 50 choices as text.',
    ],
    [
      'a choice answer with more members',
      { lead_answers: { interest: { choices: [], note: 'x' } } },
      'The answer to "interest" must be {"choices":[...]} with an optional "other".',
    ],
    ['a delete that is not true or false', { lead_deleted: 'yes' }, '"lead_deleted" must be true or false.'],
    ['a title that is a number', { lead_title: 7 }, '"lead_title" must be text.'],
    [
      'a website of 501 characters',
      { lead_website: `https://${'w'.repeat(493)}` },
      'The website is longer than 500 characters.',
    ],
  ])('refuses %s and stores nothing', async (_case, fields, message) => {
    const response = await fx.post('/api/v2/notes', { ...notesBody(user), ...fields });
    expect(response.statusCode).toBe(422);
    expect(response.json().message).toContain(message);
    expect(leadCount()).toBe(0);
  });

  it("keeps a walk-in's typed contact details, title and website and answers them back; a registry visitor's stay the registry's", async () => {
    const typed = {
      phone: '555-7000',
      cell: null,
      email: 'pat@walk.example',
      address: '9 Pier',
      city: 'Bergen',
      state: null,
      zip: '5003',
    };
    const walkIn = await notes(user, {
      lead_id: '',
      local_app_id: '###walk',
      ...typed,
      lead_title: 'Buyer',
      lead_website: 'walk.example',
      lead_version: version(1),
    });
    expect(walkIn).toMatchObject({
      status: 'Success',
      ...typed,
      lead_title: 'Buyer',
      lead_website: 'walk.example',
    });
    const registered = await notes(user, { lead_id: 'V1001', phone: '000', email: 'forged@example.com' });
    expect(registered).toMatchObject({ phone: '312-555-0101', email: 'ann.lee@example.com' });
    const leads = await getNotes();
    expect(leads.find((l: { lead_id: string }) => l.lead_id === '')).toMatchObject({
      ...typed,
      lead_title: 'Buyer',
      has_photo: false,
    });
  });

  it('keeps a deleted lead as deleted: left out of getnotes, in the changes, and back with a newer save', async () => {
    const sam = await fx.signIn(STAFF);
    const first = await notes(user, { lead_version: version(1) });
    const deleted = await notes(user, { app_id: first.app_id, lead_deleted: true, lead_version: version(2) });
    expect(deleted).toMatchObject({ message: 'Lead updated.', lead_deleted: true });
    expect(await getNotes(sam)).toEqual([]);
    const changes = (await fx.post('/api/v2/changes', { ...commonElements(sam), since: '' })).json();
    expect(changes.changes).toEqual([expect.objectContaining({ app_id: first.app_id, lead_deleted: true })]);
    await notes(sam, { app_id: first.app_id, lead_deleted: false, lead_version: version(3, 'sam') });
    expect(await getNotes()).toHaveLength(1);
  });

  it('takes a lead whose event ID is typed in another case, under the event of the session', async () => {
    const reply = await notes(user, { lead_event_id: ' kxdemo' });
    expect(reply.status).toBe('Success');
    expect((await getNotes())[0].lead_event_id).toBe('KXDEMO');
  });
});

describe('/api/v2/changes', () => {
  it("answers the stand's changes in the protocol's members, the service's time last, and refuses a cursor that is not text", async () => {
    await fx.post('/api/v2/notes', notesBody(user));
    const reply = (await fx.post('/api/v2/changes', { ...commonElements(user), since: '' })).json();
    expect(Object.keys(reply)).toEqual([...CHANGES_REPLY]);
    expect(reply).toMatchObject({
      status: 'Success',
      message: '',
      more: false,
      service_time: expect.stringMatching(/^\d{13}$/),
    });
    expect(reply.changes).toHaveLength(1);
    const next = (await fx.post('/api/v2/changes', { ...commonElements(user), since: reply.cursor })).json();
    expect(next).toMatchObject({ changes: [], cursor: reply.cursor });
    const refused = await fx.post('/api/v2/changes', { ...commonElements(user), since: 5 });
    expect(refused.statusCode).toBe(400);
    expect(refused.json()).toEqual({ status: 'Error', message: '"since" must be text.' });
  });

  it("shows another stand's changes to no one, and refuses a session that ended", async () => {
    await fx.post('/api/v2/notes', notesBody(user));
    const rival = await fx.signIn(OTHER);
    expect(
      (await fx.post('/api/v2/changes', { ...commonElements(rival), since: '' })).json().changes,
    ).toEqual([]);
    const response = await fx.post('/api/v2/changes', {
      ...commonElements(user),
      appkey: 'f'.repeat(32),
      since: '',
    });
    expect(response.statusCode).toBe(401);
  });
});
