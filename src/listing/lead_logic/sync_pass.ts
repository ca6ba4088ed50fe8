import type { AppApi } from '../../utils/app_api.ts';
import { errorText } from '../../utils/error_text.ts';
import type { LeadModel } from '../../utils/lead_model.ts';
import { type LeadOwner, sameOwner } from '../../utils/lead_table/lead_table.ts';
import { NO_CONNECTION_MESSAGE } from '../../utils/service_client/replies.ts';
import {
  type LeadAddOnModel,
  LeadSyncResponseModel,
  ServiceResponse,
} from '../../utils/service_client/service_models.ts';
import type { CaptureContent, LeadRecord, LeadRecords } from './lead_record.ts';
import type { LeadList, LeadStore } from './lead_store.ts';
import { isCopy, type LeadVersions, type VisitorIndex } from './lead_versions.ts';

export const SYNC_INCOMPLETE_MESSAGE = 'Some data not synced.';
export const SYNC_FAILED_MESSAGE =
  'Sync failed - Please try uploading your scans directly from listing screen top right button.';

/** Malformed answers that manual syncs may meet before the upload is offered. */
const MAX_MANUAL_SYNC_FAILURES = 2;

/** The call of the lead service that a pass makes. */
export type LeadSender = Pick<AppApi, 'addListing'>;

/** The lead list's fields a pass reports through. */
export interface SyncReport extends LeadList {
  syncMessage: string | undefined;
  hasSyncError: boolean;
  manualSyncFailures: number;
  isSyncFailed: boolean;
}

/** What a pass reads of the lead list it syncs. */
export interface SyncPassHost {
  readonly list: SyncReport;
  /** Whose leads memory holds. */
  owner(): LeadOwner | undefined;
  /** Raised when a session ends: a pass of an earlier session then stops. */
  session(): number;
  /** The owner of whoever is signed in now. */
  ownerNow(): LeadOwner | undefined;
}

/** The parts of the lead logic a pass works with. */
export interface SyncPassParts {
  readonly service: LeadSender;
  readonly records: LeadRecords;
  readonly versions: LeadVersions;
  readonly visitors: VisitorIndex;
  readonly store: LeadStore;
}

export interface SyncPassOutcome {
  /** How many leads the pass sent and stored. */
  sent: number;
  /** The service's message when it ended the session. */
  endedBy: string | undefined;
}

/**
 * One sync: chooses the leads that need it, sends them one request at a time, reads each reply,
 * decides whether the service now holds the lead's newest save, and writes the answer back to the
 * lead and its row. The table write of a sent lead runs while the next request is out: the table
 * keeps the order of writes, and the service takes a lead sent twice as one. Reports its progress
 * and its outcome through the host's sync fields; never rejects.
 */
export class SyncPass {
  private readonly _session: number;
  private _total = 0;
  private _sent = 0;
  /** Becomes the banner's text if the pass ends incomplete: the last failure it met. */
  private _failureText = '';
  private _tableFailed = false;
  private _endedBy: string | undefined;
  private readonly _writes: Promise<void>[] = [];

  /** `owner` is the owner signed in when the pass was asked for. */
  constructor(
    private readonly _host: SyncPassHost,
    private readonly _parts: SyncPassParts,
    private readonly _owner: LeadOwner | undefined,
    private readonly _isManual: boolean,
  ) {
    this._session = _host.session();
  }

  /**
   * The pass's steps, in their order: choose the leads, report the start, send each and take its
   * reply (its write back runs behind), wait for the writes, report the outcome. A step of its own
   * goes in here.
   */
  async run(): Promise<SyncPassOutcome> {
    const host = this._host;
    const list = host.list;
    const chosen = this._choose();
    this._total = chosen.length;
    list.syncMessage = `Sync started for ${this._total} item(s).`;
    list.hasSyncError = false;
    list.notifyListeners();

    try {
      for (const record of chosen) {
        if (this._tableFailed || this._session !== host.session()) break;
        if (this._passesOverForLaterCopy(record)) continue;
        // Only ever under the account that captured it.
        if (!sameOwner(host.ownerNow(), this._parts.store.ownerOf(record))) break;
        // The save this request carries: the lead counts as synced only if it is still the last.
        const sentSave = record.savedContent();
        const sentVersion = this._parts.versions.sentVersion(record);
        const reply = await this._send(record.asSaved());
        if (!this._takeReply(record, reply, sentSave, sentVersion)) break;
      }
      await Promise.all(this._writes);
    } catch (error) {
      console.log(`Sync stopped: ${errorText(error)}`);
      this._tableFailed = true;
      await Promise.allSettled(this._writes);
    }
    this._reportOutcome();
    return { sent: this._sent, endedBy: this._endedBy };
  }

  /** The signed-in owner's unsent leads, seen before anything of the sync changes them: what their rows hold. */
  private _choose(): LeadRecord[] {
    const { records, versions } = this._parts;
    if (!sameOwner(this._owner, this._host.owner())) return [];
    return this._host.list.leads
      .filter((lead) => lead.isSyncRequired)
      .map((lead) => records.of(lead))
      .filter((record) => records.storedOf(record) !== undefined)
      .sort((a, b) => versions.oldestSaveFirst(a, b));
  }

  /**
   * Another lead in memory holds a later save of the same visitor: sending this one could
   * only be ignored by the service. Once the later one is stored, this one goes; until then
   * it stays as it is. True when the lead is passed over.
   */
  private _passesOverForLaterCopy(record: LeadRecord): boolean {
    const { records, versions, visitors, store } = this._parts;
    const later = visitors.copyOf(record.lead, (other) => versions.isLater(records.of(other), record));
    if (!later) return false;
    if (versions.storesLater(records.of(later), record)) this._whenWritten(store.retire(record), true);
    else this._failureText = SYNC_INCOMPLETE_MESSAGE;
    return true;
  }

  /** Reads the service's answer about a sent lead; false when the pass stops here. */
  private _takeReply(
    record: LeadRecord,
    reply: LeadSyncResponseModel,
    sentSave: CaptureContent,
    sentVersion: string,
  ): boolean {
    const lead = record.lead;
    // Nothing of an earlier exhibitor's sync may reach the table after a sign-out.
    if (this._session !== this._host.session()) return false;
    if (reply.sessionEnded) {
      this._endedBy = reply.addOn?.message ?? reply.serviceResponse?.message ?? '';
      this._failureText = this._endedBy;
      return false;
    }
    const item = reply.addOn;

    if (item === undefined) {
      const networkFailed = reply.serviceResponse?.status === '-1';
      this._malformed(networkFailed);
      return !networkFailed;
    }

    console.log(`target >>>> ${String(lead)}`);
    console.log(`target >>>> ${lead.appId}`);
    if (item.status !== 'Success') {
      this._failureText = item.message;
      return false;
    }
    this._takeItem(record, item, sentSave, sentVersion);
    return true;
  }

  /** The service accepted the lead: decides whether it holds the lead's newest save, and writes its answer back. */
  private _takeItem(
    record: LeadRecord,
    item: LeadAddOnModel,
    sentSave: CaptureContent,
    sentVersion: string,
  ): void {
    const list = this._host.list;
    const { records, versions, visitors, store } = this._parts;
    const lead = record.lead;
    const newAppId =
      item.appId !== undefined && item.appId.trim() !== '' && item.appId !== lead.appId
        ? item.appId
        : undefined;
    // A reply naming the ID of another lead in memory that is not a copy of this visitor is
    // about that lead, not this one: taken like a malformed answer, it changes nothing.
    if (
      newAppId !== undefined &&
      list.leads.some(
        (other) =>
          other !== lead &&
          (other.appId === newAppId || records.find(other)?.hasOtherRow(newAppId)) &&
          !isCopy(other, lead),
      )
    ) {
      console.log(`The service answered for ${lead.appId} with the ID of another lead, ${newAppId}.`);
      this._malformed(false);
      return;
    }
    // Saved again while the request was out: the service has an older version, so the lead
    // stays marked and goes out again with the next sync. The same when the service says it
    // holds an older save than the one sent, which no sound service does.
    const capturedSince = record.savedContent() !== sentSave || record.savingEntry !== undefined;
    const heldOlder = versions.holdsOlder(item.leadEntryDate, sentVersion);
    const synced = !capturedSince && !heldOlder;

    // The service's ID belongs to another lead in memory that holds a later save of this
    // visitor (saved while this one was out): that one stays and goes out in its turn. This
    // copy goes, unless it was saved again since and is not stored later than that one.
    const holder =
      newAppId === undefined
        ? undefined
        : visitors.copyOf(
            lead,
            (other) => other.appId === newAppId && versions.isLater(records.of(other), record),
          );
    if (holder) {
      if (!capturedSince || versions.storesLater(records.of(holder), record)) {
        this._whenWritten(store.retire(record), true);
      } else {
        this._failureText = SYNC_INCOMPLETE_MESSAGE;
      }
      return;
    }

    if (!synced) this._failureText = SYNC_INCOMPLETE_MESSAGE;
    if (synced) {
      lead.isSyncRequired = false;
      lead.leadSyncDate = new Date();
    }
    lead.phone = item.phone;
    lead.cell = item.cell;
    lead.email = item.email;
    lead.address = item.address;
    lead.city = item.city;
    lead.state = item.state;
    lead.zip = item.zip;
    if (newAppId !== undefined) {
      record.addOtherRow(lead.appId);
      lead.appId = newAppId;
    }
    this._whenWritten(store.write(record), synced);
  }

  /** A malformed answer, or one about another lead: the lead stays as it is, the pass goes on. */
  private _malformed(networkFailed: boolean): void {
    const list = this._host.list;
    if (networkFailed || !this._isManual) {
      this._failureText = SYNC_INCOMPLETE_MESSAGE;
    } else if (list.manualSyncFailures < MAX_MANUAL_SYNC_FAILURES) {
      list.manualSyncFailures++;
      this._failureText = SYNC_INCOMPLETE_MESSAGE;
    } else {
      list.isSyncFailed = true;
      this._failureText = SYNC_FAILED_MESSAGE;
    }
  }

  /** Counts a lead as sent once its table write is done; a failed write stops the pass. */
  private _whenWritten(write: Promise<void>, counts: boolean): void {
    const list = this._host.list;
    this._writes.push(
      write.then(
        () => {
          if (!counts) return;
          this._sent++;
          list.syncMessage = `Sync completed for ${this._sent}/${this._total} item(s).`;
          list.notifyListeners();
        },
        (error: unknown) => {
          console.log(`Sync stopped by a database error: ${errorText(error)}`);
          this._tableFailed = true;
          this._failureText = SYNC_INCOMPLETE_MESSAGE;
          list.notifyListeners();
        },
      ),
    );
  }

  /** The banner after the pass: gone when every chosen lead was sent, else the last failure. */
  private _reportOutcome(): void {
    const host = this._host;
    const list = host.list;
    if (this._sent === this._total) {
      list.manualSyncFailures = 0;
      list.isSyncFailed = false;
      list.hasSyncError = false;
      list.syncMessage = undefined;
    } else {
      if (this._failureText === '' && (this._tableFailed || this._session !== host.session())) {
        this._failureText = SYNC_INCOMPLETE_MESSAGE;
      }
      list.syncMessage = this._failureText;
      list.hasSyncError = true;
    }
  }

  /** `addListing`, with anything it throws taken as a failed request. */
  private async _send(lead: LeadModel): Promise<LeadSyncResponseModel> {
    try {
      return await this._parts.service.addListing(lead);
    } catch (error) {
      console.log(`Sync request failed: ${errorText(error)}`);
      const reply = new LeadSyncResponseModel();
      reply.serviceResponse = new ServiceResponse('-1', NO_CONNECTION_MESSAGE);
      return reply;
    }
  }
}
