import type { LeadModel } from '../../utils/lead_model.ts';
import { visitorKey } from './lead_versions.ts';

/** The lists of leads in memory that the index follows. */
export interface IndexedLeads {
  readonly leads: readonly LeadModel[];
  readonly deletedLeads: readonly LeadModel[];
}

/** Where a lead is in memory. */
type Place = 'listed' | 'deleted';

function addTo(map: Map<string, LeadModel[]>, key: string, lead: LeadModel): void {
  const found = map.get(key);
  if (found === undefined) map.set(key, [lead]);
  else if (!found.includes(lead)) found.push(lead);
}

function removeFrom(map: Map<string, LeadModel[]>, key: string, lead: LeadModel): void {
  const found = map.get(key);
  if (found === undefined) return;
  const at = found.indexOf(lead);
  if (at < 0) return;
  if (found.length === 1) map.delete(key);
  else found.splice(at, 1);
}

/**
 * The leads in memory, listed and deleted, by app ID and by visitor, so that a sync or a pull
 * finds the leads a reply or a change is about without going through all of them: its cost per
 * lead stays the same however many leads there are.
 *
 * The lists are fields anyone may replace, so the index checks before each use that they are
 * the arrays, of the lengths, it was built from, and is built again when not. The lead logic's
 * own changes (a lead listed, taken out, renamed) go through `change` and `renamed`, which keep
 * it up to date in place. Where several leads answer a look-up, they come in list order, listed
 * leads first, as a walk through the lists would meet them.
 */
export class LeadIndex {
  private _leads: readonly LeadModel[] | undefined;
  private _leadsLength = -1;
  private _deleted: readonly LeadModel[] | undefined;
  private _deletedLength = -1;
  private readonly _places = new Map<LeadModel, Place>();
  private readonly _appIds = new Map<LeadModel, string>();
  private readonly _byAppId = new Map<string, LeadModel[]>();
  private readonly _byVisitor = new Map<string, LeadModel[]>();

  /** `list` gives the lists as they are now. */
  constructor(private readonly _list: () => IndexedLeads) {}

  /** The leads in memory, listed or deleted, whose app ID is `appId`. */
  withAppId(appId: string): readonly LeadModel[] {
    this._ensure();
    return this._inListOrder(this._byAppId.get(appId));
  }

  /** The listed leads (deleted ones aside) of the visitor `key` (`visitorKey`). */
  listedOfVisitor(key: string): readonly LeadModel[] {
    this._ensure();
    return this._inListOrder(this._byVisitor.get(key)).filter((lead) => this._places.get(lead) === 'listed');
  }

  /** The leads in memory, listed or deleted, of the visitor `key`. */
  ofVisitor(key: string): readonly LeadModel[] {
    this._ensure();
    return this._inListOrder(this._byVisitor.get(key));
  }

  /** Another listed lead for the same visitor of the same event that `same` picks, the first in list order. */
  copyOf(lead: LeadModel, same: (other: LeadModel) => boolean): LeadModel | undefined {
    const key = visitorKey(lead);
    if (key === undefined) return undefined;
    return this.listedOfVisitor(key).find((other) => other !== lead && same(other));
  }

  /** Whether `lead` is among the listed leads. */
  isListed(lead: LeadModel): boolean {
    this._ensure();
    return this._places.get(lead) === 'listed';
  }

  /** Whether `lead` is in memory at all, listed or deleted. */
  has(lead: LeadModel): boolean {
    this._ensure();
    return this._places.has(lead);
  }

  /**
   * Runs `apply`, which changes the lists by taking out `removed` and putting `listed` among the
   * listed and `deleted` among the deleted leads; the index follows in place, or is built again
   * on its next use.
   */
  change(
    apply: () => void,
    {
      removed = [],
      listed = [],
      deleted = [],
    }: { removed?: readonly LeadModel[]; listed?: readonly LeadModel[]; deleted?: readonly LeadModel[] },
  ): void {
    const current = this._isCurrent();
    apply();
    if (!current) return;
    for (const lead of [...removed, ...listed, ...deleted]) this._remove(lead);
    for (const lead of listed) this._add(lead, 'listed');
    for (const lead of deleted) this._add(lead, 'deleted');
    const { leads, deletedLeads } = this._list();
    this._snapshot(leads, deletedLeads);
    // A change that did something else than it said cannot be followed in place.
    if (this._places.size !== leads.length + deletedLeads.length) this._leads = undefined;
  }

  /** `lead` goes by another app ID from now on (the service named it, or a write was undone). */
  renamed(lead: LeadModel): void {
    const previous = this._appIds.get(lead);
    if (previous === undefined || previous === lead.appId) return;
    removeFrom(this._byAppId, previous, lead);
    addTo(this._byAppId, lead.appId, lead);
    this._appIds.set(lead, lead.appId);
  }

  private _isCurrent(): boolean {
    const { leads, deletedLeads } = this._list();
    return (
      leads === this._leads &&
      leads.length === this._leadsLength &&
      deletedLeads === this._deleted &&
      deletedLeads.length === this._deletedLength
    );
  }

  private _ensure(): void {
    if (this._isCurrent()) return;
    this._places.clear();
    this._appIds.clear();
    this._byAppId.clear();
    this._byVisitor.clear();
    const { leads, deletedLeads } = this._list();
    for (const lead of leads) this._add(lead, 'listed');
    for (const lead of deletedLeads) if (!this._places.has(lead)) this._add(lead, 'deleted');
    this._snapshot(leads, deletedLeads);
  }

  private _snapshot(leads: readonly LeadModel[], deletedLeads: readonly LeadModel[]): void {
    this._leads = leads;
    this._leadsLength = leads.length;
    this._deleted = deletedLeads;
    this._deletedLength = deletedLeads.length;
  }

  private _add(lead: LeadModel, place: Place): void {
    this._places.set(lead, place);
    this._appIds.set(lead, lead.appId);
    addTo(this._byAppId, lead.appId, lead);
    const visitor = visitorKey(lead);
    if (visitor !== undefined) addTo(this._byVisitor, visitor, lead);
  }

  private _remove(lead: LeadModel): void {
    const appId = this._appIds.get(lead);
    if (appId === undefined) return;
    this._places.delete(lead);
    this._appIds.delete(lead);
    removeFrom(this._byAppId, appId, lead);
    const visitor = visitorKey(lead);
    if (visitor !== undefined) removeFrom(this._byVisitor, visitor, lead);
  }

  /**
   * The leads found, in list order. One alone (by far the most common) needs no ordering;
   * several are put in the order of the lists, which costs a walk through them.
   */
  private _inListOrder(found: readonly LeadModel[] | undefined): readonly LeadModel[] {
    if (found === undefined) return [];
    if (found.length < 2) return found;
    const { leads, deletedLeads } = this._list();
    const position = (lead: LeadModel) => {
      const listed = leads.indexOf(lead);
      return listed >= 0 ? listed : leads.length + deletedLeads.indexOf(lead);
    };
    return [...found].sort((a, b) => position(a) - position(b));
  }
}
