import { afterWatchersDrawn, ChangeNotifier } from '../change_notifier.ts';
import { DateParsing } from '../helper/extensions.ts';
import { changeNotifierProvider } from '../providers.ts';
import { type AppApi, appApiProvider } from '../utils/app_api.ts';
import { AppConstants } from '../utils/app_constants.ts';
import { DBManager } from '../utils/db_manager.ts';
import { errorText } from '../utils/error_text.ts';
import { type GetStorageService, getStorageServiceProvider } from '../utils/get_storage_service.ts';
import { LeadModel, type LeadPriority, type LeadRowForm, nextLocalAppId } from '../utils/lead_model.ts';
import {
  DatabaseInUseError,
  type LeadOwner,
  LeadTableConnectionLostError,
  sameOwner,
} from '../utils/lead_table/lead_table.ts';
import { LeadSyncResponseModel, ServiceResponse } from '../utils/service_client/service_models.ts';
import { leadsToCsv } from './lead_csv.ts';

/** The calls of the lead service that the lead list logic makes. */
export type LeadService = Pick<AppApi, 'fetchListings' | 'addListing' | 'submitSubscription' | 'logout'>;

export const SYNC_INCOMPLETE_MESSAGE = 'Some data not synced.';
export const SYNC_FAILED_MESSAGE =
  'Sync failed - Please try uploading your scans directly from listing screen top right button.';
export const ALL_SYNCED_MESSAGE = 'All of your scans are synced.';
export const UNSYNCED_LOGOUT_MESSAGE =
  'Please sync your leads before logging out.\nYou may go to listing screen and tap on sync button at bottom.';
export const SIGN_OUT_CLEAR_FAILED_MESSAGE =
  'Sign-out failed: the leads on this device could not be cleared. You are still signed in; please try again.';
export const CAPTURE_DURING_SIGN_OUT_MESSAGE = 'The lead was not saved: you are being signed out.';
export const CAPTURE_SIGNED_OUT_MESSAGE = 'The lead was not saved: you are signed out. Please sign in again.';

/** A capture the lead list refuses; its message is for the exhibitor as it stands. */
export class CaptureRefusedError extends Error {
  override name = 'CaptureRefusedError';
}

/** What Save on the capture screen changes: the lead takes it once its row is written. */
export interface LeadEdits {
  rankPriority?: LeadPriority;
  leadNote?: string;
}

/** Malformed answers that manual syncs may meet before the upload is offered. */
const MAX_MANUAL_SYNC_FAILURES = 2;
/** The leads read ahead of the rest on a load: as many as home lists. */
const NEWEST_LEADS_AHEAD = 3;

/** Waits between automatic syncs while leads stay unsent: from 5 s, doubling, to 5 minutes. */
export const FIRST_SYNC_RETRY_MS = 5_000;
export const LAST_SYNC_RETRY_MS = 5 * 60_000;

const NO_CONNECTION = 'Please check your internet connection.';

/** The timers the automatic sync runs on; tests pass their own. */
export interface SyncTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: SyncTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The fields a sync sets on a lead: what memory goes back to when the table did not take them. */
type SyncState = Pick<
  LeadModel,
  | 'appId'
  | 'isSyncRequired'
  | 'leadSyncDate'
  | 'phone'
  | 'cell'
  | 'email'
  | 'address'
  | 'city'
  | 'state'
  | 'zip'
>;

function syncStateOf(lead: LeadModel): SyncState {
  const { appId, isSyncRequired, leadSyncDate, phone, cell, email, address, city, state, zip } = lead;
  return { appId, isSyncRequired, leadSyncDate, phone, cell, email, address, city, state, zip };
}

/** What a Save decides of a lead: its priority, its note and its entry date, which is its version. */
interface CaptureContent {
  rankPriority: LeadPriority;
  leadNote: string;
  leadEntryDate: Date;
}

function contentOf(lead: LeadModel): CaptureContent {
  return { rankPriority: lead.rankPriority, leadNote: lead.leadNote, leadEntryDate: lead.leadEntryDate };
}

/**
 * One visitor of one event: the service keeps one lead for each. A badge without a visitor ID
 * stands for nobody in particular, so such a lead is a copy of no other.
 */
function visitorKey(lead: LeadModel): string | undefined {
  return lead.leadId === '' ? undefined : `${lead.leadEventId}|${lead.leadId}`;
}

/** The version order the service keeps: the entry date's server form, which sorts by time. */
function entryText(date: Date): string {
  return DateParsing.getServerFormattedDate(date);
}

/**
 * The exhibitor's leads in memory and the state of loading, syncing and uploading them.
 *
 * Memory holds the leads of one owner (the signed-in exhibitor, event and user); the table
 * holds every owner's, and each operation sees only its owner's rows. A lead object changes
 * in two ways only: Save, whose edits it takes once they are written, and a sync, whose answer
 * it takes at once and the table once the write is done; when a write fails, the lead goes back
 * to what its row holds. Every write makes its row when its turn in the table's queue comes, so
 * it stores the lead as every write before it left it. Sign-out and an ended session end the
 * exhibitor's session: whatever a load or sync of it still brings back afterwards is dropped.
 */
export class ListingViewModel extends ChangeNotifier {
  private readonly _getStorageService: GetStorageService;
  private readonly _appApi: LeadService;
  private readonly _db: DBManager;
  private readonly _timers: SyncTimers;
  isLoading = false;
  isFetchFailed = false;
  syncMessage: string | undefined = undefined;
  hasSyncError = false;
  isSyncing = false;
  leads: LeadModel[] = [];
  /**
   * While a load that found nothing in memory runs, the owner's newest leads, read ahead of the
   * rest so that home can draw its rows before all of them have been read and converted; empty
   * otherwise. `leads` stays the one list every count and sync goes by.
   */
  newestLeads: readonly LeadModel[] = [];
  isSyncFailed = false;
  manualSyncFailures = 0;
  isUploading = false;
  /**
   * A table operation failed because another window of the app holds the file; cleared by the
   * next one that succeeds.
   */
  isDatabaseInUse = false;
  /** Unsent leads of other accounts on this device, as the last load counted them. */
  waitingOfOtherAccounts = 0;

  /** Raised when a session ends: work of an earlier session then stands down. */
  private _session = 0;
  /** Whose leads `leads` holds. */
  private _owner: LeadOwner | undefined;
  private _loadsRunning = 0;
  private _signingOut = false;
  private _signOut: Promise<string | undefined> | undefined;
  /** A sync was asked for while one ran: it runs once that one has ended. */
  private _followUp = false;
  private _retry: unknown;
  private _retryDelayMs = FIRST_SYNC_RETRY_MS;
  /** The last load could not read the table: unsent rows may wait there unlisted, so it is tried again. */
  private _reloadDue = false;

  private readonly _ownerOf = new WeakMap<LeadModel, LeadOwner>();
  /** The session each lead came into memory in. */
  private readonly _sessionOf = new WeakMap<LeadModel, number>();
  /**
   * What the last Save of each lead stored: a sync sends and writes that, whatever has been done
   * to the lead object since (a capture screen left without Save changes nothing).
   */
  private readonly _saved = new WeakMap<LeadModel, CaptureContent>();
  /** What the lead's row in the table holds of the sync's fields; none while it has no row. */
  private readonly _stored = new WeakMap<LeadModel, SyncState>();
  /** App IDs besides its current one under which a row of the lead may still be stored. */
  private readonly _otherRows = new WeakMap<LeadModel, Set<string>>();
  /** Writes of each lead issued and not yet ended. */
  private readonly _pendingWrites = new WeakMap<LeadModel, number>();
  /** The turn of each lead's last Save in this session: a sync marks a lead synced only for the save it sent. */
  private readonly _captures = new WeakMap<LeadModel, number>();
  private _lastCapture = 0;
  /** The entry date of a Save whose write has not ended yet. */
  private readonly _savingEntry = new WeakMap<LeadModel, Date>();
  /** Leads superseded by a later copy of their visitor, and the app IDs whose rows went with them. */
  private readonly _retiredLeads = new WeakSet<LeadModel>();
  private readonly _retired = new Set<string>();
  private _visitorIndex: { leads: LeadModel[]; length: number; map: Map<string, LeadModel[]> } | undefined;

  /** `db` is the app's one table and `timers` the page's unless a test passes its own. */
  constructor(
    appApi: LeadService,
    getStorageService: GetStorageService,
    db: DBManager = DBManager.db,
    timers: SyncTimers = globalTimers,
  ) {
    super();
    this._getStorageService = getStorageService;
    this._appApi = appApi;
    this._db = db;
    this._timers = timers;
    // Memory holds the signed-in owner's leads only, however the user changes (an ended session,
    // the lead file's word at start).
    getStorageService.addListener(() => this._followUser());
  }

  /**
   * Loads the signed-in owner's leads from the local table, or from the service when the table
   * has none, and sends those still unsent. Never rejects: failures end in `isFetchFailed`,
   * `isDatabaseInUse` and the debug console.
   */
  async fetchListing(): Promise<void> {
    const owner = this._ownerNow();
    if (owner === undefined) return;
    this._follow(owner);
    const session = this._session;
    this._loadsRunning++;
    this.isFetchFailed = false;
    this._updateLoading();
    this.notifyListeners();

    try {
      if (this.leads.length === 0) await this._readNewestAhead(owner, session);
      let rows = await this._tableOp(() => this._db.getModelList(owner));
      if (rows.length === 0 && session === this._session) {
        const reply = await this._appApi.fetchListings();
        if (session !== this._session) return;
        if (reply.sessionEnded) {
          await this._endSessionAtService(reply.serviceResponse?.message ?? '');
          return;
        }
        if (reply.listings) {
          // A sign-out under way decides whether these leads still belong to whoever is signed in.
          if (this._signOut) await this._signOut;
          if (session !== this._session) return;
          // Leads captured or synced while the service answered are newer than its copy and stay;
          // so is a lead whose save the service's copy came from.
          await this._tableOp(() =>
            this._db.insertMissingModels(owner, reply.listings ?? [], reply.deviceIds),
          );
          rows = await this._tableOp(() => this._db.getModelList(owner));
        } else if (!AppConstants.isSuccessResponse(reply.serviceResponse)) {
          this.isFetchFailed = true;
        }
      }
      if (session !== this._session) return;
      this.leads = this._merge(rows, owner, session);
      this._reloadDue = false;
      await this._countWaitingOfOthers(owner, session);
    } catch (error) {
      if (session !== this._session) return;
      console.log(`Could not read the lead table: ${errorText(error)}`);
      this._reloadDue = true;
      // Offers "Retry" as after a failed fetch; the other window's error has its own message.
      if (!(error instanceof DatabaseInUseError) && this.leads.length === 0) this.isFetchFailed = true;
    } finally {
      this.newestLeads = [];
      this._loadsRunning--;
      this._updateLoading();
      this.notifyListeners();
    }
    if (session !== this._session) return;
    this.syncIfUnsent();
    this._keepSending();
  }

  /**
   * The newest leads as `newestLeads`, drawn before the rest are read: converting thousands of
   * rows holds the page's thread for a while on a slow phone, and the frame would wait for it. A
   * failure is left to the full read that follows.
   */
  private async _readNewestAhead(owner: LeadOwner, session: number): Promise<void> {
    try {
      const newest = await this._db.getNewestModels(owner, NEWEST_LEADS_AHEAD);
      if (session !== this._session || this.leads.length > 0 || newest.length === 0) return;
      this.newestLeads = newest;
      this.notifyListeners();
      await afterWatchersDrawn();
    } catch {
      // The full read meets the same table and reports what it finds.
    }
  }

  /** Leaves the count as it was when the table cannot say: it only informs. */
  private async _countWaitingOfOthers(owner: LeadOwner, session: number): Promise<void> {
    try {
      const waiting = await this._tableOp(() => this._db.countWaitingOfOthers(owner));
      if (session === this._session) this.waitingOfOtherAccounts = waiting;
    } catch (error) {
      console.log(`Could not count the leads of other accounts: ${errorText(error)}`);
    }
  }

  /** The lead for a scanned badge code when it belongs to the signed-in event, else undefined. */
  getLeadCapture(text: string): LeadModel | undefined {
    const fields = text.split('|');
    if (fields.length < 5) return undefined;
    const owner = this._ownerNow();
    if (owner) this._follow(owner);

    // A badge without a visitor ID is a new lead every time: it names no one to find again.
    let candidate = fields[1] === '' ? undefined : this.leads.find((lead) => lead.leadId === fields[1]);
    if (candidate === undefined) {
      try {
        candidate = LeadModel.newScanLead(text);
        // A clock set back could repeat the ID of a stored lead, whose row the insert would replace.
        const taken = new Set(this.leads.map((lead) => lead.appId));
        while (taken.has(candidate.appId)) candidate.appId = nextLocalAppId();
      } catch (error) {
        console.log(errorText(error));
      }
    }
    const eventId = this._getStorageService.loggedInUser?.eventId ?? '';
    return candidate !== undefined && candidate.leadEventId === eventId ? candidate : undefined;
  }

  /**
   * Stores a new or edited lead, with `edits` from the capture screen, as captured now; lists
   * it, and sends it without waiting. Rejects when the table cannot be written (the lead then
   * keeps what it had and is not listed as saved), during a sign-out, and with nobody signed in.
   */
  async captureLead(lead: LeadModel, edits: LeadEdits = {}): Promise<void> {
    if (this._signingOut) throw new CaptureRefusedError(CAPTURE_DURING_SIGN_OUT_MESSAGE);
    const owner = this._ownerNow();
    if (owner === undefined) throw new CaptureRefusedError(CAPTURE_SIGNED_OUT_MESSAGE);
    this._follow(owner);
    // A lead opened before its exhibitor's session ended is no lead of whoever is signed in now.
    const openedIn = this._sessionOf.get(lead);
    if (openedIn !== undefined && openedIn !== this._session) {
      throw new CaptureRefusedError(CAPTURE_SIGNED_OUT_MESSAGE);
    }
    this._storedOf(lead);
    this._sessionOf.set(lead, this._session);
    this._ownerOf.set(lead, owner);
    // Saved now, it is the visitor's latest copy again, even if an older save was superseded.
    this._retiredLeads.delete(lead);
    this._captures.set(lead, ++this._lastCapture);
    this._savedOf(lead);
    const content: CaptureContent = {
      rankPriority: edits.rankPriority ?? lead.rankPriority,
      leadNote: edits.leadNote ?? lead.leadNote,
      leadEntryDate: this._nextEntryDate(lead),
    };
    this._savingEntry.set(lead, content.leadEntryDate);
    const session = this._session;
    try {
      await this._writeLead(lead, content);
    } catch (error) {
      this.notifyListeners();
      this.syncIfUnsent();
      throw error;
    } finally {
      if (this._savingEntry.get(lead) === content.leadEntryDate) this._savingEntry.delete(lead);
    }

    // Stored for its owner, it waits in the table if that owner's session ended meanwhile.
    if (session !== this._session) return;
    // An edited lead keeps its place until the next load; a new one goes first. One superseded by
    // a later copy of its visitor while this save was written stays out: that copy is listed.
    if (!this._retiredLeads.has(lead) && !this.leads.includes(lead)) this.leads.unshift(lead);
    this.notifyListeners();

    void this.syncLeads();
  }

  /**
   * Sends every lead that needs sync, one request at a time, and reports through the sync
   * fields. A sync asked for while one runs follows it. The table write of a sent lead runs
   * while the next request is out: the table keeps the order of writes, and the service takes
   * a lead sent twice as one. Never rejects.
   */
  async syncLeads({ isManual = false }: { isManual?: boolean } = {}): Promise<string | undefined> {
    if (this.isSyncing) {
      this._followUp = true;
      return undefined;
    }
    this._stopRetry();
    this.isSyncing = true;

    const owner = this._ownerNow();
    if (owner !== undefined) this._follow(owner);
    const session = this._session;
    // Oldest save first: when two leads stand for one visitor (one captured while the first load
    // fetched the service's copy), the service, which keeps the newest save, ends with the newer.
    const chosen = sameOwner(owner, this._owner)
      ? this.leads
          // Seen before anything of the sync changes them: what their rows hold.
          .filter((lead) => lead.isSyncRequired && this._storedOf(lead) !== undefined)
          .sort(
            (a, b) =>
              this._savedOf(a).leadEntryDate.getTime() - this._savedOf(b).leadEntryDate.getTime() ||
              this._captureTurn(a) - this._captureTurn(b),
          )
      : [];
    const total = chosen.length;
    let sent = 0;
    let failureText = '';
    let tableFailed = false;
    let endedBy: string | undefined;
    const writes: Promise<void>[] = [];
    this.syncMessage = `Sync started for ${total} item(s).`;
    this.hasSyncError = false;
    this.notifyListeners();

    // A malformed answer, or one about another lead: the lead stays as it is, the pass goes on.
    const malformed = (networkFailed: boolean) => {
      if (networkFailed || !isManual) {
        failureText = SYNC_INCOMPLETE_MESSAGE;
      } else if (this.manualSyncFailures < MAX_MANUAL_SYNC_FAILURES) {
        this.manualSyncFailures++;
        failureText = SYNC_INCOMPLETE_MESSAGE;
      } else {
        this.isSyncFailed = true;
        failureText = SYNC_FAILED_MESSAGE;
      }
    };

    try {
      // Counts a lead as sent once its table write is done; a failed write stops the pass.
      const whenWritten = (write: Promise<void>, counts: boolean) => {
        writes.push(
          write.then(
            () => {
              if (!counts) return;
              sent++;
              this.syncMessage = `Sync completed for ${sent}/${total} item(s).`;
              this.notifyListeners();
            },
            (error: unknown) => {
              console.log(`Sync stopped by a database error: ${errorText(error)}`);
              tableFailed = true;
              failureText = SYNC_INCOMPLETE_MESSAGE;
              this.notifyListeners();
            },
          ),
        );
      };

      for (const lead of chosen) {
        if (tableFailed || session !== this._session) break;
        // Another lead in memory holds a later save of the same visitor: sending this one could
        // only be ignored by the service. Once the later one is stored, this one goes; until then
        // it stays as it is.
        const later = this._copyOf(lead, (other) => this._isLater(other, lead));
        if (later) {
          if (this._storesLater(later, lead)) whenWritten(this._retire(lead), true);
          else failureText = SYNC_INCOMPLETE_MESSAGE;
          continue;
        }
        // Only ever under the account that captured it.
        if (!sameOwner(this._ownerNow(), this._ownerOfLead(lead))) break;
        // The save this request carries: the lead counts as synced only if it is still the last.
        const sentSave = this._savedOf(lead);
        const sentEntry = entryText(sentSave.leadEntryDate);
        const reply = await this._send(this._asSaved(lead));
        // Nothing of an earlier exhibitor's sync may reach the table after a sign-out.
        if (session !== this._session) break;
        if (reply.sessionEnded) {
          endedBy = reply.addOn?.message ?? reply.serviceResponse?.message ?? '';
          failureText = endedBy;
          break;
        }
        const item = reply.addOn;

        if (item === undefined) {
          const networkFailed = reply.serviceResponse?.status === '-1';
          malformed(networkFailed);
          if (networkFailed) break;
          continue;
        }

        console.log(`target >>>> ${String(lead)}`);
        console.log(`target >>>> ${lead.appId}`);
        if (item.status !== 'Success') {
          failureText = item.message;
          break;
        }

        const newAppId =
          item.appId !== undefined && item.appId.trim() !== '' && item.appId !== lead.appId
            ? item.appId
            : undefined;
        // A reply naming the ID of another lead in memory that is not a copy of this visitor is
        // about that lead, not this one: taken like a malformed answer, it changes nothing.
        if (
          newAppId !== undefined &&
          this.leads.some(
            (other) =>
              other !== lead &&
              (other.appId === newAppId || this._otherRows.get(other)?.has(newAppId)) &&
              !this._isCopy(other, lead),
          )
        ) {
          console.log(`The service answered for ${lead.appId} with the ID of another lead, ${newAppId}.`);
          malformed(false);
          continue;
        }
        // Saved again while the request was out: the service has an older version, so the lead
        // stays marked and goes out again with the next sync. The same when the service says it
        // holds an older save than the one sent, which no sound service does.
        const capturedSince = this._savedOf(lead) !== sentSave || this._savingEntry.has(lead);
        const heldOlder = item.leadEntryDate !== undefined && item.leadEntryDate < sentEntry;
        const synced = !capturedSince && !heldOlder;

        // The service's ID belongs to another lead in memory that holds a later save of this
        // visitor (saved while this one was out): that one stays and goes out in its turn. This
        // copy goes, unless it was saved again since and is not stored later than that one.
        const holder =
          newAppId === undefined
            ? undefined
            : this._copyOf(lead, (other) => other.appId === newAppId && this._isLater(other, lead));
        if (holder) {
          if (!capturedSince || this._storesLater(holder, lead)) whenWritten(this._retire(lead), true);
          else failureText = SYNC_INCOMPLETE_MESSAGE;
          continue;
        }

        if (!synced) failureText = SYNC_INCOMPLETE_MESSAGE;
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
          this._addOtherRow(lead, lead.appId);
          lead.appId = newAppId;
        }
        whenWritten(this._writeLead(lead), synced);
      }
      await Promise.all(writes);
    } catch (error) {
      console.log(`Sync stopped: ${errorText(error)}`);
      tableFailed = true;
      await Promise.allSettled(writes);
    }

    if (sent === total) {
      this.manualSyncFailures = 0;
      this.isSyncFailed = false;
      this.hasSyncError = false;
      this.syncMessage = undefined;
    } else {
      if (failureText === '' && (tableFailed || session !== this._session)) {
        failureText = SYNC_INCOMPLETE_MESSAGE;
      }
      this.syncMessage = failureText;
      this.hasSyncError = true;
    }
    if (sent > 0) this._retryDelayMs = FIRST_SYNC_RETRY_MS;
    this.isSyncing = false;
    this.notifyListeners();

    if (endedBy !== undefined && session === this._session) await this._endSessionAtService(endedBy);
    if (this._followUp) {
      this._followUp = false;
      if (this._ownerNow() !== undefined) void this.syncLeads();
    } else {
      this._keepSending();
    }
    return undefined;
  }

  /** Starts a sync when a lead of the signed-in exhibitor waits to be sent; for the app's own triggers. */
  syncIfUnsent(): void {
    if (this.leads.some((lead) => lead.isSyncRequired)) void this.syncLeads();
  }

  /** Uploads every lead as one CSV file; resolves to the message to show. */
  async uploadFile(): Promise<string> {
    if (!this.leads.some((lead) => lead.isSyncRequired)) return ALL_SYNCED_MESSAGE;
    const session = this._session;

    this.isUploading = true;
    this.notifyListeners();
    const reply = await this._appApi.submitSubscription(
      leadsToCsv(this.leads.map((lead) => this._asSaved(lead))),
    );
    this.isUploading = false;
    this.notifyListeners();
    if (reply.sessionEnded && session === this._session) await this._endSessionAtService(reply.message);
    return reply.message;
  }

  /**
   * Signs out when no lead is left unsynced, in memory or in the table; resolves to undefined
   * on success or to the message to show. A second request while one runs gets the same answer.
   */
  logoutUser(): Promise<string | undefined> {
    if (this.leads.some((lead) => lead.isSyncRequired)) return Promise.resolve(UNSYNCED_LOGOUT_MESSAGE);
    if (!this._signOut) {
      const running = this._signOutNow();
      this._signOut = running;
      const done = () => {
        if (this._signOut === running) this._signOut = undefined;
      };
      running.then(done, done);
    }
    return this._signOut;
  }

  private async _signOutNow(): Promise<string | undefined> {
    const owner = this._ownerNow();
    if (owner === undefined) return undefined;
    this._signingOut = true;
    this._updateLoading();
    this.notifyListeners();
    let cleared = false;
    try {
      try {
        // The owner's rows are deleted only if none is unsent (a load may not have listed one
        // yet), together with the file's record of the sign-in, and before the service hears of
        // it: a sign-out that cannot clear them is no sign-out.
        const clearing = this._db.signOut(owner).then((deleted) => {
          // Right when the deletion ends, before any later table operation can start.
          if (deleted) this._endSession();
          return deleted;
        });
        cleared = await this._tableOp(() => clearing);
      } catch (error) {
        console.log(`Could not clear the lead table: ${errorText(error)}`);
        return error instanceof DatabaseInUseError ? error.message : SIGN_OUT_CLEAR_FAILED_MESSAGE;
      }
      if (!cleared) return UNSYNCED_LOGOUT_MESSAGE;

      const reply = await this._appApi.logout();
      if (AppConstants.isSuccessResponse(reply) || reply.message === 'LOGGED OUT') {
        // Still signing out (no capture is taken) until the stored user is gone.
        this.isLoading = this._loadsRunning > 0;
        await this._getStorageService.resetLoggedInUser();
        return undefined;
      }
      // Still signed in: the lead file says so again, or the next start would sign out.
      await this._getStorageService
        .recordSignedInUser()
        .catch((error: unknown) =>
          console.log(`Could not keep the sign-in in the lead file: ${errorText(error)}`),
        );
      return reply.message;
    } finally {
      // Loads started during the sign-out asked for the leaving exhibitor's leads.
      if (cleared) this._session++;
      this._signingOut = false;
      this._updateLoading();
      this.notifyListeners();
      // A sync that ended meanwhile left its retry to now.
      this._keepSending();
    }
  }

  /** The owner of whoever is signed in now. */
  private _ownerNow(): LeadOwner | undefined {
    return this._getStorageService.loggedInUser?.leadOwner;
  }

  private _followUser(): void {
    const owner = this._ownerNow();
    if (owner !== undefined) this._follow(owner);
    else if (this._owner !== undefined) this._endSession();
  }

  /** Memory holds `owner`'s leads from here on; another owner's leave with their session. */
  private _follow(owner: LeadOwner): void {
    if (sameOwner(owner, this._owner)) return;
    if (this._owner !== undefined) this._endSession();
    this._owner = owner;
  }

  private _endSession(): void {
    this._session++;
    this._owner = undefined;
    this._reloadDue = false;
    this.leads = [];
    this.newestLeads = [];
    this.waitingOfOtherAccounts = 0;
    this._retired.clear();
    this._followUp = false;
    this._stopRetry();
    this._retryDelayMs = FIRST_SYNC_RETRY_MS;
    this.notifyListeners();
  }

  /** The service no longer knows the session: signed out, every lead kept for the next sign-in. */
  private async _endSessionAtService(message: string): Promise<void> {
    console.log(`The service ended the session: ${message}`);
    // The login screen says why; a banner kept for the next sign-in would only repeat it.
    this.syncMessage = undefined;
    this.hasSyncError = false;
    this._endSession();
    await this._getStorageService.endSession(message);
  }

  private _updateLoading(): void {
    this.isLoading = this._loadsRunning > 0 || this._signingOut;
  }

  /**
   * After a sync, a failed save or a load: while a lead waits (or a load could not read the
   * table), another sync (or load) is due after a while.
   */
  private _keepSending(): void {
    if (this._retry !== undefined || this.isSyncing || this._signingOut) return;
    if (this._ownerNow() === undefined) return;
    if (!this._reloadDue && !this.leads.some((lead) => lead.isSyncRequired)) return;
    const delay = this._retryDelayMs;
    this._retryDelayMs = Math.min(delay * 2, LAST_SYNC_RETRY_MS);
    const session = this._session;
    this._retry = this._timers.setTimeout(() => {
      this._retry = undefined;
      if (session !== this._session) return;
      if (this._reloadDue) void this.fetchListing();
      else void this.syncLeads();
    }, delay);
  }

  private _stopRetry(): void {
    if (this._retry === undefined) return;
    this._timers.clearTimeout(this._retry);
    this._retry = undefined;
  }

  /**
   * The entry date of a save now: the current time in whole seconds (the form every copy of a
   * lead keeps), and later than the lead's last save, so that two saves within one second, or
   * with the clock set back, still come in their order.
   */
  private _nextEntryDate(lead: LeadModel): Date {
    const now = Math.floor(Date.now() / 1000) * 1000;
    if (this._storedOf(lead) === undefined) return new Date(now);
    const previous = Math.floor(this._savedOf(lead).leadEntryDate.getTime() / 1000) * 1000;
    return new Date(Math.max(now, previous + 1000));
  }

  /** The latest save of a lead, its write still under way included, in the form the service compares. */
  private _latestEntry(lead: LeadModel): string {
    const saving = this._savingEntry.get(lead);
    const saved = this._savedOf(lead).leadEntryDate;
    const entry = saving !== undefined && saving > saved ? saving : saved;
    return entryText(entry);
  }

  /** Whether `a` holds (or is saving) a later save than `b`: by entry date, as the service decides. */
  private _isLater(a: LeadModel, b: LeadModel): boolean {
    const ae = this._latestEntry(a);
    const be = this._latestEntry(b);
    return ae > be || (ae === be && this._captureTurn(a) > this._captureTurn(b));
  }

  /** Whether the row of `a` holds a later save than anything `b` holds or is saving. */
  private _storesLater(a: LeadModel, b: LeadModel): boolean {
    if (this._storedOf(a) === undefined) return false;
    const ae = entryText(this._savedOf(a).leadEntryDate);
    const be = this._latestEntry(b);
    return ae > be || (ae === be && this._captureTurn(a) > this._captureTurn(b) && !this._savingEntry.has(b));
  }

  private _isCopy(a: LeadModel, b: LeadModel): boolean {
    const key = visitorKey(a);
    return key !== undefined && key === visitorKey(b);
  }

  /** Another lead in memory for the same visitor of the same event that `same` picks. */
  private _copyOf(lead: LeadModel, same: (other: LeadModel) => boolean): LeadModel | undefined {
    const key = visitorKey(lead);
    if (key === undefined) return undefined;
    return this._byVisitor()
      .get(key)
      ?.find((other) => other !== lead && same(other));
  }

  /**
   * `leads` by visitor, built again only when the list was replaced or grew, so that a sync of
   * many leads does not search the whole list for each one.
   */
  private _byVisitor(): Map<string, LeadModel[]> {
    const index = this._visitorIndex;
    if (index && index.leads === this.leads && index.length === this.leads.length) return index.map;
    const map = new Map<string, LeadModel[]>();
    for (const lead of this.leads) {
      const key = visitorKey(lead);
      if (key === undefined) continue;
      const copies = map.get(key);
      if (copies) copies.push(lead);
      else map.set(key, [lead]);
    }
    this._visitorIndex = { leads: this.leads, length: this.leads.length, map };
    return map;
  }

  /**
   * Takes a lead superseded by a later copy of the same visitor out of memory and the table
   * (only rows no other lead in memory stands for); put back in memory when the table keeps it.
   */
  private async _retire(lead: LeadModel): Promise<void> {
    const owner = this._ownerOfLead(lead);
    const appIds = [lead.appId, ...(this._otherRows.get(lead) ?? [])].filter(
      (appId) => !this.leads.some((other) => other !== lead && other.appId === appId),
    );
    this.leads = this.leads.filter((other) => other !== lead);
    this._retiredLeads.add(lead);
    for (const appId of appIds) this._retired.add(appId);
    this.notifyListeners();
    try {
      if (owner) await this._tableOp(() => this._db.deleteModels(owner, appIds));
      this._stored.delete(lead);
    } catch (error) {
      for (const appId of appIds) this._retired.delete(appId);
      this._retiredLeads.delete(lead);
      if (!this.leads.includes(lead)) this.leads.push(lead);
      throw error;
    }
  }

  /** Whose a lead is: the owner it was read or saved for, else that of the leads in memory. */
  private _ownerOfLead(lead: LeadModel): LeadOwner | undefined {
    return this._ownerOf.get(lead) ?? this._owner;
  }

  /**
   * What the lead's row holds of the sync's fields, or undefined while it has none. A lead
   * put into `leads` from outside is taken to be stored as it is.
   */
  private _storedOf(lead: LeadModel): SyncState | undefined {
    let stored = this._stored.get(lead);
    if (stored === undefined && this.leads.includes(lead)) {
      stored = syncStateOf(lead);
      this._stored.set(lead, stored);
    }
    return stored;
  }

  /** What the last Save stored of a lead; a lead first seen here is taken as saved as it is. */
  private _savedOf(lead: LeadModel): CaptureContent {
    let saved = this._saved.get(lead);
    if (saved === undefined) {
      saved = contentOf(lead);
      this._saved.set(lead, saved);
    }
    return saved;
  }

  /** The lead as its last Save stored it, with what syncs gave it since: what goes to the service. */
  private _asSaved(lead: LeadModel): LeadModel {
    const saved = this._savedOf(lead);
    if (
      saved.leadNote === lead.leadNote &&
      saved.rankPriority === lead.rankPriority &&
      saved.leadEntryDate.getTime() === lead.leadEntryDate.getTime()
    ) {
      return lead;
    }
    return Object.assign(Object.create(LeadModel.prototype) as LeadModel, lead, saved);
  }

  /** 0 for a lead not saved in this session. */
  private _captureTurn(lead: LeadModel): number {
    return this._captures.get(lead) ?? 0;
  }

  private _addOtherRow(lead: LeadModel, appId: string): void {
    const rows = this._otherRows.get(lead) ?? new Set<string>();
    rows.add(appId);
    this._otherRows.set(lead, rows);
  }

  /**
   * Writes the lead as it is when the write's turn comes, with the edits of a Save if `content`
   * is given, removing any row it left under an earlier app ID. Once the row holds it, the lead
   * takes the Save's edits, and any other object in `leads` for the same row (the service's copy
   * from a load) gives way to it. When the write fails, the lead goes back to what its row holds,
   * unless another write of it follows; when it is not known whether the write was done (the
   * table stopped answering), the lead stays marked and is written again as it is.
   */
  private async _writeLead(lead: LeadModel, content?: CaptureContent, isRepair = false): Promise<void> {
    const owner = this._ownerOfLead(lead);
    if (owner === undefined) throw new Error(`The lead ${lead.appId} has no owner.`);
    this._pendingWrites.set(lead, (this._pendingWrites.get(lead) ?? 0) + 1);
    let attempted: string | undefined;
    try {
      await this._tableOp(() =>
        this._db.writeLead(owner, () => {
          // Putting right is for the session that wrote: a sign-out since has cleared its rows.
          if (isRepair && (this._sessionOf.get(lead) ?? this._session) !== this._session) return undefined;
          const row: LeadRowForm = lead.toJsonDB();
          const stores = content ?? this._savedOf(lead);
          row.rank_priority = stores.rankPriority;
          row.lead_note = stores.leadNote;
          row.lead_entry_date = entryText(stores.leadEntryDate);
          if (content) row.isSyncRequired = true;
          const appId = lead.appId;
          attempted = appId;
          const written: SyncState = { ...syncStateOf(lead), isSyncRequired: row.isSyncRequired };
          const stored = this._storedOf(lead);
          const previous = new Set(this._otherRows.get(lead));
          if (stored !== undefined) previous.add(stored.appId);
          previous.delete(appId);
          const previousAppIds = [...previous];
          return {
            previousAppIds,
            row,
            onWritten: () => {
              if (content) {
                lead.rankPriority = content.rankPriority;
                lead.leadNote = content.leadNote;
                lead.leadEntryDate = content.leadEntryDate;
                lead.isSyncRequired = true;
                this._saved.set(lead, content);
              }
              this._stored.set(lead, written);
              const others = this._otherRows.get(lead);
              for (const id of previousAppIds) others?.delete(id);
              this._retired.delete(appId);
              this._giveWayTo(lead, appId);
            },
          };
        }),
      );
    } catch (error) {
      const unknown = error instanceof LeadTableConnectionLostError;
      if (unknown && attempted !== undefined) this._addOtherRow(lead, attempted);
      // A later write of the lead stores it as it is then, whatever this one did.
      if (this._pendingWrites.get(lead) === 1) {
        const stored = this._storedOf(lead);
        if (stored !== undefined) Object.assign(lead, stored);
        if (unknown) {
          lead.isSyncRequired = true;
          // Once: a table that stops answering again is left to the next write.
          if (!isRepair) this._repair(lead);
        }
        this._reportUnsent(lead);
      }
      throw error;
    } finally {
      this._pendingWrites.set(lead, (this._pendingWrites.get(lead) ?? 1) - 1);
    }
  }

  /**
   * A listed lead left unsent by a failed write outside a sync: the banner says so, as after a
   * sync that could not send it, and the next automatic sync is due.
   */
  private _reportUnsent(lead: LeadModel): void {
    if (this.isSyncing || !lead.isSyncRequired || !this.leads.includes(lead)) return;
    this.syncMessage = SYNC_INCOMPLETE_MESSAGE;
    this.hasSyncError = true;
    this.notifyListeners();
    this._keepSending();
  }

  /**
   * After a write that may or may not have been done: the table is brought back to what the lead
   * is in memory, or, for a lead never stored, its row is taken out.
   */
  private _repair(lead: LeadModel): void {
    const owner = this._ownerOfLead(lead);
    if (owner === undefined) return;
    const repairing =
      this._storedOf(lead) !== undefined
        ? this._writeLead(lead, undefined, true)
        : this._tableOp(() =>
            this._db.deleteModels(owner, [...(this._otherRows.get(lead) ?? []), lead.appId]),
          );
    repairing.then(
      () => this._otherRows.delete(lead),
      (error: unknown) => {
        console.log(`Could not put the lead table right: ${errorText(error)}`);
        // The row may hold anything now: the next load lists it as it is, and sends it if unsent.
        this._reloadDue = true;
        this._keepSending();
      },
    );
  }

  /** Other objects in `leads` for the row `lead` was just written to leave it, unless a write of theirs is on its way. */
  private _giveWayTo(lead: LeadModel, appId: string): void {
    if (!this.leads.some((other) => other !== lead && other.appId === appId)) return;
    this.leads = this.leads.filter(
      (other) => other === lead || other.appId !== appId || (this._pendingWrites.get(other) ?? 0) > 0,
    );
  }

  /**
   * The rows just read as the new `leads`, newest first: a row keeps the object already in
   * memory for it (found by its app ID, or by an earlier one when it moved after the read), a
   * row deleted after the read is left out, and a lead in memory whose row came after the read
   * stays listed.
   */
  private _merge(rows: LeadModel[], owner: LeadOwner, session: number): LeadModel[] {
    const inMemory = new Map<string, LeadModel>();
    for (const lead of this.leads) if (!inMemory.has(lead.appId)) inMemory.set(lead.appId, lead);
    for (const lead of this.leads) {
      for (const appId of this._otherRows.get(lead) ?? [])
        if (!inMemory.has(appId)) inMemory.set(appId, lead);
    }
    const merged = new Set<LeadModel>();
    for (const row of rows) {
      const lead = inMemory.get(row.appId);
      if (lead) {
        merged.add(lead);
      } else if (!this._retired.has(row.appId)) {
        this._ownerOf.set(row, owner);
        this._sessionOf.set(row, session);
        this._stored.set(row, syncStateOf(row));
        this._saved.set(row, contentOf(row));
        merged.add(row);
      }
    }
    for (const lead of this.leads) merged.add(lead);
    return [...merged].sort((a, b) => b.leadEntryDate.getTime() - a.leadEntryDate.getTime());
  }

  /** `addListing`, with anything it throws taken as a failed request. */
  private async _send(lead: LeadModel): Promise<LeadSyncResponseModel> {
    try {
      return await this._appApi.addListing(lead);
    } catch (error) {
      console.log(`Sync request failed: ${errorText(error)}`);
      const reply = new LeadSyncResponseModel();
      reply.serviceResponse = new ServiceResponse('-1', NO_CONNECTION);
      return reply;
    }
  }

  /** Runs a table operation and keeps `isDatabaseInUse` in step with its outcome. */
  private async _tableOp<T>(operation: () => Promise<T>): Promise<T> {
    try {
      const result = await operation();
      if (this.isDatabaseInUse) {
        this.isDatabaseInUse = false;
        this.notifyListeners();
      }
      return result;
    } catch (error) {
      if (error instanceof DatabaseInUseError && !this.isDatabaseInUse) {
        this.isDatabaseInUse = true;
        this.notifyListeners();
      }
      throw error;
    }
  }
}

export const listingVMProvider = changeNotifierProvider(
  'listingVMProvider',
  (container) =>
    new ListingViewModel(container.read(appApiProvider), container.read(getStorageServiceProvider)),
);
