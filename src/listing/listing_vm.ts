import { afterWatchersDrawn, ChangeNotifier } from '../change_notifier.ts';
import { changeNotifierProvider } from '../providers.ts';
import { type AppApi, appApiProvider } from '../utils/app_api.ts';
import { AppConstants } from '../utils/app_constants.ts';
import { DBManager } from '../utils/db_manager.ts';
import { errorText } from '../utils/error_text.ts';
import { type GetStorageService, getStorageServiceProvider } from '../utils/get_storage_service.ts';
import { LeadModel, type LeadPriority, nextLocalAppId } from '../utils/lead_model.ts';
import {
  DatabaseInUseError,
  type LeadOwner,
  LeadTableConnectionLostError,
  sameOwner,
} from '../utils/lead_table/lead_table.ts';
import { leadsToCsv } from './lead_csv.ts';
import { type CaptureContent, LeadRecords } from './lead_logic/lead_record.ts';
import { LeadStore, type LeadStoreHost } from './lead_logic/lead_store.ts';
import { LeadVersions, VisitorIndex } from './lead_logic/lead_versions.ts';
import { SYNC_INCOMPLETE_MESSAGE, SyncPass, type SyncPassHost } from './lead_logic/sync_pass.ts';
import {
  globalTimers,
  SyncScheduler,
  type SyncSchedulerHost,
  type SyncTimers,
} from './lead_logic/sync_scheduler.ts';

/** The calls of the lead service that the lead list logic makes. */
export type LeadService = Pick<AppApi, 'fetchListings' | 'addListing' | 'submitSubscription' | 'logout'>;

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

/** The leads read ahead of the rest on a load: as many as home lists. */
const NEWEST_LEADS_AHEAD = 3;

/**
 * The exhibitor's leads in memory and the state of loading, syncing and uploading them.
 *
 * Memory holds the leads of one owner (the signed-in exhibitor, event and user); the table
 * holds every owner's, and each operation sees only its owner's rows. A lead object changes
 * in two ways only: Save, whose edits it takes once they are written, and a sync, whose answer
 * it takes at once and the table once the write is done; when a write fails, the lead goes back
 * to what its row holds (`LeadStore`). Sign-out and an ended session end the exhibitor's session:
 * whatever a load or sync of it still brings back afterwards is dropped.
 *
 * What is known about each lead is its `LeadRecord`; a sync is a `SyncPass`, and when one runs
 * without being asked is the `SyncScheduler`'s to say.
 */
export class ListingViewModel extends ChangeNotifier {
  private readonly _getStorageService: GetStorageService;
  private readonly _appApi: LeadService;
  private readonly _db: DBManager;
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
  /** The last load could not read the table: unsent rows may wait there unlisted, so it is tried again. */
  private _reloadDue = false;
  /** A sign-out's clearing may have been done without being answered: its rows are to be put back. */
  private _rowsToRestore = false;

  /** What is known about each lead, by its local ID. */
  private readonly _records = new LeadRecords((lead) => this.leads.includes(lead));
  private readonly _versions = new LeadVersions(this._records);
  private readonly _visitors = new VisitorIndex(() => this.leads);
  private readonly _store: LeadStore;
  private readonly _scheduler: SyncScheduler;
  /** What the lead logic's parts read and change of this view model. */
  private readonly _host: LeadStoreHost & SyncPassHost & SyncSchedulerHost;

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
    this._host = this._makeHost();
    this._store = new LeadStore(this._host, this._records, db);
    this._scheduler = new SyncScheduler(this._host, timers);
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
      if (this._rowsToRestore) await this._restoreRows(owner);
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
      this.leads = this._store.mergeLoaded(rows, owner, session);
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
    this._scheduler.afterLoad();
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
    const record = this._records.of(lead);
    // A lead opened before its exhibitor's session ended is no lead of whoever is signed in now.
    if (record.session !== undefined && record.session !== this._session) {
      throw new CaptureRefusedError(CAPTURE_SIGNED_OUT_MESSAGE);
    }
    this._records.storedOf(record);
    record.session = this._session;
    record.owner = owner;
    // Saved now, it is the visitor's latest copy again, even if an older save was superseded.
    record.retired = false;
    record.captureTurn = this._records.nextCaptureTurn();
    // What a sync sends until this Save is written: the lead as its last Save left it.
    record.savedContent();
    const content: CaptureContent = {
      rankPriority: edits.rankPriority ?? lead.rankPriority,
      leadNote: edits.leadNote ?? lead.leadNote,
      leadEntryDate: this._versions.nextEntryDate(record),
    };
    record.savingEntry = content.leadEntryDate;
    const session = this._session;
    try {
      await this._store.write(record, content);
    } catch (error) {
      this.notifyListeners();
      this._scheduler.syncIfUnsent();
      throw error;
    } finally {
      if (record.savingEntry === content.leadEntryDate) record.savingEntry = undefined;
    }

    // Stored for its owner, it waits in the table if that owner's session ended meanwhile.
    if (session !== this._session) return;
    // An edited lead keeps its place until the next load; a new one goes first. One superseded by
    // a later copy of its visitor while this save was written stays out: that copy is listed.
    if (!record.retired && !this.leads.includes(lead)) this.leads.unshift(lead);
    this.notifyListeners();

    this._scheduler.afterCapture();
  }

  /**
   * Sends every lead that needs sync, one request at a time (a `SyncPass`), and reports through
   * the sync fields. A sync asked for while one runs follows it. Never rejects.
   */
  async syncLeads({ isManual = false }: { isManual?: boolean } = {}): Promise<string | undefined> {
    if (this.isSyncing) {
      this._scheduler.askedWhileSyncing();
      return undefined;
    }
    this._scheduler.syncStarts();
    this.isSyncing = true;

    const owner = this._ownerNow();
    if (owner !== undefined) this._follow(owner);
    const session = this._session;
    const parts = {
      service: this._appApi,
      records: this._records,
      versions: this._versions,
      visitors: this._visitors,
      store: this._store,
    };
    const { sent, endedBy } = await new SyncPass(this._host, parts, owner, isManual).run();
    this._scheduler.syncSent(sent);
    this.isSyncing = false;
    this.notifyListeners();

    if (endedBy !== undefined && session === this._session) await this._endSessionAtService(endedBy);
    this._scheduler.afterSync();
    return undefined;
  }

  /** Starts a sync when a lead of the signed-in exhibitor waits to be sent; for the app's own triggers. */
  syncIfUnsent(): void {
    this._scheduler.syncIfUnsent();
  }

  /** Uploads every lead as one CSV file; resolves to the message to show. */
  async uploadFile(): Promise<string> {
    if (!this.leads.some((lead) => lead.isSyncRequired)) return ALL_SYNCED_MESSAGE;
    const session = this._session;

    this.isUploading = true;
    this.notifyListeners();
    const reply = await this._appApi.submitSubscription(
      leadsToCsv(this.leads.map((lead) => this._records.of(lead).asSaved())),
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
    const session = this._session;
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
        // The table stopped answering: the clearing may have been done, and memory no longer be
        // what the table holds. The next load puts the rows back first.
        if (error instanceof LeadTableConnectionLostError && session === this._session) {
          this._rowsToRestore = true;
          this._reloadDue = true;
        }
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
      this._scheduler.keepSending();
    }
  }

  /**
   * Puts back what a sign-out's clearing of unknown outcome may have taken: the rows of the leads
   * in memory, as their last Save stored them, where they are missing, and the file's record of
   * who is signed in.
   */
  private async _restoreRows(owner: LeadOwner): Promise<void> {
    const leads = this.leads.map((lead) => this._records.of(lead).asSaved());
    await this._tableOp(() => this._db.insertMissingModels(owner, leads));
    await this._getStorageService.recordSignedInUser();
    this._rowsToRestore = false;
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
    this._rowsToRestore = false;
    this.leads = [];
    this.newestLeads = [];
    this.waitingOfOtherAccounts = 0;
    this._records.endSession();
    this._scheduler.endSession();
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
   * A listed lead left unsent by a failed write outside a sync: the banner says so, as after a
   * sync that could not send it, and the next automatic sync is due.
   */
  private _reportUnsent(lead: LeadModel): void {
    if (this.isSyncing || !lead.isSyncRequired || !this.leads.includes(lead)) return;
    this.syncMessage = SYNC_INCOMPLETE_MESSAGE;
    this.hasSyncError = true;
    this.notifyListeners();
    this._scheduler.keepSending();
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

  private _makeHost(): LeadStoreHost & SyncPassHost & SyncSchedulerHost {
    return {
      list: this,
      owner: () => this._owner,
      session: () => this._session,
      ownerNow: () => this._ownerNow(),
      isSyncing: () => this.isSyncing,
      isSigningOut: () => this._signingOut,
      isSignedIn: () => this._ownerNow() !== undefined,
      isReloadDue: () => this._reloadDue,
      hasUnsent: () => this.leads.some((lead) => lead.isSyncRequired),
      tableOp: (operation) => this._tableOp(operation),
      leftUnsent: (lead) => this._reportUnsent(lead),
      needsReload: () => {
        this._reloadDue = true;
        this._scheduler.keepSending();
      },
      sync: () => void this.syncLeads(),
      load: () => void this.fetchListing(),
    };
  }
}

export const listingVMProvider = changeNotifierProvider(
  'listingVMProvider',
  (container) =>
    new ListingViewModel(container.read(appApiProvider), container.read(getStorageServiceProvider)),
);
