// The app's forms against the protocol it shares with the lead service (the service's side is
// tested in server/).

import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { leadsToCsv } from '../listing/lead_csv.ts';
import { MemoryKeyValueStore } from '../platform/key_value_store.ts';
import { HttpTestServer } from '../testing/http_test_server.ts';
import { AppApi } from '../utils/app_api.ts';
import { GetStorageService } from '../utils/get_storage_service.ts';
import { LeadModel, LeadPriority } from '../utils/lead_model.ts';
import { UserModel } from '../utils/user_model.ts';
import {
  formatLeadVersion,
  GETNOTES_LEAD,
  LEAD_SERVER_FORM,
  LOCAL_APP_ID,
  NOTES_REQUEST,
  NOTES_REQUEST_EXTENDED,
  parseLeadVersion,
  UPLOAD_COLUMNS,
} from './lead_protocol.ts';

/**
 * Stored as JSON under "LoggedInUser" in the tests that call the service; `AppApi` is handed this
 * user in no other way.
 */
const user = new UserModel(
  'Ann',
  'Lee',
  'EX-7',
  'U-42',
  'https://logo.example.com/ev1.png',
  'CLIENT-9',
  'APPKEY-4f1c',
  'EV-1',
  'ann@example.com',
  'https://example.com/download',
  'https://example.com/info',
);

/**
 * Builds a fresh lead on each call, so that tests differ only in the ID they pass. Months count
 * from 0, so the 4 is May: 2024-05-06 13:05:09 in local time.
 */
const lead = (appId: string) =>
  new LeadModel(
    appId,
    'V-1',
    'Ann',
    'Lee',
    'Acme',
    'note',
    LeadPriority.HIGH,
    'EV-1',
    new Date(2024, 4, 6, 13, 5, 9),
    undefined,
    true,
  );

/**
 * One server serves the whole file, so each test that uses it resets it and sets its reply before
 * calling the app.
 */
let server: HttpTestServer;
beforeAll(async () => {
  server = await HttpTestServer.start();
});
afterAll(() => server.close());

/** The member names of the body `addListing` sends for `appId`, in their order. */
async function notesBodyKeys(appId: string): Promise<string[]> {
  server.reset();
  server.reply(200, '{"status":"Success","message":"Lead received."}');
  const storage = new GetStorageService(
    new MemoryKeyValueStore({ LoggedInUser: JSON.stringify(user.toJson()) }),
  );
  const api = new AppApi(storage, { baseUrl: server.url, apiKey: 'k'.repeat(32), timeoutMs: 5_000 });
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  // The restore sits in `finally` so that a failed save does not leave `console.log` silenced for
  // later tests.
  try {
    await api.addListing(lead(appId));
  } finally {
    log.mockRestore();
  }
  // Parsing keeps text keys in the order they were sent, so the result shows the wire order as
  // well as the names.
  return Object.keys(JSON.parse(server.lastBodyText) as Record<string, unknown>);
}

describe('the protocol', () => {
  it('puts the lead into the common elements, the lead event fourth, and the device ID last', () => {
    // Written out rather than built from the parts: 9 common elements and 16 lead members share
    // "lead_event_id", which leaves 24, and "local_app_id" makes 25.
    expect(NOTES_REQUEST).toEqual([
      'api_client_id',
      'api_key',
      'user_id',
      'lead_event_id',
      'exhibitor_id',
      'user_fname',
      'user_lname',
      'user_email',
      'appkey',
      'app_id',
      'lead_id',
      'lead_fname',
      'lead_lname',
      'lead_company',
      'lead_note',
      'rank_priority',
      'lead_entry_date',
      'phone',
      'cell',
      'email',
      'address',
      'city',
      'state',
      'zip',
      'local_app_id',
    ]);
  });
});

describe('versions of saves', () => {
  // The upper bounds are the largest numbers that fit 15 and 5 digits. One digit more would
  // outgrow the zero padding, and text order would no longer follow number order.
  const stamp = fc.record({
    physicalMs: fc.integer({ min: 0, max: 999_999_999_999_999 }),
    counter: fc.integer({ min: 0, max: 99_999 }),
    deviceId: fc.stringMatching(/^[a-z0-9]{1,12}$/),
  });
  const order = (a: number | string, b: number | string) => (a < b ? -1 : a > b ? 1 : 0);

  it('compare as plain text as their stamps do: by time, then counter, then device', () => {
    fc.assert(
      fc.property(stamp, stamp, (a, b) => {
        const text = order(
          formatLeadVersion(a.physicalMs, a.counter, a.deviceId),
          formatLeadVersion(b.physicalMs, b.counter, b.deviceId),
        );
        // Each `||` moves on to the next part only when the parts before it are equal (0). Padding
        // makes the text agree: 5 and 10 become "...05" and "...10", whereas a bare "5" would sort
        // after "10".
        const stamps =
          order(a.physicalMs, b.physicalMs) || order(a.counter, b.counter) || order(a.deviceId, b.deviceId);
        expect(text).toBe(stamps);
      }),
    );
  });

  it('read back as the stamp they were written from, and not at all when malformed', () => {
    fc.assert(
      fc.property(stamp, (a) => {
        expect(parseLeadVersion(formatLeadVersion(a.physicalMs, a.counter, a.deviceId))).toEqual(a);
      }),
    );
    // The time has 13 digits and gains two zeros, the counter 7 gains four. The malformed texts
    // below each break one part: an unpadded time, an unpadded counter, a device ID in capitals.
    expect(formatLeadVersion(1_746_086_400_000, 7, 'ab12')).toBe('001746086400000.00007.ab12');
    for (const text of ['1746086400000.00007.ab12', '001746086400000.7.ab12', '001746086400000.00007.AB'])
      expect(parseLeadVersion(text)).toBeUndefined();
  });

  it("put a notes request's additions after its first form, in their order", () => {
    expect(NOTES_REQUEST_EXTENDED).toEqual([
      ...NOTES_REQUEST,
      'lead_version',
      'lead_answers',
      'lead_deleted',
      'lead_title',
      'lead_website',
    ]);
  });
});

describe("the app's forms", () => {
  it.each([
    ['a new lead', '###1715000000000'],
    ['a lead the service has', 'S-981'],
  ])('gives the server form of %s in the order of the protocol', (_case, appId) => {
    // Compares lists of keys because `toEqual` on two objects ignores the order of their members.
    expect(Object.keys(lead(appId).toJson())).toEqual([...LEAD_SERVER_FORM]);
  });

  it.each([
    ['a new lead', '###1715000000000'],
    ['a lead the service has', 'S-981'],
  ])('sends the members of a notes request in the order of the protocol, for %s', async (_case, appId) => {
    const sent = await notesBodyKeys(appId);
    // Leaves out the last member, "local_app_id", which the next test checks for a new lead.
    expect(sent.slice(0, NOTES_REQUEST.length - 1)).toEqual(NOTES_REQUEST.slice(0, -1));
  });

  it('sends "local_app_id" as the last member of a notes request', async () => {
    const sent = await notesBodyKeys('###1715000000000');
    expect(sent.at(-1)).toBe(LOCAL_APP_ID);
    // Equality with the whole list also shows that none of the later additions, such as
    // "lead_version", is sent for this lead.
    expect(sent).toEqual(NOTES_REQUEST);
  });

  it('reads every member of a getnotes lead, the device ID included', async () => {
    // A reply built from the protocol's list of members, so a member the app stops reading shows.
    const values: Record<string, string | null> = {
      app_id: 'S-1',
      lead_id: 'V-1',
      lead_fname: 'Ann',
      lead_lname: 'Lee',
      lead_company: 'Acme',
      lead_note: 'met',
      rank_priority: 'LOW',
      lead_event_id: 'EV-1',
      lead_entry_date: '2024-05-06 13:05:09',
      phone: '555-0101',
      cell: null,
      email: 'ann@acme.test',
      address: null,
      city: 'Oslo',
      state: null,
      zip: '0150',
      local_app_id: '###1715000000000',
    };
    // Both leads of the reply carry the same values and differ only in "local_app_id", so any
    // difference in the result comes from it.
    const leadOf = (deviceId: string | null) =>
      Object.fromEntries(GETNOTES_LEAD.map((key) => [key, key === LOCAL_APP_ID ? deviceId : values[key]]));
    server.reset();
    server.reply(200, JSON.stringify([leadOf('###1715000000000'), leadOf(null)]));
    const storage = new GetStorageService(
      new MemoryKeyValueStore({ LoggedInUser: JSON.stringify(user.toJson()) }),
    );
    const api = new AppApi(storage, { baseUrl: server.url, apiKey: 'k'.repeat(32), timeoutMs: 5_000 });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const result = await api.fetchListings().finally(() => log.mockRestore());
    const [named, unnamed] = result.listings!;
    // "local_app_id" is not in the server form, so it is looked up in `deviceIds`, by the lead
    // object itself. Details sent as null must come back as null.
    expect(named!.toJson()).toEqual(Object.fromEntries(LEAD_SERVER_FORM.map((key) => [key, values[key]])));
    expect(result.deviceIds.get(named!)).toBe('###1715000000000');
    // A null device ID must leave no entry at all, which `has` tells apart from an entry without a
    // value.
    expect(result.deviceIds.has(unnamed!)).toBe(false);
  });

  it('writes the header of the upload file in the order of the protocol', () => {
    // The first line is the header, its names joined by bare commas; a "Version" column after the
    // twelve would fail here.
    expect(leadsToCsv([lead('###1')]).split('\r\n')[0]).toBe(UPLOAD_COLUMNS.join(','));
  });
});
