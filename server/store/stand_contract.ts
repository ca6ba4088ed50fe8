// What every store must do for a stand's team, run against each store beside the contract of
// store_contract.ts: staff, versions of saves, answers, walk-ins, deletes, the changes and their
// notices, keys of streams and pages, questions, the registry search and card photos. Two store
// objects on one database stand for two service processes.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHANGES_LEAD, formatLeadVersion } from '../../src/protocol/lead_protocol.ts';
import { UPLOAD_HEADER } from '../testing/test_fixture.ts';
import { derivedVersion, type LeadInput } from './lead_input.ts';
import type { Question } from './questions.ts';
import type { AccessGrant, ServiceStore, StoreNotice } from './store.ts';
import { bodyText, EVENT, lead, type StoreBench, saved } from './store_contract.ts';

/** A version stamped at 2025-05-01 10:00:`second` (local time), plus `ms`. */
const stamp = (second: number, counter = 0, device = 'aaaa', ms = 0) =>
  formatLeadVersion(new Date(2025, 4, 1, 10, 0, second).getTime() + ms, counter, device);
const entry = (second: number) => `2025-05-01 10:00:${String(second).padStart(2, '0')}`;

const QUESTIONS: Question[] = [
  {
    id: 'interest',
    kind: 'multiple',
    label: 'Interest',
    choices: ['Lead capture', 'Analytics'],
    other: true,
  },
  { id: 'timeline', kind: 'single', label: 'Timeline', choices: ['This year', 'Later'] },
  { id: 'follow_up', kind: 'single', label: 'Follow-up', choices: ['Call', 'None'] },
];

export function standContract(name: string, makeBench: () => Promise<StoreBench>): void {
  describe(`the ${name} store, for a stand's team`, () => {
    let bench: StoreBench;
    let store: ServiceStore;
    let stand: number;
    let ann: number;
    let ben: number;
    let rival: number;
    let now: number;
    const clock = () => now;

    beforeEach(async () => {
      now = 1_000_000;
      bench = await makeBench();
      store = await bench.open({ now: clock });
      await store.insertEvent({ id: EVENT, name: 'Expo', venue: 'Hall', dates: 'May', about: 'About' });
      await store.insertVisitors(EVENT, [
        { visitorId: 'V1', firstName: 'Ann', lastName: 'Lee', company: 'Acme', phone: '555-0101' },
        { visitorId: 'V2', firstName: 'Åke', lastName: 'Öberg', company: 'Nordic Wind' },
        { visitorId: 'V3', firstName: 'Anna', lastName: 'Lindqvist', company: 'Acme Robotics' },
        { visitorId: 'V4', firstName: 'Bo', lastName: 'Annersten', company: 'Bolt' },
      ]);
      const account = { password: 'pw', eventId: EVENT, company: 'Stand' };
      const made = await store.createExhibitor({
        ...account,
        email: 'ann@example.com',
        firstName: 'Ann',
        lastName: 'Lee',
      });
      stand = made.exhibitorId;
      ann = made.userId;
      const added = await store.addStaff(stand, {
        email: 'ben@example.com',
        password: 'pw2',
        firstName: 'Ben',
        lastName: 'Ode',
      });
      if (added.kind !== 'added') throw new Error('no staff');
      ben = added.userId;
      rival = (
        await store.createExhibitor({
          ...account,
          email: 'rita@example.com',
          firstName: 'Rita',
          lastName: 'R',
        })
      ).exhibitorId;
    });
    afterEach(async () => {
      await bench.dispose();
    });

    const leadsOf = async (exhibitorId = stand) =>
      JSON.parse(bodyText(await store.leadsJson(exhibitorId, EVENT))) as Record<string, unknown>[];

    describe('staff', () => {
      it('adds staff to a stand once, and refuses one who is staff of another stand of the event', async () => {
        expect(
          await store.addStaff(stand, {
            email: 'Ben@Example.com',
            password: 'x',
            firstName: 'B',
            lastName: 'O',
          }),
        ).toEqual({
          kind: 'already-staff',
          userId: ben,
        });
        expect(
          await store.addStaff(rival, {
            email: 'ben@example.com',
            password: 'x',
            firstName: 'B',
            lastName: 'O',
          }),
        ).toEqual({
          kind: 'other-stand',
          userId: ben,
        });
        // An account of another event's stand joins this one with its own password kept.
        await store.insertEvent({ id: 'KX2', name: 'Two', venue: 'v', dates: 'd', about: 'a' });
        const other = await store.createExhibitor({
          email: 'cy@example.com',
          password: 'own',
          firstName: 'Cy',
          lastName: 'Ray',
          eventId: 'KX2',
          company: 'S2',
        });
        expect(
          await store.addStaff(stand, {
            email: 'cy@example.com',
            password: 'new',
            firstName: 'C',
            lastName: 'R',
          }),
        ).toEqual({
          kind: 'added',
          userId: other.userId,
          newAccount: false,
        });
        expect(await store.findExhibitorId(other.userId, EVENT)).toBe(stand);
        expect(await store.findExhibitorId(other.userId, 'KX2')).toBe(other.exhibitorId);
        expect(await store.findStand(stand)).toEqual({
          exhibitorId: stand,
          eventId: EVENT,
          company: 'Stand',
        });
      });

      it.each([
        ['as spelt', 'KXDEMO'],
        ['in lower case with blanks around', '  kxdemo '],
        ['in mixed case', 'KxDemo'],
      ])('finds the event and the stand by an event ID typed %s', async (_case, typed) => {
        expect((await store.findEvent(typed))?.id).toBe('KXDEMO');
        expect(await store.findExhibitorId(ben, typed)).toBe(stand);
      });

      it("gives each staff member a session of their own at the stand's leads, and records who captured and saved", async () => {
        const key = await store.createSession(stand, ben);
        const session = await store.findSession(key);
        expect(session).toMatchObject({
          kind: 'live',
          context: { exhibitorId: stand, userId: ben, firstName: 'Ben' },
        });
        const first = saved(await store.saveLead(stand, lead({ version: stamp(1) }), ann));
        expect(first.held).toMatchObject({
          capturedBy: 'Ann Lee',
          savedBy: 'Ann Lee',
          capturedById: String(ann),
        });
        const context = session.kind === 'live' ? session.context : undefined;
        const second = await store.saveLeadInSession(
          { appkey: key, userId: String(ben), apiClientId: context!.apiClientId },
          lead({ appId: first.appId, note: 'by Ben', version: stamp(2, 0, 'bbbb') }),
        );
        expect(second).toMatchObject({
          kind: 'saved',
          appId: first.appId,
          held: {
            capturedBy: 'Ann Lee',
            capturedById: String(ann),
            savedBy: 'Ben Ode',
            savedById: String(ben),
          },
        });
        expect((await leadsOf())[0]).toMatchObject({
          lead_note: 'by Ben',
          captured_by_id: String(ann),
          captured_by: 'Ann Lee',
          saved_by_id: String(ben),
          saved_by: 'Ben Ode',
        });
        expect(await leadsOf(rival)).toEqual([]);
      });

      it("stores a lead of an event ID typed otherwise under the event's own spelling", async () => {
        const key = await store.createSession(stand, ben);
        const session = await store.findSession(key);
        if (session.kind !== 'live') throw new Error('no session');
        const credentials = { appkey: key, userId: String(ben), apiClientId: session.context.apiClientId };
        expect(await store.saveLeadInSession(credentials, lead({ eventId: 'kxdemo ' }))).toMatchObject({
          kind: 'saved',
        });
        expect((await leadsOf())[0]).toMatchObject({ lead_event_id: 'KXDEMO' });
        expect(await store.saveLeadInSession(credentials, lead({ eventId: 'KX2' }))).toMatchObject({
          kind: 'other-event',
        });
      });
    });

    describe('versions', () => {
      // Each case: the save held first, then the one sent; which of the two the service holds after.
      it.each<[string, Partial<LeadInput>, Partial<LeadInput>, 'held' | 'sent', boolean]>([
        [
          'a newer stamp from another phone',
          { version: stamp(1) },
          { version: stamp(3, 0, 'bbbb') },
          'sent',
          false,
        ],
        [
          'an older stamp arriving late',
          { version: stamp(3, 0, 'bbbb') },
          { version: stamp(1) },
          'held',
          false,
        ],
        ['the same save sent again', { version: stamp(1) }, { version: stamp(1) }, 'held', true],
        [
          'a save of the same millisecond from a device whose ID sorts first',
          { version: stamp(1, 0, 'bbbb') },
          { version: stamp(1, 0, 'aaaa') },
          'held',
          false,
        ],
        [
          'a save of the same millisecond from a device whose ID sorts last',
          { version: stamp(1, 0, 'aaaa') },
          { version: stamp(1, 0, 'bbbb') },
          'sent',
          false,
        ],
        [
          'a later logical count of the same time',
          { version: stamp(1, 0, 'zzzz') },
          { version: stamp(1, 1, 'aaaa') },
          'sent',
          false,
        ],
        // A phone an hour ahead writes its entry dates an hour late; its corrected stamp orders.
        [
          "a later stamp with an earlier entry date (the other phone's clock is an hour ahead)",
          { entryDate: '2025-05-01 11:00:00', version: stamp(0, 0, 'fast') },
          { entryDate: entry(2), version: stamp(2, 0, 'right') },
          'sent',
          false,
        ],
        [
          'the first form: a later entry date',
          { entryDate: entry(1) },
          { entryDate: entry(5) },
          'sent',
          false,
        ],
        [
          'the first form: an earlier entry date',
          { entryDate: entry(5) },
          { entryDate: entry(1) },
          'held',
          false,
        ],
        [
          'the first form: the same entry date (the later arrival, as before)',
          { entryDate: entry(1) },
          { entryDate: entry(1) },
          'sent',
          false,
        ],
        [
          'the first form, older than a stamped save',
          { version: stamp(5) },
          { entryDate: entry(3) },
          'held',
          false,
        ],
        [
          'a stamp of the same second as a save of the first form',
          { entryDate: entry(3) },
          { version: stamp(3) },
          'sent',
          false,
        ],
      ])('orders %s', async (_case, held, sent, winner, resent) => {
        const first = saved(await store.saveLead(stand, lead({ note: 'held', ...held }), ann));
        const second = saved(
          await store.saveLead(stand, lead({ appId: first.appId, note: 'sent', ...sent }), ben),
        );
        expect(second.held.note).toBe(winner);
        expect(second).toMatchObject({ ignored: winner === 'held', resent });
        const expected = winner === 'held' ? held : sent;
        expect(second.held.version).toBe(expected.version ?? derivedVersion(expected.entryDate ?? entry(0)));
        expect((await store.listLeads(stand, EVENT)).map((l) => l.lead_note)).toEqual([winner]);
      });

      it("orders an upload's rows by their Version column, and rows without one by their entry dates", async () => {
        const held = saved(
          await store.saveLead(stand, lead({ visitorId: 'V1', version: stamp(5), note: 'held' }), ann),
        );
        await store.saveLead(stand, lead({ visitorId: 'V2', entryDate: entry(5), note: 'held' }), ann);
        const row = (visitor: string, note: string, date: string, version: string) =>
          `###${visitor},${visitor},F,L,C,${date},,${note},LOW,KXDEMO,${date},1,${version}`;
        const file = [
          `${UPLOAD_HEADER},Version`,
          row('V1', 'older stamp', entry(9), stamp(4, 9, 'zzzz')),
          row('V2', 'no stamp and later', entry(6), ''),
          row('V3', 'new', entry(1), stamp(1)),
        ].join('\r\n');
        const turn = await store.beginUpload(stand);
        if (turn.kind !== 'granted') throw new Error('no turn');
        await store.storeUpload(
          turn.slotId,
          { exhibitorId: stand, eventId: EVENT, userId: ben },
          new TextEncoder().encode(file),
        );
        await store.endUpload(turn.slotId);
        const leads = await leadsOf();
        const note = (visitor: string) => leads.find((l) => l.lead_id === visitor);
        expect(note('V1')).toMatchObject({ app_id: held.appId, lead_note: 'held', saved_by: 'Ann Lee' });
        expect(note('V2')).toMatchObject({
          lead_note: 'no stamp and later',
          lead_version: derivedVersion(entry(6)),
          saved_by: 'Ben Ode',
        });
        expect(note('V3')).toMatchObject({ lead_version: stamp(1), captured_by: 'Ben Ode' });
      });
    });

    describe('what a save holds', () => {
      it('keeps answers, title and website with a save, and a save that carries none keeps those held', async () => {
        const answers = JSON.stringify({
          interest: { choices: ['Analytics'], other: 'CRM' },
          timeline: 'This year',
          budget: 5000,
        });
        const first = saved(
          await store.saveLead(
            stand,
            lead({ version: stamp(1), answers, title: 'CTO', website: 'acme.example' }),
            ann,
          ),
        );
        expect(first.held).toMatchObject({ answers, title: 'CTO', website: 'acme.example' });
        // A save of an older app, without the members: the answers stay.
        saved(
          await store.saveLead(
            stand,
            lead({ appId: first.appId, note: 'old app', entryDate: entry(9) }),
            ben,
          ),
        );
        const [held] = await leadsOf();
        expect(held).toMatchObject({
          lead_note: 'old app',
          lead_answers: JSON.parse(answers),
          lead_title: 'CTO',
          lead_website: 'acme.example',
        });
      });

      it("keeps a walk-in's own contact details and answers them back; a registry visitor's stay the registry's", async () => {
        const typed = {
          phone: '555-9999',
          cell: null,
          email: 'walk@in.example',
          address: '1 Road',
          city: 'Oslo',
          state: null,
          zip: '0150',
        };
        const walkIn = await store.saveLead(
          stand,
          lead({ visitorId: '', localId: '###w1', contact: typed }),
          ann,
        );
        expect(walkIn).toMatchObject({ kind: 'saved', contact: typed });
        const registered = await store.saveLead(
          stand,
          lead({ visitorId: 'V1', contact: { ...typed, phone: 'forged' } }),
          ann,
        );
        expect(registered).toMatchObject({ kind: 'saved', contact: { phone: '555-0101', email: null } });
        const leads = await leadsOf();
        expect(leads.find((l) => l.lead_id === '')).toMatchObject(typed);
        expect(leads.find((l) => l.lead_id === 'V1')).toMatchObject({ phone: '555-0101', email: null });
      });

      it('leaves a deleted lead out of getnotes, the list and the download, and a newer save brings it back', async () => {
        const kept = saved(await store.saveLead(stand, lead({ visitorId: 'V2', version: stamp(1) }), ann));
        const gone = saved(await store.saveLead(stand, lead({ visitorId: 'V1', version: stamp(1) }), ann));
        const deleted = saved(
          await store.saveLead(stand, lead({ appId: gone.appId, deleted: true, version: stamp(2) }), ben),
        );
        expect(deleted.held).toMatchObject({ deleted: true, savedBy: 'Ben Ode' });
        expect((await leadsOf()).map((l) => l.app_id)).toEqual([kept.appId]);
        expect((await store.listLeads(stand, EVENT)).map((l) => l.app_id)).toEqual([kept.appId]);
        expect(bodyText(await store.leadsCsv(stand, EVENT))).not.toContain('V1,');
        // An undo made before the delete arrives late, and changes nothing; a newer save of a phone
        // that knows nothing of deletes (no member) leaves it deleted; an undo made after it wins.
        saved(
          await store.saveLead(stand, lead({ appId: gone.appId, deleted: false, version: stamp(1, 5) }), ann),
        );
        saved(
          await store.saveLead(stand, lead({ appId: gone.appId, note: 'old app', entryDate: entry(9) }), ann),
        );
        expect(await leadsOf()).toHaveLength(1);
        saved(
          await store.saveLead(
            stand,
            lead({ appId: gone.appId, note: 'undone', deleted: false, version: stamp(30) }),
            ann,
          ),
        );
        expect((await leadsOf()).map((l) => l.lead_note).sort()).toEqual(['', 'undone']);
      });
    });

    describe('changes', () => {
      const changes = async (since: string, limit?: number) => {
        const page = await store.leadChanges(stand, EVENT, since, limit);
        return { ...page, leads: JSON.parse(page.changes) as Record<string, unknown>[] };
      };

      it("answers the stand's changes in pages, deleted ones included, each lead once at its latest change", async () => {
        const ids: string[] = [];
        for (const visitorId of ['V1', 'V2', 'V3', 'V4']) {
          ids.push(saved(await store.saveLead(stand, lead({ visitorId, version: stamp(1) }), ann)).appId);
        }
        await store.saveLead(rival, lead({ visitorId: 'V1' }));
        await store.saveLead(
          stand,
          lead({ appId: ids[0]!, visitorId: 'V1', deleted: true, version: stamp(2) }),
          ben,
        );
        const first = await changes('', 2);
        expect(first.leads.map((l) => l.app_id)).toEqual([ids[1], ids[2]]);
        expect(first.more).toBe(true);
        expect(Object.keys(first.leads[0]!)).toEqual([...CHANGES_LEAD]);
        const second = await changes(first.cursor, 2);
        expect(second.leads.map((l) => [l.app_id, l.lead_deleted])).toEqual([
          [ids[3], false],
          [ids[0], true],
        ]);
        expect(second.more).toBe(false);
        const none = await changes(second.cursor);
        expect(none).toMatchObject({ leads: [], more: false, cursor: second.cursor });
        // A later save is a change after the cursor.
        await store.saveLead(
          stand,
          lead({ appId: ids[1]!, visitorId: 'V2', note: 'again', version: stamp(3) }),
          ann,
        );
        expect((await changes(second.cursor)).leads.map((l) => l.lead_note)).toEqual(['again']);
      });

      it.each([
        ['nothing', ''],
        ['a cursor of another stand', `${999}.5.5`],
        ['text that is no cursor', 'yesterday'],
      ])('reads from the beginning for %s', async (_case, since) => {
        await store.saveLead(stand, lead(), ann);
        expect((await changes(since)).leads).toHaveLength(1);
      });

      it('never skips a change, while writers of two processes race and a reader follows the cursor', async () => {
        const other = await bench.open({ now: clock });
        const written = new Set<string>();
        let writing = true;
        const writers = [store, other].map(async (writer, w) => {
          for (let round = 0; round < 6; round++) {
            const saves = Array.from({ length: 15 }, async (_, i) => {
              const result = saved(
                await writer.saveLead(
                  stand,
                  lead({
                    visitorId: `R${w}-${round}-${i}`,
                    localId: `###${w}${round}${i}`,
                    version: stamp(round),
                  }),
                  ann,
                ),
              );
              written.add(result.appId);
            });
            await Promise.all(saves);
          }
        });
        const seen = new Set<string>();
        let cursor = '';
        const reader = (async () => {
          while (writing) {
            const page = await (written.size % 2 ? other : store).leadChanges(stand, EVENT, cursor, 7);
            for (const l of JSON.parse(page.changes) as { app_id: string }[]) seen.add(l.app_id);
            cursor = page.cursor;
          }
        })();
        await Promise.all(writers);
        writing = false;
        await reader;
        for (;;) {
          const page = await store.leadChanges(stand, EVENT, cursor, 50);
          for (const l of JSON.parse(page.changes) as { app_id: string }[]) seen.add(l.app_id);
          cursor = page.cursor;
          if (!page.more) break;
        }
        expect(written.size).toBe(180);
        expect([...written].filter((id) => !seen.has(id))).toEqual([]);
      });

      it('tells its watchers of each committed change with its cursor, and of an ended session', async () => {
        const notices: StoreNotice[] = [];
        const stop = await store.watch((notice) => notices.push(notice));
        const key = await store.createSession(stand, ann);
        const session = await store.findSession(key);
        const first = saved(await store.saveLead(stand, lead(), ann));
        const wait = async (check: () => boolean) => {
          for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
        };
        await wait(() => notices.length > 0);
        const page = await store.leadChanges(stand, EVENT, '');
        expect(notices).toEqual([{ kind: 'leads', exhibitorId: stand, cursor: page.cursor }]);
        expect(first.change).toBe(page.cursor);
        await store.endSession(key);
        await wait(() => notices.length > 1);
        expect(notices[1]).toEqual({
          kind: 'session-ended',
          sessionId: session.kind === 'live' ? session.context.sessionId : '',
        });
        await stop();
        await store.saveLead(stand, lead({ note: 'unheard' }), ann);
        await new Promise((resolve) => setTimeout(resolve, 100));
        expect(notices).toHaveLength(2);
      });
    });

    describe('keys of streams and pages', () => {
      const grant = (sessionId: string | null): AccessGrant => ({
        purpose: sessionId === null ? 'page' : 'stream',
        exhibitorId: stand,
        eventId: EVENT,
        userId: ben,
        sessionId,
      });

      it('finds a key of its purpose until it expires or is ended, and a stream key while its session lives', async () => {
        const appkey = await store.createSession(stand, ben);
        const session = await store.findSession(appkey);
        if (session.kind !== 'live') throw new Error('no session');
        const stream = await store.createAccessKey(grant(session.context.sessionId), 60_000);
        const page = await store.createAccessKey(grant(null), 60_000);
        expect(await store.findAccessKey('stream', stream)).toEqual({
          ...grant(session.context.sessionId),
          expiresAt: now + 60_000,
        });
        expect(await store.findAccessKey('page', stream)).toBeUndefined();
        expect(await store.findAccessKey('page', `${page}x`)).toBeUndefined();
        const other = await bench.open({ now: clock });
        await other.endSession(appkey);
        expect(await store.findAccessKey('stream', stream)).toBeUndefined();
        expect(await other.findAccessKey('page', page)).toMatchObject({ userId: ben });
        now += 60_000;
        expect(await store.findAccessKey('page', page)).toBeUndefined();
        const again = await store.createAccessKey(grant(null), 60_000);
        await other.endAccessKey(again);
        expect(await store.findAccessKey('page', again)).toBeUndefined();
      });
    });

    describe('questions', () => {
      it('keeps a versioned set per stand, and tells a writer of an older version what is there now', async () => {
        expect(await store.readQuestions(stand)).toEqual({ version: 0, questions: [] });
        expect(await store.writeQuestions(stand, QUESTIONS, 0)).toEqual({ kind: 'saved', version: 1 });
        const other = await bench.open({ now: clock });
        expect(await other.readQuestions(stand)).toEqual({ version: 1, questions: QUESTIONS });
        expect(await other.writeQuestions(stand, [], 0)).toEqual({
          kind: 'stale',
          current: { version: 1, questions: QUESTIONS },
        });
        expect(await other.writeQuestions(stand, QUESTIONS.slice(1), 1)).toEqual({
          kind: 'saved',
          version: 2,
        });
        expect(await store.readQuestions(rival)).toEqual({ version: 0, questions: [] });
      });

      it('writes a column per question in the download, the choices joined and the Other text last', async () => {
        await store.writeQuestions(stand, QUESTIONS, 0);
        const answers = JSON.stringify({
          interest: { choices: ['Lead capture', 'Analytics'], other: 'CRM' },
          timeline: 'Later',
          gone: 'kept',
        });
        await store.saveLead(stand, lead({ answers }), ann);
        const csv = bodyText(await store.leadsCsv(stand, EVENT)).split('\r\n');
        expect(csv[0]).toBe(
          '\uFEFFLead_Id,First_Name,Last_Name,Company,Priority,Note,Entry_Date,Phone,Cell,Email,Address,City,State,Zip,Interest,Timeline,Follow-up',
        );
        expect(csv[1]).toBe(
          'V1,Ann,Lee,Acme,MEDIUM,,2025-05-01 10:00:00,555-0101,,,,,,,"Lead capture; Analytics; CRM",Later,',
        );
        // The answer to a question no longer asked is kept with the lead.
        expect((await leadsOf())[0]!.lead_answers).toMatchObject({ gone: 'kept' });
      });
    });

    describe('the registry search', () => {
      const search = async (query: string, limit = 20, sessionId = 's1') => {
        const found = await store.searchVisitors(sessionId, EVENT, query, limit);
        return found.kind === 'found' ? found.visitors.map((v) => v.visitorId) : found;
      };

      it.each([
        ['the start of a first or last name', 'ann', ['V4', 'V1', 'V3']],
        ['the start of a last name, whatever the case', 'LIND', ['V3']],
        ['a word of the company', 'robot', ['V3']],
        ['letters without their accents', 'oberg', ['V2']],
        ['two words, each starting a word', 'ann acme', ['V1', 'V3']],
        ['letters inside a word only', 'nners', []],
        ['a wildcard of SQL, taken as a blank', 'lee%', ['V1']],
      ])('finds visitors by %s', async (_case, query, expected) => {
        expect(await search(query)).toEqual(expected);
      });

      it('answers names and company only, at most the limit, of its event alone', async () => {
        await store.insertEvent({ id: 'KX2', name: 'Two', venue: 'v', dates: 'd', about: 'a' });
        await store.insertVisitors('KX2', [
          { visitorId: 'W1', firstName: 'Anneli', lastName: 'X', company: 'Y', phone: '1' },
        ]);
        const found = await store.searchVisitors('s1', EVENT, 'an', 1);
        expect(found).toEqual({
          kind: 'found',
          visitors: [{ visitorId: 'V4', firstName: 'Bo', lastName: 'Annersten', company: 'Bolt' }],
        });
      });

      it('bounds the searches of a session by the minute, across processes', async () => {
        await bench.dispose();
        bench = await makeBench();
        const bounds = { searchBounds: { perMinute: 2, perDay: 100 } };
        store = await bench.open({ now: clock, ...bounds });
        const other = await bench.open({ now: clock, ...bounds });
        await store.insertEvent({ id: EVENT, name: 'Expo', venue: 'Hall', dates: 'May', about: 'About' });
        expect((await store.searchVisitors('s1', EVENT, 'an', 20)).kind).toBe('found');
        expect((await other.searchVisitors('s1', EVENT, 'an', 20)).kind).toBe('found');
        expect(await store.searchVisitors('s1', EVENT, 'an', 20)).toEqual({
          kind: 'bounded',
          retryAfterMs: 30_000,
        });
        expect((await other.searchVisitors('s2', EVENT, 'an', 20)).kind).toBe('found');
        now += 30_000;
        expect((await other.searchVisitors('s1', EVENT, 'an', 20)).kind).toBe('found');
      });
    });

    describe('card photos', () => {
      const jpeg = (byte: number) => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, byte, 0xff, 0xd9]);

      it("keeps a photo with the stand's lead, by service ID or device ID, tells the phones, and replaces it", async () => {
        const first = saved(await store.saveLead(stand, lead({ localId: '###p1' }), ann));
        const before = await store.leadChanges(stand, EVENT, '');
        expect(
          await store.storePhoto(
            { exhibitorId: stand, eventId: EVENT, appId: null, localId: '###p1' },
            jpeg(1),
          ),
        ).toEqual({
          kind: 'stored',
          appId: first.appId,
        });
        expect([...(await store.readPhoto(stand, EVENT, first.appId))!]).toEqual([...jpeg(1)]);
        const after = JSON.parse((await store.leadChanges(stand, EVENT, before.cursor)).changes);
        expect(after).toEqual([expect.objectContaining({ app_id: first.appId, has_photo: true })]);
        expect((await leadsOf())[0]).toMatchObject({ has_photo: true });
        await store.storePhoto(
          { exhibitorId: stand, eventId: EVENT, appId: first.appId, localId: null },
          jpeg(2),
        );
        expect([...(await store.readPhoto(stand, EVENT, first.appId))!]).toEqual([...jpeg(2)]);
      });

      it("keeps no photo for a lead it does not know or another stand's, and gives none to another stand", async () => {
        const mine = saved(await store.saveLead(stand, lead(), ann));
        expect(
          await store.storePhoto(
            { exhibitorId: rival, eventId: EVENT, appId: mine.appId, localId: null },
            jpeg(1),
          ),
        ).toEqual({
          kind: 'unknown',
        });
        expect(
          await store.storePhoto(
            { exhibitorId: stand, eventId: EVENT, appId: null, localId: '###none' },
            jpeg(1),
          ),
        ).toEqual({
          kind: 'unknown',
        });
        await store.storePhoto(
          { exhibitorId: stand, eventId: EVENT, appId: mine.appId, localId: null },
          jpeg(1),
        );
        expect(await store.readPhoto(rival, EVENT, mine.appId)).toBeUndefined();
        expect((await leadsOf())[0]).toMatchObject({ has_photo: true });
      });
    });
  });
}
