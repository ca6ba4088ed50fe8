// The versions of a lead: each save's version is a hybrid logical clock stamp (`HybridClock`),
// and the service keeps the newest save of each lead. A save without a stamp (a row or reply
// from before versions) has the one its entry date gives, as the service reads it. Every
// decision of the lead list logic about which save is later (and which lead is another copy of
// the same visitor) is made here.
import { DateParsing } from '../../helper/extensions.ts';
import type { LeadModel } from '../../utils/lead_model.ts';
import type { LeadAddOnModel } from '../../utils/service_client/service_models.ts';
import type { HybridClock } from './hybrid_clock.ts';
import type { CaptureContent, LeadRecord, LeadRecords } from './lead_record.ts';

/** The entry date's server form, the one every copy of a lead keeps. */
export function entryText(date: Date): string {
  return DateParsing.getServerFormattedDate(date);
}

/**
 * The version of a save: its stamp, or for a save without one the stamp its entry date gives
 * (the time in whole seconds, counter 0, no device), which sorts before every stamped save made
 * at the same time and after every earlier one.
 */
export function versionOf(save: Pick<CaptureContent, 'leadVersion' | 'leadEntryDate'>): string {
  if (save.leadVersion !== '') return save.leadVersion;
  const ms = Math.floor(save.leadEntryDate.getTime() / 1000) * 1000;
  return `${String(Math.max(0, ms)).padStart(15, '0')}.00000.`;
}

/**
 * One visitor of one event: the service keeps one lead for each. A badge without a visitor ID
 * stands for nobody in particular, so such a lead is a copy of no other.
 */
export function visitorKey(lead: LeadModel): string | undefined {
  return lead.leadId === '' ? undefined : `${lead.leadEventId}|${lead.leadId}`;
}

/** Whether two leads stand for the same visitor of the same event. */
export function isCopy(a: LeadModel, b: LeadModel): boolean {
  const key = visitorKey(a);
  return key !== undefined && key === visitorKey(b);
}

/** What the service says it holds after a save was sent: that save, a newer one, an older one, or nothing. */
export type HeldSave = 'sent' | 'newer' | 'older' | 'unknown';

/** The order of saves the service keeps, and the stamps and entry dates that give it. */
export class LeadVersions {
  /** `now` is the device's clock, whose time the entry dates keep. */
  constructor(
    private readonly _records: LeadRecords,
    readonly clock: HybridClock,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  /**
   * The entry date of a save now: the current time in whole seconds (the form every copy of a
   * lead keeps), and later than the lead's last save, so that a service that orders by entry
   * date (one from before versions) still takes two saves within one second in their order.
   */
  nextEntryDate(record: LeadRecord): Date {
    const now = Math.floor(this._now() / 1000) * 1000;
    if (this._records.storedOf(record) === undefined) return new Date(now);
    const previous = Math.floor(record.savedContent().leadEntryDate.getTime() / 1000) * 1000;
    return new Date(Math.max(now, previous + 1000));
  }

  /** The version of a save made now, later than the lead's last one and every version seen. */
  nextVersion(record: LeadRecord): string {
    this.clock.observe(versionOf(record.savedContent()));
    return this.clock.stamp();
  }

  /** A version the service (or another phone) holds: saves made here from now on come after it. */
  observe(version: string): void {
    this.clock.observe(version);
  }

  /** The version a sync sends: that of the lead's last Save. */
  sentVersion(record: LeadRecord): string {
    return versionOf(record.savedContent());
  }

  /**
   * What the service's answer says it holds, against the `sent` save: by the version it names,
   * or, from a service without versions, by the entry date of the save it holds.
   */
  heldSave(item: LeadAddOnModel, sent: CaptureContent): HeldSave {
    if (item.leadVersion !== undefined && item.leadVersion !== '') {
      const held = item.leadVersion;
      const version = versionOf(sent);
      return held === version ? 'sent' : held > version ? 'newer' : 'older';
    }
    if (item.leadEntryDate === undefined) return 'unknown';
    const held = item.leadEntryDate;
    const entry = entryText(sent.leadEntryDate);
    return held === entry ? 'sent' : held > entry ? 'newer' : 'older';
  }

  /**
   * A save another phone made (a pulled change), against everything this phone holds of the
   * lead: newer than its last save and any save being written, this phone's own last save, or
   * not newer.
   */
  pulledAgainst(record: LeadRecord, pulled: CaptureContent): 'newer' | 'same' | 'older' {
    const incoming = versionOf(pulled);
    const saved = versionOf(record.savedContent());
    const saving = record.savingVersion;
    if ((saving !== undefined && saving >= incoming) || saved > incoming) return 'older';
    return saved === incoming ? 'same' : 'newer';
  }

  /** Whether save `a` is later than save `b`. */
  isNewer(a: CaptureContent | string, b: CaptureContent | string): boolean {
    return (typeof a === 'string' ? a : versionOf(a)) > (typeof b === 'string' ? b : versionOf(b));
  }

  /**
   * The order a sync sends leads in: oldest save first, so that when two leads stand for one
   * visitor (one captured while the first load fetched the service's copy), the service, which
   * keeps the newest save, ends with the newer.
   */
  oldestSaveFirst(a: LeadRecord, b: LeadRecord): number {
    const av = versionOf(a.savedContent());
    const bv = versionOf(b.savedContent());
    return av < bv ? -1 : av > bv ? 1 : a.captureTurn - b.captureTurn;
  }

  /** Whether `a` holds (or is saving) a later save than `b`. */
  isLater(a: LeadRecord, b: LeadRecord): boolean {
    const av = this._latest(a);
    const bv = this._latest(b);
    return av > bv || (av === bv && a.captureTurn > b.captureTurn);
  }

  /** Whether the row of `a` holds a later save than anything `b` holds or is saving. */
  storesLater(a: LeadRecord, b: LeadRecord): boolean {
    if (this._records.storedOf(a) === undefined) return false;
    const av = versionOf(a.savedContent());
    const bv = this._latest(b);
    return av > bv || (av === bv && a.captureTurn > b.captureTurn && b.savingVersion === undefined);
  }

  /** The latest save of a lead, its write still under way included. */
  private _latest(record: LeadRecord): string {
    const saved = versionOf(record.savedContent());
    const saving = record.savingVersion;
    return saving !== undefined && saving > saved ? saving : saved;
  }
}
