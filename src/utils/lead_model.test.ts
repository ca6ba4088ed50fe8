/*
 * Checks a lead's two text forms, the server form and the row form, the reader that accepts both,
 * the badge scan that makes a new lead, and the texts derived from its fields. The writing side
 * starts from a model built field by field, the reading side from a plain server object over which
 * each case spreads one change. Dates are built in local time with months counting from 0, so
 * month 2 has to come out as "03" in the texts.
 */
import { describe, expect, it } from 'vitest';
import { LeadModel, LeadPriority, leadPriorityFromText } from './lead_model.ts';
import { LEAD_ROW_COLUMNS } from './lead_table/lead_table_sql.ts';

/**
 * Assigning onto a real LeadModel keeps its methods and getters working on the changed fields.
 * Without changes the lead is synced, has a service ID and has no contact details.
 */
function lead(fields: Partial<LeadModel> = {}): LeadModel {
  const model = new LeadModel(
    'S-1',
    'V1',
    'Ann',
    'Lee',
    'Acme',
    'note',
    LeadPriority.HIGH,
    'E1',
    new Date(2024, 2, 5, 14, 7, 9),
    undefined,
    false,
  );
  return Object.assign(model, fields);
}

/**
 * Has neither a sync date nor a sync flag, since those belong to the row form alone.
 */
const serverLead = {
  app_id: 'S-9',
  lead_id: 'V9',
  lead_fname: 'Bo',
  lead_lname: 'Ng',
  lead_company: 'Initech',
  lead_note: '',
  rank_priority: 'HIGH',
  lead_event_id: 'E1',
  lead_entry_date: '2024-03-05 14:07:09',
  phone: '555-0101',
  cell: null,
  email: 'bo@example.com',
  address: null,
  city: 'Springfield',
  state: 'IL',
  zip: null,
};

describe('LeadModel.newScanLead', () => {
  it('builds a new, unsynced MEDIUM lead from the five fields', () => {
    const scanned = LeadModel.newScanLead('E1|V1|Ann|Lee|Acme');
    expect(scanned).toMatchObject({
      leadEventId: 'E1',
      leadId: 'V1',
      leadFname: 'Ann',
      leadLname: 'Lee',
      leadCompany: 'Acme',
      leadNote: '',
      rankPriority: LeadPriority.MEDIUM,
      isSyncRequired: true,
      leadSyncDate: undefined,
      phone: undefined,
    });
    // The digits come from the clock, so only their shape can be checked.
    expect(scanned.appId).toMatch(/^###\d+$/);
  });

  // 'E1||||' splits into five parts, four of them empty, and so passes the minimum of five.
  // Nothing is trimmed on the way.
  it.each([
    ['seven fields, the rest ignored', 'E1|V1|Ann|Lee|Acme|x|y', ['E1', 'V1', 'Ann', 'Lee', 'Acme']],
    ['empty fields', 'E1||||', ['E1', '', '', '', '']],
    ['untrimmed fields', ' E1 | V1|Ann |Lee|Acme ', [' E1 ', ' V1', 'Ann ', 'Lee', 'Acme ']],
  ])('takes %s as they stand', (_label, payload, expected) => {
    const scanned = LeadModel.newScanLead(payload);
    expect([
      scanned.leadEventId,
      scanned.leadId,
      scanned.leadFname,
      scanned.leadLname,
      scanned.leadCompany,
    ]).toEqual(expected);
  });

  // An empty payload splits into one empty part, not none; that is still fewer than five.
  it.each(['E1|V1|Ann|Lee', '', 'plain text'])('refuses %j with "Invalid Code Scan"', (payload) => {
    expect(() => LeadModel.newScanLead(payload)).toThrow('Invalid Code Scan');
  });

  it('never issues the same ID twice, even within one millisecond', () => {
    // A fast loop gets the same clock value many times over. The stamp is the larger of the clock
    // and the last stamp plus one: after 1000, a clock still at 1000 yields 1001.
    const ids = new Set(Array.from({ length: 500 }, () => LeadModel.newScanLead('E|V|A|B|C').appId));
    expect(ids.size).toBe(500);
  });
});

describe('lead text forms', () => {
  it('writes the server form in order, with no ID for a local lead', () => {
    const json = lead({ appId: '###123', phone: '555-0101' }).toJson();
    // Object.keys lists text keys in the order they were added, so this fixes the order of the
    // entries as well as their names.
    expect(Object.keys(json)).toEqual([
      'app_id',
      'lead_id',
      'lead_fname',
      'lead_lname',
      'lead_company',
      'lead_note',
      'rank_priority',
      'lead_event_id',
      'lead_entry_date',
      'phone',
      'cell',
      'email',
      'address',
      'city',
      'state',
      'zip',
    ]);
    expect(json).toMatchObject({
      app_id: null,
      rank_priority: 'HIGH',
      lead_entry_date: '2024-03-05 14:07:09',
    });
    expect(json.phone).toBe('555-0101');
    // Absent contact fields must be written as null, because JSON.stringify would drop an
    // undefined entry altogether.
    expect(json.cell).toBeNull();
  });

  // Only the row keeps a "###" ID: the device needs it to find the row again, while null tells the
  // service that the lead is new.
  it.each([
    ['a service ID', 'S-1', 'S-1', 'S-1'],
    ['a local ID', '###123', null, '###123'],
    ['an empty ID', '', null, null],
  ])('maps %s to server and row "app_id"', (_label, appId, server, row) => {
    const model = lead({ appId });
    expect(model.toJson().app_id).toBe(server);
    expect(model.toJsonDB().app_id).toBe(row);
  });

  it('writes the row form with the sync date and flag first', () => {
    const row = lead({ leadSyncDate: new Date(2024, 2, 6, 9, 0, 0), isSyncRequired: true }).toJsonDB();
    expect(Object.keys(row).slice(0, 3)).toEqual(['lead_sync_date', 'isSyncRequired', 'app_id']);
    // The eighteen entries, then what the file keeps beside them: the columns of the table's insert.
    expect(Object.keys(row)).toEqual([...LEAD_ROW_COLUMNS]);
    expect(row.lead_sync_date).toBe('2024-03-06 09:00:00');
    expect(row.isSyncRequired).toBe(true);
    expect(lead().toJsonDB().lead_sync_date).toBeNull();
  });

  it('reads a server lead as synced, with absent contact fields for null', () => {
    const read = LeadModel.fromJson(serverLead);
    expect(read).toMatchObject({
      appId: 'S-9',
      rankPriority: 'HIGH',
      isSyncRequired: false,
      cell: undefined,
    });
    expect(read.leadEntryDate).toEqual(new Date(2024, 2, 5, 14, 7, 9));
    expect(read.leadSyncDate).toBeUndefined();
  });

  it('reads a row back to an equal row', () => {
    // SQLite has no boolean type, so a stored flag comes back as the number 1. The spread imitates
    // that on a row written with true.
    const row = { ...lead({ appId: '###5', isSyncRequired: true }).toJsonDB(), isSyncRequired: 1 };
    const read = LeadModel.fromJson(row);
    expect(read.isSyncRequired).toBe(true);
    expect(read.toJsonDB()).toEqual({ ...row, isSyncRequired: true });
  });

  // An unknown word falls back to MEDIUM, whereas a missing or non-text priority is refused
  // further down.
  it.each([
    ['Low', LeadPriority.LOW],
    ['high', LeadPriority.HIGH],
    ['MEDIUM', LeadPriority.MEDIUM],
    ['URGENT', LeadPriority.MEDIUM],
    ['', LeadPriority.MEDIUM],
  ])('reads rank_priority %j as %s', (text, priority) => {
    expect(LeadModel.fromJson({ ...serverLead, rank_priority: text }).rankPriority).toBe(priority);
  });

  // Only the number 1 counts as set; even a boolean true reads as false.
  it.each([
    ['isSyncRequired 1', { isSyncRequired: 1 }, true],
    ['isSyncRequired 0', { isSyncRequired: 0 }, false],
    ['isSyncRequired true', { isSyncRequired: true }, false],
    ['isSyncRequired null', { isSyncRequired: null }, false],
  ])('reads %s', (_label, extra, expected) => {
    expect(LeadModel.fromJson({ ...serverLead, ...extra }).isSyncRequired).toBe(expected);
  });

  it('reads absent or null texts as "" and other kinds as errors', () => {
    // Destructuring removes the two keys entirely, so both absent keys and a null one are covered.
    const { lead_note: _n, lead_company: _c, ...rest } = serverLead;
    const read = LeadModel.fromJson({ ...rest, app_id: null });
    expect([read.appId, read.leadNote, read.leadCompany]).toEqual(['', '', '']);
  });

  // Spreading an undefined value leaves the key in place, and the readers treat that the same as a
  // missing key.
  it.each([
    ['a numeric lead_id', { lead_id: 7 }],
    ['a numeric phone', { phone: 5550101 }],
    ['a missing rank_priority', { rank_priority: undefined }],
    ['a null rank_priority', { rank_priority: null }],
    ['a numeric rank_priority', { rank_priority: 2 }],
    ['a missing entry date', { lead_entry_date: undefined }],
    ['an entry date that does not parse', { lead_entry_date: 'yesterday' }],
    ['a sync date that does not parse', { lead_sync_date: '2024-99-99' }],
    ['a numeric sync date', { lead_sync_date: 1700000000 }],
  ])('refuses %s', (_label, change) => {
    expect(() => LeadModel.fromJson({ ...serverLead, ...change })).toThrow();
  });
});

describe('getAddress', () => {
  // Each part before the zip brings its own comma, and only outer spaces are trimmed. City and
  // state give " Springfield, IL,", which becomes "Springfield, IL,"; an empty zip gives a lone
  // space, which trims to nothing and so to undefined.
  it.each([
    [
      'all four parts',
      { address: '1 Main St', city: 'Springfield', state: 'IL', zip: '12345' },
      '1 Main St, Springfield, IL, 12345',
    ],
    ['city and zip', { city: 'Springfield', zip: '12345' }, 'Springfield, 12345'],
    [
      'city and state, no zip: the last comma stays',
      { city: 'Springfield', state: 'IL' },
      'Springfield, IL,',
    ],
    ['an empty street still adds its comma', { address: '', city: 'Springfield' }, ', Springfield,'],
    ['only a zip', { zip: '12345' }, '12345'],
    ['nothing', {}, undefined],
    ['only empty texts', { zip: '' }, undefined],
  ])('with %s', (_label, parts, expected) => {
    expect(lead(parts).getAddress()).toBe(expected);
  });
});

describe('initials', () => {
  // A plain letter followed by a combining accent must not be cut after the letter, nor a joined
  // emoji or a flag after its first code point. Such names go through the segmenter; plain ASCII
  // ones take the shortcut.
  it.each([
    ['Ann', 'Lee', 'AL'],
    ['Émile', 'Zola', 'ÉZ'],
    ['E\u0301mile', 'Zola', 'E\u0301Z'],
    ['A\u0301na', 'B', 'A\u0301B'],
    ['J', 'K', 'JK'],
    ['', 'Zola', 'Z'],
    ['ann', '', 'a'],
    ['', '', ''],
    ['👩‍💻Dev', '🇫🇷Paris', '👩‍💻🇫🇷'],
  ])('%j %j gives %j', (first, last, initials) => {
    expect(lead({ leadFname: first, leadLname: last }).initials()).toBe(initials);
  });
});

describe('leadPriorityFromText', () => {
  // Gives undefined for an unknown word; the fallback to MEDIUM belongs to LeadModel.fromJson.
  it.each([
    ['low', 'LOW'],
    ['Medium', 'MEDIUM'],
    ['HIGH', 'HIGH'],
    ['urgent', undefined],
  ])('%j gives %s', (text, expected) => {
    expect(leadPriorityFromText(text)).toBe(expected);
  });
});
