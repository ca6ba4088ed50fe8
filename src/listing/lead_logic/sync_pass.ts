import { DateParsing } from '../../helper/extensions.ts';
import type { AppApi } from '../../utils/app_api.ts';
import { debugLog } from '../../utils/debug_log.ts';
import { errorText } from '../../utils/error_text.ts';
import type { LeadModel } from '../../utils/lead_model.ts';
import { type LeadOwner, sameOwner } from '../../utils/lead_table/lead_table.ts';
import { NO_CONNECTION_MESSAGE } from '../../utils/service_client/replies.ts';
import {
  type LeadAddOnModel,
  LeadSyncResponseModel,
  ServiceResponse,
} from '../../utils/service_client/service_models.ts';
import type { LeadIndex } from './lead_index.ts';
import type { CaptureContent, LeadRecord, LeadRecords } from './lead_record.ts';
import type { LeadList, LeadStore } from './lead_store.ts';
import { isCopy, type LeadVersions, visitorKey } from './lead_versions.ts';

export const SYNC_INCOMPLETE_MESSAGE = 'Some data not synced.';
export const SYNC_FAILED_MESSAGE =
  'Sync failed - Please try uploading your scans directly from listing screen top right button.';

/**
 * The save the service holds, from its answer: another phone's, newer than the one sent. What
 * the answer leaves out stays as the sent save has it.
 */
function winnerOf(item: LeadAddOnModel, sent: CaptureContent): CaptureContent {
  const contact = sent.contact && {
    ...sent.contact,
    leadTitle: item.leadTitle,
    leadWebsite: item.leadWebsite,
    email: item.email ?? '',
    phone: item.phone ?? '',
    address: item.address ?? '',
  };
  return {
    rankPriority: item.rankPriority ?? sent.rankPriority,
    leadNote: item.leadNote ?? sent.leadNote,
    leadAnswers: item.leadAnswers ?? sent.leadAnswers,
    leadDeleted: item.leadDeleted ?? false,
    contact,
    capturedById: item.capturedById || sent.capturedById,
    capturedBy: item.capturedBy || sent.capturedBy,
    savedById: item.savedById,
    savedBy: item.savedBy,
    leadEntryDate: readEntryDate(item.leadEntryDate) ?? sent.leadEntryDate,
    leadVersion: item.leadVersion ?? sent.leadVersion,
  };
}

function readEntryDate(text: string | undefined): Date | undefined {
  if (text === undefined) return undefined;
  try {
    return DateParsing.parseDateTime(text);
  } catch {
    return undefined;
  }
}

/**
 * The most requests a sync keeps out at once: the page prepares the next lead, and takes the last
 * reply, while the service answers the ones before.
 */
export const SYNC_REQUESTS_IN_FLIGHT = 3;

/** Malformed answers that manual syncs may meet before the upload is offered. */
const MAX_MANUAL_SYNC_FAILURES = 2;

/** The calls of the lead service that a pass makes. */
export type LeadSender = Pick<AppApi, 'addListing' | 'sendPhoto'>;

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
  /** A lead took another phone's save: it is listed, or (deleted) taken out of the list, as that save says. */
  placed(lead: LeadModel): void;
  /** Takes the stand's changes since the last pull; never rejects. */
  pull(): Promise<void>;
}

/** The parts of the lead logic a pass works with. */
export interface SyncPassParts {
  readonly service: LeadSender;
  readonly records: LeadRecords;
  readonly versions: LeadVersions;
  /** The leads in memory by app ID and visitor. */
  readonly index: LeadIndex;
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
   * reply (its write back runs behind), wait for the writes, send the card photos of leads the
   * service now has, take the stand's changes (the pull), report the outcome. A step of its own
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
      await this._sendLeads(chosen);
      await Promise.all(this._writes);
      if (!this._stopped()) await this._sendPhotos();
    } catch (error) {
      console.log(`Sync stopped: ${errorText(error)}`);
      this._tableFailed = true;
      await Promise.allSettled(this._writes);
    }
    // The stand's changes: what other phones saved, and what the service holds of this one's.
    if (!this._stopped() && this._endedBy === undefined) await host.pull();
    this._reportOutcome();
    return { sent: this._sent, endedBy: this._endedBy };
  }

  /**
   * Sends each chosen lead and takes its reply, until one stops the pass, each reply read as its
   * own as it comes. The pass starts with one request out, and keeps one more out for every two
   * replies in a row that stored their lead, up to `SYNC_REQUESTS_IN_FLIGHT`; any other reply
   * takes it back to one. A pass that meets a failure early thus sends what one request at a time
   * would have. No request goes out once a reply has stopped the pass; the replies to those
   * already out are still taken. Two leads of one visitor are never out together, so that the
   * service gets their saves in order.
   */
  private async _sendLeads(chosen: readonly LeadRecord[]): Promise<void> {
    const host = this._host;
    const out = new Set<Promise<void>>();
    const visitorsOut = new Set<string>();
    let stop = false;
    let storedInARow = 0;
    const allowed = () => Math.min(SYNC_REQUESTS_IN_FLIGHT, 1 + Math.floor(storedInARow / 2));
    /** What taking a reply threw: it ends the pass, as a failed write does, once the others are in. */
    let thrown: { error: unknown } | undefined;
    for (const record of chosen) {
      const visitor = visitorKey(record.lead);
      while (out.size >= allowed() || (visitor !== undefined && visitorsOut.has(visitor))) {
        await Promise.race(out);
      }
      if (stop || thrown || this._stopped()) break;
      if (record.retired || this._passesOverForLaterCopy(record)) continue;
      // Only ever under the account that captured it.
      if (!sameOwner(host.ownerNow(), this._parts.store.ownerOf(record))) break;
      // A pull took a newer save of the lead meanwhile: there is nothing of this phone's to send.
      if (!record.lead.isSyncRequired) {
        this._countSent();
        continue;
      }
      // The save this request carries: the lead counts as synced only if it is still the last.
      const sentSave = record.savedContent();
      record.everSent = true;
      if (visitor !== undefined) visitorsOut.add(visitor);
      const request = this._send(record.asSaved()).then((reply) => {
        out.delete(request);
        if (visitor !== undefined) visitorsOut.delete(visitor);
        try {
          if (!this._takeReply(record, reply, sentSave)) stop = true;
          storedInARow = reply.addOn?.status === 'Success' ? storedInARow + 1 : 0;
        } catch (error) {
          thrown ??= { error };
          stop = true;
        }
      });
      out.add(request);
    }
    await Promise.all(out);
    if (thrown) throw thrown.error;
  }

  private _stopped(): boolean {
    return this._tableFailed || this._session !== this._host.session();
  }

  /**
   * Sends the card photos the service does not have yet, of leads it now has (their notes call
   * succeeded); one it refuses or cannot take now goes again with the next pass.
   */
  private async _sendPhotos(): Promise<void> {
    const { store, service } = this._parts;
    const owner = this._owner;
    if (owner === undefined) return;
    const unsent = await store.unsentPhotos(owner);
    if (unsent.length === 0) return;
    const { index } = this._parts;
    for (const appId of unsent) {
      const lead = index.withAppId(appId).find((candidate) => index.isListed(candidate));
      if (lead === undefined || lead.isSyncRequired || lead.isLocalOnly || this._stopped()) continue;
      const jpeg = await store.photo(owner, appId);
      if (jpeg === undefined) continue;
      const reply = await service.sendPhoto(lead, new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }));
      if (reply.sessionEnded) {
        this._endedBy = reply.message;
        this._failureText = reply.message;
        return;
      }
      if (reply.status === '-1') return;
      if (reply.status === 'Success') await store.photoSent(owner, appId);
      else console.log(`The service did not take the card photo of ${appId}: ${reply.message}`);
    }
  }

  /**
   * The signed-in owner's unsent leads (deletes included), seen before anything of the sync
   * changes them: what their rows hold.
   */
  private _choose(): LeadRecord[] {
    const { records, versions } = this._parts;
    const list = this._host.list;
    if (!sameOwner(this._owner, this._host.owner())) return [];
    return [...list.leads, ...list.deletedLeads]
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
    const { records, versions, index, store } = this._parts;
    const later = index.copyOf(record.lead, (other) => versions.isLater(records.of(other), record));
    if (!later) return false;
    if (versions.storesLater(records.of(later), record)) this._whenWritten(store.retire(record), true);
    else this._failureText = SYNC_INCOMPLETE_MESSAGE;
    return true;
  }

  /** Reads the service's answer about a sent lead; false when the pass stops here. */
  private _takeReply(record: LeadRecord, reply: LeadSyncResponseModel, sentSave: CaptureContent): boolean {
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
      const status = reply.serviceResponse?.status ?? '-1';
      const networkFailed = status === '-1';
      this._malformed(networkFailed);
      // The service failing (a 5xx) is no fault of this lead: an automatic pass leaves the rest
      // for its next try rather than meet the same failure once a lead.
      const serviceFailed = !this._isManual && /^5\d\d$/.test(status);
      return !networkFailed && !serviceFailed;
    }

    debugLog(`target >>>> ${String(lead)}`);
    debugLog(`target >>>> ${lead.appId}`);
    if (item.status !== 'Success') {
      this._failureText = item.message;
      return false;
    }
    this._takeItem(record, item, sentSave);
    return true;
  }

  /** The service accepted the lead: decides whether it holds the lead's newest save, and writes its answer back. */
  private _takeItem(record: LeadRecord, item: LeadAddOnModel, sentSave: CaptureContent): void {
    const { records, versions, index, store } = this._parts;
    const lead = record.lead;
    const newAppId =
      item.appId !== undefined && item.appId.trim() !== '' && item.appId !== lead.appId
        ? item.appId
        : undefined;
    // A reply naming the ID of another lead in memory that is not a copy of this visitor is
    // about that lead, not this one: taken like a malformed answer, it changes nothing.
    if (newAppId !== undefined && this._namesAnotherLead(lead, newAppId)) {
      console.log(`The service answered for ${lead.appId} with the ID of another lead, ${newAppId}.`);
      this._malformed(false);
      return;
    }
    // Saved again while the request was out: the service has an older version, so the lead
    // stays marked and goes out again with the next sync. A lead that took a newer save from a
    // pull meanwhile has nothing of this phone's left to send.
    const savedSince = record.savedContent() !== sentSave || record.savingVersion !== undefined;
    const tookNewer = savedSince && !lead.isSyncRequired && record.savingVersion === undefined;
    const held = versions.heldSave(item, sentSave);
    // A service that says it holds an older save than the one sent is not sound: its answer is
    // taken like a malformed one, and the lead goes out again.
    if (held === 'older') {
      console.log(`The service answered for ${lead.appId} with an older save than the one sent.`);
      this._malformed(false);
      return;
    }
    if (item.leadVersion) versions.observe(item.leadVersion);
    const savedAgain = savedSince && !tookNewer;
    const synced = !savedAgain;
    // Another phone's save is newer: the service keeps it, and so does this phone (unless this
    // phone saved again meanwhile: then its own newer save goes out with the next sync).
    const heldSave =
      held === 'newer' && item.leadVersion !== undefined ? winnerOf(item, sentSave) : undefined;
    const winner = heldSave && versions.isNewer(heldSave, record.savedContent()) ? heldSave : undefined;

    // The service's ID belongs to another lead in memory that holds a later save of this
    // visitor (saved while this one was out): that one stays and goes out in its turn. This
    // copy goes, unless it was saved again since and is not stored later than that one.
    const holder =
      newAppId === undefined
        ? undefined
        : index.copyOf(
            lead,
            (other) => other.appId === newAppId && versions.isLater(records.of(other), record),
          );
    if (holder) {
      if (!savedAgain || versions.storesLater(records.of(holder), record)) {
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
      index.renamed(lead);
    }
    if (winner !== undefined && synced) {
      this._whenWritten(
        store.write(record, winner, { isTaken: true, gather: true }).then(() => this._host.placed(lead)),
        true,
      );
    } else {
      // The writes of many replies reach the table together, once a frame.
      this._whenWritten(store.write(record, undefined, { gather: true }), synced);
    }
  }

  /**
   * Whether `appId` is the ID (or an earlier ID) of another listed lead that is not a copy of
   * `lead`'s visitor: a reply naming it is about that lead.
   */
  private _namesAnotherLead(lead: LeadModel, appId: string): boolean {
    const { records, index } = this._parts;
    const other = (candidate: LeadModel) =>
      candidate !== lead && index.isListed(candidate) && !isCopy(candidate, lead);
    return (
      index.withAppId(appId).some(other) || records.withOtherRow(appId).some((record) => other(record.lead))
    );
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

  private _countSent(): void {
    const list = this._host.list;
    this._sent++;
    list.syncMessage = `Sync completed for ${this._sent}/${this._total} item(s).`;
    list.notifyListeners();
  }

  /** Counts a lead as sent once its table write is done; a failed write stops the pass. */
  private _whenWritten(write: Promise<void>, counts: boolean): void {
    const list = this._host.list;
    this._writes.push(
      write.then(
        () => {
          if (counts) this._countSent();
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
