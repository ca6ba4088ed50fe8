// The versions of a lead: each Save's entry date is its version, and the service keeps the newest
// save of each visitor. Every decision of the lead list logic about which save is later (and which
// lead is another copy of the same visitor) is made here.
import { DateParsing } from '../../helper/extensions.ts';
import type { LeadModel } from '../../utils/lead_model.ts';
import type { LeadRecord, LeadRecords } from './lead_record.ts';

/** The version order the service keeps: the entry date's server form, which sorts by time. */
export function entryText(date: Date): string {
  return DateParsing.getServerFormattedDate(date);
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

/** The order of saves the service keeps and the entry dates that give it. */
export class LeadVersions {
  constructor(private readonly _records: LeadRecords) {}

  /**
   * The entry date of a save now: the current time in whole seconds (the form every copy of a
   * lead keeps), and later than the lead's last save, so that two saves within one second, or
   * with the clock set back, still come in their order.
   */
  nextEntryDate(record: LeadRecord): Date {
    const now = Math.floor(Date.now() / 1000) * 1000;
    if (this._records.storedOf(record) === undefined) return new Date(now);
    const previous = Math.floor(record.savedContent().leadEntryDate.getTime() / 1000) * 1000;
    return new Date(Math.max(now, previous + 1000));
  }

  /** The version a sync sends: that of the lead's last Save. */
  sentVersion(record: LeadRecord): string {
    return entryText(record.savedContent().leadEntryDate);
  }

  /** Whether the service says it holds a save older than the `sent` one, which no sound service does. */
  holdsOlder(held: string | undefined, sent: string): boolean {
    return held !== undefined && held < sent;
  }

  /**
   * The order a sync sends leads in: oldest save first, so that when two leads stand for one
   * visitor (one captured while the first load fetched the service's copy), the service, which
   * keeps the newest save, ends with the newer.
   */
  oldestSaveFirst(a: LeadRecord, b: LeadRecord): number {
    return (
      a.savedContent().leadEntryDate.getTime() - b.savedContent().leadEntryDate.getTime() ||
      a.captureTurn - b.captureTurn
    );
  }

  /** Whether `a` holds (or is saving) a later save than `b`: by entry date, as the service decides. */
  isLater(a: LeadRecord, b: LeadRecord): boolean {
    const ae = this._latestEntry(a);
    const be = this._latestEntry(b);
    return ae > be || (ae === be && a.captureTurn > b.captureTurn);
  }

  /** Whether the row of `a` holds a later save than anything `b` holds or is saving. */
  storesLater(a: LeadRecord, b: LeadRecord): boolean {
    if (this._records.storedOf(a) === undefined) return false;
    const ae = entryText(a.savedContent().leadEntryDate);
    const be = this._latestEntry(b);
    return ae > be || (ae === be && a.captureTurn > b.captureTurn && b.savingEntry === undefined);
  }

  /** The latest save of a lead, its write still under way included, in the form the service compares. */
  private _latestEntry(record: LeadRecord): string {
    const saving = record.savingEntry;
    const saved = record.savedContent().leadEntryDate;
    const entry = saving !== undefined && saving > saved ? saving : saved;
    return entryText(entry);
  }
}

/**
 * The leads in memory by visitor, built again only when the list was replaced or grew, so that a
 * sync of many leads does not search the whole list for each one.
 */
export class VisitorIndex {
  private _index: { leads: LeadModel[]; length: number; map: Map<string, LeadModel[]> } | undefined;

  /** `leads` gives the leads in memory as they are now. */
  constructor(private readonly _leads: () => LeadModel[]) {}

  /** Another lead in memory for the same visitor of the same event that `same` picks. */
  copyOf(lead: LeadModel, same: (other: LeadModel) => boolean): LeadModel | undefined {
    const key = visitorKey(lead);
    if (key === undefined) return undefined;
    return this._byVisitor()
      .get(key)
      ?.find((other) => other !== lead && same(other));
  }

  private _byVisitor(): Map<string, LeadModel[]> {
    const leads = this._leads();
    const index = this._index;
    if (index && index.leads === leads && index.length === leads.length) return index.map;
    const map = new Map<string, LeadModel[]>();
    for (const lead of leads) {
      const key = visitorKey(lead);
      if (key === undefined) continue;
      const copies = map.get(key);
      if (copies) copies.push(lead);
      else map.set(key, [lead]);
    }
    this._index = { leads, length: leads.length, map };
    return map;
  }
}
