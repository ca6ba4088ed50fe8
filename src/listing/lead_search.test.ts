/*
 * Checks how search text is folded, how leads are filtered, and that `LeadFilterCache` gives the
 * same answers as a plain `filterLeads` call. Four fixed leads cover the matching rules by
 * example. Random runs of typing, filter switches, edits and list changes then hold the cache to
 * `filterLeads`, and `filterLeads` to a simple rule written out here. The last tests run the
 * cache's advance folding on fake timers, with a list that is reloaded or edited around it.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { LeadModel, LeadPriority } from '../utils/lead_model.ts';
import { filterLeads, foldForSearch, type LeadFilter, LeadFilterCache, NO_FILTER } from './lead_search.ts';

function lead(
  first: string,
  last: string,
  company: string,
  note: string,
  priority: LeadPriority,
  unsynced = false,
): LeadModel {
  // Names and company go in through the scan text, joined by `|`, so the fixtures keep that
  // character out of them. Note, priority and sync state are set on the lead afterwards.
  const made = LeadModel.newScanLead(`E1|${first}${last}|${first}|${last}|${company}`);
  made.leadNote = note;
  made.rankPriority = priority;
  made.isSyncRequired = unsynced;
  return made;
}

const zoe = lead('Zoë', 'Ørsted', 'Nordlys AS', 'Wants 40 seats', LeadPriority.HIGH);
const jose = lead('José', 'Muñoz', 'Acme Robotics', 'call after the show', LeadPriority.MEDIUM, true);
const ann = lead('Ann', 'Lee', 'Straße & Co', '', LeadPriority.LOW, true);
const ben = lead('Ben', 'Acme', 'Bluefield', 'Met at the booth', LeadPriority.MEDIUM);
/**
 * The order matters: results are expected in list order, `seatsjose` needs Zoë's note right before
 * José's first name, and `booth` has to sit in the last lead.
 */
const LEADS = [zoe, jose, ann, ben];

/**
 * First names stand for the leads in the comparisons, so they have to differ within a list.
 */
const names = (leads: readonly LeadModel[]) => leads.map((each) => each.leadFname);

/** The search's rule read plainly: every word of the query in one of the four fields, each folded. */
function plainlyMatching(leads: readonly LeadModel[], filter: LeadFilter): string[] {
  // A query of blanks leaves no words, and `every` on an empty list is true, so such a query
  // matches every lead that passes the other two filters.
  const words = foldForSearch(filter.query)
    .split(/\s+/u)
    .filter((word) => word !== '');
  // An empty priority set means no restriction, not no leads. Each word is tested against one
  // field at a time, so it can't match across the border of two fields.
  return names(
    leads.filter(
      (each) =>
        (!filter.notSyncedOnly || each.isSyncRequired) &&
        (filter.priorities.size === 0 || filter.priorities.has(each.rankPriority)) &&
        words.every((word) =>
          [each.leadFname, each.leadLname, each.leadCompany, each.leadNote].some((field) =>
            foldForSearch(field).includes(word),
          ),
        ),
    ),
  );
}
const filter = (fields: Partial<LeadFilter>): LeadFilter => ({ ...NO_FILTER, ...fields });

describe('foldForSearch', () => {
  // The cases need different treatment. ë and é split into a letter and a mark, but Ø, Ł, ß and Œ
  // have no Unicode decomposition, so stripping marks alone would leave them. Full-width letters
  // and the ﬁ ligature split only under compatibility normalization, and lowercasing İ leaves a
  // combining dot behind.
  it.each([
    ['Zoë Ørsted', 'zoe orsted'],
    ['JOSÉ MUÑOZ', 'jose munoz'],
    ['Straße', 'strasse'],
    ['Łódź', 'lodz'],
    ['İstanbul', 'istanbul'],
    ['ＡＣＭＥ', 'acme'],
    ['ﬁne Œuvre', 'fine oeuvre'],
    ['plain ascii 42', 'plain ascii 42'],
  ])('reads %j as %j', (text, folded) => {
    expect(foldForSearch(text)).toBe(folded);
  });
});

describe('filterLeads', () => {
  it('hands back the list itself when nothing filters it, blanks-only query included', () => {
    // `toBe` asks for the same array, not an equal copy.
    expect(filterLeads(LEADS, NO_FILTER)).toBe(LEADS);
    expect(filterLeads(LEADS, filter({ query: ' \t ' }))).toBe(LEADS);
  });

  // In the query `e acme`, all four leads hold an `e` but only José and Ben hold `acme`, so
  // starting from either word must end at the same two. In the last case `a` and medium priority
  // leave José and Ben, and only José is not synced.
  it.each<[string, Partial<LeadFilter>, string[]]>([
    ['a first name, without its accent', { query: 'zoe' }, ['Zoë']],
    ['a last name, in capitals', { query: 'MUNOZ' }, ['José']],
    ['a company, its accented form typed plain', { query: 'strasse' }, ['Ann']],
    ['a word of a note', { query: 'booth' }, ['Ben']],
    ['a word found in a company and a last name', { query: 'acme' }, ['José', 'Ben']],
    ['every word, each in another field', { query: 'jose  robotics show' }, ['José']],
    ['a word no lead holds', { query: 'zoe robotics' }, []],
    ['words running across two fields: none', { query: 'leestrasse' }, []],
    ['a word running from one lead into the next: none', { query: 'seatsjose' }, []],
    ['a word at the very end of the list', { query: 'booth' }, ['Ben']],
    ['two words, the shorter one found in more leads', { query: 'e acme' }, ['José', 'Ben']],
    ['one priority', { priorities: new Set([LeadPriority.MEDIUM]) }, ['José', 'Ben']],
    ['two priorities', { priorities: new Set([LeadPriority.HIGH, LeadPriority.LOW]) }, ['Zoë', 'Ann']],
    ['the leads not synced', { notSyncedOnly: true }, ['José', 'Ann']],
    [
      'all three at once',
      { query: 'a', priorities: new Set([LeadPriority.MEDIUM]), notSyncedOnly: true },
      ['José'],
    ],
  ])('finds %s', (_case, fields, found) => {
    expect(names(filterLeads(LEADS, filter(fields)))).toEqual(found);
  });

  it('finds a lead by what it holds now, after an edit and a sync', () => {
    const edited = lead('Cara', 'Diaz', 'Cobalt', 'old note', LeadPriority.LOW, true);
    expect(names(filterLeads([edited], filter({ query: 'old' })))).toEqual(['Cara']);
    // Edited on the same object, so anything remembered from the first search would still find
    // `old`.
    edited.leadNote = 'Demo in März';
    edited.isSyncRequired = false;
    expect(names(filterLeads([edited], filter({ query: 'old' })))).toEqual([]);
    expect(names(filterLeads([edited], filter({ query: 'marz' })))).toEqual(['Cara']);
    expect(names(filterLeads([edited], filter({ notSyncedOnly: true })))).toEqual([]);
  });
});

describe('LeadFilterCache', () => {
  // The list changes differ in what stays the same: `edit` keeps the array and its objects,
  // `newList` puts the same objects in a new array, and `reload` replaces both.
  type Step =
    | { kind: 'type'; text: string }
    | { kind: 'erase'; count: number }
    | { kind: 'priority'; priority: LeadPriority }
    | { kind: 'notSynced' }
    | { kind: 'edit'; index: number; note: string; unsynced: boolean }
    | { kind: 'newList' }
    | { kind: 'reload'; unsynced: boolean };

  // `index` stops at 63 because the list below holds 64 leads, the four named ones and 60 guests.
  // With fewer guests, an edit could point past the end.
  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.record({
      kind: fc.constant('type' as const),
      text: fc.constantFrom('a', 'e', 'Z', 'ø', ' ', 'mu', 'é'),
    }),
    fc.record({ kind: fc.constant('erase' as const), count: fc.integer({ min: 1, max: 3 }) }),
    fc.record({
      kind: fc.constant('priority' as const),
      priority: fc.constantFrom(LeadPriority.HIGH, LeadPriority.MEDIUM, LeadPriority.LOW),
    }),
    fc.record({ kind: fc.constant('notSynced' as const) }),
    fc.record({
      kind: fc.constant('edit' as const),
      index: fc.nat({ max: 63 }),
      note: fc.constantFrom('', 'zebra', 'Müller', 'a e'),
      unsynced: fc.boolean(),
    }),
    fc.record({ kind: fc.constant('newList' as const) }),
    // The lead file read again: new objects with the same fields, their sync states as stored.
    fc.record({ kind: fc.constant('reload' as const), unsynced: fc.boolean() }),
  );

  it('answers as a fresh search would after any keys, filters, edits and list changes', () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 40 }), (steps) => {
        // Guests besides the four, so that a rare word's answer is a small share of the list
        // (narrowed from the last answer) and a common one's a large share (searched afresh).
        const guests = Array.from({ length: 60 }, (_, i) =>
          lead(`Guest${i}`, 'Visitor', i % 3 ? 'Bluefield' : 'Cobalt', '', LeadPriority.LOW, i % 2 === 0),
        );
        const copy = (each: LeadModel, unsynced = each.isSyncRequired) =>
          lead(each.leadFname, each.leadLname, each.leadCompany, each.leadNote, each.rankPriority, unsynced);
        // Copies made anew for each run: edits change leads in place and would otherwise leak into
        // the shared fixtures and the next run.
        let leads = [zoe, jose, ann, ben, ...guests].map((each) => copy(each));
        // Raised by an edit and a reload but not by `newList`, where the new array is the only
        // sign of the change.
        let version = 0;
        // Hides the helper of the same name within this property. Each step that changes it builds
        // a new object, so a filter the cache has already been given stays as it was.
        let filter: LeadFilter = NO_FILTER;
        const cache = new LeadFilterCache();
        for (const next of steps) {
          if (next.kind === 'type') filter = { ...filter, query: filter.query + next.text };
          else if (next.kind === 'erase') filter = { ...filter, query: filter.query.slice(0, -next.count) };
          else if (next.kind === 'priority') {
            const priorities = new Set(filter.priorities);
            // `delete` returns false when the priority was not in the set, so this switches it on
            // or off.
            if (!priorities.delete(next.priority)) priorities.add(next.priority);
            filter = { ...filter, priorities };
          } else if (next.kind === 'notSynced') filter = { ...filter, notSyncedOnly: !filter.notSyncedOnly };
          else if (next.kind === 'edit') {
            // Changed in place, as a capture or a sync does; the view model then notifies.
            Object.assign(leads[next.index]!, { leadNote: next.note, isSyncRequired: next.unsynced });
            version++;
          } else if (next.kind === 'reload') {
            leads = leads.map((each) => copy(each, next.unsynced));
            version++;
          } else leads = [...leads.slice(1), leads[0]!];
          const found = cache.filter(leads, version, filter);
          // Run after every step, so the cache meets each state in turn and an answer left over
          // from an earlier step shows up.
          expect(names(found)).toEqual(names(filterLeads(leads, filter)));
          // The very objects of the list as it is now: a tap opens the lead as now stored.
          for (const each of found) expect(leads).toContain(each);
          // Without this check, a mistake shared by the cache and `filterLeads` would pass.
          expect(names(filterLeads(leads, filter))).toEqual(plainlyMatching(leads, filter));
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('LeadFilterCache.prepare', () => {
  it('takes a reloaded list with the same fields without folding it again, and by its own objects', () => {
    vi.useFakeTimers();
    try {
      const leads = Array.from({ length: 3 }, (_, i) =>
        lead(`Guest${i}`, 'Visitor', 'Acme', '', LeadPriority.LOW),
      );
      const cache = new LeadFilterCache();
      cache.prepare(leads, 1);
      vi.runAllTimers();
      // Lead 1 comes back with another company and lead 2 with another sync state, while lead 0
      // keeps its fields. The searches below must see both changes.
      const reloaded = leads.map((each, i) =>
        lead(
          each.leadFname,
          each.leadLname,
          i === 1 ? 'Cobalt' : each.leadCompany,
          '',
          LeadPriority.LOW,
          i === 2,
        ),
      );
      cache.prepare(reloaded, 2);
      vi.runAllTimers();
      expect(cache.filter(reloaded, 2, filter({ query: 'acme' }))).toEqual([reloaded[0], reloaded[2]]);
      expect(cache.filter(reloaded, 2, filter({ query: 'cobalt' }))).toEqual([reloaded[1]]);
      expect(cache.filter(reloaded, 2, filter({ query: 'guest', notSyncedOnly: true }))).toEqual([
        reloaded[2],
      ]);
    } finally {
      // In `finally`, so that a failed expectation doesn't leave fake timers on for later tests.
      vi.useRealTimers();
    }
  });

  it('folds the list ahead, and a list changed before it is done is searched as it is now', () => {
    vi.useFakeTimers();
    try {
      // More leads than the 500 given to `prepare`, so folding is still under way when lead 100 is
      // renamed.
      const leads = Array.from({ length: 1200 }, (_, i) =>
        lead(`Guest${i}`, 'Visitor', i % 2 ? 'Acme' : 'Cobalt', '', LeadPriority.LOW),
      );
      const cache = new LeadFilterCache();
      const stop = cache.prepare(leads, 1, 500);
      vi.advanceTimersByTime(0);
      // A lead of the slice already folded is renamed, and the view model moves to its next version.
      leads[100]!.leadCompany = 'Zebra Works';
      vi.runAllTimers();
      // The array is the same one `prepare` got, so only the move from version 1 to 2 tells the
      // cache that a lead changed.
      expect(names(cache.filter(leads, 2, filter({ query: 'zebra' })))).toEqual(['Guest100']);
      // The even-numbered leads, 600 of 1200, start at Cobalt; lead 100 was one of them, which
      // leaves 599.
      expect(cache.filter(leads, 2, filter({ query: 'cobalt' }))).toHaveLength(599);
      stop();
    } finally {
      vi.useRealTimers();
    }
  });
});
