/*
 * Drives AppApi over real HTTP against a local test server and checks both directions: the exact
 * members and bytes a call sends, and the result it makes of a reply. makeApi builds an API over
 * an in-memory store, run performs one call and checks its notification, and outcomeOf reduces
 * differing result shapes to one form so that a table of cases can span several calls. The server,
 * the captured console log and the installed HTTP overrides are shared state, reset around each
 * test, so a reply must be set before the call that is to receive it. Some groups replace the
 * canned reply with slow handlers, a TLS server or a counting client factory.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type HttpClient, MyHttpOverrides } from '../platform/http_client.ts';
import { MemoryKeyValueStore } from '../platform/key_value_store.ts';
import { CONTACT_DETAILS } from '../protocol/lead_protocol.ts';
import { HttpTestServer, type RecordedRequest, refusedUrl } from '../testing/http_test_server.ts';
import { AppApi, type AppApiOptions } from './app_api.ts';
import { GetStorageService } from './get_storage_service.ts';
import { LeadModel, LeadPriority } from './lead_model.ts';
import { NO_CONNECTION_MESSAGE } from './service_client/replies.ts';
import { ServiceResponse } from './service_client/service_models.ts';
import { UserModel } from './user_model.ts';

/**
 * Expected in request bodies and forbidden in log lines, so its text must not also occur by chance
 * in a URL or a reply used by the log test.
 */
const API_KEY = 'k0k1k2k3k4k5k6k7k8k9kakbkckdkekf';
const PASSWORD = 'Pa55-w0rd!';
/**
 * The arguments are positional, and commonEntries repeats their values under the names they have
 * in a request: 'EX-7' goes out as exhibitor_id, 'U-42' as user_id. Change a value in both places.
 * The record also serves as a sign-in reply through toJson.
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
 * Started once and reused by the tests of this file; what a test sets on it is dropped by the
 * reset in beforeEach.
 */
let server: HttpTestServer;
let log: string[];

beforeAll(async () => {
  server = await HttpTestServer.start();
});
afterAll(() => server.close());
// Clears the requests as well as the log, which is why tests can address their first request as
// `server.requests[0]`.
beforeEach(() => {
  server.reset();
  log = [];
  // The spy looks up `log` at the moment of each call, so assigning a new array above is enough to
  // separate tests. Arguments are joined with a space, which lets a test compare one string per
  // console call.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    log.push(args.map(String).join(' '));
  });
});
// An installed override outlives the test that installed it, so the default one is put back here;
// otherwise the counting factory of one test would go on serving the tests after it.
afterEach(() => {
  vi.restoreAllMocks();
  MyHttpOverrides.install(new MyHttpOverrides());
});

/**
 * `signedIn` is taken out so that it does not reach AppApi, and the remaining options are spread
 * last so that they win: `timeoutMs: 100` replaces the 5,000 set here.
 */
function makeApi({ signedIn = true, ...options }: AppApiOptions & { signedIn?: boolean } = {}): AppApi {
  // The sign-in is written straight into the store as JSON, without a login call, so no request or
  // log line precedes the one under test. An empty store means signed out.
  const store = new MemoryKeyValueStore(signedIn ? { LoggedInUser: JSON.stringify(user.toJson()) } : {});
  return new AppApi(new GetStorageService(store), {
    baseUrl: server.url,
    apiKey: API_KEY,
    timeoutMs: 5_000,
    ...options,
  });
}

/** Runs one call; it must notify exactly once, before it returns. */
async function run<T>(api: AppApi, operation: (api: AppApi) => Promise<T>): Promise<T> {
  let notifications = 0;
  // Added before the call starts, since a listener added afterwards would miss a notification sent
  // synchronously.
  const stop = api.addListener(() => notifications++);
  const result = await operation(api);
  // A notification after this point goes uncounted. The time limit tests need to see late ones, so
  // they keep a listener of their own instead of using this helper.
  stop();
  expect(notifications).toBe(1);
  return result;
}

/**
 * The event 'EV-2' differs from the user's 'EV-1' so that a test can tell which of the two was
 * sent, and 'Émile' brings in a character that takes two bytes in UTF-8. Month index 4 is May, so
 * the date goes out as 2024-05-06 13:05:09.
 */
function newLead(appId = '###1715000000000'): LeadModel {
  return new LeadModel(
    appId,
    'V-1',
    'Émile',
    'Zola',
    'Acme',
    'Met at booth 12',
    LeadPriority.HIGH,
    'EV-2',
    new Date(2024, 4, 6, 13, 5, 9),
    undefined,
    true,
  );
}

/**
 * One ready-made call per method, so that tables can pick a call by name. The order of the keys is
 * the order in which the log test runs them, and its expected lines follow that order.
 */
const calls = {
  loginUser: (api: AppApi) => api.loginUser('ann@example.com', PASSWORD, 'EV-1'),
  logout: (api: AppApi) => api.logout(),
  fetchListings: (api: AppApi) => api.fetchListings(),
  addListing: (api: AppApi) => api.addListing(newLead()),
  submitSubscription: (api: AppApi) => api.submitSubscription('lead_id,note\r\nV-1,hello'),
};
type CallName = keyof typeof calls;
const callNames = Object.keys(calls) as CallName[];
/**
 * The cast levels the different result types to `unknown`; outcomeOf sorts them out again at run
 * time.
 */
const callOf = (name: CallName) => calls[name] as (api: AppApi) => Promise<unknown>;

/**
 * The name a call has in its "URL:" log line. It equals the method name except for
 * submitSubscription, which is logged as "upload".
 */
const logNames: Record<CallName, string> = {
  loginUser: 'loginUser',
  logout: 'logout',
  fetchListings: 'fetchListings',
  addListing: 'addListing',
  submitSubscription: 'upload',
};
/**
 * Signing in and signing out share one path, so a handler that must tell them apart has to look
 * into the body.
 */
const paths: Record<CallName, string> = {
  loginUser: '/api/v2/contacts',
  logout: '/api/v2/contacts',
  fetchListings: '/api/v2/getnotes',
  addListing: '/api/v2/notes',
  submitSubscription: '/api/v2/upload',
};

/** The failure envelope of any call's result, and whether its result field is empty. */
function outcomeOf(result: unknown): { failure: ServiceResponse | undefined; hasResult: boolean } {
  // logout and submitSubscription resolve to the envelope itself, also when they succeed. For
  // those two `failure` is therefore set in both cases, and a test has to look at its status.
  if (result instanceof ServiceResponse) return { failure: result, hasResult: false };
  const record = result as {
    serviceResponse?: ServiceResponse;
    user?: unknown;
    listings?: unknown;
    addOn?: unknown;
  };
  // Absence means `undefined` here: an empty `listings` array still counts as a result.
  return {
    failure: record.serviceResponse,
    hasResult: record.user !== undefined || record.listings !== undefined || record.addOn !== undefined,
  };
}

/**
 * Entries rather than an object, because `toEqual` ignores the order of an object's keys but not
 * that of an array. JSON.parse keeps the order of the text for names like these, so the comparison
 * covers the order on the wire.
 */
function sentEntries(): [string, unknown][] {
  return Object.entries(JSON.parse(server.lastBodyText) as Record<string, unknown>);
}

/**
 * The order is part of what the tests check. The calls that send more members put them after these
 * nine; addListing spells out its own list because its lead_event_id comes from the lead and not
 * from the user.
 */
const commonEntries: [string, string][] = [
  ['api_client_id', 'CLIENT-9'],
  ['api_key', API_KEY],
  ['user_id', 'U-42'],
  ['lead_event_id', 'EV-1'],
  ['exhibitor_id', 'EX-7'],
  ['user_fname', 'Ann'],
  ['user_lname', 'Lee'],
  ['user_email', 'ann@example.com'],
  ['appkey', 'APPKEY-4f1c'],
];
/**
 * Without a user the members stay, in the same order, with empty texts as values; just the API
 * key, which does not depend on the sign-in, keeps its value.
 */
const signedOutEntries = commonEntries.map(([key]): [string, string] => [
  key,
  key === 'api_key' ? API_KEY : '',
]);

/**
 * The content stays a Buffer because a part may hold a JPEG, which would not survive decoding as
 * text.
 */
interface MultipartPart {
  headers: Record<string, string>;
  content: Buffer;
}

/** Splits a multipart/form-data body into its parts, headers lower-cased, content as raw bytes. */
function parseMultipart(request: RecordedRequest): MultipartPart[] {
  // The boundary is chosen by the sender, so it has to be read from the header of the same request
  // before the body can be split.
  const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(request.headers['content-type'] ?? '')?.[1];
  if (!boundary) throw new Error(`not multipart: ${request.headers['content-type']}`);
  // latin1 maps each byte to one character and back, so the body can be cut with string methods
  // and still give the original bytes. Decoding as UTF-8 would replace bytes such as 0xff.
  const body = request.body.toString('latin1');
  // A body of ten parts splits into twelve sections: an empty one before the first boundary, the
  // ten parts, and the "--" that closes the body.
  const sections = body.split(`--${boundary}`);
  expect(sections[0]).toBe('');
  expect(sections.at(-1)).toBe('--\r\n');
  return sections.slice(1, -1).map((section) => {
    // The line breaks next to a boundary belong to the framing and not to the part, so they are
    // required here and cut off below. Leaving them in would make an empty file look two bytes
    // long.
    expect(section.startsWith('\r\n') && section.endsWith('\r\n')).toBe(true);
    const inner = section.slice(2, -2);
    // The first blank line ends the headers. Later blank lines belong to the content, so the
    // search must not run from the end.
    const split = inner.indexOf('\r\n\r\n');
    const headers: Record<string, string> = {};
    for (const line of inner.slice(0, split).split('\r\n')) {
      // Cut at the first colon alone, so a header value may contain colons itself.
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
    }
    return { headers, content: Buffer.from(inner.slice(split + 4), 'latin1') };
  });
}

describe('request bodies', () => {
  it('loginUser posts its four members in order as text/plain UTF-8, an empty password included', async () => {
    // A refusal is enough here, since the test looks at the request and not at the result.
    server.reply(200, '{"status":"Error","message":"Invalid e-mail or password."}');
    await run(makeApi(), (api) => api.loginUser('ann@example.com', '', 'EV-1'));
    const request = server.requests[0]!;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/api/v2/contacts');
    expect(request.headers['content-type']).toBe('text/plain;charset=UTF-8');
    expect(sentEntries()).toEqual([
      ['user_email', 'ann@example.com'],
      ['user_pass', ''],
      ['lead_event_id', 'EV-1'],
      ['api_key', API_KEY],
    ]);
  });

  it.each([
    ['this account, in other case', 'ANN@example.com ', [['previous_appkey', 'APPKEY-4f1c']]],
    ['another account', 'bo@example.com', []],
  ])(
    'loginUser names the appkey of the device’s sign-in before, kept past sign-out, for %s',
    async (_name, email, added) => {
      // Built by hand because makeApi makes a store of its own, while this case needs one that has
      // been through a sign-in and a sign-out.
      const storage = new GetStorageService(new MemoryKeyValueStore());
      await storage.setLoggedInUser(user);
      // After this nobody is signed in, yet the first case still expects the earlier appkey to be
      // sent: it has to come from something the sign-out leaves in the storage.
      await storage.resetLoggedInUser();
      server.reply(200, '{"status":"Error","message":"Invalid e-mail or password."}');
      const api = new AppApi(storage, { baseUrl: server.url, apiKey: API_KEY, timeoutMs: 5_000 });
      await run(api, (signingIn) => signingIn.loginUser(email, 'pw', 'EV-1'));
      // The address goes out as typed, capitals and trailing space included, although the
      // comparison with the earlier account disregards both. For another account the member
      // previous_appkey is absent, not empty.
      expect(sentEntries()).toEqual([
        ['user_email', email],
        ['user_pass', 'pw'],
        ['lead_event_id', 'EV-1'],
        ['api_key', API_KEY],
        ...added,
      ]);
    },
  );

  it.each([
    [
      'signed in',
      true,
      [
        ['api_client_id', 'CLIENT-9'],
        ['api_key', API_KEY],
        ['user_email', 'ann@example.com'],
        ['decommission_key', 'APPKEY-4f1c'],
        ['log_out', true],
      ],
    ],
    [
      'signed out',
      false,
      [
        ['api_client_id', ''],
        ['api_key', API_KEY],
        ['user_email', ''],
        ['decommission_key', ''],
        ['log_out', true],
      ],
    ],
  ])('logout %s posts its five members in order', async (_name, signedIn, expected) => {
    // Signed out, the call still sends its request, with empty texts for what the user would
    // supply. `log_out` is a JSON true in both cases, not the text "true".
    server.reply(200, '{"status":"Success","message":"LOGGED OUT"}');
    await run(makeApi({ signedIn }), (api) => api.logout());
    expect(server.requests[0]!.path).toBe('/api/v2/contacts');
    expect(server.requests[0]!.headers['content-type']).toBe('text/plain;charset=UTF-8');
    expect(sentEntries()).toEqual(expected);
  });

  it.each([
    ['signed in', true, commonEntries],
    ['signed out', false, signedOutEntries],
  ])('fetchListings %s posts the nine common elements in order', async (_name, signedIn, expected) => {
    server.reply(200, '[]');
    await run(makeApi({ signedIn }), (api) => api.fetchListings());
    expect(server.requests[0]!.path).toBe('/api/v2/getnotes');
    expect(sentEntries()).toEqual(expected);
  });

  // The two IDs exclude each other. '###1715000000000' goes out as local_app_id with app_id null;
  // 'S-981' goes out as app_id with local_app_id null.
  it.each([
    ['a new lead sends no service ID and its device ID last', '###1715000000000', null, '###1715000000000'],
    ['a lead the service has sends its ID and no device ID', 'S-981', 'S-981', null],
  ])(
    'addListing posts twenty-five members, the lead event fourth, then the additions: %s',
    async (_name, appId, sentAppId, localId) => {
      server.reply(200, '{"status":"Success","message":"Saved"}');
      await run(makeApi(), (api) => api.addListing(newLead(appId)));
      const request = server.requests[0]!;
      expect(request.path).toBe('/api/v2/notes');
      expect(request.headers['content-type']).toBe('text/plain;charset=UTF-8');
      // The first twenty-five entries end with local_app_id, and the five additions start at
      // lead_version. Absent contact details are sent as null rather than left out, while an
      // absent title or website is sent as an empty text.
      expect(sentEntries()).toEqual([
        ['api_client_id', 'CLIENT-9'],
        ['api_key', API_KEY],
        ['user_id', 'U-42'],
        ['lead_event_id', 'EV-2'],
        ['exhibitor_id', 'EX-7'],
        ['user_fname', 'Ann'],
        ['user_lname', 'Lee'],
        ['user_email', 'ann@example.com'],
        ['appkey', 'APPKEY-4f1c'],
        ['app_id', sentAppId],
        ['lead_id', 'V-1'],
        ['lead_fname', 'Émile'],
        ['lead_lname', 'Zola'],
        ['lead_company', 'Acme'],
        ['lead_note', 'Met at booth 12'],
        ['rank_priority', 'HIGH'],
        ['lead_entry_date', '2024-05-06 13:05:09'],
        ['phone', null],
        ['cell', null],
        ['email', null],
        ['address', null],
        ['city', null],
        ['state', null],
        ['zip', null],
        ['local_app_id', localId],
        ['lead_version', null],
        ['lead_answers', {}],
        ['lead_deleted', false],
        ['lead_title', ''],
        ['lead_website', ''],
      ]);
      // UTF-8 on the wire, with a matching length.
      expect(request.body.includes(Buffer.from([0xc3, 0x89]))).toBe(true);
      // Content-Length counts bytes. The É in this body takes two, so a length counted in
      // characters would be one too small.
      expect(request.headers['content-length']).toBe(String(request.body.length));
    },
  );

  it.each([
    ['a save of this phone', '001715000309000.00001.ab12', '001715000309000.00001.ab12'],
    ['a save from before versions', '', null],
    ['the service’s version of a save from before versions (no device ID)', '001715000309000.00000.', null],
  ])('addListing sends the version of %s as it is, or none', async (_name, version, sent) => {
    server.reply(200, '{"status":"Success","message":"Saved"}');
    // Set after construction because newLead takes nothing but the ID. A version that ends in a
    // dot, with no device ID behind it, is expected to go out as null just like an empty one.
    const lead = Object.assign(newLead('S-981'), { leadVersion: version });
    await run(makeApi(), (api) => api.addListing(lead));
    expect(new Map(sentEntries()).get('lead_version')).toBe(sent);
  });

  it('submitSubscription posts the nine fields in order, then the CSV as file part "userfile"', async () => {
    server.reply(200, '{"status":"Success","message":"2 leads received"}');
    // The non-ASCII letter and the line break inside quotes show that the CSV travels byte for
    // byte, without its line ends being adjusted.
    const csv = 'lead_id,lead_fname\r\nV-1,Émile\r\nV-2,"Line\nbreak"';
    const result = await run(makeApi(), (api) => api.submitSubscription(csv));
    expect(result).toEqual(new ServiceResponse('Success', '2 leads received'));

    const request = server.requests[0]!;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/api/v2/upload');
    expect(request.headers['content-length']).toBe(String(request.body.length));
    const parts = parseMultipart(request);
    // Comparing the whole header object also proves that a text field has no Content-Type of its
    // own; the file part below does have one.
    expect(parts.slice(0, 9).map((part) => [part.headers, part.content.toString('utf8')])).toEqual(
      commonEntries.map(([key, value]) => [{ 'content-disposition': `form-data; name="${key}"` }, value]),
    );
    expect(parts).toHaveLength(10);
    const file = parts[9]!;
    expect(file.headers).toEqual({
      'content-disposition': 'form-data; name="userfile"; filename="userfile.csv"',
      'content-type': 'application/octet-stream',
    });
    expect(file.content).toEqual(Buffer.from(csv, 'utf8'));
  });

  it('submitSubscription with an empty CSV sends a zero-byte file part', async () => {
    server.reply(200, '{"status":"Success","message":"0 leads received"}');
    await run(makeApi(), (api) => api.submitSubscription(''));
    // The part must still be there with its file name. Its absence would leave the last text field
    // at this place, and the header check would fail.
    const file = parseMultipart(server.requests[0]!).at(-1)!;
    expect(file.headers['content-disposition']).toBe('form-data; name="userfile"; filename="userfile.csv"');
    expect(file.content).toHaveLength(0);
  });
});

describe('reply charsets', () => {
  // Assembled from raw bytes because the message must be able to hold bytes that no string would
  // encode to.
  const envelope = (messageBytes: number[]) =>
    Buffer.concat([
      Buffer.from('{"status":"Success","message":"'),
      Buffer.from(messageBytes),
      Buffer.from('"}'),
    ]);

  // The same two bytes, 0xc3 0xa9, read as "é" in UTF-8 and as "Ã©" in ISO-8859-1, so the message
  // shows which decoding took place. The byte 0x80 does the same for true ISO-8859-1: a
  // TextDecoder given that label decodes as windows-1252 and would yield "€" instead of U+0080.
  // Bytes invalid in UTF-8 must fail the call rather than turn into replacement characters.
  it.each([
    ['UTF-8 named', 'application/json; charset=utf-8', [0xc3, 0xa9], 'Success', 'é'],
    ['no charset: ISO-8859-1', 'application/json', [0xc3, 0xa9], 'Success', 'Ã©'],
    ['no Content-Type: ISO-8859-1', undefined, [0xc3, 0xa9], 'Success', 'Ã©'],
    ['an unknown charset: ISO-8859-1', 'application/json; charset=x-klingon', [0xc3, 0xa9], 'Success', 'Ã©'],
    [
      'ISO-8859-1 named: true ISO-8859-1',
      'application/json; charset=ISO-8859-1',
      [0x80],
      'Success',
      '\u0080',
    ],
    ['bytes invalid in UTF-8', 'application/json; charset=utf-8', [0xff, 0xfe], '-1', NO_CONNECTION_MESSAGE],
  ])('%s', async (_name, contentType, bytes, status, message) => {
    server.reply(200, envelope(bytes), contentType);
    const result = await run(makeApi(), (api) => api.logout());
    expect(result).toEqual(new ServiceResponse(status, message));
  });

  it('an unreadable upload reply is a transport failure too', async () => {
    // A lone 0xc3 announces a second byte, but the closing quote follows, so the text is not valid
    // UTF-8.
    server.reply(200, envelope([0xc3]), 'application/json; charset=utf-8');
    const result = await run(makeApi(), (api) => api.submitSubscription('a'));
    expect(result).toEqual(new ServiceResponse('-1', NO_CONNECTION_MESSAGE));
  });
});

// When no envelope can be read, the calls differ in the status they report: logout, addListing and
// submitSubscription give the HTTP status as text, loginUser and fetchListings give "-1". A
// readable envelope wins over the HTTP status, so a 500 with status "Error" gives "Error". An
// empty object counts as an envelope with two empty texts.
describe('replies in another form', () => {
  const page = '<html><body><h1>Not Found</h1></body></html>';
  const contentTypeOf = (body: string) =>
    body === '' ? undefined : body.startsWith('<') ? 'text/html' : 'application/json';

  // [case, call, HTTP status, reply body, result status, result message (the body when omitted)]
  it.each<[string, CallName, number, string, string, string?]>([
    [
      'an error envelope with 500 converts',
      'logout',
      500,
      '{"status":"Error","message":"Failed"}',
      'Error',
      'Failed',
    ],
    ['an HTML page', 'logout', 404, page, '404'],
    ['an HTML page', 'loginUser', 404, page, '-1'],
    ['an HTML page', 'fetchListings', 404, page, '-1'],
    ['an HTML page', 'addListing', 500, page, '500'],
    ['an HTML page', 'submitSubscription', 502, page, '502'],
    ['an empty body', 'logout', 503, '', '503'],
    ['an empty object', 'logout', 200, '{}', '', ''],
    ['a numeric status', 'logout', 200, '{"status":1,"message":"x"}', '200'],
    ['a numeric status', 'loginUser', 200, '{"status":1}', '-1'],
    ['a numeric status', 'fetchListings', 200, '{"status":1}', '-1'],
    ['a numeric status', 'submitSubscription', 200, '{"status":1}', '200'],
    ['a JSON array', 'logout', 200, '["Success"]', '200'],
    ['a JSON array', 'loginUser', 200, '["Success"]', '-1'],
    ['a JSON array', 'addListing', 200, '[]', '200'],
    [
      'a refused sign-in',
      'loginUser',
      401,
      '{"status":"Error","message":"Unknown event ID."}',
      'Error',
      'Unknown event ID.',
    ],
    ['an envelope', 'fetchListings', 200, '{"status":"Error","message":"No data"}', 'Error', 'No data'],
    [
      'an envelope with 400',
      'submitSubscription',
      400,
      '{"status":"Error","message":"Bad header"}',
      'Error',
      'Bad header',
    ],
    ['an item without "message"', 'addListing', 200, '{"status":"Success","app_id":"S-1"}', '200'],
    [
      'an item with a numeric phone',
      'addListing',
      201,
      '{"status":"Success","message":"ok","phone":5550100}',
      '201',
    ],
  ])('%s: %s (HTTP %i) gives status %j', async (_name, callName, code, body, status, message = body) => {
    // In the cases that name no message, the expected one is the reply body itself: a 404 page on
    // logout gives status "404" and the whole HTML as message.
    server.reply(code, body, contentTypeOf(body));
    const outcome = outcomeOf(await run(makeApi(), callOf(callName)));
    expect(outcome.failure).toEqual(new ServiceResponse(status, message));
    expect(outcome.hasResult).toBe(false);
  });
});

describe('loginUser', () => {
  // JSON.stringify leaves out members that are undefined, so event_id and email are missing from
  // the reply unless `extra`, spread last, brings them back.
  const userReply = (extra: Record<string, unknown> = {}) =>
    JSON.stringify({
      ...user.toJson(),
      appkey: 'FRESH-APPKEY-77',
      event_id: undefined,
      email: undefined,
      ...extra,
    });

  it('reads a user record and logs only "response" of the reply', async () => {
    server.reply(200, userReply());
    const url = `${server.url}/api/v2/contacts`;
    const result = await run(makeApi({ signedIn: false }), calls.loginUser);
    expect(result.serviceResponse).toBeUndefined();
    // The two members missing from the reply come out as empty texts and do not make the record
    // unreadable.
    expect(result.user?.toJson()).toEqual({
      ...user.toJson(),
      appkey: 'FRESH-APPKEY-77',
      event_id: '',
      email: '',
    });
    // The reply carries an appkey, so the word "response" is logged in place of its text.
    expect(log).toEqual([`URL: loginUser: ${url}`, 'response']);
  });

  it('takes a reply with every user key plus "status" and "message" as a user record', async () => {
    // The status "Error" has no effect here: a record that converts to a user is not looked at as
    // an envelope.
    server.reply(200, userReply({ status: 'Error', message: 'ignored' }));
    const result = await run(makeApi(), calls.loginUser);
    expect(result.user?.firstName).toBe('Ann');
    expect(result.serviceResponse).toBeUndefined();
  });

  it('logs the conversion error of a record that is not a user and reads it as an envelope', async () => {
    // A numeric ID makes the conversion to a user fail, after which the same reply is read as an
    // envelope.
    server.reply(200, userReply({ id: 42 }));
    const result = await run(makeApi(), calls.loginUser);
    expect(result.user).toBeUndefined();
    // The record has neither "status" nor "message": both read as "".
    expect(result.serviceResponse).toEqual(new ServiceResponse('', ''));
    // The slice drops the "URL:" line, which other tests cover.
    expect(log.slice(1)).toEqual(['response', '"id" is a number, not a text']);
  });
});

describe('fetchListings', () => {
  // The priority is in lower case on purpose; the conversion test expects 'LOW' from it. Contact
  // details are null where the service has none.
  const serverLead = (extra: Record<string, unknown> = {}) => ({
    app_id: 'S-1',
    lead_id: 'V-1',
    lead_fname: 'Ann',
    lead_lname: 'Lee',
    lead_company: 'Acme',
    lead_note: '',
    rank_priority: 'low',
    lead_event_id: 'EV-1',
    lead_entry_date: '2024-05-06 13:05:09',
    phone: '555-0100',
    cell: null,
    email: null,
    address: null,
    city: 'Springfield',
    state: null,
    zip: null,
    ...extra,
  });

  it('keeps the device ID the service names for a lead it made from a device’s save', async () => {
    // Written as text so that local_app_id can be either a quoted ID or a bare null.
    const lead = (appId: string, local: string | null) =>
      `{"app_id":"${appId}","lead_id":"","lead_fname":"","lead_lname":"","lead_company":"","lead_note":"","rank_priority":"LOW","lead_event_id":"E","lead_entry_date":"2024-05-06 13:05:09","local_app_id":${local === null ? 'null' : `"${local}"`}}`;
    server.reply(200, `[${lead('S-1', '###17')},${lead('S-2', null)}]`);
    const result = await run(makeApi(), calls.fetchListings);
    const [first, second] = result.listings!;
    // The map is keyed by the lead object and not by its ID, so a lookup has to use the very
    // instance that `listings` holds. A null ID leaves no entry at all.
    expect(result.deviceIds.get(first!)).toBe('###17');
    expect(result.deviceIds.has(second!)).toBe(false);
  });

  it('gives an empty list for an empty array', async () => {
    server.reply(200, '[]');
    const result = await run(makeApi(), calls.fetchListings);
    // No leads is a success: the list is empty but present, and there is no envelope beside it.
    expect(result.listings).toEqual([]);
    expect(result.serviceResponse).toBeUndefined();
    expect(log).toEqual([`URL: fetchListings: ${server.url}/api/v2/getnotes`, '[]', 'response']);
  });

  it('converts every lead, in the order of the reply', async () => {
    server.reply(
      200,
      JSON.stringify([serverLead(), serverLead({ app_id: 'S-2', lead_id: 'V-2', rank_priority: 'HIGH' })]),
    );
    const result = await run(makeApi(), calls.fetchListings);
    expect(result.serviceResponse).toBeUndefined();
    // Leads that come from the service are expected with `isSyncRequired` false, since what they
    // hold is already stored there.
    expect(
      result.listings?.map((lead) => [lead.appId, lead.leadId, lead.rankPriority, lead.isSyncRequired]),
    ).toEqual([
      ['S-1', 'V-1', 'LOW', false],
      ['S-2', 'V-2', 'HIGH', false],
    ]);
    expect(result.listings?.[0]?.phone).toBe('555-0100');
    expect(result.listings?.[0]?.cell).toBeUndefined();
    // The text names no time zone and is read as local time, the same way newLead's date is
    // written.
    expect(result.listings?.[0]?.leadEntryDate).toEqual(new Date(2024, 4, 6, 13, 5, 9));
  });

  it.each([
    ['a numeric "lead_id"', serverLead({ lead_id: 77 }), 'lead_id'],
    ['an element that is not an object', 'V-2', 'not a JSON object'],
  ])('fails as a whole on %s in the second element', async (_name, second, errorPart) => {
    const reply = JSON.stringify([serverLead(), second]);
    server.reply(200, reply);
    const result = await run(makeApi(), calls.fetchListings);
    // The first element is valid, yet it is not delivered: a partly converted list is never passed
    // on as if it were the whole one.
    expect(result.listings).toBeUndefined();
    expect(result.serviceResponse?.status).toBe('-1');
    expect(result.serviceResponse?.message).toContain(errorPart);
    // Here the message is the conversion error, whereas a reply that is no list at all is handed
    // back in full as the message.
    expect(result.serviceResponse?.message).not.toBe(reply);
    expect(log.slice(1)).toEqual([reply, 'response', result.serviceResponse?.message]);
  });
});

describe('addListing', () => {
  it('reads an item with an ID and a null phone', async () => {
    const reply = '{"status":"Success","message":"Saved","app_id":"S-981","phone":null,"cell":"555-0111"}';
    server.reply(200, reply);
    const result = await run(makeApi(), calls.addListing);
    expect(result.serviceResponse).toBeUndefined();
    // `toMatchObject` ignores members it is not given, so the null phone needs its own check
    // below.
    expect(result.addOn).toMatchObject({
      status: 'Success',
      message: 'Saved',
      appId: 'S-981',
      cell: '555-0111',
    });
    expect(result.addOn?.phone).toBeUndefined();
    expect(log).toEqual([`URL: addListing: ${server.url}/api/v2/notes`, reply]);
  });

  it('reads the entry date of the save the service holds', async () => {
    server.reply(
      200,
      '{"status":"Success","message":"Saved","app_id":"S-1","lead_entry_date":"2024-05-06 13:05:09"}',
    );
    const result = await run(makeApi(), calls.addListing);
    // Stays the text the service sent, unlike the entry date of a listing, which becomes a Date.
    expect(result.addOn?.leadEntryDate).toBe('2024-05-06 13:05:09');
  });

  it('delivers a refused item as it came, whatever the status code', async () => {
    server.reply(422, '{"status":"Error","message":"Lead belongs to another event."}');
    const result = await run(makeApi(), calls.addListing);
    expect(result.serviceResponse).toBeUndefined();
    // A reply with both status and message counts as an item even at 422, so the refusal arrives
    // in `addOn` and a caller must look at its status. Without "message" the same call gives a
    // failure envelope instead.
    expect(result.addOn).toMatchObject({ status: 'Error', message: 'Lead belongs to another event.' });
  });

  it('leaves the lead it sends unchanged', async () => {
    // The reply holds an ID and a phone that the lead lacks, so a call that merged them into its
    // argument would show in the comparison.
    server.reply(200, '{"status":"Success","message":"Saved","app_id":"S-981","phone":"555-0100"}');
    const lead = newLead();
    const before = lead.toJsonDB();
    await run(makeApi(), (api) => api.addListing(lead));
    expect(lead.toJsonDB()).toEqual(before);
  });
});

describe('a session the service has ended', () => {
  // The same body is sent with 401 and then with 403, which shows that the text of the message
  // plays no part in the decision.
  const ended = '{"status":"Error","message":"Your session is not valid. Please sign in again."}';
  it.each([
    [
      'addListing',
      (api: AppApi) => api.addListing(newLead()),
      (r: { sessionEnded: boolean }) => r.sessionEnded,
    ],
    ['fetchListings', (api: AppApi) => api.fetchListings(), (r: { sessionEnded: boolean }) => r.sessionEnded],
    [
      'submitSubscription',
      (api: AppApi) => api.submitSubscription('x'),
      (r: { sessionEnded: boolean }) => r.sessionEnded,
    ],
  ] as const)('is told apart in %s by the status 401, and nothing else', async (_, call, ended401) => {
    server.reply(401, ended);
    expect(ended401(await run(makeApi(), call))).toBe(true);
    server.reply(403, ended);
    expect(ended401(await run(makeApi(), call))).toBe(false);
  });
});

describe('time limit', () => {
  /** Answers after 400 ms; with `headersFirst` the status, headers and a first chunk go out at once. */
  function answerLate(headersFirst: boolean): Promise<void> {
    const body = '{"status":"Success","message":"LOGGED OUT"}';
    // Resolves once the late reply has been sent, so a test can wait for that moment before it
    // checks that nothing changed. The handler is set synchronously, so the call may start right
    // after this function returns.
    return new Promise((lateSent) => {
      server.handler = (_request, response) => {
        // By the time the late part is written the client has given up, and the write may raise an
        // error; without a listener it would surface as an uncaught exception.
        response.on('error', () => {});
        // The first ten characters go out at once and the rest 400 ms later. The limit must
        // therefore cover reading the body, not just the wait for the headers.
        if (headersFirst) {
          response.writeHead(200, { 'Content-Type': 'application/json' });
          response.write(body.slice(0, 10));
        }
        setTimeout(() => {
          response.end(headersFirst ? body.slice(10) : body);
          lateSent();
        }, 400);
      };
    });
  }

  it.each<[string, CallName, boolean]>([
    ['no reply at all', 'logout', false],
    ['the body stalls after the headers', 'fetchListings', true],
  ])(
    '%s: %s gives up at the limit, and the late reply changes nothing',
    async (_name, callName, headersFirst) => {
      const lateSent = answerLate(headersFirst);
      const api = makeApi({ timeoutMs: 100 });
      // Counted here rather than through run, because the count has to go on after the result is
      // in.
      let notifications = 0;
      api.addListener(() => notifications++);
      const startedAt = performance.now();
      const result = await calls[callName](api);
      // The server finishes no earlier than 400 ms, so a result within 380 ms cannot have waited
      // for it. The gap above the 100 ms limit leaves room for a slow machine.
      expect(performance.now() - startedAt).toBeLessThan(380);
      expect(outcomeOf(result).failure).toEqual(new ServiceResponse('-1', NO_CONNECTION_MESSAGE));
      // A deep copy, since comparing the result with itself later would hide a change made by the
      // late reply.
      const snapshot = structuredClone(result);
      const logged = [...log];

      await lateSent;
      // Sending the reply does not mean the client has dealt with it; the extra 50 ms give a late
      // effect time to appear.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(result).toEqual(snapshot);
      expect(outcomeOf(result).hasResult).toBe(false);
      expect(notifications).toBe(1);
      expect(log).toEqual(logged);
    },
  );

  it('the upload has no time limit', async () => {
    server.handler = (_request, response) => {
      // 300 ms is six times the limit given below, so the upload succeeds only if the limit does
      // not apply to it.
      setTimeout(() => response.end('{"status":"Success","message":"1 lead received"}'), 300);
    };
    const result = await run(makeApi({ timeoutMs: 50 }), calls.submitSubscription);
    expect(result).toEqual(new ServiceResponse('Success', '1 lead received'));
  });
});

describe('transport failures', () => {
  it.each(callNames)('%s against a refused connection gives "-1" and logs no reply', async (callName) => {
    const baseUrl = await refusedUrl();
    const result = await run(makeApi({ baseUrl }), callOf(callName));
    const outcome = outcomeOf(result);
    expect(outcome.failure).toEqual(new ServiceResponse('-1', NO_CONNECTION_MESSAGE));
    expect(outcome.hasResult).toBe(false);
    const url = `${baseUrl}${paths[callName]}`;
    // The upload logs a second line before it sends, so that line appears even though the
    // connection is refused. No call logs anything for the missing reply.
    expect(log).toEqual(
      callName === 'submitSubscription'
        ? [`URL: upload: ${url}`, `request: POST ${url}`]
        : [`URL: ${logNames[callName]}: ${url}`],
    );
  });

  describe('a server whose certificate does not verify', () => {
    let directory: string | undefined;
    let tlsServer: ReturnType<typeof createServer> | undefined;
    let tlsUrl = '';
    let refusedHandshakes = 0;
    // Worked out while the tests are being collected, because `skipIf` needs the value at that
    // time; a beforeAll hook would set it too late.
    const hasOpenssl = (() => {
      try {
        execFileSync('openssl', ['version'], { stdio: 'ignore' });
        return true;
      } catch {
        return false;
      }
    })();

    beforeAll(async () => {
      // Leaves the server and the directory undefined, which afterAll allows for.
      if (!hasOpenssl) return;
      directory = mkdtempSync(join(tmpdir(), 'kestrova-tls-'));
      const key = join(directory, 'key.pem');
      const cert = join(directory, 'cert.pem');
      // The certificate is self-signed, so no authority known to the client stands behind it. It
      // is created anew for each run and needs to last no longer than that.
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-keyout',
          key,
          '-out',
          cert,
          '-days',
          '1',
          '-subj',
          '/CN=127.0.0.1',
        ],
        { stdio: 'ignore', input: '' },
      );
      // The reply is a success, so a client that accepted the certificate would give "Success" and
      // fail the test.
      tlsServer = createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (_req, res) =>
        res.end('{"status":"Success","message":"LOGGED OUT"}'),
      );
      // Node emits this event when a handshake fails on a connection that did reach the server,
      // which tells a refused certificate from a server that was never contacted.
      tlsServer.on('tlsClientError', () => refusedHandshakes++);
      // Port 0 lets the system pick a free port, so the address can be read only once the server
      // is listening.
      await new Promise<void>((resolve) => tlsServer!.listen(0, '127.0.0.1', resolve));
      tlsUrl = `https://127.0.0.1:${(tlsServer.address() as AddressInfo).port}`;
    });
    afterAll(async () => {
      // `close` waits for open connections to end, so they are cut first to keep the hook from
      // hanging.
      tlsServer?.closeAllConnections();
      await new Promise<void>((resolve) => (tlsServer ? tlsServer.close(() => resolve()) : resolve()));
      if (directory) rmSync(directory, { recursive: true, force: true });
    });

    it.skipIf(!hasOpenssl)('is refused like any connection failure', async () => {
      // One JSON call and one upload, because the two use separate HTTP clients. With one
      // handshake each, the count below must reach 2.
      for (const callName of ['logout', 'submitSubscription'] as const) {
        const result = await run(makeApi({ baseUrl: tlsUrl }), calls[callName]);
        expect(result).toEqual(new ServiceResponse('-1', NO_CONNECTION_MESSAGE));
      }
      // The client reached the server and broke off the handshake itself.
      await vi.waitFor(() => expect(refusedHandshakes).toBe(2));
    });
  });
});

describe('log', () => {
  it('never holds a request body, the password, the API key or an appkey', async () => {
    server.handler = (request, response) => {
      // The path alone does not tell a sign-in from a sign-out; of the two, only the sign-in body
      // has user_pass.
      const isLogin = request.path === '/api/v2/contacts' && request.body.includes('user_pass');
      response.setHeader('Content-Type', 'application/json; charset=utf-8');
      if (isLogin) response.end(JSON.stringify({ ...user.toJson(), appkey: 'FRESH-APPKEY-77' }));
      else if (request.path === '/api/v2/getnotes') response.end('[]');
      else response.end('{"status":"Success","message":"Done"}');
    };
    const api = makeApi();
    // One after the other, because the log is compared line by line below and parallel calls could
    // interleave.
    for (const callName of callNames) await run(api, callOf(callName));

    expect(server.requests).toHaveLength(5);
    const text = log.join('\n');
    // The last two entries are the note of newLead and the CSV text of the upload; they stand for
    // lead data, which must stay out of the log as much as the keys do.
    for (const secret of [
      API_KEY,
      PASSWORD,
      user.appKey,
      'FRESH-APPKEY-77',
      'Met at booth 12',
      'V-1,hello',
    ]) {
      expect(text).not.toContain(secret);
    }
    const base = server.url;
    // Replies to logout, addListing and the upload are logged in full, the last with a prefix. For
    // a sign-in the word "response" takes the place of the reply; for listings it follows the
    // reply.
    expect(log).toEqual([
      `URL: loginUser: ${base}/api/v2/contacts`,
      'response',
      `URL: logout: ${base}/api/v2/contacts`,
      '{"status":"Success","message":"Done"}',
      `URL: fetchListings: ${base}/api/v2/getnotes`,
      '[]',
      'response',
      `URL: addListing: ${base}/api/v2/notes`,
      '{"status":"Success","message":"Done"}',
      `URL: upload: ${base}/api/v2/upload`,
      `request: POST ${base}/api/v2/upload`,
      'This is response:{"status":"Success","message":"Done"}',
    ]);
  });
});

describe('HTTP clients', () => {
  // Hands out working clients, each wrapped so that its creation and its closing leave a trace.
  // `clients` is in order of creation, which lets the test tell the shared client from those of
  // the uploads.
  class CountingOverrides extends MyHttpOverrides {
    readonly clients: { closed: boolean }[] = [];

    override createHttpClient(): HttpClient {
      const inner = super.createHttpClient();
      const record = { closed: false };
      this.clients.push(record);
      return {
        // Passed on to the inner client so that requests still reach the server.
        fetch: (url, init) => inner.fetch(url, init),
        close: () => {
          record.closed = true;
          inner.close();
        },
      };
    }
  }

  it('come from the installed factory: one shared by the JSON calls, one per upload', async () => {
    const overrides = new CountingOverrides();
    MyHttpOverrides.install(overrides);
    server.handler = (request, response) => response.end(request.path === '/api/v2/getnotes' ? '[]' : '{}');
    const api = makeApi();
    // Constructing an AppApi creates no client; the first call does.
    expect(overrides.clients).toHaveLength(0);

    // Started together on purpose: calls that begin before the first one has ended must still end
    // up with one client between them.
    const results = await Promise.all(
      [calls.loginUser, calls.logout, calls.fetchListings, calls.addListing].map((c) => c(api)),
    );
    // '{}' reads as an envelope with an empty status for the first two calls. The listings get
    // '[]' and do not fail, and addListing finds no item in '{}', so it reports the HTTP status
    // "200".
    expect(results.map((result) => outcomeOf(result).failure?.status)).toEqual(['', '', undefined, '200']);
    expect(overrides.clients).toEqual([{ closed: false }]);

    await calls.submitSubscription(api);
    await calls.submitSubscription(api);
    // A JSON call after the uploads goes back to the first client, so the list below stays at
    // three.
    await calls.logout(api);
    expect(overrides.clients).toEqual([{ closed: false }, { closed: true }, { closed: true }]);
    // Four parallel calls, two uploads and one last logout.
    expect(server.requests).toHaveLength(7);
  });
});

describe("the stand's calls", () => {
  // The contact details are first all set to null and the phone then overrides its own; in the
  // other order the null would win. The answers cover three shapes: a text, an object with choices
  // and a free text, and a number.
  const changedLead = {
    app_id: 'S-5',
    lead_id: 'V-5',
    lead_fname: 'Bo',
    lead_lname: 'Chan',
    lead_company: 'Initech',
    lead_note: 'call back',
    rank_priority: 'HIGH',
    lead_event_id: 'EV-1',
    lead_entry_date: '2024-05-06 13:05:09',
    ...Object.fromEntries(CONTACT_DETAILS.map((detail) => [detail, null])),
    phone: '555-0101',
    local_app_id: '###1715000000000',
    lead_version: '001715000309000.00001.ab12',
    lead_answers: { timeline: 'This year', interest: { choices: ['Analytics'], other: 'CRM' }, budget: 5 },
    captured_by_id: 'U-1',
    captured_by: 'Ann Lee',
    saved_by_id: 'U-2',
    saved_by: 'Bo Chan',
    lead_title: '',
    lead_website: '',
    has_photo: true,
    lead_deleted: true,
  };

  it('fetchChanges sends the cursor after the common elements and reads a page, deleted leads included', async () => {
    server.reply(
      200,
      JSON.stringify({
        status: 'Success',
        message: '',
        changes: [changedLead],
        cursor: 'c-2',
        more: true,
        service_time: String(Date.now() + 60_000),
      }),
    );
    const reply = await run(makeApi(), (api) => api.fetchChanges('c-1'));
    // `since` must come after the nine common members, so the whole list of entries is compared.
    expect(Object.entries(JSON.parse(server.lastBodyText))).toEqual([...commonEntries, ['since', 'c-1']]);
    expect(server.requests[0]!.path).toBe('/api/v2/changes');
    expect([reply.cursor, reply.more, reply.serviceResponse]).toEqual(['c-2', true, undefined]);
    // A deleted lead is delivered like the others, with `leadDeleted` set; dropping it would leave
    // a caller unaware of the deletion.
    const lead = reply.changes![0]!;
    expect([
      lead.appId,
      lead.leadDeleted,
      lead.hasPhoto,
      lead.capturedBy,
      lead.savedById,
      lead.leadVersion,
    ]).toEqual(['S-5', true, true, 'Ann Lee', 'U-2', '001715000309000.00001.ab12']);
    expect(lead.leadAnswers).toEqual(changedLead.lead_answers);
    expect(reply.deviceIds.get(lead)).toBe('###1715000000000');
    // The log says how much came, not what.
    expect(log.join('\n')).not.toContain('call back');
  });

  // When the page itself cannot be read, the status is the HTTP status and the message says what
  // was wrong. An envelope from the service keeps its own status and text.
  it.each([
    [
      'a refusal',
      422,
      '{"status":"Error","message":"\\"since\\" must be text."}',
      'Error',
      '"since" must be text.',
    ],
    [
      'an ended session',
      401,
      '{"status":"Error","message":"Your session is not valid."}',
      'Error',
      'Your session is not valid.',
    ],
    [
      'a page without a cursor',
      200,
      '{"status":"Success","message":"","changes":[]}',
      '200',
      '"cursor" is missing',
    ],
    ['an older service', 404, '<html>Not Found</html>', '404', 'The reply is not a JSON object'],
  ])('fetchChanges reads %s as no changes', async (_, status, body, failureStatus, message) => {
    server.reply(status, body);
    const reply = await run(makeApi(), (api) => api.fetchChanges(''));
    expect([reply.changes, reply.serviceResponse?.status, reply.serviceResponse?.message]).toEqual([
      undefined,
      failureStatus,
      message,
    ]);
    // Just the 401 case marks the session as ended, although the 422 reply has the same status
    // text "Error".
    expect(reply.sessionEnded).toBe(status === 401);
  });

  it('takes the offset to the service’s clock from "service_time", else from the Date header', async () => {
    // One API for all three calls, because the offset is kept in it and the later steps depend on
    // what the earlier ones set.
    const api = makeApi();
    server.handler = (_request, response) => {
      response.setHeader('Date', new Date(Date.now() + 3_600_000).toUTCString());
      response.end('{"status":"Success","message":"","version":"0","questions":[]}');
    };
    await run(api, (a) => a.fetchQuestions());
    // The header puts the service one hour ahead, or 3,600,000 ms. It has whole seconds only,
    // hence the wider tolerance here than in the checks below.
    expect(Math.abs(api.serviceClockOffsetMs! - 3_600_000)).toBeLessThan(2_000);
    server.reply(
      200,
      JSON.stringify({
        status: 'Success',
        message: '',
        version: '0',
        questions: [],
        service_time: String(Date.now() - 120_000),
      }),
    );
    await run(api, (a) => a.fetchQuestions());
    // A service clock two minutes behind gives an offset of about -120,000, so adding 120,000 must
    // come close to zero. The hour taken from the header before is replaced, not averaged in.
    expect(Math.abs(api.serviceClockOffsetMs! + 120_000)).toBeLessThan(1_000);
    // Once a reply has said its time, a Date header (whole seconds) says less.
    server.handler = (_request, response) => {
      response.setHeader('Date', new Date(Date.now() + 3_600_000).toUTCString());
      response.end('{"status":"Success","message":"","version":"0","questions":[]}');
    };
    await run(api, (a) => a.fetchQuestions());
    expect(Math.abs(api.serviceClockOffsetMs! + 120_000)).toBeLessThan(1_000);
  });

  it('fetchQuestions reads the set, and refuses one with a kind no question has', async () => {
    // The last two questions leave out `other`, and the number question has no choices either; the
    // expected set below fills these in as false and an empty list.
    const questions = [
      {
        id: 'interest',
        kind: 'multiple',
        label: 'Interest',
        choices: ['Lead capture', 'Analytics'],
        other: true,
      },
      { id: 'timeline', kind: 'single', label: 'Timeline', choices: ['This quarter', 'Later'] },
      { id: 'budget', kind: 'number', label: 'Budget' },
    ];
    server.reply(200, JSON.stringify({ status: 'Success', message: '', version: '3', questions }));
    const reply = await run(makeApi(), (api) => api.fetchQuestions());
    expect(reply.questionSet).toEqual({
      version: '3',
      questions: [
        {
          id: 'interest',
          kind: 'multiple',
          label: 'Interest',
          choices: ['Lead capture', 'Analytics'],
          other: true,
        },
        {
          id: 'timeline',
          kind: 'single',
          label: 'Timeline',
          choices: ['This quarter', 'Later'],
          other: false,
        },
        { id: 'budget', kind: 'number', label: 'Budget', choices: [], other: false },
      ],
    });
    server.reply(
      200,
      JSON.stringify({
        status: 'Success',
        message: '',
        version: '4',
        questions: [{ id: 'x', kind: 'poll', label: 'X' }],
      }),
    );
    const refused = await run(makeApi(), (api) => api.fetchQuestions());
    // One unknown kind refuses the whole set rather than dropping the question. The envelope said
    // "Success", so the failure carries the HTTP status "200" instead.
    expect([refused.questionSet, refused.serviceResponse?.status]).toEqual([undefined, '200']);
  });

  it('searchVisitors sends the query after the common elements and reads names and company only', async () => {
    server.reply(
      200,
      JSON.stringify({
        status: 'Success',
        message: '',
        visitors: [{ lead_id: 'V-9', lead_fname: 'Ida', lead_lname: 'Vo', lead_company: 'Globex' }],
      }),
    );
    const reply = await run(makeApi(), (api) => api.searchVisitors('id'));
    expect(Object.entries(JSON.parse(server.lastBodyText))).toEqual([...commonEntries, ['query', 'id']]);
    // `toEqual` would report further defined members, so this also holds the visitor to these
    // four.
    expect(reply.visitors).toEqual([
      { leadId: 'V-9', leadFname: 'Ida', leadLname: 'Vo', leadCompany: 'Globex' },
    ]);
    server.reply(429, '{"status":"Error","message":"Too many searches. Please try again in 30 seconds."}');
    // The wait of 30 seconds reaches the caller as message text, with `visitors` undefined rather
    // than an empty list, which would read as no match.
    const bounded = await run(makeApi(), (api) => api.searchVisitors('id'));
    expect([bounded.visitors, bounded.serviceResponse?.message]).toEqual([
      undefined,
      'Too many searches. Please try again in 30 seconds.',
    ]);
  });

  it('fetchStreamTicket keeps the ticket out of the log, and the stream URL carries nothing else', async () => {
    server.reply(200, '{"status":"Success","message":"","ticket":"tk_a-9"}');
    const api = makeApi();
    const reply = await run(api, (a) => a.fetchStreamTicket());
    expect(reply.ticket).toBe('tk_a-9');
    expect(log.join('\n')).not.toContain('tk_a-9');
    // The ticket is encoded: the space becomes %20 and the "&" becomes %26. Left as it is, the "&"
    // would end the value and begin a second parameter.
    expect(api.streamUrl('a b&c')).toBe(`${server.url}/api/v2/stream?ticket=a%20b%26c`);
  });

  it('sendPhoto posts the common elements, the IDs and the JPEG as file part "photo"', async () => {
    server.reply(200, '{"status":"Success","message":"Photo received."}');
    // These bytes are not valid UTF-8, so any step that treated the photo as text would change
    // them.
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x80, 0x00]);
    const reply = await run(makeApi(), (api) => api.sendPhoto(newLead('S-7'), new Blob([jpeg])));
    expect(reply).toEqual(new ServiceResponse('Success', 'Photo received.'));
    const parts = parseMultipart(server.requests[0]!);
    expect(server.requests[0]!.path).toBe('/api/v2/photo');
    // Nine common values come first, then the service's ID and an empty device ID, which puts the
    // photo at index 11. A form field cannot hold null, so the absent ID is an empty text here,
    // while addListing sends null.
    expect(parts.slice(0, 11).map((part) => part.content.toString('utf8'))).toEqual([
      ...commonEntries.map(([, value]) => value),
      'S-7',
      '',
    ]);
    expect(parts[9]!.headers['content-disposition']).toBe('form-data; name="app_id"');
    // The Blob given above has no type, so the type and the file name of the part are set by the
    // call.
    expect(parts[11]!.headers).toEqual({
      'content-disposition': 'form-data; name="photo"; filename="photo.jpg"',
      'content-type': 'image/jpeg',
    });
    expect(new Uint8Array(parts[11]!.content)).toEqual(jpeg);
  });

  it('fetchPhoto gives the JPEG bytes, or the envelope of a lead without a photo', async () => {
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]);
    // The same call takes either an image or a JSON envelope as its reply, so the image is sent
    // here with its own content type.
    server.reply(200, jpeg, 'image/jpeg');
    const found = await run(makeApi(), (api) => api.fetchPhoto('S-7'));
    expect(new Uint8Array(await found.photo!.arrayBuffer())).toEqual(jpeg);
    expect(Object.entries(JSON.parse(server.lastBodyText))).toEqual([...commonEntries, ['app_id', 'S-7']]);
    server.reply(404, '{"status":"Error","message":"This lead has no photo."}');
    const none = await run(makeApi(), (api) => api.fetchPhoto('S-8'));
    // A lead without a photo gives the envelope and leaves `photo` undefined, so a caller can show
    // the reason.
    expect([none.photo, none.serviceResponse?.message]).toEqual([undefined, 'This lead has no photo.']);
  });

  it('addListing reads the save the service holds: another phone’s newer one, with who saved it', async () => {
    // The reply holds the save in the members a changes lead has; the extra ones are passed over.
    server.reply(
      200,
      JSON.stringify({
        status: 'Success',
        message: 'A newer save of this lead is already stored.',
        ...changedLead,
        lead_note: 'Bo said call',
        rank_priority: 'low',
        lead_answers: { timeline: 'Later' },
        lead_deleted: false,
        service_time: String(Date.now()),
      }),
    );
    // The lead sent has another note and priority than the reply, so the values checked below can
    // come from nowhere but the save the service holds.
    const { addOn } = await run(makeApi(), (api) => api.addListing(newLead('S-5')));
    // The members written after the spread in the reply win, so the note, the priority, the
    // answers and the deletion mark differ from changedLead. The priority 'low' is matched without
    // regard to case.
    expect(addOn).toMatchObject({
      appId: 'S-5',
      phone: '555-0101',
      leadVersion: '001715000309000.00001.ab12',
      leadNote: 'Bo said call',
      rankPriority: LeadPriority.LOW,
      leadAnswers: { timeline: 'Later' },
      leadDeleted: false,
      capturedBy: 'Ann Lee',
      savedById: 'U-2',
      savedBy: 'Bo Chan',
    });
  });
});
