import { describe, expect, it } from 'vitest';
import { LeadModel, LeadPriority } from '../../utils/lead_model.ts';
import { LeadRecords } from './lead_record.ts';

const scan = () => LeadModel.newScanLead('E1|V1|Ann|Lee|Acme');

describe('LeadRecords', () => {
  it('keeps one record a lead, under the local ID the lead keeps when the service names it', () => {
    const records = new LeadRecords(() => false);
    const lead = scan();
    const record = records.of(lead);
    expect(lead.localId).toBe(lead.appId);
    lead.appId = 'S-1';
    expect(records.of(lead)).toBe(record);
    expect(records.find(lead)).toBe(record);
  });

  it('keeps two objects read from one row apart', () => {
    const records = new LeadRecords(() => false);
    const saved = scan();
    const [first, second] = [LeadModel.fromJson(saved.toJsonDB()), LeadModel.fromJson(saved.toJsonDB())];
    expect(records.of(first!)).not.toBe(records.of(second!));
    expect(first!.localId).not.toBe(saved.appId);
  });

  it('takes a lead listed from outside as stored as it is, and one not listed as without a row', () => {
    const listed = scan();
    const records = new LeadRecords((lead) => lead === listed);
    expect(records.storedOf(records.of(listed))).toMatchObject({ appId: listed.appId, isSyncRequired: true });
    expect(records.storedOf(records.of(scan()))).toBeUndefined();
  });

  it('knows a lead of an ended session as one, and forgets everything else of it', () => {
    const records = new LeadRecords(() => false);
    const ofTheSession = scan();
    const record = records.of(ofTheSession);
    record.session = 3;
    record.pendingWrites = 1;
    records.retiredRows.add('###1');
    const neverInASession = scan();
    records.of(neverInASession);
    records.endSession();

    const again = records.of(ofTheSession);
    expect(again).not.toBe(record);
    // A session of its own, which no session that follows has: a capture of it is refused.
    expect(again.session).toBeDefined();
    expect(again.session).not.toBe(3);
    expect(again.pendingWrites).toBe(0);
    expect(records.of(neverInASession).session).toBeUndefined();
    expect(records.retiredRows.size).toBe(0);
  });

  it('sends what the last Save stored, whatever the lead object holds since', () => {
    const records = new LeadRecords(() => false);
    const lead = scan();
    const record = records.of(lead);
    expect(record.asSaved()).toBe(lead);
    record.savedContent();
    lead.leadNote = 'typed, never saved';
    lead.rankPriority = LeadPriority.HIGH;
    const sent = record.asSaved();
    expect(sent).not.toBe(lead);
    expect([sent.leadNote, sent.rankPriority, sent.appId]).toEqual(['', LeadPriority.MEDIUM, lead.appId]);
  });
});
