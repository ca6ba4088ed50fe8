import type { AppApi } from '../../utils/app_api.ts';
import { errorText } from '../../utils/error_text.ts';
import type { LeadModel } from '../../utils/lead_model.ts';
import { type LeadOwner, sameOwner } from '../../utils/lead_table/lead_table.ts';
import type { LeadIndex } from './lead_index.ts';
import { contentOf, type LeadRecord, type LeadRecords, syncStateOf } from './lead_record.ts';
import type { LeadList, LeadStore } from './lead_store.ts';
import { type LeadVersions, versionOf, visitorKey } from './lead_versions.ts';

/** The call of the lead service that a pull makes. */
export type ChangesSource = Pick<AppApi, 'fetchChanges'>;

/** What a pull reads of the lead list it brings up to date. */
export interface PullPassHost {
  readonly list: LeadList;
  /** Whose leads memory holds. */
  owner(): LeadOwner | undefined;
  /** Raised when a session ends: a pull of an earlier session then stops. */
  session(): number;
  /** A lead took another phone's save: it is listed, or (deleted) taken out of the list, as that save says. */
  placed(lead: LeadModel): void;
}

export interface PullPassParts {
  readonly service: ChangesSource;
  readonly records: LeadRecords;
  readonly versions: LeadVersions;
  readonly store: LeadStore;
  /** The leads in memory by app ID and visitor. */
  readonly index: LeadIndex;
}

export interface PullOutcome {
  /** The service's message when it ended the session. */
  endedBy: string | undefined;
  /** How many leads it listed, changed or took out. */
  taken: number;
}

/**
 * The leads in memory by every name a change may give them: app ID, an earlier one, the device's
 * "###" ID, the visitor; and the leads a page of changes lists anew, for the changes after them.
 */
class PulledLeadIndex {
  private readonly _addedById = new Map<string, LeadModel>();
  private readonly _addedByVisitor = new Map<string, LeadModel>();

  constructor(
    private readonly _index: LeadIndex,
    private readonly _records: LeadRecords,
  ) {}

  /** The lead in memory that `change` is about, if any. */
  find(change: LeadModel, deviceId: string | undefined): LeadModel | undefined {
    const byId = this._byId(change.appId) ?? (deviceId ? this._byId(deviceId) : undefined);
    if (byId) return byId;
    const visitor = visitorKey(change);
    if (visitor === undefined) return undefined;
    return this._addedByVisitor.get(visitor) ?? this._index.ofVisitor(visitor)[0];
  }

  add(lead: LeadModel): void {
    this._addedById.set(lead.appId, lead);
    const visitor = visitorKey(lead);
    if (visitor !== undefined) this._addedByVisitor.set(visitor, lead);
  }

  /** The lead going by `appId` now (the last in list order), else one that went by it before. */
  private _byId(appId: string): LeadModel | undefined {
    return (
      this._addedById.get(appId) ??
      this._index.withAppId(appId).at(-1) ??
      this._records.withOtherRow(appId).find((record) => this._index.has(record.lead))?.lead
    );
  }
}

/**
 * One pull of the stand's changes: asks the service for the changes since the owner's cursor,
 * a page at a time, and brings memory and the lead table up to them. A change newer than all a
 * phone holds of its lead is taken (the lead listed, changed, or, deleted, taken out of the list);
 * a lead of which this phone holds a newer save (unsent, or being written) keeps it, and it goes
 * out with the next sync; the phone's own save coming back marks it sent. The cursor moves on
 * once a page's writes are done. Never rejects.
 */
export class PullPass {
  private readonly _session: number;
  private readonly _writes: Promise<unknown>[] = [];
  private _taken = 0;

  constructor(
    private readonly _host: PullPassHost,
    private readonly _parts: PullPassParts,
    private readonly _owner: LeadOwner,
  ) {
    this._session = _host.session();
  }

  /** The pull's steps: read the cursor, then fetch a page, take it, keep the new cursor, while more follow. */
  async run(): Promise<PullOutcome> {
    const { service, store } = this._parts;
    try {
      let cursor = await store.changesCursor(this._owner);
      for (;;) {
        if (!this._current()) return this._outcome();
        const reply = await service.fetchChanges(cursor);
        if (reply.sessionEnded) {
          return { endedBy: reply.serviceResponse?.message ?? '', taken: this._taken };
        }
        const changes = reply.changes;
        if (changes === undefined) return this._outcome();
        if (!this._current()) return this._outcome();
        this._take(changes, reply.deviceIds);
        await Promise.all(this._writes);
        this._writes.length = 0;
        if (!this._current()) return this._outcome();
        if (reply.cursor !== cursor) {
          cursor = reply.cursor;
          await store.keepChangesCursor(this._owner, cursor);
        }
        if (!reply.more) return this._outcome();
      }
    } catch (error) {
      console.log(`Pull stopped: ${errorText(error)}`);
      await Promise.allSettled(this._writes);
      return this._outcome();
    }
  }

  private _outcome(): PullOutcome {
    return { endedBy: undefined, taken: this._taken };
  }

  private _current(): boolean {
    return this._session === this._host.session() && sameOwner(this._owner, this._host.owner());
  }

  /** Takes one page of changes, in their order; its table writes are under way when it returns. */
  private _take(changes: readonly LeadModel[], deviceIds: ReadonlyMap<LeadModel, string>): void {
    const { records, versions } = this._parts;
    const index = new PulledLeadIndex(this._parts.index, records);
    // Leads this page lists anew, each under the first change that named it: a later change of
    // the same lead in the page replaces it when newer.
    const added = new Map<LeadModel, LeadModel>();
    for (const change of changes) {
      versions.observe(versionOf(change));
      const lead = index.find(change, deviceIds.get(change));
      if (lead === undefined) {
        added.set(change, change);
        index.add(change);
      } else if (added.has(lead)) {
        if (versions.isNewer(contentOf(change), contentOf(added.get(lead)!))) added.set(lead, change);
      } else {
        this._takeChange(records.of(lead), change);
      }
    }
    const fresh = [...added.values()].filter((lead) => !lead.leadDeleted);
    if (fresh.length > 0) {
      this._taken += fresh.length;
      this._writes.push(this._parts.store.addPulled(fresh, this._owner, this._session));
    }
  }

  /** A change of a lead in memory: taken when newer than all this phone holds of it. */
  private _takeChange(record: LeadRecord, change: LeadModel): void {
    const { versions, store } = this._parts;
    const lead = record.lead;
    if (record.retired) return;
    const content = contentOf(change);
    const against = versions.pulledAgainst(record, content);
    if (against === 'older') return;
    if (against === 'same') {
      // This phone's own save, back from the service: it is sent, and named, whatever its reply said.
      if (!lead.isSyncRequired && lead.appId === change.appId) return;
      this._rename(record, change.appId);
      lead.isSyncRequired = false;
      lead.leadSyncDate = new Date();
      this._taken++;
      this._writes.push(store.write(record));
      return;
    }
    // Newer than anything here: the lead takes it, contact details and the service's ID included.
    this._rename(record, change.appId);
    Object.assign(lead, { ...syncStateOf(change), appId: lead.appId, leadSyncDate: new Date() });
    lead.hasPhoto ||= change.hasPhoto;
    this._taken++;
    this._writes.push(store.write(record, content, { isTaken: true }).then(() => this._host.placed(lead)));
  }

  /** The lead goes by the service's ID from now on; its row under the earlier one moves with the next write. */
  private _rename(record: LeadRecord, appId: string): void {
    const lead = record.lead;
    if (appId === '' || appId === lead.appId) return;
    record.addOtherRow(lead.appId);
    lead.appId = appId;
    this._parts.index.renamed(lead);
  }
}
