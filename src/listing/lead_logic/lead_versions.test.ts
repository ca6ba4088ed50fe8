/*
 * Checks how leads are matched to a visitor and how their saves are put in order, calling the
 * version rules directly, with no table or service behind them. One helper makes a lead from badge
 * text with a fixed entry date, and the other also gives its record a row and a turn. The ordering
 * cases compare such records: the entry second decides first, and the turn breaks a tie.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LeadModel } from '../../utils/lead_model.ts';
import { type LeadRecord, LeadRecords, syncStateOf } from './lead_record.ts';
import { isCopy, LeadVersions, VisitorIndex } from './lead_versions.ts';

function badge(payload: string, entry = new Date(2024, 2, 5, 14, 7, 9)): LeadModel {
  const lead = LeadModel.newScanLead(payload);
  lead.leadEntryDate = entry;
  return lead;
}

const records = new LeadRecords(() => false);
const versions = new LeadVersions(records);

/** A lead whose row holds its save of `entry`, made `turn`-th in this session. */
function stored(entry: Date, turn = 0): LeadRecord {
  const record = records.of(badge('E1|V1|Ann|Lee|Acme', entry));
  // Without a stored state, nextEntryDate would return the plain clock time and storesLater would
  // answer false before looking at a date.
  record.stored = syncStateOf(record.lead);
  record.captureTurn = turn;
  return record;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('copies of a visitor', () => {
  // Event and visitor ID alone make the key, so a changed name or company is still a copy, while
  // an empty visitor ID gives no key and keeps even identical badges apart.
  it.each([
    ['the same visitor of the same event', 'E1|V1|Ann|Lee|Acme', 'E1|V1|A.|Lee|Acme Inc', true],
    ['another visitor', 'E1|V1|Ann|Lee|Acme', 'E1|V2|Ann|Lee|Acme', false],
    ['the same visitor ID at another event', 'E1|V1|Ann|Lee|Acme', 'E2|V1|Ann|Lee|Acme', false],
    ['two badges without a visitor ID', 'E1||Walk|In|Acme', 'E1||Walk|In|Acme', false],
  ])('%s: %s', (_, a, b, copy) => {
    expect(isCopy(badge(a), badge(b))).toBe(copy);
  });

  it('finds another lead in memory for the visitor, never the lead itself, and sees the list grow', () => {
    const first = badge('E1|V1|Ann|Lee|Acme');
    const leads = [first, badge('E1|V2|Bo|Chan|Acme')];
    const index = new VisitorIndex(() => leads);
    expect(index.copyOf(first, () => true)).toBeUndefined();
    const second = badge('E1|V1|Ann|Lee|Acme');
    // The array stays the same object, so its length going from 2 to 3 is what makes the index
    // build its map again.
    leads.push(second);
    expect(index.copyOf(first, () => true)).toBe(second);
    expect(index.copyOf(second, () => true)).toBe(first);
  });
});

describe('LeadVersions', () => {
  it('dates a save now in whole seconds, and a second past the last save when the clock is behind it', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 2, 5, 14, 7, 9, 600));
    expect(versions.nextEntryDate(records.of(badge('E1|V1|Ann|Lee|Acme')))).toEqual(
      new Date(2024, 2, 5, 14, 7, 9),
    );
    // The save at 9.3 seconds counts as second 9, level with the clock's 9.6, so the result is
    // second 10.
    expect(versions.nextEntryDate(stored(new Date(2024, 2, 5, 14, 7, 9, 300)))).toEqual(
      new Date(2024, 2, 5, 14, 7, 10),
    );
    expect(versions.nextEntryDate(stored(new Date(2024, 2, 5, 15, 0, 0)))).toEqual(
      new Date(2024, 2, 5, 15, 0, 1),
    );
  });

  it('takes the later entry second as the later save, and the later Save of this session within one second', () => {
    const nine = new Date(2024, 2, 5, 9, 0, 0);
    const ten = new Date(2024, 2, 5, 10, 0, 0);
    expect([
      versions.isLater(stored(ten), stored(nine)),
      versions.isLater(stored(nine), stored(ten)),
    ]).toEqual([true, false]);
    // Both dates fall in the same second and give the same text, so turn 2 against turn 1 decides.
    const earlierTurn = stored(new Date(2024, 2, 5, 9, 0, 0, 100), 1);
    const laterTurn = stored(new Date(2024, 2, 5, 9, 0, 0, 900), 2);
    expect([versions.isLater(laterTurn, earlierTurn), versions.isLater(earlierTurn, laterTurn)]).toEqual([
      true,
      false,
    ]);
  });

  it('counts a save still being written as the lead’s latest, but not as stored', () => {
    const saving = stored(new Date(2024, 2, 5, 9, 0, 0));
    // The latest entry becomes 11:00, which beats the other's 10:00, while the row still holds
    // 9:00, so neither row is later than everything the other lead has.
    saving.savingEntry = new Date(2024, 2, 5, 11, 0, 0);
    const other = stored(new Date(2024, 2, 5, 10, 0, 0));
    expect(versions.isLater(saving, other)).toBe(true);
    expect(versions.storesLater(saving, other)).toBe(false);
    expect(versions.storesLater(other, saving)).toBe(false);
  });

  it('never takes a lead without a row for one that stores a later save', () => {
    // Its 12:00 is later than 9:00, so it is the lack of a row that makes the answer false.
    const unstored = records.of(badge('E1|V1|Ann|Lee|Acme', new Date(2024, 2, 5, 12, 0, 0)));
    expect(versions.storesLater(unstored, stored(new Date(2024, 2, 5, 9, 0, 0)))).toBe(false);
  });

  it.each([
    ['an older save', '2024-03-05 14:07:08', true],
    ['the save sent', '2024-03-05 14:07:09', false],
    ['a newer save', '2024-03-05 14:07:10', false],
    ['nothing about its save', undefined, false],
  ])('reads a service that says it holds %s', (_, held, older) => {
    expect(versions.holdsOlder(held, '2024-03-05 14:07:09')).toBe(older);
  });

  it('sends the oldest save first, and of two within one second the one saved first', () => {
    const late = stored(new Date(2024, 2, 5, 11, 0, 0));
    const early = stored(new Date(2024, 2, 5, 9, 0, 0), 2);
    const earlyFirst = stored(new Date(2024, 2, 5, 9, 0, 0), 1);
    // The two 9:00 saves differ by 0, so their turns, 1 and 2, order them ahead of 11:00.
    expect([late, early, earlyFirst].sort((a, b) => versions.oldestSaveFirst(a, b))).toEqual([
      earlyFirst,
      early,
      late,
    ]);
  });
});
