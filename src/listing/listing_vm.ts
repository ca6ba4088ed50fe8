import { ChangeNotifier } from '../change_notifier.ts';
import { changeNotifierProvider } from '../providers.ts';
import { type AppApi, appApiProvider } from '../utils/app_api.ts';
import { AppConstants } from '../utils/app_constants.ts';
import { DBManager } from '../utils/db_manager.ts';
import { type GetStorageService, getStorageServiceProvider } from '../utils/get_storage_service.ts';
import { LeadModel, nextLocalAppId } from '../utils/lead_model.ts';
import { DatabaseInUseError } from '../utils/lead_table.ts';
import { LeadSyncResponseModel, ServiceResponse } from '../utils/service_models.ts';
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

/** A capture the lead list refuses; its message is for the exhibitor as it stands. */
export class CaptureRefusedError extends Error {
  override name = 'CaptureRefusedError';
}

/** Malformed answers that manual syncs may meet before the upload is offered. */
const MAX_MANUAL_SYNC_FAILURES = 2;

const NO_CONNECTION = 'Please check your internet connection.';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The fields a sync sets on a lead, kept to put them back when the table write fails. */
type SyncedFields = Pick<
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

/** One visitor of one event: the service keeps one lead for each. */
function visitorKey(lead: LeadModel): string {
  return `${lead.leadEventId}|${lead.leadId}`;
}

function syncedFields(lead: LeadModel): SyncedFields {
  const { appId, isSyncRequired, leadSyncDate, phone, cell, email, address, city, state, zip } = lead;
  return { appId, isSyncRequired, leadSyncDate, phone, cell, email, address, city, state, zip };
}

/**
 * The exhibitor's leads in memory and the state of loading, syncing and uploading them.
 *
 * The table is the truth and memory follows it: a load merges what it read into the lead
 * objects already in memory (which screens and a running sync hold) instead of replacing them,
 * and a failed write puts the lead back as its row still is. Sign-out ends the exhibitor's
 * session: whatever a load or sync of that session still brings back afterwards is dropped.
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
  isSyncFailed = false;
  manualSyncFailures = 0;
  isUploading = false;
  /**
   * A table operation failed because another window of the app holds the file; cleared by the
   * next one that succeeds.
   */
  isDatabaseInUse = false;

  /** Raised when a sign-out has emptied the table: work of an earlier session then stands down. */
  private _session = 0;
  private _loadsRunning = 0;
  private _signingOut = false;
  private _signOut: Promise<string | undefined> | undefined;
  /**
   * The turn of each lead's last capture in this session: a sync marks a lead synced only for
   * the version it sent, and sends older captures first.
   */
  private readonly _captures = new WeakMap<LeadModel, number>();
  private _lastCapture = 0;
  /** Earlier app IDs of a lead whose row may still be stored under one of them. */
  private readonly _formerAppIds = new WeakMap<LeadModel, string[]>();
  /** The write to each app ID that was issued last (its lead and that lead's write count), while it runs. */
  private readonly _writing = new Map<string, { lead: LeadModel; turn: number }>();
  /** Leads superseded by a later copy of their visitor, and the app IDs whose rows went with them. */
  private readonly _retiredLeads = new WeakSet<LeadModel>();
  private readonly _retired = new Set<string>();
  /** How many writes of each lead were issued: a failed one is undone only if it was the last. */
  private readonly _writes = new WeakMap<LeadModel, number>();
  /** The app ID a lead's row is stored under, once a move has given the lead another one. */
  private readonly _storedAs = new WeakMap<LeadModel, string>();
  /** The turn of the last capture of each lead that its row holds. */
  private readonly _storedTurns = new WeakMap<LeadModel, number>();
  private _visitorIndex: { leads: LeadModel[]; length: number; map: Map<string, LeadModel[]> } | undefined;

  /** `db` is the app's one table unless a test passes its own. */
  constructor(appApi: LeadService, getStorageService: GetStorageService, db: DBManager = DBManager.db) {
    super();
    this._getStorageService = getStorageService;
    this._appApi = appApi;
    this._db = db;
  }

  /**
   * Loads the leads from the local table, or from the service when the table is empty.
   * Never rejects: failures end in `isFetchFailed`, `isDatabaseInUse` and the debug console.
   */
  async fetchListing(): Promise<void> {
    const session = this._session;
    this._loadsRunning++;
    this.isFetchFailed = false;
    this._updateLoading();
    this.notifyListeners();

    try {
      let rows = await this._tableOp(() => this._db.getModelList());
      if (rows.length === 0 && session === this._session) {
        const reply = await this._appApi.fetchListings();
        if (reply.listings) {
          // A sign-out under way decides whether these leads still belong to whoever is signed in.
          if (this._signOut) await this._signOut;
          if (session !== this._session) return;
          // Leads captured or synced while the service answered are newer than its copy and stay.
          await this._tableOp(() => this._db.insertMissingModels(reply.listings ?? []));
          rows = await this._tableOp(() => this._db.getModelList());
        } else if (!AppConstants.isSuccessResponse(reply.serviceResponse)) {
          if (session === this._session) this.isFetchFailed = true;
        }
      }
      if (session !== this._session) return;
      this.leads = this._merge(rows);
    } catch (error) {
      if (session !== this._session) return;
      console.log(`Could not read the lead table: ${errorText(error)}`);
      // Offers "Retry" as after a failed fetch; the other window's error has its own message.
      if (!(error instanceof DatabaseInUseError) && this.leads.length === 0) this.isFetchFailed = true;
    } finally {
      this._loadsRunning--;
      this._updateLoading();
      this.notifyListeners();
    }
  }

  /** The lead for a scanned badge code when it belongs to the signed-in event, else undefined. */
  getLeadCapture(text: string): LeadModel | undefined {
    const fields = text.split('|');
    if (fields.length < 5) return undefined;

    let candidate = this.leads.find((lead) => lead.leadId === fields[1]);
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
   * Stores a new or edited lead as captured now, lists it, and starts a sync without waiting.
   * Rejects when the table cannot be written (the lead is then not listed as saved) and during
   * a sign-out, whose exhibitor could never send it.
   */
  async captureLead(lead: LeadModel): Promise<void> {
    if (this._signingOut) throw new CaptureRefusedError(CAPTURE_DURING_SIGN_OUT_MESSAGE);
    // Saved now, it is the visitor's latest copy again, even if an older save was superseded.
    this._retiredLeads.delete(lead);
    this._captures.set(lead, ++this._lastCapture);
    lead.isSyncRequired = true;
    lead.leadEntryDate = new Date();
    try {
      await this._writeLead(lead);
    } catch (error) {
      // The lead stays marked in memory, so no sign-out takes it for sent.
      this.notifyListeners();
      throw error;
    }

    // An edited lead keeps its place until the next load; a new one goes first. One superseded by
    // a later copy of its visitor while this save was written stays out: that copy is listed.
    if (!this._retiredLeads.has(lead) && !this.leads.includes(lead)) this.leads.unshift(lead);
    this.notifyListeners();

    void this.syncLeads();
  }

  /**
   * Sends every lead that needs sync, one request at a time, and reports through the sync
   * fields. The table write of a sent lead runs while the next request is out: the table keeps
   * the order of writes, and the service takes a lead sent twice as one. Never rejects.
   */
  async syncLeads({ isManual = false }: { isManual?: boolean } = {}): Promise<string | undefined> {
    if (this.isSyncing) return undefined;
    this.isSyncing = true;

    const session = this._session;
    // Oldest capture first: when two leads stand for one visitor (one captured while the first
    // load fetched the service's copy), the service, which keeps one lead per visitor, ends with
    // the newer.
    const chosen = this.leads
      .filter((lead) => lead.isSyncRequired)
      .sort(
        (a, b) =>
          this._captureTurn(a) - this._captureTurn(b) ||
          a.leadEntryDate.getTime() - b.leadEntryDate.getTime(),
      );
    const total = chosen.length;
    let sent = 0;
    let failureText = '';
    let tableFailed = false;
    const writes: Promise<void>[] = [];
    this.syncMessage = `Sync started for ${total} item(s).`;
    this.hasSyncError = false;
    this.notifyListeners();

    try {
      // Counts a lead as sent once its table write is done; a failed write stops the pass.
      const whenWritten = (write: Promise<void>, counts: boolean, undo: () => void) => {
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
              undo();
              this.notifyListeners();
            },
          ),
        );
      };

      for (const lead of chosen) {
        if (tableFailed || session !== this._session) break;
        // Another lead in memory holds a later capture of the same visitor: sending this one would
        // put an older version over the newer at the service. Once the later one is stored, this
        // one goes; until then it stays as it is.
        const sentVersion = this._captureTurn(lead);
        const sentEntry = lead.leadEntryDate;
        const later = this._copyOf(lead, (other) => this._isLater(other, sentVersion, sentEntry));
        if (later) {
          if (this._storesNewer(later, lead)) whenWritten(this._retire(lead), true, () => {});
          else failureText = SYNC_INCOMPLETE_MESSAGE;
          continue;
        }
        const reply = await this._send(lead);
        // Nothing of an earlier exhibitor's sync may reach the table after a sign-out.
        if (session !== this._session) break;
        const item = reply.addOn;

        if (item === undefined) {
          const networkFailed = reply.serviceResponse?.status === '-1';
          if (networkFailed || !isManual) {
            failureText = SYNC_INCOMPLETE_MESSAGE;
          } else if (this.manualSyncFailures < MAX_MANUAL_SYNC_FAILURES) {
            this.manualSyncFailures++;
            failureText = SYNC_INCOMPLETE_MESSAGE;
          } else {
            this.isSyncFailed = true;
            failureText = SYNC_FAILED_MESSAGE;
          }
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
        // Saved again while the request was out: the service has an older version, so the lead
        // stays marked and goes out again with the next sync.
        const capturedSince = this._captureTurn(lead) !== sentVersion;

        // The service's ID belongs to another lead in memory that holds a later capture of this
        // visitor (saved while this one was out): that one stays and goes out in its turn. This
        // copy goes, unless it was saved again since and is not stored older than that one.
        const holder =
          newAppId === undefined
            ? undefined
            : this._copyOf(
                lead,
                (other) => other.appId === newAppId && this._isLater(other, sentVersion, sentEntry),
              );
        if (holder) {
          if (!capturedSince || this._storesNewer(holder, lead))
            whenWritten(this._retire(lead), true, () => {});
          else failureText = SYNC_INCOMPLETE_MESSAGE;
          continue;
        }

        if (capturedSince) failureText = SYNC_INCOMPLETE_MESSAGE;
        const before = syncedFields(lead);
        if (!capturedSince) {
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
          if (!this._storedAs.has(lead)) this._storedAs.set(lead, lead.appId);
          this._formerAppIds.set(lead, [...this._formerIds(lead), lead.appId]);
          lead.appId = newAppId;
        }

        const write = this._writeLead(lead);
        const writeTurn = this._writes.get(lead);
        // Memory follows the table: on a failed write the lead keeps its old ID and its mark,
        // unless it has been written again since, and that later write stores it as it is now.
        whenWritten(write, !capturedSince, () => {
          if (this._writes.get(lead) === writeTurn) this._restore(lead, before);
        });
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
    this.isSyncing = false;
    this.notifyListeners();
    return undefined;
  }

  /** Uploads every lead as one CSV file; resolves to the message to show. */
  async uploadFile(): Promise<string> {
    if (!this.leads.some((lead) => lead.isSyncRequired)) return ALL_SYNCED_MESSAGE;

    this.isUploading = true;
    this.notifyListeners();
    const reply = await this._appApi.submitSubscription(leadsToCsv(this.leads));
    this.isUploading = false;
    this.notifyListeners();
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
    this._signingOut = true;
    this._updateLoading();
    this.notifyListeners();
    let cleared = false;
    try {
      try {
        // The table is emptied only if it holds no unsent lead (a load may not have listed one
        // yet), and before the service hears of it: a sign-out that cannot clear the table is
        // no sign-out, or the next exhibitor would load this one's leads.
        const clearing = this._db.deleteAllIfSynced().then((deleted) => {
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
      return reply.message;
    } finally {
      // Loads started during the sign-out asked for the leaving exhibitor's leads.
      if (cleared) this._session++;
      this._signingOut = false;
      this._updateLoading();
      this.notifyListeners();
    }
  }

  private _endSession(): void {
    this._session++;
    this.leads = [];
    this._writing.clear();
    this._retired.clear();
    this.notifyListeners();
  }

  private _updateLoading(): void {
    this.isLoading = this._loadsRunning > 0 || this._signingOut;
  }

  /**
   * Whether the row of `a` holds a later capture than anything `b` holds, in its row or in
   * memory: a later capture of this session that was written, or, for two leads as they were
   * read from the table, a later entry.
   */
  private _storesNewer(a: LeadModel, b: LeadModel): boolean {
    const stored = this._storedTurns.get(a) ?? 0;
    const turn = this._captureTurn(b);
    if (stored > turn) return true;
    return (
      stored === 0 &&
      this._captureTurn(a) === 0 &&
      turn === 0 &&
      a.leadEntryDate.getTime() > b.leadEntryDate.getTime()
    );
  }

  /** Whether `lead` holds a later capture than the version of `turn`, or for leads read from the table, a later entry. */
  private _isLater(lead: LeadModel, turn: number, entry: Date): boolean {
    const own = this._captureTurn(lead);
    return own > turn || (own === 0 && turn === 0 && lead.leadEntryDate.getTime() > entry.getTime());
  }

  /** Another lead in memory for the same visitor of the same event that `same` picks. */
  private _copyOf(lead: LeadModel, same: (other: LeadModel) => boolean): LeadModel | undefined {
    return this._byVisitor()
      .get(visitorKey(lead))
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
    const appIds = [lead.appId, ...this._formerIds(lead)].filter(
      (appId) => !this.leads.some((other) => other !== lead && other.appId === appId),
    );
    this.leads = this.leads.filter((other) => other !== lead);
    this._retiredLeads.add(lead);
    for (const appId of appIds) this._retired.add(appId);
    this.notifyListeners();
    try {
      await this._tableOp(() => this._db.deleteModels(appIds));
    } catch (error) {
      for (const appId of appIds) this._retired.delete(appId);
      this._retiredLeads.delete(lead);
      if (!this.leads.includes(lead)) this.leads.push(lead);
      throw error;
    }
  }

  /** 0 for a lead not captured in this session. */
  private _captureTurn(lead: LeadModel): number {
    return this._captures.get(lead) ?? 0;
  }

  private _formerIds(lead: LeadModel): string[] {
    return this._formerAppIds.get(lead) ?? [];
  }

  /**
   * Writes the lead under its app ID, removing any row it left under an earlier one. Once the
   * row holds it, any other object in `leads` for the same row (the service's copy from a load)
   * gives way to it, unless a later write to that row is still on its way. When the lead's last
   * write fails, the lead takes back the app ID its row is still stored under.
   */
  private async _writeLead(lead: LeadModel): Promise<void> {
    const appId = lead.appId;
    const former = this._formerIds(lead).filter((id) => id !== appId);
    const turn = (this._writes.get(lead) ?? 0) + 1;
    this._writes.set(lead, turn);
    const captured = this._captureTurn(lead);
    const write = { lead, turn };
    this._writing.set(appId, write);
    this._retired.delete(appId);
    try {
      await this._tableOp(async () => {
        if (former.length > 0) await this._db.replaceModel(former, lead);
        else await this._db.insertModel(lead);
      });
    } catch (error) {
      if (this._writing.get(appId) === write) this._writing.delete(appId);
      const stored = this._storedAs.get(lead);
      if (this._writes.get(lead) === turn && stored !== undefined && stored !== lead.appId) {
        lead.appId = stored;
        this._formerAppIds.set(
          lead,
          this._formerIds(lead).filter((id) => id !== stored),
        );
      }
      throw error;
    }
    this._storedAs.set(lead, appId);
    this._storedTurns.set(lead, Math.max(this._storedTurns.get(lead) ?? 0, captured));
    if (this._writing.get(appId) !== write) return;
    this._writing.delete(appId);
    const stale = this._copyOf(lead, (other) => other.appId === appId);
    if (stale) this.leads = this.leads.filter((other) => other === lead || other.appId !== appId);
  }

  /** Puts back what a sync set on a lead whose write failed; its app ID is already its row's again. */
  private _restore(lead: LeadModel, fields: SyncedFields): void {
    Object.assign(lead, { ...fields, appId: lead.appId });
  }

  /**
   * The rows just read as the new `leads`, newest first: a row keeps the object already in
   * memory for it (found by its app ID, or by an earlier one when it moved after the read), a
   * row deleted after the read is left out, and a lead in memory whose row came after the read
   * stays listed.
   */
  private _merge(rows: LeadModel[]): LeadModel[] {
    const inMemory = new Map<string, LeadModel>();
    for (const lead of this.leads) if (!inMemory.has(lead.appId)) inMemory.set(lead.appId, lead);
    for (const lead of this.leads) {
      for (const appId of this._formerIds(lead)) if (!inMemory.has(appId)) inMemory.set(appId, lead);
    }
    const merged = new Set<LeadModel>();
    for (const row of rows) {
      const lead = inMemory.get(row.appId);
      if (lead) merged.add(lead);
      else if (!this._retired.has(row.appId)) merged.add(row);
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
