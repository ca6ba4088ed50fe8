// What every store of the service must do, run against each (sqlite/sqlite_store.test.ts,
// postgres/pg_store.pg.test.ts). Two store objects on one database stand for two service processes.

import { readFileSync, rmSync } from 'node:fs';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GETNOTES_LEAD_EXTENDED } from '../../src/protocol/lead_protocol.ts';
import { UPLOAD_HEADER, uploadRow } from '../testing/test_fixture.ts';
import {
  DEFAULT_SIGN_IN_BOUNDS,
  type SearchBounds,
  type SignInBounds,
  type VisitorBounds,
} from './bounds.ts';
import { MalformedUpload } from './lead_csv.ts';
import { type LeadInput, LeadRejection } from './lead_input.ts';
import type { ReplyBody, SaveResult, ServiceStore, SignInKeys, Visitor } from './store.ts';

/**
 * The settings one test process gives its store. Every field may be left out, and the tests that
 * check default bounds depend on that: they call `setUp()` with no bounds, so the store has to
 * bring its own.
 */
export interface StoreSettings {
  visitorBounds?: VisitorBounds;
  signInBounds?: SignInBounds;
  searchBounds?: SearchBounds;
  /**
   * The clock in milliseconds. Tests pass one they move by hand, so a pause of 15 minutes or the
   * end of a lease costs no real waiting, and a bound can be checked to the millisecond.
   */
  now?: () => number;
}

/** Opens stores on one fresh database; `open` may be called again for another process's store. */
export interface StoreBench {
  /**
   * Each call gives another store object on the same database, with its own settings. What one
   * store writes the others must see, but bounds are passed per store, so a test with small bounds
   * hands them to each store that saves.
   */
  open(settings?: StoreSettings): Promise<ServiceStore>;
  /** Closes every store opened and drops the database. */
  dispose(): Promise<void>;
}

/**
 * Several upload rows below spell this ID out as text instead of using the constant, so changing
 * it here alone would turn those rows into leads of another event.
 */
export const EVENT = 'KXDEMO';

/**
 * Builds a valid save, with `fields` spread last so that they win. Two defaults matter to the
 * tests: `V1` is a registered visitor with a phone number, and the entry date is the same on each
 * call, so a second save counts as equal in age and is applied rather than ignored.
 */
export const lead = (fields: Partial<LeadInput> = {}): LeadInput => ({
  appId: null,
  localId: null,
  visitorId: 'V1',
  firstName: 'Ann',
  lastName: 'Lee',
  company: 'Acme',
  note: '',
  priority: 'MEDIUM',
  eventId: EVENT,
  entryDate: '2025-05-01 10:00:00',
  ...fields,
});

/**
 * Narrows a result to its saved form, so that callers can read `appId` and the rest without a
 * check of their own. A save refused by a bound throws with its JSON, which puts the scope and the
 * wait into the test's failure message.
 */
export function saved(result: SaveResult) {
  if (result.kind !== 'saved') throw new Error(`not saved: ${JSON.stringify(result)}`);
  return result;
}

/**
 * Turns any of the three reply shapes into text, so that tests can compare replies however they
 * were delivered. The shapes are told apart by `text` and `file`, not by `bytes`: a file reply has
 * a `bytes` field too, but there it is a number.
 */
export function bodyText(body: ReplyBody): string {
  if ('text' in body) return body.text;
  if (!('file' in body)) {
    if (body.encoding === 'br') return brotliDecompressSync(body.bytes).toString('utf8');
    if (body.encoding === 'gzip') return gunzipSync(body.bytes).toString('utf8');
    return Buffer.from(body.bytes).toString('utf8');
  }
  // The receiver of a file reply has to remove the file, as the route does. It is read whole first
  // and then deleted, so this function works once per file body; a second call would throw because
  // the file is gone.
  const text = readFileSync(body.file, 'utf8');
  rmSync(body.file);
  return text;
}

/** `count` visitors of the registry that no lead names yet. */
const newVisitors = (prefix: string, count: number): Visitor[] =>
  Array.from({ length: count }, (_, i) => ({
    visitorId: `${prefix}${i}`,
    firstName: 'N',
    lastName: 'W',
    company: 'C',
  }));

/**
 * Builds the three count keys so that they overlap as real attempts do. Two addresses with the
 * default account give different `pair` and `address` keys but one shared `account` key; one
 * address with two accounts shares only `address`. The prefixes keep the three kinds from
 * colliding.
 */
const keys = (address: string, account = 'ann@example.com'): SignInKeys => ({
  pair: `pair:${address}:${account}`,
  account: `account:${account}`,
  address: `address:${address}`,
});

/**
 * Registers the whole suite for one kind of store. `makeBench` runs before each test, so tests
 * share no data and may rely on exact counts; `name` only labels the results.
 */
export function storeContract(name: string, makeBench: () => Promise<StoreBench>): void {
  describe(`the ${name} store`, () => {
    let bench: StoreBench;
    let store: ServiceStore;
    let exhibitor: number;
    let owner: number;
    let rival: number;
    let now: number;
    // Reads `now` at the moment of the call, so adding to `now` moves time at once for every store
    // that was opened with this clock. A store opened without it does not follow.
    const clock = () => now;

    // Opens the first store and fills the fresh database: one event, four registered visitors and
    // two stands at the same event, `exhibitor` and `rival`, for checking that stands stay apart.
    // `settings` is spread after the clock, so a test could also replace the clock. It is to run
    // once per bench, since it inserts the same event each time.
    async function setUp(settings: StoreSettings = {}) {
      store = await bench.open({ now: clock, ...settings });
      await store.insertEvent({ id: EVENT, name: 'Expo', venue: 'Hall', dates: 'May', about: 'About' });
      await store.insertVisitors(EVENT, [
        { visitorId: 'V1', firstName: 'Ann', lastName: 'Lee', company: 'Acme', phone: '555-0101' },
        { visitorId: 'V2', firstName: 'Ben', lastName: 'Ode', company: 'Bolt' },
        { visitorId: 'V3', firstName: 'Cy', lastName: 'Ray', company: 'Cobalt' },
        { visitorId: 'V4', firstName: 'Di', lastName: 'Sun', company: 'Dune' },
      ]);
      const account = { password: 'pw', firstName: 'Ann', lastName: 'Lee', eventId: EVENT, company: 'Stand' };
      // The stored address mixes capitals with a letter outside ASCII, so the lookup tests can
      // tell whether the match folds more than plain English letters and whether the answer keeps
      // this spelling.
      const stand = await store.createExhibitor({ ...account, email: 'Åsa@Example.com' });
      exhibitor = stand.exhibitorId;
      owner = stand.userId;
      rival = (await store.createExhibitor({ ...account, email: 'rival@example.com' })).exhibitorId;
    }

    beforeEach(async () => {
      // Each test starts at the same fixed moment, so advances made by an earlier test cannot leak
      // into the waits and leases of the next.
      now = 1_000_000;
      bench = await makeBench();
    });
    afterEach(async () => {
      await bench.dispose();
    });

    describe('accounts and sessions', () => {
      // The arrow function matters: vitest hands its hooks a test context, and passing `setUp`
      // itself would take that context for store settings.
      beforeEach(() => setUp());

      // Four ways to write one address. In the decomposed form the first letter is a plain `a`
      // followed by a combining ring, which looks the same but differs in code points, so
      // comparing without Unicode normalisation would miss it.
      it.each([
        ['the address as stored', 'Åsa@Example.com'],
        ['capitals beyond ASCII', 'ÅSA@EXAMPLE.COM'],
        ['a decomposed (NFD) address', 'åsa@example.com'.normalize('NFD')],
        ['surrounding blanks', '  åsa@example.com '],
      ])('finds an account by %s', async (_case, email) => {
        expect((await store.findUserByEmail(email))?.email).toBe('Åsa@Example.com');
      });

      // Rules out simple shortcuts. Lowercasing alone leaves `ß` as it is, so `STRASSE` would not
      // be found; going to upper case and back would find it, but would also turn the dotless `ı`
      // into `i` and merge two different accounts.
      it('folds case fully, and keeps apart what folding keeps apart', async () => {
        const owner = { password: 'pw', firstName: 'F', lastName: 'L', eventId: EVENT, company: 'S' };
        await store.createExhibitor({ ...owner, email: 'straße@example.com' });
        await store.createExhibitor({ ...owner, email: 'ıdil@example.com' });
        expect((await store.findUserByEmail('STRASSE@example.com'))?.email).toBe('straße@example.com');
        expect(await store.findUserByEmail('idil@example.com')).toBeUndefined();
      });

      it('takes the account of an address written otherwise for a stand at another event', async () => {
        await store.insertEvent({ id: 'KX2', name: 'Two', venue: 'v', dates: 'd', about: 'a' });
        const first = await store.findUserByEmail('åsa@example.com');
        const second = await store.createExhibitor({
          email: 'ÅSA@example.com',
          password: 'other',
          firstName: 'A',
          lastName: 'B',
          eventId: 'KX2',
          company: 'Stand 2',
        });
        // The address differs from the stored one in capitals only, so no second account may
        // appear. The same user then has one stand per event, which is why the stand is looked up
        // by user and event together.
        expect(second.userId).toBe(first!.id);
        expect(await store.findExhibitorId(first!.id, 'KX2')).toBe(second.exhibitorId);
      });

      it('starts, finds and ends sessions, and tells an ended one from an unknown one', async () => {
        const appkey = await store.createSession(exhibitor, owner);
        const live = await store.findSession(appkey);
        expect(live).toMatchObject({ kind: 'live', context: { exhibitorId: exhibitor, eventId: EVENT } });
        // A second store stands for another process: it ends a session it did not start, and the
        // first store must see that on its next lookup rather than answer from memory of its own.
        const other = await bench.open();
        expect(await other.endSession(appkey)).toBe(true);
        expect(await store.findSession(appkey)).toEqual({ kind: 'ended' });
        // Ending is reported once. The second call gets false although the appkey is still
        // recognised, which the lookup before it shows by answering `ended` and not `unknown`.
        expect(await store.endSession(appkey)).toBe(false);
        expect(await store.findSession('f'.repeat(32))).toEqual({ kind: 'unknown' });
      });

      it('writes a mark only once, and changes the registry version when visitors are added', async () => {
        expect(await store.writeMetaOnce('k', 'first')).toBe(true);
        expect(await store.writeMetaOnce('k', 'second')).toBe(false);
        expect(await store.readMeta('k')).toBe('first');
        // The version is only compared for being different. Its form is left to each store, so
        // nothing may rely on its being a number or on its growing.
        const before = await store.registryVersion(EVENT);
        await store.insertVisitors(EVENT, [{ visitorId: 'V9', firstName: 'N', lastName: 'W', company: 'C' }]);
        expect(await store.registryVersion(EVENT)).not.toBe(before);
        expect((await store.listVisitors(EVENT)).map((v) => v.visitorId)).toEqual([
          'V1',
          'V2',
          'V3',
          'V4',
          'V9',
        ]);
        // Offset 1 skips `V1`, and limit 3 stops before `V9`, while the total still counts all
        // five.
        expect(await store.visitorPage(EVENT, 1, 3)).toMatchObject({
          total: 5,
          visitors: [{ visitorId: 'V2' }, { visitorId: 'V3' }, { visitorId: 'V4' }],
        });
        // An offset equal to the total is no error: the page is empty and the total is still
        // given, so a caller can tell that it has gone past the end.
        expect(await store.visitorPage(EVENT, 5, 3)).toEqual({ total: 5, visitors: [] });
      });
    });

    describe('saves of leads', () => {
      beforeEach(() => setUp());

      it('creates a lead and answers the registry details; a resend by device ID or visitor finds it', async () => {
        const first = saved(await store.saveLead(exhibitor, lead({ localId: '###1', note: 'a' })));
        expect(first).toMatchObject({
          created: true,
          ignored: false,
          contact: { phone: '555-0101', cell: null },
        });
        // The second save repeats the device ID; the third has a new device ID but the same
        // visitor, and must still land on the first lead. All three have equal entry dates, so
        // each is applied in turn and the list ends with one lead whose note is `c`.
        const byLocal = saved(await store.saveLead(exhibitor, lead({ localId: '###1', note: 'b' })));
        const byVisitor = saved(await store.saveLead(exhibitor, lead({ localId: '###2', note: 'c' })));
        expect([byLocal.appId, byVisitor.appId]).toEqual([first.appId, first.appId]);
        expect((await store.listLeads(exhibitor, EVENT)).map((l) => l.lead_note)).toEqual(['c']);
      });

      it.each([
        [
          'an older save: ignored, the held one answered',
          '2025-05-01 09:59:59',
          true,
          '2025-05-01 10:00:00',
          'held',
        ],
        ['an equal one: applied', '2025-05-01 10:00:00', false, '2025-05-01 10:00:00', 'sent'],
        ['a newer one: applied', '2025-05-02 10:00:00', false, '2025-05-02 10:00:00', 'sent'],
      ])('takes %s', async (_case, entryDate, ignored, heldDate, heldNote) => {
        // The held save has the default date, 10:00:00 on 1 May. A save one second older is
        // ignored and the answer carries the held date; a save of the very same date replaces the
        // note. Only a strictly older save loses.
        const { appId } = saved(await store.saveLead(exhibitor, lead({ note: 'held' })));
        const again = saved(await store.saveLead(exhibitor, lead({ appId, entryDate, note: 'sent' })));
        expect(again).toMatchObject({ appId, ignored, entryDate: heldDate });
        expect((await store.listLeads(exhibitor, EVENT))[0]).toMatchObject({ lead_note: heldNote });
      });

      // An empty visitor ID identifies nobody, so it must not act as a match between two badges.
      // Here only the device ID decides: `###1` twice gives one lead, `###2` another, two in all.
      it('keeps badges without visitor ID apart unless their device ID matches', async () => {
        const a = saved(await store.saveLead(exhibitor, lead({ visitorId: '', localId: '###1' })));
        const b = saved(await store.saveLead(exhibitor, lead({ visitorId: '', localId: '###2' })));
        const resent = saved(await store.saveLead(exhibitor, lead({ visitorId: '', localId: '###1' })));
        expect(b.appId).not.toBe(a.appId);
        expect(resent.appId).toBe(a.appId);
        expect(await store.listLeads(exhibitor, EVENT)).toHaveLength(2);
      });

      // Device IDs and visitor IDs identify a lead within one stand only. Both stands send the
      // same values here, so a lookup that left out the exhibitor would overwrite the first
      // stand's note.
      it.each([
        ['without a visitor ID', ''],
        ['with a visitor ID', 'V1'],
      ])("keeps another exhibitor's lead of the same device ID apart, %s", async (_case, visitorId) => {
        const mine = saved(
          await store.saveLead(exhibitor, lead({ visitorId, localId: '###100', note: 'mine' })),
        );
        const theirs = saved(
          await store.saveLead(rival, lead({ visitorId, localId: '###100', note: 'theirs' })),
        );
        expect(theirs).toMatchObject({ created: true });
        expect(theirs.appId).not.toBe(mine.appId);
        expect((await store.listLeads(exhibitor, EVENT)).map((l) => l.lead_note)).toEqual(['mine']);
        expect((await store.listLeads(rival, EVENT)).map((l) => l.lead_note)).toEqual(['theirs']);
      });

      it.each([
        ['an unknown service ID', (appId: string) => ({ appId: `${appId}x` }), 'Unknown lead ID'],
        ['another visitor', (appId: string) => ({ appId, visitorId: 'V2' }), 'belongs to another visitor'],
      ])('refuses a save with %s', async (_case, change, message) => {
        const { appId } = saved(await store.saveLead(exhibitor, lead()));
        // One save is made and its promise is awaited by both expectations, so the class and the
        // message are checked on the same rejection. `change` gets the ID just issued, because the
        // bad values are built from it.
        const refused = store.saveLead(exhibitor, lead(change(appId)));
        await expect(refused).rejects.toBeInstanceOf(LeadRejection);
        await expect(refused).rejects.toThrow(message);
      });

      // The lead exists, but the other stand gets the same message as for an ID nobody has, so the
      // answer does not reveal that the ID is in use.
      it("answers another exhibitor's lead ID like an unknown one", async () => {
        const { appId } = saved(await store.saveLead(exhibitor, lead()));
        await expect(store.saveLead(rival, lead({ appId }))).rejects.toThrow(`Unknown lead ID "${appId}".`);
      });

      it('makes one lead of the same new lead sent many times at once, from two processes', async () => {
        const other = await bench.open({ now: clock });
        // Even sends go through one store and odd ones through the other, all started before any
        // is awaited. A store that looked for the lead and then inserted it in two separate steps
        // could let several sends find nothing and create duplicates. The differing notes keep the
        // saves from being identical resends.
        const sends = Array.from({ length: 12 }, (_, i) =>
          (i % 2 ? other : store).saveLead(exhibitor, lead({ localId: '###7', note: `n${i}` })),
        );
        const ids = new Set((await Promise.all(sends)).map((r) => saved(r).appId));
        expect(ids.size).toBe(1);
        expect(await store.listLeads(exhibitor, EVENT)).toHaveLength(1);
      });

      it("checks a lead call's session and event in the same step as its save", async () => {
        const appkey = await store.createSession(exhibitor, owner);
        const session = await store.findSession(appkey);
        if (session.kind !== 'live') throw new Error('no session');
        // The user ID goes in as text, because `sessionMatches` compares it strictly with the text
        // of the session's number; the number itself would be refused.
        const credentials = {
          appkey,
          userId: String(session.context.userId),
          apiClientId: session.context.apiClientId,
        };
        const first = await store.saveLeadInSession(credentials, lead({ note: 'in session' }));
        expect(first).toMatchObject({ kind: 'saved', created: true, contact: { phone: '555-0101' } });
        expect(await store.saveLeadInSession(credentials, lead({ eventId: 'KX2' }))).toEqual({
          kind: 'other-event',
          sessionEventId: EVENT,
          exhibitorId: exhibitor,
        });
        // Each variant spoils one of the three credentials and leaves the other two right, so a
        // store that skipped one of the checks would let a save through. All three give the same
        // answer, which does not tell which part was wrong.
        for (const wrong of [
          { ...credentials, userId: `${credentials.userId}0` },
          { ...credentials, apiClientId: 'kc_other' },
          { ...credentials, appkey: 'f'.repeat(32) },
        ]) {
          expect(await store.saveLeadInSession(wrong, lead())).toEqual({ kind: 'session-invalid' });
        }
        await store.endSession(appkey);
        expect(await store.saveLeadInSession(credentials, lead())).toEqual({ kind: 'session-invalid' });
        // The count proves that the refusals came before any write: of all the saves tried here
        // only the first left a lead.
        expect(await store.listLeads(exhibitor, EVENT)).toHaveLength(1);
      });

      it('answers the leads newest first as the getnotes JSON and the download CSV', async () => {
        await store.saveLead(
          exhibitor,
          lead({
            visitorId: 'V1',
            localId: '###7',
            entryDate: '2025-05-01 09:00:00',
            note: 'x'.repeat(1500),
          }),
        );
        await store.saveLead(
          exhibitor,
          lead({ visitorId: 'V2', entryDate: '2025-05-03 09:00:00', note: 'a,b' }),
        );
        await store.saveLead(rival, lead({ visitorId: 'V3' }));
        const json = JSON.parse(bodyText(await store.leadsJson(exhibitor, EVENT)));
        // The uncompressed reply is the reference. Asking for an encoding may change only how the
        // bytes are packed, so after decoding both must give equal JSON.
        for (const encoding of ['br', 'gzip'] as const) {
          const compressed = await store.leadsJson(exhibitor, EVENT, encoding);
          expect(compressed).toHaveProperty('encoding', encoding);
          expect(JSON.parse(bodyText(compressed))).toEqual(json);
        }
        expect(json.map((l: { lead_id: string }) => l.lead_id)).toEqual(['V2', 'V1']);
        // The arrays are compared in order, so this checks the sequence of the keys as well as
        // their names. A new field in the reply has to be added to the protocol's list at the same
        // place.
        expect(Object.keys(json[1])).toEqual([...GETNOTES_LEAD_EXTENDED]);
        expect(json[1]).toMatchObject({ phone: '555-0101', zip: null, local_app_id: '###7' });
        expect(json[0]).toMatchObject({ local_app_id: null });
        const csv = bodyText(await store.leadsCsv(exhibitor, EVENT)).split('\r\n');
        // The file opens with a byte order mark, by which spreadsheet programs recognise UTF-8. It
        // belongs to the first cell here, so code that looks for a header named `Lead_Id` has to
        // strip it first.
        expect(csv[0]).toBe(
          '\uFEFFLead_Id,First_Name,Last_Name,Company,Priority,Note,Entry_Date,Phone,Cell,Email,Address,City,State,Zip',
        );
        // The note is quoted because it contains a comma. `V2` has no contact details in the
        // registry, so its seven contact columns stay empty but are still written, and the row
        // keeps the header's 14 columns.
        expect(csv[1]).toBe('V2,Ann,Lee,Acme,MEDIUM,"a,b",2025-05-03 09:00:00,,,,,,,');
        expect(bodyText(await store.leadsJson(rival + 100, EVENT))).toBe('[]');
      });

      it('sends a large reply from a file that holds every lead', async () => {
        const note = 'n'.repeat(2000);
        for (let i = 0; i < 700; i++) {
          // None of these visitors is in the registry, so the default bound of 120 new visitors a
          // minute does not stop the loop. The notes alone come to 700 × 2,000 = 1,400,000
          // characters, which must be enough to send the reply to a file.
          await store.saveLead(
            exhibitor,
            lead({ visitorId: `W${i}`, note, entryDate: '2025-05-01 10:00:00' }),
          );
        }
        const body = await store.leadsJson(exhibitor, EVENT);
        expect('file' in body).toBe(true);
        const leads = JSON.parse(bodyText(body));
        expect(leads).toHaveLength(700);
        // All 700 leads have the same entry date, so a reply read in parts by date alone could
        // repeat some and drop others. The length together with the count of distinct IDs rules
        // out both.
        expect(new Set(leads.map((l: { lead_id: string }) => l.lead_id)).size).toBe(700);
      });
    });

    describe('bounds shared by every process', () => {
      it('bounds new visitors of the registry per exhibitor, by the minute and by the day', async () => {
        await setUp({ visitorBounds: { perMinute: 2, perDay: 3 } });
        // Both stores get the same small bounds. The counts are shared through the database, so
        // `V1` saved by one and `V2` by the other use up the two a minute, and the third is
        // refused. At 2 a minute a new place comes every 60,000 / 2 = 30,000 ms, which is the wait
        // given.
        const other = await bench.open({ now: clock, visitorBounds: { perMinute: 2, perDay: 3 } });
        saved(await store.saveLead(exhibitor, lead({ visitorId: 'V1' })));
        saved(await other.saveLead(exhibitor, lead({ visitorId: 'V2' })));
        expect(await store.saveLead(exhibitor, lead({ visitorId: 'V3' }))).toEqual({
          kind: 'bounded',
          scope: 'minute',
          retryAfterMs: 30_000,
        });
        // Not counted: a visitor the registry does not know, a save of a lead held, another exhibitor.
        saved(await other.saveLead(exhibitor, lead({ visitorId: 'X1' })));
        saved(await other.saveLead(exhibitor, lead({ visitorId: 'V1', note: 'again' })));
        saved(await other.saveLead(rival, lead({ visitorId: 'V3' })));
        // A full minute restores the minute bound, so `V3` goes through as the third new visitor
        // of the day. `V4` still has room within the minute, so its refusal can come only from the
        // day's bound of 3.
        now += 60_000;
        saved(await store.saveLead(exhibitor, lead({ visitorId: 'V3' })));
        expect(await other.saveLead(exhibitor, lead({ visitorId: 'V4' }))).toMatchObject({
          kind: 'bounded',
          scope: 'day',
        });
        expect((await store.listLeads(exhibitor, EVENT)).map((l) => l.lead_id).sort()).toEqual([
          'V1',
          'V2',
          'V3',
          'X1',
        ]);
      });

      it('slows sign-ins of one pair after its free failures, seen from every process', async () => {
        await setUp();
        const other = await bench.open({ now: clock });
        // The failures are spread over two stores, so neither sees enough of them by itself to
        // slow the pair. Each attempt is settled before the next begins; otherwise it would still
        // count as being checked.
        for (let i = 0; i < DEFAULT_SIGN_IN_BOUNDS.freeFailures; i++) {
          const from = i % 2 ? other : store;
          expect(await from.beginSignIn(keys('10.0.0.1'))).toEqual({ kind: 'go' });
          await from.settleSignIn(keys('10.0.0.1'), 'failure');
        }
        expect(await other.beginSignIn(keys('10.0.0.1'))).toEqual({ kind: 'wait', retryAfterMs: 1000 });
        // The same account from another address is another pair and goes on at once: a few
        // failures in one place do not lock the account's owner out elsewhere. After exactly 1,000
        // ms the slowed pair may try again too.
        expect(await other.beginSignIn(keys('10.0.0.2'))).toEqual({ kind: 'go' });
        await other.settleSignIn(keys('10.0.0.2'), 'success');
        now += 1000;
        expect(await store.beginSignIn(keys('10.0.0.1'))).toEqual({ kind: 'go' });
      });

      it('lets no more attempts of a pair be checked at once than its free failures could take', async () => {
        await setUp();
        const other = await bench.open({ now: clock });
        const turns = await Promise.all(
          Array.from({ length: 8 }, (_, i) => (i % 2 ? other : store).beginSignIn(keys('10.0.0.3'))),
        );
        // Eight attempts start before any result is known. Without a limit on attempts in
        // progress, all eight passwords would be checked before the first failure was counted. The
        // surplus gets `busy`, not a wait, since nothing has failed yet.
        expect(turns.filter((t) => t.kind === 'go')).toHaveLength(DEFAULT_SIGN_IN_BOUNDS.freeFailures);
        expect(turns.filter((t) => t.kind === 'busy')).toHaveLength(8 - DEFAULT_SIGN_IN_BOUNDS.freeFailures);
        // An attempt of a process that died is let go after its lease.
        now += DEFAULT_SIGN_IN_BOUNDS.pendingLeaseMs;
        expect(await other.beginSignIn(keys('10.0.0.3'))).toEqual({ kind: 'go' });
      });

      it('takes turns of one pair from four processes at once, round after round, losing no count', async () => {
        await setUp();
        const processes = [store, ...(await Promise.all([1, 2, 3].map(() => bench.open({ now: clock }))))];
        const pair = keys('10.0.0.9');
        // Counts the turns actually granted. Without the check that it is above zero, the test
        // would also pass if every attempt had been answered `busy`.
        let checked = 0;
        // The phones of a stand behind one address, each asking again until it has had its turn.
        await Promise.all(
          Array.from({ length: 100 }, async (_, i) => {
            const from = processes[i % 4]!;
            for (let round = 0; round < 10; round++) {
              // An attempt that gets no turn is not settled, as it holds nothing to give back; it
              // merely uses up one of its ten rounds. Settling a granted one as a success frees
              // its place without adding a failure, so the pair never runs into a wait.
              if ((await from.beginSignIn(pair)).kind !== 'go') continue;
              checked++;
              await from.settleSignIn(pair, 'success');
            }
          }),
        );
        expect(checked).toBeGreaterThan(0);
        // Every turn taken was given back: five can be taken at once again.
        const turns = await Promise.all(processes.map((from) => from.beginSignIn(pair)));
        expect(turns.filter((t) => t.kind === 'go')).toHaveLength(4);
      });

      // The bounds a store keeps when opened without settings of its own, as the README states them.
      it('bounds 120 new visitors of the registry a minute by default, refilled at 2 a second', async () => {
        await setUp();
        // One visitor more than the bound, all put into the registry first, because unregistered
        // ones cost nothing. The clock stands still during the 120 saves, so no place is regained
        // meanwhile; the next one comes after 60,000 / 120 = 500 ms.
        const visitors = newVisitors('N', 121);
        await store.insertVisitors(EVENT, visitors);
        const first = await Promise.all(
          visitors.slice(0, 120).map((v) => store.saveLead(exhibitor, lead({ visitorId: v.visitorId }))),
        );
        expect(first.filter((r) => r.kind === 'saved')).toHaveLength(120);
        expect(await store.saveLead(exhibitor, lead({ visitorId: 'N120' }))).toEqual({
          kind: 'bounded',
          scope: 'minute',
          retryAfterMs: 500,
        });
        now += 500;
        saved(await store.saveLead(exhibitor, lead({ visitorId: 'N120' })));
      });

      it.each([
        ['a moment short of 15 minutes: kept', 15 * 60_000 - 1, { kind: 'wait', retryAfterMs: 2000 }],
        ['15 minutes: forgotten', 15 * 60_000, { kind: 'go' }],
      ])("counts a pair's failures by default after a pause of %s", async (_case, pause, next) => {
        await setUp();
        const pair = keys('10.0.1.1');
        // Five failures use up the free ones, all at one moment of the clock. After either pause
        // the next attempt may go, so only what follows its failure tells the cases apart: as the
        // sixth failure it brings a wait of 2,000 ms, as the first of a new count it brings none.
        for (let i = 0; i < 5; i++) {
          expect(await store.beginSignIn(pair)).toEqual({ kind: 'go' });
          await store.settleSignIn(pair, 'failure');
        }
        now += pause;
        expect(await store.beginSignIn(pair)).toEqual({ kind: 'go' });
        await store.settleSignIn(pair, 'failure');
        expect(await store.beginSignIn(pair)).toEqual(next);
      });

      it.each([
        ['an account', 49, { kind: 'go' }],
        ['an account', 50, { kind: 'wait', retryAfterMs: 2000 }],
        ['an address', 99, { kind: 'go' }],
        ['an address', 100, { kind: 'wait', retryAfterMs: 2000 }],
      ])(
        'drops the free failures of a pair by default once %s has %i failures',
        async (scope, total, next) => {
          await setUp();
          const byAccount = scope === 'an account';
          // All but the last failure at other pairs of the account (or the address), the last at a new pair.
          const other = (i: number) =>
            byAccount ? keys(`10.1.0.${i}`) : keys('10.2.0.1', `guess${i}@example.com`);
          const pair = byAccount ? keys('10.3.0.1') : keys('10.2.0.1', 'new@example.com');
          // For a total of 50, these are 49 failures at 49 different pairs, and the new pair adds
          // the last. It has failed only once itself, yet with no free failures left it waits
          // 2,000 ms, as long as a pair does after its sixth failure when five are free. With a
          // total of 49 it still goes on at once.
          await Promise.all(
            Array.from({ length: total - 1 }, async (_, i) => {
              expect(await store.beginSignIn(other(i))).toEqual({ kind: 'go' });
              await store.settleSignIn(other(i), 'failure');
            }),
          );
          expect(await store.beginSignIn(pair)).toEqual({ kind: 'go' });
          await store.settleSignIn(pair, 'failure');
          expect(await store.beginSignIn(pair)).toEqual(next);
        },
      );

      it('lets the attempts of a process that died go after a minute by default', async () => {
        await setUp();
        const pair = keys('10.4.0.1');
        // These five turns are never settled, as if the process had stopped halfway. They hold all
        // the pair's places until the lease runs out: one millisecond short of a minute the pair
        // is still busy, at the full minute it may go.
        for (let i = 0; i < 5; i++) expect(await store.beginSignIn(pair)).toEqual({ kind: 'go' });
        expect(await store.beginSignIn(pair)).toEqual({ kind: 'busy' });
        now += 60_000 - 1;
        expect(await store.beginSignIn(pair)).toEqual({ kind: 'busy' });
        now += 1;
        expect(await store.beginSignIn(pair)).toEqual({ kind: 'go' });
      });

      it('gives one upload turn per exhibitor at a time, across processes, until it ends', async () => {
        await setUp();
        const other = await bench.open({ now: clock });
        const turn = await store.beginUpload(exhibitor);
        expect(turn.kind).toBe('granted');
        // The turn belongs to the exhibitor, not to the process that took it, so the other store
        // is refused as well. The rival's turn shows that one stand's upload does not block
        // another's.
        expect(await other.beginUpload(exhibitor)).toEqual({ kind: 'busy', scope: 'exhibitor' });
        const rivalTurn = await other.beginUpload(rival);
        expect(rivalTurn.kind).toBe('granted');
        // The turn is given back by its slot ID. The check of `kind` is there for the type system,
        // as only a granted turn carries a slot.
        if (turn.kind === 'granted') await store.endUpload(turn.slotId);
        const again = await other.beginUpload(exhibitor);
        expect(again.kind).toBe('granted');
        for (const t of [rivalTurn, again]) if (t.kind === 'granted') await other.endUpload(t.slotId);
      });
    });

    describe('uploads', () => {
      // A function and not a constant, because the body of `describe` runs while the tests are
      // being collected, before any `beforeEach` has given `exhibitor` a value.
      const target = () => ({ exhibitorId: exhibitor, eventId: EVENT });
      const file = (...rows: string[]) => new TextEncoder().encode([UPLOAD_HEADER, ...rows].join('\r\n'));
      // Goes through the full sequence the store expects: take a turn, store under its slot, end
      // the turn. The end stands in `finally`, so a refused file gives its turn back too;
      // otherwise a later upload by the same stand in the same test would be told `busy`.
      async function upload(bytes: Uint8Array, into: ServiceStore = store): Promise<number> {
        const turn = await into.beginUpload(exhibitor);
        if (turn.kind !== 'granted') throw new Error('no turn');
        try {
          return await into.storeUpload(turn.slotId, target(), bytes);
        } finally {
          await into.endUpload(turn.slotId);
        }
      }

      beforeEach(() => setUp());

      it('stores every row, each under the rules of a save', async () => {
        const held = saved(
          await store.saveLead(
            exhibitor,
            lead({ visitorId: 'V1', note: 'newer', entryDate: '2025-05-02 10:00:00' }),
          ),
        );
        const rows = [
          uploadRow('V1', 'older'),
          uploadRow('', 'no id', '###9'),
          uploadRow('', 'no id again', '###9'),
          uploadRow('V2', 'two'),
        ];
        // The result counts rows, not leads. Four rows go in, though the one for `V1` loses to the
        // newer save held and the two with `###9` become one lead, which leaves three leads.
        expect(await upload(file(...rows))).toBe(4);
        const leads = await store.listLeads(exhibitor, EVENT);
        expect(leads.map((l) => [l.lead_id, l.lead_note])).toEqual([
          ['V1', 'newer'],
          ['V2', 'two'],
          ['', 'no id again'],
        ]);
        expect(leads.find((l) => l.lead_id === 'V1')?.app_id).toBe(held.appId);
      });

      it('bounds 5,000 new visitors of the registry a day by default: an upload of more is refused whole', async () => {
        const visitors = newVisitors('D', 5001);
        await store.insertVisitors(EVENT, visitors);
        // The minute bound of 120 plays no part in an upload; the new visitors are charged to the
        // day's bound in one sum. Here 5,001 against 5,000 refuses the whole file instead of
        // storing the first 5,000 rows.
        const refused = upload(file(...visitors.map((v) => uploadRow(v.visitorId))));
        await expect(refused).rejects.toThrow(
          'This file holds 5,001 new visitors of the registry, but only 5,000 more can be stored today. Nothing was stored.',
        );
        expect(await store.listLeads(exhibitor, EVENT)).toEqual([]);
      });

      it.each([
        ['without a visitor ID', ''],
        ['with a visitor ID', 'V1'],
      ])("keeps another exhibitor's lead of a row's device ID apart, %s", async (_case, visitorId) => {
        await store.saveLead(rival, lead({ visitorId, localId: '###100', note: 'theirs' }));
        expect(await upload(file(uploadRow(visitorId, 'mine', '###100')))).toBe(1);
        expect((await store.listLeads(exhibitor, EVENT)).map((l) => l.lead_note)).toEqual(['mine']);
        expect((await store.listLeads(rival, EVENT)).map((l) => l.lead_note)).toEqual(['theirs']);
      });

      it('ends as the rows saved one after another would: the newest row of each lead, the last of equals', async () => {
        // Writes one raw CSV row. The first column takes a device ID, a service ID or nothing; by
        // default it is made from visitor and note, so that two rows share an ID only where a test
        // says so. A note must not contain a comma, as nothing is quoted here.
        const row = (visitor: string, note: string, entry: string, id = `###${visitor}-${note}`) =>
          `${id},${visitor},F,L,C,${entry},,${note},LOW,KXDEMO,${entry},1`;
        await store.saveLead(
          exhibitor,
          lead({ visitorId: 'V1', note: 'held', entryDate: '2025-05-02 10:00:00' }),
        );
        const three = saved(await store.saveLead(exhibitor, lead({ visitorId: 'V3', note: 'held3' })));
        // Traced by lead: `V1` keeps its newer held save. For `V2`, `a` creates the lead, the
        // older `b` loses and `c`, equal to `a`, wins. `###9` ends with the later `y`. The two
        // rows without any ID stay two leads. For `V3` the row with the service ID equals the held
        // date and replaces it, and `stale` is older. Ten rows give six leads.
        const rows = [
          row('V1', 'older', '2025-05-01 10:00:00'),
          row('V2', 'a', '2025-05-01 10:00:00', '###2a'),
          row('V2', 'b', '2025-05-01 09:00:00'),
          row('V2', 'c', '2025-05-01 10:00:00'),
          row('', 'x', '2025-05-01 10:00:00', '###9'),
          row('', 'y', '2025-05-01 11:00:00', '###9'),
          row('', 'z1', '2025-05-01 10:00:00', ''),
          row('', 'z2', '2025-05-01 10:00:00', ''),
          row('V3', 'via id', '2025-05-01 10:00:00', three.appId),
          row('V3', 'stale', '2025-05-01 09:00:00'),
        ];
        expect(await upload(file(...rows))).toBe(10);
        const leads = await store.listLeads(exhibitor, EVENT);
        expect(leads.map((l) => `${l.lead_id}:${l.lead_note}`).sort()).toEqual(
          [':y', ':z1', ':z2', 'V1:held', 'V2:c', 'V3:via id'].sort(),
        );
        // The lead the file made keeps the device ID of the row that made it: a resend finds it.
        const resent = saved(
          await store.saveLead(exhibitor, lead({ visitorId: 'V2', localId: '###2a', note: 'resent' })),
        );
        expect(resent.appId).toBe(leads.find((l) => l.lead_id === 'V2')?.app_id);
        // This lead has no visitor ID, so the device ID is the only way back to it. The resend
        // must find the lead that `x` created and `y` updated, not make a new one.
        const nine = saved(
          await store.saveLead(
            exhibitor,
            lead({ visitorId: '', localId: '###9', note: 'again', entryDate: '2025-05-01 12:00:00' }),
          ),
        );
        expect(nine.appId).toBe(leads.find((l) => l.lead_note === 'y')?.app_id);
      });

      it.each([
        ['an unknown service ID', uploadRow('V3', '', 'no-such-id'), 'Row 4: Unknown lead ID "no-such-id".'],
        [
          'another event',
          uploadRow('V3').replace(',KXDEMO,', ',OTHER,'),
          'Row 4: This lead belongs to event OTHER',
        ],
      ])('stores nothing of a file with %s in its last row', async (_case, last, message) => {
        // The two good rows come first on purpose, so a store that wrote rows as it read them
        // would leave two leads behind. The bad row is the third of data but is reported as row 4,
        // because the header counts as row 1.
        const bad = upload(file(uploadRow('V1'), uploadRow('V2'), last));
        await expect(bad).rejects.toBeInstanceOf(MalformedUpload);
        await expect(bad).rejects.toThrow(message);
        expect(await store.listLeads(exhibitor, EVENT)).toEqual([]);
      });

      it("refuses a file whose new visitors exceed the day's bound, whole", async () => {
        // The `beforeEach` of this group has already filled a database through a store with
        // default bounds. It is replaced by a fresh one, so that `setUp` can insert its data again
        // with the small bound; `afterEach` then disposes of the new bench.
        await bench.dispose();
        bench = await makeBench();
        await setUp({ visitorBounds: { perMinute: 120, perDay: 3 } });
        await expect(
          upload(file(uploadRow('V1'), uploadRow('V2'), uploadRow('V3'), uploadRow('V4'))),
        ).rejects.toThrow(
          'This file holds 4 new visitors of the registry, but only 3 more can be stored today. Nothing was stored.',
        );
        expect(await store.listLeads(exhibitor, EVENT)).toEqual([]);
        // The refused file must not have used up the day's bound. This one holds three rows but a
        // single new registered visitor: `V1` counts once although it comes twice, and `X9` is not
        // in the registry.
        expect(await upload(file(uploadRow('V1'), uploadRow('V1', 'twice'), uploadRow('X9')))).toBe(3);
      });

      it('answers a reply of several thousand leads whole, each once, newest first, where many share an entry date', async () => {
        // Three entry dates for 4,500 leads: a reply read in parts meets equal dates at every seam.
        const dates = ['2025-05-01 09:00:00', '2025-05-02 09:00:00', '2025-05-03 09:00:00'];
        // Row `i` gets date `i % 3`, so each date is shared by 1,500 leads scattered through the
        // file. Device ID and visitor ID are built from the same number, which lets a later check
        // notice a reply that mixes up two leads.
        const rows = Array.from(
          { length: 4500 },
          (_, i) => `###X${i},X${i},F,L,C,${dates[i % 3]},,,LOW,KXDEMO,${dates[i % 3]},1`,
        );
        expect(await upload(file(...rows))).toBe(4500);
        // The plain list sets the order that both the JSON and the CSV must repeat, including
        // among leads with equal dates. The order within one date is thus not fixed by this test,
        // but it has to be the same in all three.
        const expected = (await store.listLeads(exhibitor, EVENT)).map((l) => l.lead_id);
        expect(new Set(expected).size).toBe(4500);
        const json = JSON.parse(bodyText(await store.leadsJson(exhibitor, EVENT)));
        expect(json.map((l: { lead_id: string }) => l.lead_id)).toEqual(expected);
        for (const l of json as { lead_id: string; local_app_id: string }[]) {
          expect(l.local_app_id).toBe(`###${l.lead_id}`);
        }
        // The dates have a fixed width from year down to second, so sorting them as text sorts
        // them by time, and the reverse is newest first.
        const entries = json.map((l: { lead_entry_date: string }) => l.lead_entry_date);
        expect(entries).toEqual([...entries].sort().reverse());
        const csv = bodyText(await store.leadsCsv(exhibitor, EVENT));
        expect(csv.endsWith('\r\n')).toBe(true);
        // Removes the last line break before splitting, or an empty line would be counted. What
        // remains is 4,500 leads and one header, 4,501 lines.
        const lines = csv.slice(0, -2).split('\r\n');
        expect(lines).toHaveLength(4501);
        expect(lines.slice(1).map((line) => line.split(',')[0])).toEqual(expected);
      });

      it("keeps another exhibitor's stores going while a large file is stored", async () => {
        const rows = Array.from({ length: 5000 }, (_, i) => uploadRow(`U${i}`));
        // Left running without `await`, so the rival's 20 saves are asked for on the same store
        // while the upload is under way. The `U` and `R` visitors are not in the registry, so no
        // bound on new visitors can refuse either side.
        const uploading = upload(file(...rows));
        const rivalSaves = Array.from({ length: 20 }, (_, i) =>
          store.saveLead(rival, lead({ visitorId: `R${i}` })),
        );
        // Checks that each save succeeded and, further down, that both stands hold exactly their
        // own leads. Which side finishes first is not tested.
        for (const result of await Promise.all(rivalSaves)) saved(result);
        expect(await uploading).toBe(5000);
        expect(await store.listLeads(exhibitor, EVENT)).toHaveLength(5000);
        expect(await store.listLeads(rival, EVENT)).toHaveLength(20);
      });
    });
  });
}
