import { ChangeNotifier } from '../change_notifier.ts';
import { DatabaseInUseError } from '../platform/lead_table_connection.ts';
import { changeNotifierProvider } from '../providers.ts';
import { type AppApi, appApiProvider } from '../utils/app_api.ts';
import { AppConstants } from '../utils/app_constants.ts';
import { DBManager } from '../utils/db_manager.ts';
import { type GetStorageService, getStorageServiceProvider } from '../utils/get_storage_service.ts';
import { LeadModel, nextLocalAppId } from '../utils/lead_model.ts';
import { leadsToCsv } from './lead_csv.ts';

/** The calls of the lead service that the lead list logic makes. */
export type LeadService = Pick<AppApi, 'fetchListings' | 'addListing' | 'submitSubscription' | 'logout'>;

export const SYNC_INCOMPLETE_MESSAGE = 'Some data not synced.';
export const SYNC_FAILED_MESSAGE =
  'Sync failed - Please try uploading your scans directly from listing screen top right button.';
export const ALL_SYNCED_MESSAGE = 'All of your scans are synced.';
export const UNSYNCED_LOGOUT_MESSAGE =
  'Please sync your leads before logging out.\nYou may go to listing screen and tap on sync button at bottom.';

/** Malformed answers that manual syncs may meet before the upload is offered. */
const MAX_MANUAL_SYNC_FAILURES = 2;

/** The exhibitor's leads in memory and the state of loading, syncing and uploading them. */
export class ListingViewModel extends ChangeNotifier {
  private readonly _getStorageService: GetStorageService;
  private readonly _appApi: LeadService;
  isLoading = false;
  isFetchFailed = false;
  syncMessage: string | undefined = undefined;
  hasSyncError = false;
  isSyncing = false;
  leads: LeadModel[] = [];
  isSyncFailed = false;
  manualSyncFailures = 0;
  isUploading = false;
  /** The lead table could not be opened because another window of the app holds it. */
  isDatabaseInUse = false;

  constructor(appApi: LeadService, getStorageService: GetStorageService) {
    super();
    this._getStorageService = getStorageService;
    this._appApi = appApi;
  }

  /** Loads the leads from the local table, or from the service when the table is empty. */
  async fetchListing(): Promise<void> {
    this.isLoading = true;
    this.isFetchFailed = false;
    this.notifyListeners();

    try {
      this.leads = await DBManager.db.getModelList();
      if (this.leads.length === 0) {
        const reply = await this._appApi.fetchListings();
        if (reply.listings) {
          this.leads = reply.listings;
          // One transaction: a crash part-way must not leave a partial table that later loads take as complete.
          await DBManager.db.insertModels(reply.listings);
        } else if (!AppConstants.isSuccessResponse(reply.serviceResponse)) {
          this.isFetchFailed = true;
        }
      }
      this.leads = [...this.leads].sort((a, b) => b.leadEntryDate.getTime() - a.leadEntryDate.getTime());
      this.isDatabaseInUse = false;
    } catch (error) {
      // The home screen says so in place of its body; any other table error reaches the caller.
      if (!(error instanceof DatabaseInUseError)) throw error;
      this.isDatabaseInUse = true;
    } finally {
      // A table error reaches the caller, but must not leave the lists loading for good.
      this.isLoading = false;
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
        console.log(error instanceof Error ? error.message : String(error));
      }
    }
    const eventId = this._getStorageService.loggedInUser?.eventId ?? '';
    return candidate !== undefined && candidate.leadEventId === eventId ? candidate : undefined;
  }

  /** Stores a new or edited lead as captured now, lists it, and starts a sync without waiting. */
  async captureLead(lead: LeadModel): Promise<void> {
    lead.isSyncRequired = true;
    lead.leadEntryDate = new Date();
    await DBManager.db.insertModel(lead);

    // An edited lead keeps its place until the next load; a new one goes first.
    if (!this.leads.includes(lead)) this.leads.unshift(lead);
    this.notifyListeners();

    void this.syncLeads();
  }

  /** Sends every lead that needs sync, one at a time; reports through the sync fields. */
  async syncLeads({ isManual = false }: { isManual?: boolean } = {}): Promise<string | undefined> {
    if (this.isSyncing) return undefined;
    this.isSyncing = true;

    const chosen = this.leads.filter((lead) => lead.isSyncRequired);
    const total = chosen.length;
    let sent = 0;
    let failureText = '';
    this.syncMessage = `Sync started for ${total} item(s).`;
    this.hasSyncError = false;
    this.notifyListeners();

    try {
      for (const lead of chosen) {
        const reply = await this._appApi.addListing(lead);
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

        lead.isSyncRequired = false;
        lead.leadSyncDate = new Date();
        lead.phone = item.phone;
        lead.cell = item.cell;
        lead.email = item.email;
        lead.address = item.address;
        lead.city = item.city;
        lead.state = item.state;
        lead.zip = item.zip;
        if (item.appId !== undefined && item.appId.trim() !== '') {
          const previousAppId = lead.appId;
          lead.appId = item.appId;
          // Deleting the old row and inserting the new one in one transaction never drops the lead.
          await DBManager.db.replaceModel(previousAppId, lead);
        } else {
          await DBManager.db.insertModel(lead);
        }

        sent++;
        this.syncMessage = `Sync completed for ${sent}/${total} item(s).`;
        this.notifyListeners();
      }
    } catch (error) {
      // A table error ends the pass like an unsent lead, so the sync never stays marked as running.
      console.log(
        `Sync stopped by a database error: ${error instanceof Error ? error.message : String(error)}`,
      );
      failureText = SYNC_INCOMPLETE_MESSAGE;
    }

    if (sent === total) {
      this.manualSyncFailures = 0;
      this.isSyncFailed = false;
      this.isSyncing = false;
      this.hasSyncError = false;
      this.syncMessage = undefined;
    } else {
      this.syncMessage = failureText;
      this.hasSyncError = true;
      this.isSyncing = false;
    }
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

  /** Signs out when no lead is left unsynced; resolves to undefined on success or to the message to show. */
  async logoutUser(): Promise<string | undefined> {
    if (this.leads.some((lead) => lead.isSyncRequired)) return UNSYNCED_LOGOUT_MESSAGE;

    // Every lead has been sent, so the table can go before the service answers.
    DBManager.db.deleteAll().catch((error: unknown) => {
      console.log(
        `Could not clear the lead table: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
    this.leads = [];
    this.isLoading = true;
    this.notifyListeners();

    const reply = await this._appApi.logout();
    if (AppConstants.isSuccessResponse(reply) || reply.message === 'LOGGED OUT') {
      this.isLoading = false;
      await this._getStorageService.resetLoggedInUser();
      this.notifyListeners();
      return undefined;
    }
    this.isLoading = false;
    this.notifyListeners();
    return reply.message;
  }
}

export const listingVMProvider = changeNotifierProvider(
  'listingVMProvider',
  (container) =>
    new ListingViewModel(container.read(appApiProvider), container.read(getStorageServiceProvider)),
);
